/*
 * Checks that the seeded demo gives the shop managers' screens enough to show. One database,
 * seeded at a fixed time, is opened before the tests and shared by them, and the same instant goes
 * to the statistics so that their 30-day figures line up with the seeded orders. The tests go from
 * a badge holder without a shop, through each managed shop's figures, to the special vouchers
 * handed to beneficiaries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from './schema';
import { userByPhone } from './users';
import { managedShops } from './shops';
import { proStats } from './stats_pro';
import { shopSpecialVouchers } from './special_list';
import { unbalancedVouchers } from './vouchers';
import { sqlDate } from '../lib/clock';
import { demoDb } from '../testing';

const now = Date.UTC(2025, 0, 6, 9);
let db: DB;

beforeAll(() => {
  db = demoDb(now);
});
afterAll(() => db.close());

const managedShopIds = () => (db.prepare('SELECT DISTINCT shop_id AS id FROM shop_managers ORDER BY shop_id').all() as { id: number }[]).map((r) => r.id);

describe('the demo’s managers’ space', () => {
  it('has a badge holder who runs no shop, so that the new-shop form shows', () => {
    const josue = userByPhone(db, '+243810000006')!;
    expect(josue.badge_social).toBe(1);
    expect(managedShops(db, josue.id)).toEqual([]);
  });

  it('gives every managed shop a month of sales in both currencies, pending orders, reviews and a stock alert or none', () => {
    const shops = managedShopIds();
    expect(shops).toHaveLength(4);
    for (const id of shops) {
      const st = proStats(db, id, now);
      expect(Object.keys(st.kpis.ca_par_devise_30j).sort(), `shop ${id}`).toEqual(['CDF', 'USD']);
      expect(st.kpis.commandes_30j).toBeGreaterThanOrEqual(10);
      // The seed never advances a shop's sale of day 0, so each shop keeps an order that is still
      // waiting.
      expect(st.kpis.commandes_en_attente).toBeGreaterThan(0);
      expect(st.kpis.avis_nombre).toBeGreaterThanOrEqual(2);
      // Sales fall on most of the chart's days, not all on one.
      expect(st.series.ventes.filter((n) => n > 0).length).toBeGreaterThanOrEqual(7);
      expect(st.top_produits.length).toBeGreaterThanOrEqual(2);
    }
    // The orders spread over the whole 30 days and no further.
    const span = db.prepare("SELECT MIN(created_at) AS first FROM orders WHERE user_id <> (SELECT id FROM users WHERE prenom = 'Grâce')").get() as { first: string };
    // Each shop's oldest seeded sale is 29 days plus 2 to 5 hours back, so 698 to 701 hours,
    // between the bounds of 720 and 672.
    expect(span.first >= sqlDate(now - 30 * 86_400_000)).toBe(true);
    expect(span.first <= sqlDate(now - 28 * 86_400_000)).toBe(true);
  });

  it('passes special vouchers on to beneficiaries, one spent and collected, and keeps every voucher’s books sound', () => {
    const rows = managedShopIds().flatMap((id) => {
      // Reads one manager per shop; a voucher held by a second manager would count as given below.
      const manager = (db.prepare('SELECT user_id FROM shop_managers WHERE shop_id = ?').get(id) as { user_id: number }).user_id;
      return shopSpecialVouchers(db, id).map((v) => ({ ...v, manager }));
    });
    const given = rows.filter((v) => v.owner_id !== v.manager);
    expect(given.length).toBeGreaterThanOrEqual(3);
    expect(given.every((v) => v.benef_prenom !== '' && v.benef_tel !== '')).toBe(true);
    // The three cases come from three shops: Matonge's order runs to the end of the chain,
    // Birere's stops at prete, and Gombe's voucher is left unspent.
    expect(given.some((v) => v.order_status === 'retiree' && v.retrait_at !== null)).toBe(true);
    expect(given.some((v) => v.order_status === 'prete' && v.retrait_at === null)).toBe(true);
    expect(given.some((v) => v.order_id === null)).toBe(true);
    expect(unbalancedVouchers(db)).toEqual([]);
  });
});
