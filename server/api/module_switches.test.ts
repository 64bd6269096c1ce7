import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { MODULE_CODES, setModule, type ModuleCode } from '../db/platform';
import { createConversation } from '../db/conversations';
import { createProduct, createShop } from '../db/shops';
import { issueVoucher, oneYearLater } from '../db/vouchers';
import { MODULE_OFF } from '../lib/module_gate';

let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 5, 1, 9);
let me: Account;
let peer: Account;
let admin: Account;
let conv: number;
let product: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  me = newAccount(s, { prenom: 'Mado', nom: 'Ilunga' });
  peer = newAccount(s, { prenom: 'Jules', nom: 'Paluku' });
  admin = newAccount(s, { role: 'admin' });
  conv = createConversation(s.db, { type: 'prive', members: [me.id, peer.id] }, now);
  const shop = createShop(s.db, { owner_id: peer.id, name: 'Épicerie Lingwala' }, now);
  product = createProduct(s.db, { shop_id: shop, name: 'Riz', price: 2, currency: 'CDF', stock_physical: 100, funding_target: 100 }, now);
  issueVoucher(s.db, { amount_cents: 100_000, currency: 'CDF', owner_id: me.id, expires_at: oneYearLater(now) }, now);
});
afterAll(() => s.stop());
beforeEach(() => {
  for (const code of MODULE_CODES) setModule(s.db, code, true);
});

const call = (file: string, body: Record<string, unknown>, who = me) => {
  now += 1000;
  return postJson(s.url, file, body, { token: who.token });
};
const read = (query: string, who = me) => getJson(s.url, query, { token: who.token });
const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const toggle = (code: ModuleCode, enabled: 0 | 1) => call('admin.php', { action: 'module_toggle', code, enabled }, admin);

const HOURS = { lun: [9, 18], mar: [9, 18], mer: [9, 18], jeu: [9, 18], ven: [9, 18], sam: null, dim: null };

describe('a switched-off module', () => {
  // Per module: one write, the table it would add to, and a read of the module that still answers.
  const cases: [ModuleCode, string, Record<string, unknown>, string, string][] = [
    ['accueil', 'posts.php', { action: 'create', body: 'Bonjour Kinshasa', visibility: 'public' }, 'posts', 'posts.php?action=feed'],
    ['discussions', 'messages.php', { action: 'send', conv_id: 0, type: 'texte', body: 'Mbote' }, 'messages', 'messages.php?action=conversations'],
    ['groupes', 'groups.php', { action: 'create', name: 'Voisins de Lemba', description: '', privacy: 'public', join_mode: 'libre' }, 'groups', 'groups.php?action=list'],
    ['statut', 'stories.php', { action: 'create', kind: 'texte', caption: 'Bonne journée', color: '#075E54' }, 'stories', 'stories.php?action=feed'],
    ['financer', 'fundings.php', { action: 'create', product_id: 0, qty: 1, method: 'momo', distribute: 'me' }, 'fundings', 'fundings.php?action=methods'],
    ['boutique', 'orders.php', { action: 'create', product_id: 0, qty: 1, mode: 'classique', payment: 'especes', delivery: 'retrait', note: '' }, 'orders', 'shops.php?action=list'],
    ['bon', 'vouchers.php', { action: 'transfer', to_user_id: 0, amount: 1, message: '' }, 'voucher_movements', 'vouchers.php?action=wallet'],
    ['decouverte', 'discoveries.php', { action: 'create', name: 'Maquis du Lac', category: 'restaurant', city: 'Goma', lat: -1.6792, lng: 29.2409, horaires: HOURS, gallery: [] }, 'discoveries', 'discoveries.php?action=list'],
    ['geo', 'geo.php', { action: 'share_start', conv_id: 0, mode: 'ponctuel', lat: -4.32, lng: 15.31 }, 'shares', 'messages.php?action=conversations'],
  ];
  const filled = (body: Record<string, unknown>) => ({
    ...body,
    ...('conv_id' in body ? { conv_id: conv } : {}),
    ...('product_id' in body ? { product_id: product } : {}),
    ...('to_user_id' in body ? { to_user_id: peer.id } : {}),
  });

  it.each(cases)('%s refuses its writes with 403 and stores nothing, still answers its reads, and writes again once on', async (code, file, body, table, query) => {
    setModule(s.db, code, false);
    const before = count(table);
    const r = await call(file, filled(body));
    expect([r.status, r.body]).toEqual([403, { ok: false, error: MODULE_OFF }]);
    expect(count(table)).toBe(before);
    expect((await read(query)).body.ok).toBe(true);
    // Another module's switch counts for nothing here.
    setModule(s.db, code, true);
    setModule(s.db, MODULE_CODES.find((c) => c !== code && c !== 'bon')!, false);
    const again = await call(file, filled(body));
    expect([again.status, again.body.ok], JSON.stringify(again.body)).toEqual([200, true]);
    expect(count(table)).toBeGreaterThan(before);
  });

  it('refuses a voucher sent in a conversation or spent on an order while vouchers are off', async () => {
    setModule(s.db, 'bon', false);
    const bon = await call('messages.php', { action: 'send', conv_id: conv, type: 'bon', body: JSON.stringify({ amount: 1, message: '' }) });
    const voucherId = (s.db.prepare('SELECT id FROM vouchers WHERE owner_id = ? ORDER BY id LIMIT 1').get(me.id) as { id: number }).id;
    const order = await call('orders.php', { action: 'create', product_id: product, qty: 1, mode: 'bon', payment: 'bon', voucher_id: voucherId, delivery: 'retrait', note: '' });
    expect([bon.status, bon.body.error, order.status, order.body.error]).toEqual([403, MODULE_OFF, 403, MODULE_OFF]);
    // Texts still go through.
    expect((await call('messages.php', { action: 'send', conv_id: conv, type: 'texte', body: 'Mbote' })).body.ok).toBe(true);
  });

  it('follows the page followed: a shop with the shop module, a business page with the discovery one', async () => {
    const shop = createShop(s.db, { owner_id: peer.id, name: 'Pharmacie de Birere' }, now);
    setModule(s.db, 'boutique', false);
    expect((await call('favorites.php', { action: 'toggle', target_type: 'boutique', target_id: shop })).status).toBe(403);
    setModule(s.db, 'boutique', true);
    setModule(s.db, 'decouverte', false);
    expect((await call('favorites.php', { action: 'toggle', target_type: 'boutique', target_id: shop })).body).toEqual({ ok: true, favorited: true });
    expect((await call('favorites.php', { action: 'toggle', target_type: 'decouverte', target_id: 1 })).status).toBe(403);
  });
});

describe('switching position sharing off', () => {
  it('ends every running share at once; its sender can no longer move it, and stopping it stays harmless', async () => {
    const started = await call('geo.php', { action: 'share_start', conv_id: conv, mode: 'direct', lat: -4.32, lng: 15.31, duration_min: 15 });
    const id = started.body.share_id as number;
    const other = (await call('geo.php', { action: 'share_start', conv_id: conv, mode: 'direct', lat: -4.33, lng: 15.3, duration_min: 5 }, peer)).body.share_id as number;
    expect((await read(`geo.php?action=track&share_id=${id}`, peer)).body.termine).toBe(false);
    expect((await toggle('geo', 0)).body).toEqual({ ok: true, code: 'geo', enabled: 0 });
    for (const share of [id, other]) expect((await read(`geo.php?action=track&share_id=${share}`, peer)).body.termine, String(share)).toBe(true);
    expect((await read(`messages.php?action=thread&conv_id=${conv}`)).body.live_shares).toEqual([]);
    expect((await call('geo.php', { action: 'share_update', share_id: id, lat: -4.31, lng: 15.32 })).status).toBe(403);
    expect((await call('geo.php', { action: 'share_stop', share_id: id })).body).toEqual({ ok: true });
    // Switched on again, an ended share stays ended.
    await toggle('geo', 1);
    expect((await call('geo.php', { action: 'share_update', share_id: id, lat: -4.31, lng: 15.32 })).status).toBe(409);
  });
});
