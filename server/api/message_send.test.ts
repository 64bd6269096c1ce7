/*
 * Drives the send action over HTTP against a test server and checks both the reply and what the
 * database then holds. The server reads its time from the shared now variable, which the helpers
 * move forward before each send or voucher. Accounts and both conversations are made afresh for
 * each test while the database stays the same, so counts are narrowed by a conversation, a sender
 * or a key. Balances are compared in cents to show that a refusal or a repeat moves no money.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newAccount, startTestServer, type Account } from '../testing';
import { postJson } from '../lib/test_http';
import { createConversation } from '../db/conversations';
import { setFriendship } from '../db/friendships';
import { issueVoucher, oneYearLater, unbalancedVouchers } from '../db/vouchers';
import { setPlatformDevise } from '../db/platform';

let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 4, 4, 9);
let me: Account;
let peer: Account;
let direct: number;
let group: number;

const MEDIA = join(import.meta.dirname, '../db/seed-media');
/**
 * The picture is built in code, 4 leading bytes and 60 zeros, while the two recordings are real
 * files from the seed media. Voice and clip share an extension, yet the server must tell audio
 * from video, as the 415 cases below require.
 */
const FILES = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]),
  voice: readFileSync(join(MEDIA, 'voice.webm')),
  clip: readFileSync(join(MEDIA, 'clip.webm')),
};

/**
 * The kind matters later: a message accepts only a path its own sender uploaded with kind 'chat'.
 */
async function upload(who: Account, file: Buffer, kind = 'chat'): Promise<string> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([new Uint8Array(file)]), 'f');
  const res = await fetch(`${s.url}/api/upload_media.php`, { method: 'POST', body: form, headers: { 'X-Auth-Token': who.token } });
  const body = (await res.json()) as { url: string };
  return body.url;
}

/**
 * The body is spread last, so a test can override any default field, and the clock moves one
 * second so that no two sends share a time.
 */
const send = (who: Account, body: Record<string, unknown>, conv = direct) => {
  now += 1000;
  return postJson(s.url, 'messages.php', { action: 'send', conv_id: conv, ...body }, { token: who.token });
};
const count = (sql: string, ...args: unknown[]) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...args) as { n: number }).n;
const give = (who: Account, cents: number, currency = 'USD') => {
  now += 1000;
  return issueVoucher(s.db, { amount_cents: cents, currency, owner_id: who.id, expires_at: oneYearLater(now) }, now);
};
/**
 * Sums active dollar vouchers only, so a voucher in francs never shows here; COALESCE turns the
 * NULL sum of an account without vouchers into 0.
 */
const held = (who: Account) =>
  (s.db.prepare("SELECT COALESCE(SUM(balance_cents), 0) AS n FROM vouchers WHERE owner_id = ? AND state = 'actif' AND currency = 'USD'").get(who.id) as { n: number }).n;

beforeAll(async () => {
  // The clock is a closure over now, so changing the variable in a test changes the server's time
  // at once.
  s = await startTestServer({ clock: () => now });
  // The platform counts in francs; chat vouchers are in dollars all the same.
  setPlatformDevise(s.db, 'CDF');
});
afterAll(() => s.stop());

beforeEach(() => {
  me = newAccount(s, { prenom: 'Mado', nom: 'Ilunga' });
  peer = newAccount(s, { prenom: 'Jules', nom: 'Paluku' });
  direct = createConversation(s.db, { type: 'prive', members: [me.id, peer.id] }, now);
  group = createConversation(s.db, { type: 'groupe', name: 'Entraide', members: [me.id, peer.id] }, now);
});

describe('send', () => {
  it('stores each kind a member may send and answers with the stored message', async () => {
    const [photo, voice, clip] = [await upload(me, FILES.jpeg), await upload(me, FILES.voice), await upload(me, FILES.clip)];
    // Each pair holds what is sent and the fields expected back. The text of 4000 'é' sits exactly
    // on TEXT_MAX although it takes 8000 bytes in UTF-8, which shows that the limit counts
    // characters.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: 'texte', body: '  Bonjour\nJules  ' }, { type: 'texte', body: 'Bonjour\nJules', media: '' }],
      [{ body: 'sans type' }, { type: 'texte', body: 'sans type' }],
      [{ type: 'texte', body: 'é'.repeat(4000) }, { type: 'texte' }],
      [{ type: 'image', media: photo }, { type: 'image', body: '', media: photo }],
      [{ type: 'image', media: photo, body: 'Le marché' }, { type: 'image', body: 'Le marché' }],
      [{ type: 'audio', media: voice }, { type: 'audio', media: voice }],
      [{ type: 'video', media: clip }, { type: 'video', media: clip }],
    ];
    for (const [sent, stored] of cases) {
      const r = await send(me, sent);
      expect(r.body.ok, JSON.stringify(sent).slice(0, 60)).toBe(true);
      expect(r.body.message).toMatchObject({ ...stored, conv_id: direct, sender_id: me.id, sender_prenom: 'Mado' });
    }
    expect(count('messages WHERE conv_id = ?', direct)).toBe(cases.length);
  });

  it('refuses what a member may not send, and stores nothing', async () => {
    const others = await upload(peer, FILES.jpeg);
    // Same owner and same bytes as a valid picture, so only the kind 'posts' can cause its
    // refusal.
    const forPosts = await upload(me, FILES.jpeg, 'posts');
    const [photo, voice, clip] = [await upload(me, FILES.jpeg), await upload(me, FILES.voice), await upload(me, FILES.clip)];
    const system = createConversation(s.db, { type: 'systeme', name: 'ZALINTA', members: [me.id] }, now);
    // Each row is a label, the body, the expected status and, where it is not the direct one, the
    // conversation. Media give 400 when no matching upload is found and 415 when the upload exists
    // but its family does not fit the message type.
    const cases: [string, Record<string, unknown>, number, number?][] = [
      ['an empty text', { type: 'texte', body: '   ' }, 400],
      ['a text too long', { type: 'texte', body: 'a'.repeat(4001) }, 400],
      ['a text that is not one', { type: 'texte', body: ['a'] }, 400],
      ['a position', { type: 'position', body: '{"lat":1,"lng":2}' }, 400],
      ['a product', { type: 'produit', body: '{"name":"Riz"}' }, 400],
      ['a post', { type: 'post', body: '{"author":"A"}' }, 400],
      ['a system line', { type: 'systeme', body: 'Bienvenue' }, 400],
      ['an unknown kind', { type: 'sticker', body: 'x' }, 400],
      ['a picture without its file', { type: 'image' }, 400],
      ['someone else’s upload', { type: 'image', media: others }, 400],
      ['an upload made for posts', { type: 'image', media: forPosts }, 400],
      ['a path never uploaded', { type: 'image', media: 'uploads/chat/0123456789abcdef0123456789abcdef.jpg' }, 400],
      ['a picture as a voice note', { type: 'audio', media: photo }, 415],
      ['a film as a voice note', { type: 'audio', media: clip }, 415],
      ['a voice note as a film', { type: 'video', media: voice }, 415],
      ['a picture as a film', { type: 'video', media: photo }, 415],
      ['into the system conversation', { type: 'texte', body: 'Merci' }, 403, system],
      ['a voucher in a group', { type: 'bon', body: '{"amount":1,"message":""}' }, 400, group],
    ];
    // With 1000 cents in hand, the voucher sent to the group cannot fail for lack of money, only
    // because a group has no single peer.
    give(me, 1000);
    for (const [name, body, status, conv] of cases) {
      // Two rows may share a key, as 'an empty text' and 'a system line' both give ref-400-13.
      // That does no harm, because a refused send stores nothing that a later one could be
      // answered with.
      const r = await send(me, { client_ref: `ref-${status}-${name.length}`, ...body }, conv);
      expect([r.status, r.body.ok], name).toEqual([status, false]);
      expect(r.body.error, name).toEqual(expect.any(String));
    }
    expect(count('messages WHERE sender_id = ?', me.id)).toBe(0);
    expect(held(me)).toBe(1000);
  });

  // The blocks are functions because this table is built before beforeEach has assigned me and
  // peer; they must run inside the test.
  it.each([
    ['the sender blocked the peer', () => setFriendship(s.db, { requester: me.id, other: peer.id, status: 'bloquee', blocker: me.id }, now)],
    ['the peer blocked the sender', () => setFriendship(s.db, { requester: peer.id, other: me.id, status: 'bloquee', blocker: peer.id }, now)],
  ])('refuses any send when %s', async (_name, block) => {
    give(me, 1000);
    block();
    // Both bodies would be accepted without the block, and the balance covers the voucher's 100
    // cents, so the 403 can only come from the block.
    for (const body of [{ type: 'texte', body: 'Salut' }, { type: 'bon', body: '{"amount":1}' }]) {
      const r = await send(me, body);
      expect([r.status, r.body.ok]).toEqual([403, false]);
    }
    expect(count('messages WHERE conv_id = ?', direct)).toBe(0);
    expect(held(me)).toBe(1000);
  });
});

describe('client_ref', () => {
  it('stores a repeat once per sender and answers it with the first message', async () => {
    const first = await send(me, { type: 'texte', body: 'Une fois', client_ref: 'abc-1' });
    const again = await send(me, { type: 'texte', body: 'Une fois', client_ref: 'abc-1' });
    expect(again.body).toEqual(first.body);
    // The same key from another sender is another submit; from the same one into another conversation, a mistake.
    const theirs = await send(peer, { type: 'texte', body: 'Une fois', client_ref: 'abc-1' });
    expect((await send(me, { type: 'texte', body: 'Une fois', client_ref: 'abc-1' }, group)).status).toBe(409);
    const ids = new Set([first, theirs].map((r) => (r.body.message as { id: number }).id));
    expect(ids.size).toBe(2);
    // One row for each sender; the attempt into the group added none. The count spans the whole
    // database, so no other test here may use this key.
    expect(count("messages WHERE client_ref = 'abc-1'")).toBe(2);
    // A space, 65 characters and a number that is not a string are each refused as a key.
    for (const bad of ['a b', 'x'.repeat(65), 12]) expect((await send(me, { type: 'texte', body: 'x', client_ref: bad })).status, String(bad)).toBe(400);
  });

  it('debits a repeated voucher once', async () => {
    give(me, 500);
    const body = { type: 'bon', body: JSON.stringify({ amount: 1.5, message: 'Pour le riz' }), client_ref: 'bon-once' };
    const replies = [await send(me, body), await send(me, body)];
    expect(replies[1]!.body).toEqual(replies[0]!.body);
    // 1.5 is 150 cents: 500 - 150 leaves 350, the peer holds 150, and one message exists. A second
    // debit would have left 200.
    expect([held(me), held(peer), count('messages WHERE conv_id = ?', direct)]).toEqual([350, 150, 1]);
  });
});

describe('vouchers', () => {
  it('moves the amount to the peer from the sender’s dollar vouchers and gives the peer’s new code', async () => {
    // The voucher in francs is by far the largest and the oldest, yet it must stay untouched,
    // since chat vouchers draw on dollars only.
    const cdf = give(me, 10_000, 'CDF');
    give(me, 20);
    give(me, 100);
    const r = await send(me, { type: 'bon', body: JSON.stringify({ amount: 0.3, message: '  Merci  ' }) });
    const body = JSON.parse((r.body.message as { body: string }).body) as Record<string, unknown>;
    const codes = s.db.prepare('SELECT code FROM vouchers WHERE owner_id = ? ORDER BY id').all(peer.id) as { code: string }[];
    expect(body).toEqual({ amount: 0.3, message: 'Merci', code: codes.map((c) => c.code).join(', ') });
    // 30 cents is more than the 20-cent voucher holds, so the debit spans both dollar vouchers and
    // the peer gets one new code for each. The sender keeps 120 - 30 = 90.
    expect(codes).toHaveLength(2);
    expect([held(me), held(peer)]).toEqual([90, 30]);
    expect(s.db.prepare('SELECT balance_cents AS n FROM vouchers WHERE id = ?').get(cdf)).toEqual({ n: 10_000 });
    expect(unbalancedVouchers(s.db)).toEqual([]);
  });

  it('refuses a short balance and a bad amount or note, and moves nothing', async () => {
    give(me, 100);
    // Only 1.01 is a valid amount, 101 cents against a balance of 100, hence 409 and not 400.
    // 0.001 has too many decimals, and 1e-7 turns into the text '1e-7', which the amount pattern
    // rejects.
    const cases: [unknown, number][] = [
      [{ amount: 1.01 }, 409],
      [{ amount: 0 }, 400],
      [{ amount: -1 }, 400],
      [{ amount: 0.001 }, 400],
      [{ amount: 'beaucoup' }, 400],
      [{ amount: 1e-7 }, 400],
      [{ amount: 0.5, message: 'm'.repeat(301) }, 400],
      [{ amount: 0.5, message: 7 }, 400],
      ['{pas du json', 400],
      [[0.5], 400],
    ];
    for (const [content, status] of cases) {
      // A string goes out as it is, so that malformed JSON reaches the server's own parser.
      const r = await send(me, { type: 'bon', body: typeof content === 'string' ? content : JSON.stringify(content) });
      expect([r.status, r.body.ok], JSON.stringify(content)).toEqual([status, false]);
    }
    expect([held(me), held(peer), count('messages WHERE conv_id = ?', direct)]).toEqual([100, 0, 0]);
    // The accepted edge of three rules at once: an amount given as a string, a note of exactly 300
    // characters, and a debit that empties the balance.
    expect((await send(me, { type: 'bon', body: JSON.stringify({ amount: '1', message: 'm'.repeat(300) }) })).body.ok).toBe(true);
    expect(held(me)).toBe(0);
  });
});
