import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from './schema';
import { userByPhone } from './users';
import { spendableVouchers } from './vouchers';
import { sqlDate } from '../lib/clock';
import { demoDb } from '../testing';

const now = Date.UTC(2025, 0, 6, 9);
let db: DB;

beforeAll(() => {
  db = demoDb(now);
});
afterAll(() => db.close());

interface Product {
  id: number;
  shop_id: number;
  price_cents: number;
  currency: string;
  stock_physical: number;
  stock_social: number;
}

interface Voucher {
  code: string;
  type: string;
  cents: number;
  currency: string;
  shop_id: number | null;
  product_id: number | null;
  message: string;
}

/** How many units of the product a voucher worth `cents` pays for in the purchase sheet: its bounds, its currency, the stock it spends. */
function unitsPaid(v: Voucher, p: Product): number {
  if (v.currency !== p.currency || p.price_cents <= 0) return 0;
  if ((v.product_id && v.product_id !== p.id) || (v.shop_id && v.shop_id !== p.shop_id)) return 0;
  // A standard voucher spends the social stock, a special one the shelf.
  const stock = v.type === 'special' ? p.stock_physical - p.stock_social : p.stock_social;
  return Math.max(0, Math.min(stock, Math.floor(v.cents / p.price_cents)));
}

const products = () => db.prepare('SELECT id, shop_id, price_cents, currency, stock_physical, stock_social FROM products').all() as Product[];
const productNamed = (name: string) => db.prepare('SELECT id, shop_id, price_cents, currency, stock_physical, stock_social FROM products WHERE name = ?').get(name) as Product;

describe('the demo’s vouchers', () => {
  // What is left after a purchase, or a member's share of a group's funding, may be worth less than a unit; a voucher
  // given or passed on never is.
  it('as given or passed on, each pay for a product they are good for, in their currency', () => {
    const given = db
      .prepare(
        `SELECT code, type, amount_cents AS cents, currency, shop_id, product_id, message FROM vouchers
         WHERE funding_id IS NULL AND state = 'actif' AND expires_at > ?`,
      )
      .all(sqlDate(now)) as Voucher[];
    expect(new Set(given.map((v) => v.currency))).toEqual(new Set(['CDF', 'USD']));
    const all = products();
    for (const v of given) expect(all.some((p) => unitsPaid(v, p) > 0), `${v.code}: ${v.cents} cents ${v.currency} ${v.message}`).toBe(true);
  });

  it('give Grâce the month’s sugar, four sacks, and a welcome voucher worth a basket of tomatoes', () => {
    const grace = userByPhone(db, '+243810000003')!.id;
    const held = (message: string): Voucher => {
      const v = spendableVouchers(db, grace, now).find((x) => x.message === message)!;
      return { ...v, cents: v.balance_cents };
    };
    expect(unitsPaid(held('Pour le sucre du mois.'), productNamed('Sucre 5 kg'))).toBe(4);
    expect(unitsPaid(held('Bon de bienvenue.'), productNamed('Tomates (panier)'))).toBe(1);
  });
});
