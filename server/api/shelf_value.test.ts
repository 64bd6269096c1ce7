// The most a shop's shelf may be worth, which keeps the special-voucher figures and the wallets they fill exact to
// the cent, tried at the bound through the managers' own calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { createShop } from '../db/shops';
import { setPlatformDevise } from '../db/platform';
import { SHELF_VALUE_MAX_CENTS } from '../db/shop_admin';

let s: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The tests move this time forward by hand; it stands still otherwise.
 */
let now = Date.UTC(2026, 5, 1, 8);
let owner: Account;
let buyer: Account;
let serial = 0;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  // New products are priced in USD: the figures count them only in that currency.
  setPlatformDevise(s.db, 'USD');
  owner = newAccount(s, { prenom: 'Aline', badge_social: true });
  buyer = newAccount(s, { prenom: 'Grâce' });
});
afterAll(() => s.stop());

/**
 * A new shop for each case, so that the products of one do not count toward the shelf of another.
 * The serial number keeps shop and product names distinct.
 */
const newShop = () => createShop(s.db, { owner_id: owner.id, name: `Dépôt ${++serial}` }, now);
/**
 * The price goes as text, the way a form would send it, and has to be turned into exact cents on
 * the server.
 */
const addProduct = (shop: number, price: string, stock: number) =>
  postJson(s.url, 'shops.php', { action: 'product_create', shop_id: shop, name: `Groupe électrogène ${++serial}`, price, stock_physical: stock }, { token: owner.token });
const restock = (product: number, delta: Record<string, number>) =>
  postJson(s.url, 'shops.php', { action: 'reappro', product_id: product, ...delta }, { token: owner.token });
const figures = async (shop: number) => (await getJson(s.url, `vouchers.php?action=special_list&shop_id=${shop}`, { token: owner.token })).body;
const physicalOf = (product: number) => (s.db.prepare('SELECT stock_physical AS n FROM products WHERE id = ?').get(product) as { n: number }).n;

describe('the most a shelf may be worth', () => {
  it('keeps the figures, the issued voucher and the wallet exact at the largest price', async () => {
    const shop = newShop();
    // 999,999,999.99 × 10 = 9,999,999,999.90: the most units at the largest price that fit.
    expect((await addProduct(shop, '999999999.99', 10)).status).toBe(200);
    // An eleventh unit would bring the shelf to 10,999,999,999.89, past the 10,000,000,000
    // allowed.
    expect(await figures(shop)).toMatchObject({ val_publiee: 9999999999.9, en_circulation: 0, emetrable: 9999999999.9 });

    // No amount is sent: the voucher is issued for the whole sum that the figures gave as
    // available.
    const issued = await postJson(s.url, 'vouchers.php', { action: 'special_request', shop_id: shop }, { token: owner.token });
    expect(issued.body).toMatchObject({ ok: true, amount: 9999999999.9 });
    const stored = s.db.prepare("SELECT amount_cents AS n FROM vouchers WHERE shop_id = ? AND type = 'special'").get(shop) as { n: number };
    // Compared in whole cents, so a rounding hidden by the decimal replies would show here.
    expect(stored.n).toBe(999_999_999_990);
    expect((await getJson(s.url, 'vouchers.php?action=wallet', { token: owner.token })).body.total).toBe(9999999999.9);
  });

  it('refuses a product or a restock past the most, and lets stock come off', async () => {
    // The case that lost a cent: 999,999,999.99 × 999,999.
    const big = newShop();
    // In cents this is 99,999,899,999,000,001, beyond 9,007,199,254,740,991, up to which a
    // JavaScript number holds every whole number exactly.
    const refused = await addProduct(big, '999999999.99', 999_999);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/ne peut pas dépasser 10 000 000 000/);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM products WHERE shop_id = ?').get(big)).toEqual({ n: 0 });

    // 100,000,000.00 × 100 is the most exactly.
    const shop = newShop();
    const made = await addProduct(shop, '100000000', 100);
    expect(made.status).toBe(200);
    const product = made.body.product_id as number;
    // Ties the constant to the round sum used in this file: 10,000,000,000.00 is 1,000,000,000,000
    // cents.
    expect(SHELF_VALUE_MAX_CENTS).toBe(100 * 10_000_000_000);
    expect((await figures(shop)).val_publiee).toBe(SHELF_VALUE_MAX_CENTS / 100);

    // Units held for vouchers leave the shelf as it is; giving them back to the shelf fills it.
    expect((await restock(product, { delta_physical: 1, delta_social: 1 })).status).toBe(200);
    // With 101 physical units and 1 held, the shelf stands at 100. Either change would make it
    // 101, the first by adding a unit and the second by releasing the held one.
    for (const delta of [{ delta_physical: 1 }, { delta_social: -1 }] as Record<string, number>[]) {
      const r = await restock(product, delta);
      expect(r.status, JSON.stringify(delta)).toBe(409);
      expect(r.body.error).toMatch(/ne peut pas dépasser/);
    }
    // Neither refusal changed the stock, and the restocks below start from that.
    expect(physicalOf(product)).toBe(101);
    expect((await restock(product, { delta_physical: -1 })).body).toMatchObject({ ok: true, stock_physical: 100 });
    // Going back to 101 is accepted, since the bound itself is allowed.
    expect((await restock(product, { delta_physical: 1 })).body).toMatchObject({ ok: true, stock_physical: 101 });
  });

  it('counts the units of open orders, which a cancellation puts back on the shelf', async () => {
    const shop = newShop();
    const product = (await addProduct(shop, '100000000', 100)).body.product_id as number;
    const order = await postJson(
      s.url,
      'orders.php',
      { action: 'create', product_id: product, qty: 2, mode: 'classique', payment: 'especes', delivery: 'retrait' },
      { token: buyer.token },
    );
    expect(order.status).toBe(200);
    expect(physicalOf(product)).toBe(98);
    // The shelf holds 98, so 2 more would fit by themselves. With the 2 ordered units that may
    // still return it would reach 102, hence the refusal.
    expect((await restock(product, { delta_physical: 2 })).status).toBe(409);

    now += 1000;
    expect((await postJson(s.url, 'orders.php', { action: 'cancel', order_id: order.body.order_id }, { token: buyer.token })).status).toBe(200);
    expect(physicalOf(product)).toBe(100);
    // The cancelled order brings the shelf back to exactly the most, which is why those units had
    // to be counted while it was open.
    expect((await figures(shop)).val_publiee).toBe(10_000_000_000);
  });
});
