/*
 * Drives the share actions of `geo.php` over HTTP against a real test server, then checks the
 * results through the track, the thread, the push socket and the database. One server, one clock
 * and one group conversation serve all the tests, so shares and messages pile up and the clock
 * keeps its advances from test to test. For that reason the tests look for their own share id, the
 * last message, or counts taken before and after, rather than totals. Two accounts are members of
 * the group; a third stays outside to test refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { settableClock, sqlDate } from '../lib/clock';
import { createConversation } from '../db/conversations';
import { setFriendship } from '../db/friendships';
import { welcomeConversation } from '../db/seed-chat';

/**
 * Months count from zero in `Date.UTC`, so 4 is May. The server gets this same clock, so time
 * passes for shares only when a test advances it.
 */
const clock = settableClock(Date.UTC(2026, 4, 4, 9));
let s: Awaited<ReturnType<typeof startTestServer>>;
let me: Account;
let peer: Account;
let stranger: Account;
let conv: number;

const post = (who: Account, action: string, body: Record<string, unknown>) => postJson(s.url, 'geo.php', { action, ...body }, { token: who.token });
/**
 * `id` is loosely typed so that malformed ids can be sent too.
 */
const track = (who: Account, id: unknown) => getJson(s.url, `geo.php?action=track&share_id=${String(id)}`, { token: who.token });
const thread = (who: Account, c: number) => getJson(s.url, `messages.php?action=thread&conv_id=${c}`, { token: who.token });
/**
 * A valid live share at the longest duration accepted; the refusal cases each change a field of
 * it.
 */
const LIVE = { mode: 'direct', lat: -4.321234, lng: 15.312345, accuracy_m: 12, duration_min: 15 };
/**
 * Checks for a 200 itself, with the reply as failure message, so callers can use the id directly.
 * The default `conv` is read at call time, after `beforeAll` has set it.
 */
const start = async (body: Record<string, unknown> = LIVE, c = conv) => {
  const r = await post(me, 'share_start', { conv_id: c, ...body });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.share_id as number;
};
const count = (sql: string, ...args: unknown[]) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...args) as { n: number }).n;

beforeAll(async () => {
  // Port 0 lets the system pick a free port for the socket; the test reads the resulting address
  // from `s.push`.
  s = await startTestServer({ clock, wsPort: 0 });
  me = newAccount(s, { prenom: 'Mado', nom: 'Ilunga' });
  peer = newAccount(s, { prenom: 'Jules', nom: 'Paluku' });
  stranger = newAccount(s);
  conv = createConversation(s.db, { type: 'groupe', name: 'Voisins', members: [me.id, peer.id] }, clock());
});
afterAll(() => s.stop());

describe('share_start', () => {
  it('records a live share, its first point and a position message without a label, pushed to the others', async () => {
    // The socket must be open before the share starts, or the push could go out with nobody
    // listening.
    const ws = new WebSocket(`${s.push!.url}/ws?token=${peer.token}`);
    const got: unknown[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    const id = await start();
    const msgs = (await thread(peer, conv)).body.messages as { id: number; type: string; body: string; sender_id: number }[];
    const last = msgs.at(-1)!;
    expect([last.type, last.sender_id]).toEqual(['position', me.id]);
    // The exact match also proves that accuracy is not in the message. `ends_at` is the unmoved
    // clock plus 900,000 ms: 09:15 for a share started at 09:00.
    expect(JSON.parse(last.body)).toEqual({ lat: -4.321234, lng: 15.312345, mode: 'direct', ends_at: sqlDate(clock() + 15 * 60_000), share_id: id });
    // The push arrives on its own connection, possibly after the HTTP reply, hence the polling.
    await expect.poll(() => got).toEqual([{ type: 'chat.message', payload: { conv_id: conv, message_id: last.id } }]);
    ws.close();
    const t = (await track(peer, id)).body;
    expect(t).toMatchObject({ ok: true, termine: false, points: [{ lat: -4.321234, lng: 15.312345 }] });
    expect(t.share).toMatchObject({ sender_id: me.id, prenom: 'Mado', nom: 'Ilunga', avatar: '', lat: -4.321234, lng: 15.312345 });
  });

  it('ends a one-off share at once: its track holds the one point and the thread lists it nowhere as live', async () => {
    // No duration is sent: only the `direct` mode requires one.
    const id = await start({ mode: 'ponctuel', lat: 1.5, lng: 2.5, accuracy_m: null });
    expect((await track(peer, id)).body).toMatchObject({ termine: true, points: [{ lat: 1.5, lng: 2.5 }] });
    expect((await thread(me, conv)).body.live_shares).not.toContainEqual({ id });
    const body = JSON.parse(((await thread(me, conv)).body.messages as { body: string }[]).at(-1)!.body) as Record<string, unknown>;
    // A one-off message has no `ends_at`.
    expect(body).toEqual({ lat: 1.5, lng: 2.5, mode: 'ponctuel', share_id: id });
  });

  it.each([
    ['a latitude above 90', { lat: 90.000001 }],
    ['a latitude below -90', { lat: -91 }],
    ['a longitude above 180', { lng: 180.5 }],
    ['a latitude as text', { lat: '-4.3' }],
    ['no longitude', { lng: null }],
    ['a negative accuracy', { accuracy_m: -1 }],
    ['an accuracy not whole', { accuracy_m: 1.5 }],
    ['an accuracy as text', { accuracy_m: '12' }],
    ['a live share of 0 minutes', { duration_min: 0 }],
    ['a live share of 16 minutes', { duration_min: 16 }],
    ['a live share without a duration', { duration_min: undefined }],
    ['an unknown mode', { mode: 'suivi' }],
    ['a conversation id as text', { conv_id: 'CONV' }, 404],
  ])('refuses %s and stores nothing', async (_what, change, status = 400) => {
    const before = [count('shares'), count('messages')];
    // `change` is spread last so it overrides the valid values; an undefined duration drops out of
    // the JSON altogether.
    const body = { conv_id: conv, ...LIVE, ...change } as Record<string, unknown>;
    // The case table is built before `beforeAll` creates the conversation, so a marker stands in
    // for its id. The real id is then sent as text, which shows that the type alone causes the
    // 404.
    if (body.conv_id === 'CONV') body.conv_id = String(conv);
    const r = await post(me, 'share_start', body);
    expect([r.status, r.body.ok]).toEqual([status, false]);
    expect([count('shares'), count('messages')]).toEqual(before);
  });

  it('keeps the edges of the world: ±90 and ±180, an accuracy of 0', async () => {
    // The limits are inclusive: 90 passes here while 90.000001 is refused above.
    for (const [lat, lng] of [
      [90, 180],
      [-90, -180],
    ])
      await start({ ...LIVE, lat, lng, accuracy_m: 0 });
  });

  it('refuses a non-member as for an unknown conversation, and posts under the rules of send', async () => {
    const before = count('shares');
    for (const c of [conv, 99_999]) expect((await post(stranger, 'share_start', { conv_id: c, ...LIVE })).body).toEqual({ ok: false, error: 'Discussion introuvable.' });
    // The caller belongs to this conversation, so the refusal is a 403 from the sending rules, not
    // the 404 given to non-members.
    const system = welcomeConversation(s.db, me.id, clock());
    expect((await post(me, 'share_start', { conv_id: system, ...LIVE })).status).toBe(403);
    const direct = createConversation(s.db, { type: 'prive', members: [me.id, stranger.id] }, clock());
    setFriendship(s.db, { requester: stranger.id, other: me.id, status: 'bloquee', blocker: stranger.id }, clock());
    expect((await post(me, 'share_start', { conv_id: direct, ...LIVE })).status).toBe(403);
    expect(count('shares')).toBe(before);
  });
});

describe('a live share over time', () => {
  it('moves only for its sender while it runs, lists as live, and takes nothing once stopped', async () => {
    const id = await start();
    expect((await thread(peer, conv)).body.live_shares).toContainEqual({ id });
    // Live shares are listed even when `after` leaves no new message to return.
    expect((await getJson(s.url, `messages.php?action=thread&conv_id=${conv}&after=999999`, { token: peer.token })).body.live_shares).toContainEqual({ id });
    // Being a member is not enough to move a share: the peer gets the same answer as the stranger.
    for (const who of [peer, stranger]) expect((await post(who, 'share_update', { share_id: id, lat: 0, lng: 0 })).body).toEqual({ ok: false, error: 'Partage introuvable.' });
    expect((await post(me, 'share_update', { share_id: id, lat: 91, lng: 0 })).status).toBe(400);
    clock.advance(5000);
    expect((await post(me, 'share_update', { share_id: id, lat: -4.33, lng: 15.32 })).body).toEqual({ ok: true });
    // The share carries the latest position, while the points keep the whole path, oldest first.
    expect((await track(peer, id)).body).toMatchObject({ share: { lat: -4.33, lng: 15.32 }, points: [{ lat: LIVE.lat, lng: LIVE.lng }, { lat: -4.33, lng: 15.32 }] });
    expect((await post(peer, 'share_stop', { share_id: id })).status).toBe(404);
    expect((await post(me, 'share_stop', { share_id: id })).body).toEqual({ ok: true });
    // Stopping twice succeeds, so a client can safely repeat the call.
    expect((await post(me, 'share_stop', { share_id: id })).body).toEqual({ ok: true });
    expect((await post(me, 'share_update', { share_id: id, lat: 1, lng: 1 })).status).toBe(409);
    // Arrays must match in length, so two empty objects mean exactly two points: neither the
    // refused latitude of 91 nor the update after the stop was stored.
    expect((await track(peer, id)).body).toMatchObject({ termine: true, points: [{}, {}] });
    expect((await thread(peer, conv)).body.live_shares).not.toContainEqual({ id });
  });

  it('ends by itself after its duration on the server clock', async () => {
    const id = await start();
    // At 899,999 ms the share still accepts a point; one millisecond later, at exactly 900,000, it
    // has ended.
    clock.advance(15 * 60_000 - 1);
    expect((await post(me, 'share_update', { share_id: id, lat: 1, lng: 1 })).status).toBe(200);
    clock.advance(1);
    const late = await post(me, 'share_update', { share_id: id, lat: 2, lng: 2 });
    expect([late.status, late.body.ok]).toEqual([409, false]);
    expect((await track(me, id)).body).toMatchObject({ termine: true, points: [{}, { lat: 1, lng: 1 }] });
    expect((await thread(me, conv)).body.live_shares).not.toContainEqual({ id });
  });

  it('keeps at most 1,000 points', async () => {
    const id = await start();
    // Sets the stored count directly instead of sending 998 updates after the first point. The
    // next update is the 1,000th and passes; the one after is refused.
    s.db.prepare('UPDATE shares SET points = 999 WHERE id = ?').run(id);
    expect((await post(me, 'share_update', { share_id: id, lat: 1, lng: 1 })).status).toBe(200);
    expect((await post(me, 'share_update', { share_id: id, lat: 2, lng: 2 })).status).toBe(409);
    // A full share refuses points with the same 409 as an ended one, yet it is still running.
    expect((await track(me, id)).body.termine).toBe(false);
  });

  it('gives one refusal for an unknown share, a malformed id and one of a conversation the caller is not in', async () => {
    const id = await start();
    const refusals = [await track(stranger, id), await track(me, 99_999), await track(me, `${id}x`), await track(me, 0)];
    // Identical replies collapse into one set entry, so a single differing status or body would
    // fail the test.
    expect(new Set(refusals.map((r) => JSON.stringify([r.status, r.body])))).toEqual(new Set([JSON.stringify([404, { ok: false, error: 'Partage introuvable.' }])]));
    // In a JSON body the id must be a number: even the caller's own running share is unknown when
    // its id is sent as text.
    for (const bad of [String(id), null]) expect((await post(me, 'share_stop', { share_id: bad })).status).toBe(404);
  });
});
