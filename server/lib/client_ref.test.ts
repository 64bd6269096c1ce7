/*
 * Runs submits through a real test server to check the promise of `oncePerRef`: a `client_ref`
 * stores its content once, and a repeat gets the first reply back. One server, its database and a
 * hand-moved clock are shared by all the tests, so rows pile up from one test to the next and
 * checks compare counts before and after instead of fixed totals. The table-driven test takes the
 * same five steps for each kind of submit: first send, identical retry, changed content under the
 * old reference, row count, changed content under a new one. Two further tests cover what counts
 * as the same content, and when a reference is free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { postJson } from './test_http';
import { createProduct, createShop } from '../db/shops';
import { createGroup } from '../db/groups';
import { createConversation } from '../db/conversations';
import { createPost } from '../db/posts';
import { issueVoucher, oneYearLater } from '../db/vouchers';
import { setPlatformDevise } from '../db/platform';
import { REF_REUSED } from './client_ref';

/**
 * These are filled in `beforeAll`, after the `CASES` table is built, so each case wraps its
 * content in a function that reads the ids only when its test runs.
 */
let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 5, 6, 9);
let me: Account;
let peer: Account;
let theirShop: number;
let myShop: number;
let conv: number;
let group: number;
let theirPost: number;

beforeAll(async () => {
  // The clock is a closure over `now`, so moving the variable in `send` also moves the server's
  // time.
  s = await startTestServer({ clock: () => now });
  setPlatformDevise(s.db, 'CDF');
  me = newAccount(s, { prenom: 'Mado', badge_social: true });
  peer = newAccount(s, { prenom: 'Jules', badge_social: true });
  theirShop = createShop(s.db, { owner_id: peer.id, name: 'Épicerie Lingwala', delivery: true }, now);
  myShop = createShop(s.db, { owner_id: me.id, name: 'Marché Birere' }, now);
  conv = createConversation(s.db, { type: 'prive', members: [me.id, peer.id] }, now);
  group = createGroup(s.db, { name: 'Voisins', owner_id: peer.id, members: [me.id] }, now).id;
  theirPost = createPost(s.db, { user_id: peer.id, body: 'Le marché ouvre à 7 h.', visibility: 'public', client_ref: null }, now);
  // With no `type` given this is a standard voucher, the kind `passOn` draws on when no voucher is
  // named, in the platform currency set above.
  issueVoucher(s.db, { amount_cents: 1_000_000, currency: 'CDF', owner_id: me.id, expires_at: oneYearLater(now) }, now);
});
afterAll(() => s.stop());

/**
 * Each request comes one second after the last, so a retry is later than the first send and its
 * equal reply can't come from an unchanged clock.
 */
const send = (file: string, body: Record<string, unknown>, who = me) => {
  now += 1000;
  return postJson(s.url, file, body, { token: who.token });
};
/**
 * The table name is put into the SQL text because a bound parameter can't stand for an identifier;
 * callers pass only literals from this file.
 */
const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const product = (stock = 100) => createProduct(s.db, { shop_id: theirShop, name: 'Sac de riz', price: 10, currency: 'CDF', stock_physical: stock }, now);

const PAGE = { name: 'Maquis du Lac', category: 'restaurant', description: '', address: 'Avenue du Lac', city: 'Goma', province: 'Nord-Kivu', phone: '', whatsapp: '', delivery: 0, lat: -1.68, lng: 29.24 };

// Each submit with a first content, a change of it, and the table that shows what was stored.
const CASES: [string, string, () => Record<string, unknown>, Record<string, unknown>, string][] = [
  ['a purchase', 'orders.php', () => ({ action: 'create', product_id: product(), qty: 1, mode: 'classique', payment: 'especes', delivery: 'retrait', note: '' }), { qty: 3 }, 'orders'],
  ['a cart', 'orders.php', () => ({ action: 'create_cart', items: [{ product_id: product(), qty: 1 }, { product_id: product(), qty: 2 }], mode: 'classique', payment: 'especes', delivery: 'retrait' }), { payment: 'momo' }, 'orders'],
  ['a post', 'posts.php', () => ({ action: 'create', body: 'Bonjour Goma', visibility: 'public' }), { body: 'Bonsoir Goma' }, 'posts'],
  ['a comment', 'posts.php', () => ({ action: 'comment', post_id: theirPost, body: 'Merci' }), { body: 'Merci beaucoup' }, 'post_comments'],
  ['a message', 'messages.php', () => ({ action: 'send', conv_id: conv, type: 'texte', body: 'On se voit demain' }), { body: 'On se voit lundi' }, 'messages'],
  ['a transfer', 'vouchers.php', () => ({ action: 'transfer', to_user_id: peer.id, amount: 25, message: '' }), { amount: 250 }, 'voucher_movements'],
  ['a distribution', 'vouchers.php', () => ({ action: 'distribute_group', group_id: group, amount: 10, message: '' }), { message: 'Pour le riz' }, 'voucher_movements'],
  ['a funding', 'fundings.php', () => ({ action: 'create', product_id: product(), qty: 1, method: 'momo', distribute: 'me', anonymous: false }), { qty: 2 }, 'fundings'],
  ['a status', 'stories.php', () => ({ action: 'create', kind: 'texte', caption: 'Bonne journée', color: '#8E44AD' }), { color: '#E67E22' }, 'stories'],
  ['a group', 'groups.php', () => ({ action: 'create', name: 'Cotisation', description: '', privacy: 'prive', join_mode: 'approbation' }), { name: 'Cotisation du quartier' }, 'groups'],
  ['a shop', 'shops.php', () => ({ action: 'create', name: 'Pharmacie', category: 'autre', delivery: 0 }), { name: 'Pharmacie du Lac' }, 'shops'],
  ['a product', 'shops.php', () => ({ action: 'product_create', shop_id: myShop, name: 'Huile de palme', description: '', category: 'alimentation', price: 2.5, unit: '', currency: 'CDF', stock_physical: 5 }), { name: 'Huile d’arachide' }, 'products'],
  ['a business page', 'discoveries.php', () => ({ action: 'create', ...PAGE }), { name: 'Maquis de la Plage' }, 'discoveries'],
  ['a position share', 'geo.php', () => ({ action: 'share_start', conv_id: conv, mode: 'direct', lat: -4.32, lng: 15.31, accuracy_m: 10, duration_min: 15 }), { duration_min: 5 }, 'shares'],
];

describe('a repeated client_ref', () => {
  it.each(CASES)('%s: the same content gets the first reply, other content a 409, and nothing is stored twice', async (name, file, content, change, table) => {
    // Submits are looked up by account and reference, not by endpoint, so every case needs its
    // own. Spaces become hyphens to fit the accepted pattern: 'a business page' gives
    // `ref-a-business-page`.
    const ref = `ref-${name.replace(/\W/g, '-')}`;
    // Called once and reused: a second call could create another product, and its new id would
    // make the retry different content.
    const body = content();
    const before = count(table);
    const first = await send(file, { ...body, client_ref: ref });
    expect(first.status, first.text).toBe(200);
    const stored = count(table);
    // Not an exact step, since one submit may write several rows: `passPortion`, for one, records
    // two movements for each source voucher.
    expect(stored).toBeGreaterThan(before);
    expect((await send(file, { ...body, client_ref: ref })).body).toEqual(first.body);
    // The purchase case, for example, goes from `qty` 1 to 3, which gives another digest under a
    // reference already stored.
    const other = await send(file, { ...body, ...change, client_ref: ref });
    expect([other.status, other.body]).toEqual([409, { ok: false, error: REF_REUSED, ref_reused: true }]);
    // Still the count taken after the first send, so it covers both the retry and the refused
    // change.
    expect(count(table)).toBe(stored);
    // The change under a new reference is a submit of its own.
    expect((await send(file, { ...body, ...change, client_ref: `${ref}-2` })).status).toBe(200);
    expect(count(table)).toBeGreaterThan(stored);
  });

  it('is the same content whatever the order of its members, and a position read again for a retry', async () => {
    const body = { action: 'create', kind: 'texte', caption: 'Dans l’ordre', color: '#8E44AD', client_ref: 'ordre-1' };
    const first = await send('stories.php', body);
    // Resent as color, caption, action, kind, `client_ref`. `JSON.stringify` keeps insertion
    // order, so the digests agree only because `canonical` evens it out.
    const { caption, color, ...rest } = body;
    expect((await send('stories.php', { color, caption, ...rest })).body).toEqual(first.body);
    const share = { action: 'share_start', conv_id: conv, mode: 'ponctuel', lat: -4.32, lng: 15.31, accuracy_m: 10, client_ref: 'pos-1' };
    const started = await send('geo.php', share);
    const before = count('shares');
    // The latitude moves from -4.32 to -4.3201 and the accuracy from 10 to 14; the first reply
    // comes back only if both are left out of the digest through `skip`.
    expect((await send('geo.php', { ...share, lat: -4.3201, accuracy_m: 14 })).body).toEqual(started.body);
    expect(count('shares')).toBe(before);
  });

  it('is free again after a refusal, which stored nothing, and belongs to its own account', async () => {
    const pid = product(1);
    const body = { action: 'create', product_id: pid, qty: 2, mode: 'classique', payment: 'especes', delivery: 'retrait', note: '', client_ref: 'court-1' };
    // Two are asked for with one in stock. Only a reply that is `ok` is recorded, and a thrown
    // error rolls the transaction back, so the reference stays unused.
    expect((await send('orders.php', body)).status).toBe(409);
    // Five cover both orders that follow, 2 and then 1.
    s.db.prepare('UPDATE products SET stock_physical = 5 WHERE id = ?').run(pid);
    const mine = await send('orders.php', body);
    expect(mine.body).toMatchObject({ ok: true });
    // Same reference, other quantity, other account: were references shared between accounts, this
    // would be refused as reused.
    const theirs = await send('orders.php', { ...body, qty: 1 }, peer);
    expect(theirs.body).toMatchObject({ ok: true });
    expect(theirs.body.code).not.toBe(mine.body.code);
  });
});
