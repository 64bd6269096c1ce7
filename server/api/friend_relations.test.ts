/*
 * Tests friendships as a state machine seen from both sides. A case puts two new accounts into a
 * starting state through the database, sends an action over HTTP, and compares what each side then
 * reads with the view expected for the resulting state. `TABLE` gives the transitions and `VIEWS`
 * the expected readings. Separate tests cover crossing requests, bad targets, missing sessions,
 * the socket push and the order of the waiting lists. The database and the fixed clock are shared,
 * so cases stay apart by creating their own accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { setFriendship } from '../db/friendships';

let s: Awaited<ReturnType<typeof startTestServer>>;
const now = Date.UTC(2026, 4, 4, 9);

beforeAll(async () => {
  // The socket test below needs the push server's address, which is why a socket port is passed
  // here.
  s = await startTestServer({ clock: () => now, wsPort: 0 });
});
afterAll(() => s.stop());

/**
 * Named from the side of `me`: 'mine' is a request `me` sent, 'theirs' one that `me` received.
 */
type State = 'none' | 'mine' | 'theirs' | 'friends' | 'blockedByMe' | 'blockedByThem';
type Action = 'request' | 'accept' | 'refuse' | 'cancel' | 'remove' | 'block';

/**
 * Writes the state directly, so a case does not depend on the actions under test to reach its
 * start. For 'none' no branch matches and the pair has no row.
 */
function put(me: Account, other: Account, state: State) {
  if (state === 'mine') setFriendship(s.db, { requester: me.id, other: other.id, status: 'en_attente' }, now);
  if (state === 'theirs') setFriendship(s.db, { requester: other.id, other: me.id, status: 'en_attente' }, now);
  if (state === 'friends') setFriendship(s.db, { requester: other.id, other: me.id, status: 'acceptee' }, now);
  if (state === 'blockedByMe') setFriendship(s.db, { requester: me.id, other: other.id, status: 'bloquee', blocker: me.id }, now);
  if (state === 'blockedByThem') setFriendship(s.db, { requester: other.id, other: me.id, status: 'bloquee', blocker: other.id }, now);
}

const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id);
const friendsCall = (who: Account, q: string) => getJson(s.url, `friends.php?action=${q}`, { token: who.token });
const act = (who: Account, action: string, userId: unknown) => postJson(s.url, 'friends.php', { action, user_id: userId }, { token: who.token });

/** Everything one side's screens read of the pair. */
async function seenBy(me: Account, other: Account) {
  // The reads can run at once because none of them is meant to change the pair.
  const [list, requests, sent, search, profile] = await Promise.all([
    friendsCall(me, 'list'),
    friendsCall(me, 'requests'),
    friendsCall(me, 'sent'),
    friendsCall(me, `search&q=${encodeURIComponent(`Paire${other.id}x`)}`),
    getJson(s.url, `me.php?action=profile&id=${other.id}`, { token: me.token }),
  ]);
  // The test renames each account to a first name built from its id. The closing x keeps a search
  // for Paire1x from also matching Paire12x, so the first row is the other person, or is absent
  // when the search hides them.
  const row = (search.body.users as { relation: string; i_requested: boolean }[])[0];
  return {
    friend: ids(list.body.friends).includes(other.id),
    pending: list.body.pending,
    asked: (requests.body.requests as { requester_id: number }[]).some((r) => r.requester_id === other.id),
    sent: (sent.body.sent as { addressee_id: number }[]).some((r) => r.addressee_id === other.id),
    search: row ? `${row.relation}${row.i_requested ? '+mine' : ''}` : 'hidden',
    etat: (profile.body.rel as { etat: string }).etat,
  };
}

// The pair as each side sees it, in every state.
const VIEWS: Record<State, [ReturnType<typeof view>, ReturnType<typeof view>]> = {
  none: [view(false, 0, false, false, 'none', 'aucun'), view(false, 0, false, false, 'none', 'aucun')],
  mine: [view(false, 0, false, true, 'en_attente+mine', 'envoyee'), view(false, 1, true, false, 'en_attente', 'recue')],
  theirs: [view(false, 1, true, false, 'en_attente', 'recue'), view(false, 0, false, true, 'en_attente+mine', 'envoyee')],
  friends: [view(true, 0, false, false, 'acceptee', 'amis'), view(true, 0, false, false, 'acceptee', 'amis')],
  blockedByMe: [view(false, 0, false, false, 'bloquee', 'bloque'), view(false, 0, false, false, 'hidden', 'bloque_moi')],
  blockedByThem: [view(false, 0, false, false, 'hidden', 'bloque_moi'), view(false, 0, false, false, 'bloquee', 'bloque')],
};
/**
 * A function declaration, so it is hoisted and `VIEWS` can call it above. Its result must have the
 * same keys as that of `seenBy`, since the two are compared whole.
 */
function view(friend: boolean, pending: number, asked: boolean, sent: boolean, search: string, etat: string) {
  return { friend, pending, asked, sent, search, etat };
}

// From each state, each action: the state it leads to, or the refusal; a repeat of a successful one changes nothing.
const TABLE: [State, Action, State | 409, 'request' | 'accept' | null][] = [
  ['none', 'request', 'mine', 'request'],
  ['mine', 'request', 'mine', null],
  ['theirs', 'request', 'friends', 'accept'],
  ['friends', 'request', 'friends', null],
  ['blockedByMe', 'request', 409, null],
  ['blockedByThem', 'request', 409, null],
  ['none', 'accept', 409, null],
  ['mine', 'accept', 409, null],
  ['theirs', 'accept', 'friends', 'accept'],
  ['friends', 'accept', 'friends', null],
  ['blockedByThem', 'accept', 409, null],
  ['none', 'refuse', 'none', null],
  ['mine', 'refuse', 409, null],
  ['theirs', 'refuse', 'none', null],
  ['friends', 'refuse', 409, null],
  ['none', 'cancel', 'none', null],
  ['mine', 'cancel', 'none', null],
  ['theirs', 'cancel', 409, null],
  ['blockedByMe', 'cancel', 409, null],
  ['none', 'remove', 'none', null],
  ['mine', 'remove', 409, null],
  ['friends', 'remove', 'none', null],
  ['blockedByThem', 'remove', 409, null],
  ['none', 'block', 'blockedByMe', null],
  ['mine', 'block', 'blockedByMe', null],
  ['theirs', 'block', 'blockedByMe', null],
  ['friends', 'block', 'blockedByMe', null],
  ['blockedByMe', 'block', 'blockedByMe', null],
  ['blockedByThem', 'block', 'blockedByThem', null],
];

/**
 * Looks the pair up with the smaller id in `user_a`, so the order of the arguments does not
 * matter: accounts 12 and 7 are both ways the row (7, 12).
 */
const pairRows = (a: Account, b: Account) =>
  s.db.prepare('SELECT COUNT(*) AS n FROM friendships WHERE user_a = MIN(?, ?) AND user_b = MAX(?, ?)').get(a.id, b.id, a.id, b.id) as { n: number };
const news = (who: Account) => s.db.prepare("SELECT title, link FROM notifications WHERE user_id = ? AND type = 'ami'").all(who.id);

describe('friends.php relation actions', () => {
  it.each(TABLE)('from %s, %s leads to %s', async (start, action, end, tell) => {
    const me = newAccount(s);
    const other = newAccount(s);
    // Must come before the first `seenBy`, whose search goes by these names.
    for (const who of [me, other]) s.db.prepare('UPDATE users SET prenom = ? WHERE id = ?').run(`Paire${who.id}x`, who.id);
    put(me, other, start);
    // Confirms the starting state on both sides first, so a wrong setup fails here and is not
    // blamed on the action.
    expect([await seenBy(me, other), await seenBy(other, me)], `seen in ${start}`).toEqual(VIEWS[start]);

    const first = await act(me, action, other.id);
    if (end === 409) {
      expect([first.status, first.body.ok]).toEqual([409, false]);
      expect(first.body.error).toEqual(expect.any(String));
      // A refused action must leave both sides reading what they read before it.
      expect([await seenBy(me, other), await seenBy(other, me)]).toEqual(VIEWS[start]);
      return;
    }
    expect(first.body).toMatchObject({ ok: true, message: expect.any(String) });
    // The repeat is sent before anything is read back, so the checks below cover both calls. From
    // 'none', the second request already meets 'mine' and must still leave one row and one
    // notification.
    const again = await act(me, action, other.id);
    expect(again.body.ok, 'a repeat answers ok').toBe(true);
    expect([await seenBy(me, other), await seenBy(other, me)], `seen in ${end}`).toEqual(VIEWS[end]);
    // Ending in 'none' means that the row is gone, not kept under some other status.
    expect(pairRows(me, other).n).toBe(end === 'none' ? 0 : 1);
    // Compares the whole list, so a second notification caused by the repeat would fail as surely
    // as a missing one.
    expect(news(other)).toEqual(
      tell ? [{ title: tell === 'request' ? 'Demande d’ami' : 'Demande acceptée', link: `#/user/${me.id}` }] : [],
    );
    expect(news(me)).toEqual([]);
  });

  it('makes one row from two requests sent across at once, and they become friends', async () => {
    const a = newAccount(s);
    const b = newAccount(s);
    // Whichever request is handled second finds the other already waiting and acts as its
    // acceptance, the 'theirs' to 'friends' row of the table. The outcome therefore does not
    // depend on which one arrives first.
    const [x, y] = await Promise.all([act(a, 'request', b.id), act(b, 'request', a.id)]);
    expect([x.body.ok, y.body.ok]).toEqual([true, true]);
    expect(pairRows(a, b).n).toBe(1);
    expect(ids((await friendsCall(a, 'list')).body.friends)).toEqual([b.id]);
  });

  // 'SELF' is a marker: the account is created inside the test, so its id is unknown when this
  // table is built.
  it.each([
    ['oneself', 'SELF', 400],
    ['an unknown person', 999999, 404],
    ['no one', undefined, 404],
    ['an id that is not one', '1 OR 1=1', 404],
  ])('refuses an action on %s', async (_name, target, status) => {
    const me = newAccount(s);
    for (const action of ['request', 'accept', 'refuse', 'cancel', 'remove', 'block']) {
      const r = await act(me, action, target === 'SELF' ? me.id : target);
      expect([r.status, r.body.ok], action).toEqual([status, false]);
    }
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM friendships WHERE user_a = ? OR user_b = ?').get(me.id, me.id)).toEqual({ n: 0 });
  });

  it('refuses actions sent as GET and callers not signed in', async () => {
    const me = newAccount(s);
    const other = newAccount(s);
    // `friendsCall` appends its text straight after `action=`, so further parameters can be passed
    // along with the name.
    expect((await friendsCall(me, `request&user_id=${other.id}`)).status).toBe(405);
    expect((await postJson(s.url, 'friends.php', { action: 'request', user_id: other.id })).status).toBe(401);
    expect((await getJson(s.url, 'friends.php?action=requests')).status).toBe(401);
    expect(pairRows(me, other).n).toBe(0);
  });

  it('pushes the news of a request to the other person’s open sockets', async () => {
    const me = newAccount(s, { prenom: 'Zola', nom: 'Mukendi' });
    const other = newAccount(s);
    const ws = new WebSocket(`${s.push!.url}/ws?token=${other.token}`);
    // The listener is attached before the socket opens, and the request is sent only after it has
    // opened, so the message cannot slip by unheard. Only the first message settles the promise.
    const got = new Promise<{ type: string; payload: { type: string; body: string } }>((resolve) => ws.on('message', (d) => resolve(JSON.parse(String(d)))));
    await new Promise((r) => ws.on('open', r));
    await act(me, 'request', other.id);
    expect(await got).toMatchObject({ type: 'notif', payload: { type: 'ami', body: 'Zola Mukendi vous a envoyé une demande d’ami.' } });
    ws.close();
  });
});

describe('the waiting lists', () => {
  it('list received and sent requests newest first, each person under the id the screen reads', async () => {
    const me = newAccount(s);
    const [x, y, z] = [newAccount(s), newAccount(s), newAccount(s)];
    // The times are set one second apart, so newest first has to put y (1000 ms ago) before x
    // (2000 ms ago).
    setFriendship(s.db, { requester: x.id, other: me.id, status: 'en_attente' }, now - 2000);
    setFriendship(s.db, { requester: y.id, other: me.id, status: 'en_attente' }, now - 1000);
    setFriendship(s.db, { requester: me.id, other: z.id, status: 'en_attente' }, now);
    const requests = (await friendsCall(me, 'requests')).body.requests as Record<string, unknown>[];
    expect(requests.map((r) => r.requester_id)).toEqual([y.id, x.id]);
    expect(requests[0]).toMatchObject({ id: y.id, prenom: expect.stringMatching(/^Personne/), nom: 'Test' });
    // Compares the exact set of keys, sorted on both sides so that their order is irrelevant. A
    // field added to the reply fails here until it is listed.
    expect(Object.keys(requests[0]!).sort()).toEqual(['avatar', 'badge_social', 'bio', 'id', 'nom', 'prenom', 'requester_id', 'telephone'].sort());
    expect(((await friendsCall(me, 'sent')).body.sent as Record<string, unknown>[]).map((r) => r.addressee_id)).toEqual([z.id]);
    // The request `me` sent must also appear in z's received list, under the id of `me`.
    expect(((await friendsCall(z, 'requests')).body.requests as Record<string, unknown>[]).map((r) => r.requester_id)).toEqual([me.id]);
  });
});
