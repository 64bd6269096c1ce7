// What the hostile account's managers' space draws besides the shop itself: a stock alert, and a special voucher
// passed on to a stranger whose names are payloads, spent and collected, so that the traceability rows show it all.
import type { DB } from './schema';
import { PAYLOAD, URL_PAYLOAD } from '../lib/hostile';
import { createProduct, productById } from './shops';
import { issueVoucher, oneYearLater } from './vouchers';
import { passOn } from './voucher_moves';
import { advanceOrder, lineOf, nextStatus, orderById, placeOrders } from './orders';

export function seedHostilePro(db: DB, ids: { userId: number; strangerId: number; shopId: number; productId: number }, now: number): void {
  db.prepare('UPDATE users SET badge_social = 1 WHERE id = ?').run(ids.userId);
  // A shelf of 3 and no social stock: an alert, and nothing to buy it with a voucher.
  createProduct(
    db,
    { shop_id: ids.shopId, name: `Alerte ${PAYLOAD}`, description: PAYLOAD, category: PAYLOAD, unit: PAYLOAD, price: 4, currency: 'USD', stock_physical: 3, images: [URL_PAYLOAD] },
    now - 300_000,
  );
  const special = issueVoucher(
    db,
    { type: 'special', amount_cents: 3000, currency: 'USD', owner_id: ids.userId, issuer_id: ids.userId, shop_id: ids.shopId, message: PAYLOAD, expires_at: oneYearLater(now) },
    now - 240_000,
  );
  passOn(db, { from: ids.userId, to: ids.strangerId, cents: 2000, note: PAYLOAD, voucherId: special }, now - 230_000);
  const given = (db.prepare('SELECT voucher_id AS id FROM voucher_sources WHERE source_id = ?').get(special) as { id: number }).id;
  const [oid] = placeOrders(
    db,
    { user_id: ids.strangerId, mode: 'bon', payment: 'bon', delivery: 'retrait', note: PAYLOAD, voucher: { id: given }, client_ref: null, cart: false, lines: [lineOf(productById(db, ids.productId)!, 1, 'rayon')] },
    now - 220_000,
  ).orders.map((o) => o.id);
  for (let o = orderById(db, oid!)!, next = nextStatus(o); next; o = orderById(db, oid!)!, next = nextStatus(o)) advanceOrder(db, o, next, ids.userId, now - 200_000);
}
