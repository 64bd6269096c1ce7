import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { addManager, createProduct, createShop, type NewProduct } from '../db/shops';
import { issueVoucher, oneYearLater, specialFigures } from '../db/vouchers';
import { setPlatformDevise } from '../db/platform';

let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 2, 2, 8);
let owner: Account;
let comanager: Account;
let otherManager: Account;
let plain: Account;
let moderator: Account;
let admin: Account;
let shop: number;
let otherShop: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  setPlatformDevise(s.db, 'CDF');
  owner = newAccount(s, { prenom: 'Aline', badge_social: true });
  comanager = newAccount(s, { prenom: 'Patrick' });
  otherManager = newAccount(s, { prenom: 'Neema', badge_social: true });
  plain = newAccount(s, { prenom: 'Grâce' });
  moderator = newAccount(s, { role: 'moderator' });
  admin = newAccount(s, { role: 'admin' });
});
afterAll(() => s.stop());

// A shop of its own for each case, so that the figures of one never leak into another.
beforeEach(() => {
  shop = createShop(s.db, { owner_id: owner.id, name: 'Épicerie Lingwala' }, now);
  addManager(s.db, shop, comanager.id);
  otherShop = createShop(s.db, { owner_id: otherManager.id, name: 'Pharmacie de Birere' }, now);
});

const product = (p: Partial<NewProduct>, at = shop) =>
  createProduct(s.db, { shop_id: at, name: 'Riz', price: 10, currency: 'CDF', ...p }, now);
const request = (who: Account, shopId: unknown = shop) => {
  now += 1000;
  return postJson(s.url, 'vouchers.php', { action: 'special_request', shop_id: shopId }, { token: who.token });
};
const specials = (shopId = shop) =>
  s.db
    .prepare("SELECT id, type, amount_cents, balance_cents, currency, owner_id, issuer_id, shop_id, product_id, state FROM vouchers WHERE shop_id = ? AND type = 'special' ORDER BY id")
    .all(shopId) as Record<string, unknown>[];
const movementsOf = (voucherId: unknown) =>
  s.db.prepare('SELECT type, from_user_id, to_user_id, amount_cents FROM voucher_movements WHERE voucher_id = ?').all(voucherId);
const voucher = (v: { type: 'standard' | 'special'; balance: number; currency?: string; at?: number }) => {
  const id = issueVoucher(s.db, { type: v.type, amount_cents: 100_000, currency: v.currency ?? 'CDF', owner_id: plain.id, shop_id: v.at ?? shop, expires_at: oneYearLater(now) }, now);
  s.db.prepare('UPDATE vouchers SET balance_cents = ? WHERE id = ?').run(v.balance, id);
  return id;
};

describe('special voucher figures', () => {
  it('values the shelf stock of the products priced in the platform currency, less the balances of active special vouchers', () => {
    product({ price: 12.5, stock_physical: 10, stock_social: 4 }); // 6 on the shelf: 75.00
    product({ price: '0.35', stock_physical: 3 }); // 1.05
    product({ price: 99, stock_physical: 3, stock_social: 5 }); // more prefinanced than held: nothing on the shelf
    product({ price: 20, stock_physical: 100, currency: 'USD' }); // another currency does not add
    product({ price: 1000, stock_physical: 100 }, otherShop);
    expect(specialFigures(s.db, shop)).toEqual({ devise: 'CDF', published_cents: 7605, circulation_cents: 0, issuable_cents: 7605 });

    voucher({ type: 'special', balance: 2000 });
    voucher({ type: 'special', balance: 605 });
    voucher({ type: 'standard', balance: 5000 });
    voucher({ type: 'special', balance: 5000, currency: 'USD' });
    voucher({ type: 'special', balance: 9000, at: otherShop });
    const revoked = voucher({ type: 'special', balance: 3000 });
    s.db.prepare("UPDATE vouchers SET state = 'revoque' WHERE id = ?").run(revoked);
    expect(specialFigures(s.db, shop)).toEqual({ devise: 'CDF', published_cents: 7605, circulation_cents: 2605, issuable_cents: 5000 });

    voucher({ type: 'special', balance: 6000 });
    expect(specialFigures(s.db, shop)).toMatchObject({ circulation_cents: 8605, issuable_cents: 0 });
  });

  it('follows the platform currency', () => {
    product({ price: 2, stock_physical: 5, currency: 'USD' });
    product({ price: 3, stock_physical: 5 });
    try {
      setPlatformDevise(s.db, 'USD');
      expect(specialFigures(s.db, shop)).toMatchObject({ devise: 'USD', published_cents: 1000, issuable_cents: 1000 });
    } finally {
      setPlatformDevise(s.db, 'CDF');
    }
  });
});

describe('vouchers.php special_request', () => {
  it('issues to a manager, once, one special voucher of the whole issuable value with its emission', async () => {
    product({ price: 12.5, stock_physical: 10, stock_social: 4 });
    voucher({ type: 'special', balance: 2500 });
    const r = await request(comanager);
    expect(r.body).toEqual({ ok: true, amount: 50, devise: 'CDF' });
    const issued = specials().filter((v) => v.owner_id === comanager.id);
    expect(issued).toEqual([
      { id: expect.any(Number), type: 'special', amount_cents: 5000, balance_cents: 5000, currency: 'CDF', owner_id: comanager.id, issuer_id: comanager.id, shop_id: shop, product_id: null, state: 'actif' },
    ]);
    expect(movementsOf(issued[0]!.id)).toEqual([{ type: 'emission', from_user_id: null, to_user_id: comanager.id, amount_cents: 5000 }]);

    // Everything published is now in circulation, whichever manager asks next.
    for (const who of [comanager, owner]) {
      const again = await request(who);
      expect(again.status).toBe(409);
      expect(again.body).toMatchObject({ ok: false, error: expect.any(String) });
    }
    expect(specials()).toHaveLength(2);

    // New shelf stock makes room for a voucher of the difference.
    product({ price: 1.25, stock_physical: 4 });
    expect((await request(owner)).body).toEqual({ ok: true, amount: 5, devise: 'CDF' });
  });

  it('refuses a shop with nothing on its shelves', async () => {
    product({ stock_physical: 2, stock_social: 2 });
    const r = await request(owner);
    expect(r.status).toBe(409);
    expect(specials()).toEqual([]);
  });

  it.each([
    ['a plain user', () => plain, () => shop],
    ['a moderator', () => moderator, () => shop],
    ['an administrator', () => admin, () => shop],
    ['the manager of another shop', () => otherManager, () => shop],
    ['a manager, for an unknown shop', () => owner, () => 999999],
    ['a manager, for an id that is not digits', () => owner, () => `${shop} OR 1=1`],
  ])('refuses %s as an unknown shop and issues nothing', async (_who, who, target) => {
    product({ price: 10, stock_physical: 10 });
    const r = await request(who(), target());
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ ok: false, error: 'Boutique introuvable.' });
    expect(specials()).toEqual([]);
  });

  it('refuses a request by GET or without a session', async () => {
    product({ price: 10, stock_physical: 10 });
    expect((await getJson(s.url, `vouchers.php?action=special_request&shop_id=${shop}`, { token: owner.token })).status).toBe(405);
    expect((await postJson(s.url, 'vouchers.php', { action: 'special_request', shop_id: shop })).status).toBe(401);
    expect(specials()).toEqual([]);
  });
});
