/*
 * Exercises the message endpoints over HTTP, from reading a thread to opening a conversation, and
 * finally the socket pushes. Four accounts and two conversations are created once and shared by
 * the tests, so a test that needs exact ids, marks or previews makes its own conversation first.
 * Messages are mostly written straight to the database through postMessage, and the endpoints are
 * then asked what they show. The server's time is the now variable, which tests move only forward
 * because later ones go on from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { createConversation } from '../db/conversations';
import { setFriendship } from '../db/friendships';
import { saveSettings } from '../db/settings';
import { sqlDate } from '../lib/clock';
import { postMessage } from '../push';

let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 4, 4, 9);
let me: Account;
let peer: Account;
let third: Account;
let stranger: Account;
let direct: number;
let group: number;

/**
 * The query begins with the action's name and carries its parameters after it, as in
 * 'thread&conv_id=3'. A null account sends no token at all.
 */
const get = (who: Account | null, query: string) => getJson(s.url, `messages.php?action=${query}`, who ? { token: who.token } : {});
const post = (who: Account | null, action: string, body: Record<string, unknown>) =>
  postJson(s.url, 'messages.php', { action, ...body }, who ? { token: who.token } : {});
/**
 * Goes around the endpoint: no membership check, no client_ref and, with null in place of the push
 * service, no socket traffic. A null account stores a message without a sender.
 */
const say = (conv: number, who: Account | null, body: string, type: 'texte' | 'systeme' | 'image' | 'bon' = 'texte') =>
  postMessage(s.db, null, conv, who?.id ?? null, body, now, { type }).id;
const ids = (r: { body: Record<string, unknown> }) => (r.body.messages as { id: number }[]).map((m) => m.id);
const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const readMark = (conv: number, who: Account) =>
  (s.db.prepare('SELECT last_read_id AS n FROM conversation_members WHERE conv_id = ? AND user_id = ?').get(conv, who.id) as { n: number }).n;

beforeAll(async () => {
  // Port 0 lets the system pick a free port for the socket server; the push test reads the
  // resulting address from s.push.
  s = await startTestServer({ clock: () => now, wsPort: 0 });
  me = newAccount(s, { prenom: 'Mado', nom: 'Ilunga' });
  peer = newAccount(s, { prenom: 'Jules', nom: 'Paluku' });
  third = newAccount(s, { prenom: 'Neema', nom: 'Kavira' });
  stranger = newAccount(s, { prenom: 'Furaha', nom: 'Bisimwa' });
  // Gives the peer a picture of their own, so the thread test can tell it from an empty default.
  s.db.prepare("UPDATE users SET avatar = 'uploads/avatars/jules.jpg' WHERE id = ?").run(peer.id);
  direct = createConversation(s.db, { type: 'prive', members: [me.id, peer.id] }, now);
  group = createConversation(s.db, { type: 'groupe', name: 'Entraide', avatar: 'uploads/groups/e.png', members: [me.id, peer.id, third.id] }, now);
});
afterAll(() => s.stop());

describe('members only', () => {
  // The table is built before beforeAll has made any account, so the caller and the conversation
  // are passed in later. The conversation is typed unknown to let malformed ids through.
  const ACTIONS: [string, (who: Account | null, conv: unknown) => Promise<{ status: number; body: Record<string, unknown> }>][] = [
    ['thread', (who, conv) => get(who, `thread&conv_id=${String(conv)}`)],
    ['who_typing', (who, conv) => get(who, `who_typing&conv_id=${String(conv)}`)],
    ['typing', (who, conv) => post(who, 'typing', { conv_id: conv })],
    ['read', (who, conv) => post(who, 'read', { conv_id: conv, up_to: 999 })],
    ['send', (who, conv) => post(who, 'send', { conv_id: conv, type: 'texte', body: 'intrus', client_ref: 'ref-intrus' })],
  ];
  it.each(ACTIONS)('%s gives one refusal to a non-member and for an unknown or malformed id, and stores nothing', async (_action, call) => {
    say(direct, peer, 'privé');
    // A snapshot of everything these actions could change: the number of messages, the peer's read
    // mark and the typing times of all members. It is compared again after the refused calls.
    const before = [count('messages'), readMark(direct, peer), JSON.stringify(s.db.prepare('SELECT typing_at FROM conversation_members ORDER BY conv_id, user_id').all())];
    const refusals = [];
    // Two real accounts outside the conversation come first, then a member with bad ids. A lenient
    // number parser would read the id followed by 'abc' as the valid conversation, to which me
    // does belong.
    for (const [who, conv] of [
      [stranger, direct],
      [third, direct],
      [me, 99_999],
      [me, `${direct}abc`],
      [me, -direct],
      [me, ''],
    ] as const) {
      const r = await call(who, conv);
      refusals.push([r.status, r.body]);
    }
    // Putting the replies in a set proves that they are identical in status and body, so an
    // outsider cannot tell an existing conversation from one that does not exist.
    expect(new Set(refusals.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify([404, { ok: false, error: 'Discussion introuvable.' }])]));
    // Without a token the answer is 401, so sign-in is settled before the conversation is looked
    // up.
    expect((await call(null, direct)).status).toBe(401);
    expect([count('messages'), readMark(direct, peer), JSON.stringify(s.db.prepare('SELECT typing_at FROM conversation_members ORDER BY conv_id, user_id').all())]).toEqual(before);
  });

  it('refuses the changing actions as GET', async () => {
    // The query carries both conv_id and user_id, so each action has its target and the refusal
    // comes from the method alone.
    for (const action of ['typing', 'read', 'send', 'open']) expect((await get(me, `${action}&conv_id=${direct}&user_id=${peer.id}`)).status, action).toBe(405);
  });
});

describe('thread', () => {
  it('loads with the conversation, a private one under the peer’s name and picture', async () => {
    // A private conversation takes its name and picture from the other member, a group from its
    // own record. peer_id is 0 for a group, which has no single peer.
    const cases: [number, Record<string, unknown>][] = [
      [direct, { id: direct, type: 'prive', name: 'Jules Paluku', avatar: 'uploads/avatars/jules.jpg', peer_id: peer.id }],
      [group, { id: group, type: 'groupe', name: 'Entraide', avatar: 'uploads/groups/e.png', peer_id: 0 }],
    ];
    for (const [conv, expected] of cases) expect((await get(me, `thread&conv_id=${conv}`)).body.conv).toEqual(expected);
  });

  it('gives on a step exactly the messages above the cursor, oldest first, without the conversation', async () => {
    const conv = createConversation(s.db, { type: 'groupe', name: 'Pas à pas', members: [me.id, peer.id] }, now);
    const [a, b, c] = [say(conv, peer, 'un'), say(conv, me, 'deux'), say(conv, peer, 'trois')];
    // Posted after the three others but in another conversation: it must stay out of every step,
    // even the one after c, which has to be empty.
    say(direct, peer, 'ailleurs');
    const first = await get(me, `thread&conv_id=${conv}`);
    expect(ids(first)).toEqual([a, b, c]);
    expect((first.body.messages as Record<string, unknown>[])[1]).toMatchObject({
      id: b,
      sender_id: me.id,
      sender_prenom: 'Mado',
      sender_nom: 'Ilunga',
      sender_avatar: '',
      type: 'texte',
      body: 'deux',
      media: '',
      created_at: sqlDate(now),
    });
    // Cursor 0 lists the whole thread, as the first load does, yet still comes without conv. It is
    // the presence of after, not its value, that makes a request a step.
    const cursors: [number, number[]][] = [
      [a, [b, c]],
      [b, [c]],
      [c, []],
      [0, [a, b, c]],
    ];
    for (const [after, expected] of cursors) {
      const step = await get(me, `thread&conv_id=${conv}&after=${after}`);
      expect(ids(step), `after ${after}`).toEqual(expected);
      expect(step.body).not.toHaveProperty('conv');
    }
    for (const bad of ['-1', '1.5', 'abc']) expect((await get(me, `thread&conv_id=${conv}&after=${bad}`)).status, bad).toBe(400);
  });

  it('lists the other members’ read marks and presence, with no mark for one who turned receipts off', async () => {
    const conv = createConversation(s.db, { type: 'groupe', name: 'Accusés', members: [me.id, peer.id, third.id] }, now);
    const m = say(conv, me, 'lu ?');
    await post(peer, 'read', { conv_id: conv, up_to: m });
    await post(third, 'read', { conv_id: conv, up_to: m });
    // Receipts are switched off after the mark was stored, so the 0 expected below must come from
    // the listing and not from a read that was never saved.
    saveSettings(s.db, third.id, { lecture_recues: 0 });
    const r = await get(me, `thread&conv_id=${conv}`);
    // Presence is taken from the database, because any call an account makes may move it.
    const seen = (who: Account) => (s.db.prepare('SELECT last_seen_at FROM users WHERE id = ?').get(who.id) as { last_seen_at: string }).last_seen_at;
    // The caller is absent from the list. Turning receipts off hides only the mark; the time last
    // seen is still given.
    expect(r.body.reads).toEqual([
      { user_id: peer.id, last_read_msg_id: m, last_seen_at: seen(peer) },
      { user_id: third.id, last_read_msg_id: 0, last_seen_at: seen(third) },
    ]);
    // The account is shared with later tests, so the setting goes back on.
    saveSettings(s.db, third.id, { lecture_recues: 1 });
  });
});

describe('read', () => {
  it('moves the mark to the smaller of up_to and the newest id, never back', async () => {
    const conv = createConversation(s.db, { type: 'groupe', name: 'Marque', members: [me.id, peer.id] }, now);
    const [a, , c] = [say(conv, peer, '1'), say(conv, peer, '2'), say(conv, peer, '3')];
    // The order counts, as each step starts from the mark the last one left. c + 50 is cut down to
    // c, the newest id, and the smaller values that follow, a and 0, leave the mark at c.
    const steps: [number, number][] = [
      [a, a],
      [c + 50, c],
      [a, c],
      [0, c],
    ];
    for (const [upTo, mark] of steps) {
      expect((await post(me, 'read', { conv_id: conv, up_to: upTo })).body).toEqual({ ok: true });
      expect(readMark(conv, me), `up_to ${upTo}`).toBe(mark);
    }
    // Unlike an up_to that is too high, which is cut down, a missing, negative, fractional or
    // non-numeric one is refused.
    for (const bad of [undefined, -1, 'x', 2.5]) expect((await post(me, 'read', { conv_id: conv, up_to: bad })).status, String(bad)).toBe(400);
  });
});

describe('typing and presence', () => {
  it('shows the other members who typed within the last 6 s of the server clock, never the caller', async () => {
    const conv = createConversation(s.db, { type: 'groupe', name: 'Frappe', members: [me.id, peer.id, third.id] }, now);
    // Both typing calls happen at this instant, and the loop sets the clock relative to it, not to
    // the previous step.
    const start = now;
    await post(peer, 'typing', { conv_id: conv });
    await post(me, 'typing', { conv_id: conv });
    // The limit itself is outside the window: 5,999 ms later the peer still shows, at exactly
    // 6,000 ms no longer. The caller typed too but never appears in their own list.
    const window: [number, number[]][] = [
      [0, [peer.id]],
      [5_999, [peer.id]],
      [6_000, []],
    ];
    for (const [later, expected] of window) {
      now = start + later;
      const r = await get(me, `who_typing&conv_id=${conv}`);
      expect(r.body.typing_ids, `${later} ms later`).toEqual(expected);
      expect(r.body).not.toHaveProperty('peer');
    }
    now = start + 10_000;
  });

  it('gives in a private conversation when the peer was last active, moved by any call of theirs', async () => {
    // A minute's jump sets the coming call apart from the peer's earlier activity, so an old time
    // would not match.
    now += 60_000;
    // This endpoint has nothing to do with messages, which shows that any signed-in call counts as
    // activity.
    await getJson(s.url, 'notifications.php?action=count', { token: peer.token });
    const r = await get(me, `who_typing&conv_id=${direct}`);
    expect(r.body.peer).toEqual({ user_id: peer.id, last_seen: sqlDate(now) });
  });
});

describe('open', () => {
  it('gives the pair’s one private conversation, made on first use, whoever asks and however often', async () => {
    const a = newAccount(s);
    const b = newAccount(s);
    // Three requests at once, from both sides and with the id as a number and as a string; a new
    // conversation for each would give three ids.
    const replies = await Promise.all([post(a, 'open', { user_id: b.id }), post(a, 'open', { user_id: String(b.id) }), post(b, 'open', { user_id: a.id })]);
    const convs = new Set(replies.map((r) => r.body.conv_id));
    expect(convs.size).toBe(1);
    expect((await get(a, `thread&conv_id=${[...convs][0] as number}`)).body.conv).toMatchObject({ type: 'prive', peer_id: b.id });
    // The conversation made directly in the setup is found again and reused.
    expect((await post(me, 'open', { user_id: peer.id })).body).toEqual({ ok: true, conv_id: direct });
  });

  it('refuses the caller, an unknown person, and a blocked pair either way', async () => {
    const blocker = newAccount(s);
    const blocked = newAccount(s);
    setFriendship(s.db, { requester: blocker.id, other: me.id, status: 'bloquee', blocker: blocker.id }, now);
    setFriendship(s.db, { requester: me.id, other: blocked.id, status: 'bloquee', blocker: me.id }, now);
    const before = count('conversations');
    // Someone blocked by the other person gets the same 404 as for an unknown id, so the status
    // does not give the block away. Someone who did the blocking knows it already and gets 403.
    const cases: [unknown, number][] = [
      [me.id, 400],
      [999_999, 404],
      ['abc', 404],
      [blocker.id, 404],
      [blocked.id, 403],
    ];
    for (const [userId, status] of cases) {
      const r = await post(me, 'open', { user_id: userId });
      expect([r.status, r.body.ok], String(userId)).toEqual([status, false]);
    }
    expect(count('conversations')).toBe(before);
  });
});

describe('conversations', () => {
  it('names the peer of a private conversation and previews each kind in words, never its raw body', async () => {
    const a = newAccount(s, { prenom: 'Aline', nom: 'Mbuyi' });
    const b = newAccount(s, { prenom: 'Patrick', nom: 'Kabasele' });
    const conv = createConversation(s.db, { type: 'prive', members: [a.id, b.id] }, now);
    // Each row holds the kind, the stored body and the preview. Text is trimmed and its line break
    // becomes a space, structured kinds get a fixed label in place of their JSON, and an unknown
    // kind falls back to its body.
    const cases: [string, string, string][] = [
      ['texte', '  Bonjour\nà demain  ', 'Bonjour à demain'],
      ['image', '', 'Photo'],
      ['video', '', 'Vidéo'],
      ['audio', '', 'Message vocal'],
      ['bon', '{"amount":2,"message":"x","code":"BON-1"}', 'Bon d’achat'],
      ['position', '{"lat":-4.3,"lng":15.3}', 'Position'],
      ['produit', '{"name":"Riz","price":2}', 'Produit partagé'],
      ['post', '{"author":"A","preview":"p"}', 'Publication partagée'],
      ['systeme', 'Bienvenue', 'Bienvenue'],
      ['inconnu', 'texte brut', 'texte brut'],
    ];
    for (const [type, body, preview] of cases) {
      // The cast lets kinds outside the declared type be stored, such as 'inconnu'. Each message
      // is newer than the last, so the preview follows the loop.
      postMessage(s.db, null, conv, b.id, body, now, { type: type as 'texte' });
      const row = ((await get(a, 'conversations')).body.conversations as Record<string, unknown>[])[0]!;
      expect(row, type).toMatchObject({ id: conv, type: 'prive', display_name: 'Patrick Kabasele', peer_id: b.id, preview });
    }
    const g = createConversation(s.db, { type: 'groupe', name: 'Voisins', members: [a.id, b.id] }, now);
    // Stored at the same clock time as the private messages, since now does not move here, yet the
    // group must come first in the list.
    say(g, null, 'Groupe créé', 'systeme');
    expect(((await get(a, 'conversations')).body.conversations as Record<string, unknown>[])[0]).toMatchObject({ id: g, peer_id: 0 });
  });
});

describe('pushes', () => {
  it('tell every other member of a sent message, never the sender', async () => {
    // Resolves once the socket is open, with the listener already attached, so nothing sent from
    // then on is missed.
    const openSocket = (who: Account) =>
      new Promise<{ ws: WebSocket; got: unknown[] }>((resolve) => {
        const ws = new WebSocket(`${s.push!.url}/ws?token=${who.token}`);
        const got: unknown[] = [];
        ws.on('message', (d) => got.push(JSON.parse(String(d))));
        ws.on('open', () => resolve({ ws, got }));
      });
    const [mine, theirs, thirds] = await Promise.all([openSocket(me), openSocket(peer), openSocket(third)]);
    const r = await post(me, 'send', { conv_id: group, type: 'texte', body: 'à tous' });
    const id = (r.body.message as { id: number }).id;
    // The push carries only the two ids, not the text.
    const expected = { type: 'chat.message', payload: { conv_id: group, message_id: id } };
    // Pushes arrive after the HTTP reply, so the lists are polled. Matching them whole also proves
    // that each member was told once and not twice.
    await expect.poll(() => [theirs.got, thirds.got]).toEqual([[expected], [expected]]);
    // A ping answered after the send shows the sender's socket was reached and got nothing else.
    mine.ws.send(JSON.stringify({ type: 'ping' }));
    await expect.poll(() => mine.got).toEqual([{ type: 'pong' }]);
    for (const c of [mine, theirs, thirds]) c.ws.close();
  });
});
