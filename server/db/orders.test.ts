import { describe, expect, it } from 'vitest';
import { openDb } from './schema';
import { createUser } from './users';
import { createProduct, createShop } from './shops';
import { issueVoucher } from './vouchers';
import { placeOrders, Shortage, type NewOrders } from './orders';

// The debits themselves, below the endpoint's checks: what was read as enough may be gone when the write comes.
describe('placeOrders', () => {
  it('refuses a debit that no longer fits its row and undoes the lines before it', () => {
    const db = openDb(':memory:');
    const u = createUser(db, { telephone: '+243800000101', prenom: 'Caisse', password: 'pw123456' }, 0).id;
    const shop = createShop(db, { owner_id: u, name: 'B' }, 0);
    const a = createProduct(db, { shop_id: shop, name: 'A', price: 5, currency: 'CDF', stock_physical: 10, stock_social: 4 }, 0);
    const b = createProduct(db, { shop_id: shop, name: 'B', price: 5, currency: 'CDF', stock_physical: 2, stock_social: 3 }, 0);
    const vid = issueVoucher(db, { amount_cents: 900, currency: 'CDF', owner_id: u, expires_at: '2099-01-01 00:00:00' }, 0);
    const line = (product_id: number, qty: number, stock: 'rayon' | 'social' = 'rayon') =>
      ({ product_id, shop_id: shop, product_name: 'x', unit_price_cents: 500, currency: 'CDF', qty, stock });
    const base: NewOrders = { user_id: u, mode: 'classique', payment: 'especes', delivery: 'retrait', note: '', client_ref: null, cart: true, lines: [] };

    const cases: [string, NewOrders, Shortage['kind']][] = [
      ['a cart whose second line is short of shelf', { ...base, lines: [line(a, 6), line(b, 1)] }, 'rayon'],
      ['a standard voucher short of social stock', { ...base, mode: 'bon', payment: 'bon', cart: false, voucher: { id: vid }, lines: [line(a, 5, 'social')] }, 'social'],
      ['a standard voucher short of physical units', { ...base, mode: 'bon', payment: 'bon', cart: false, voucher: { id: vid }, lines: [line(b, 3, 'social')] }, 'physique'],
      ['a voucher short of balance after its stock was taken', { ...base, mode: 'bon', payment: 'bon', cart: false, voucher: { id: vid }, lines: [line(a, 2, 'social')] }, 'solde'],
    ];
    for (const [name, n, kind] of cases) {
      expect(() => placeOrders(db, n, 1000), name).toThrow(expect.objectContaining({ kind }));
    }
    expect(db.prepare('SELECT stock_physical AS p, stock_social AS s FROM products ORDER BY id').all()).toEqual([{ p: 10, s: 4 }, { p: 2, s: 3 }]);
    expect(db.prepare('SELECT balance_cents AS b FROM vouchers').get()).toEqual({ b: 900 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM voucher_movements WHERE type = 'achat'").get()).toEqual({ n: 0 });
    db.close();
  });
});
