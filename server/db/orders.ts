import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { freshCode } from '../lib/codes';
import { fromCents } from '../lib/money';
import type { ProductRow } from './shops';
import { refundToVoucher } from './voucher_moves';

export const ORDER_STATUSES = ['en_attente', 'confirmee', 'preparation', 'prete', 'retiree', 'livree', 'annulee'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export type Mode = 'classique' | 'bon';
export type Payment = 'bon' | 'momo' | 'especes';
export type Delivery = 'retrait' | 'livraison';
/** The stock an order took: the shelf, or the social stock (and with it the physical units). */
export type StockKind = 'rayon' | 'social';

export interface OrderRow {
  id: number;
  code: string;
  user_id: number;
  shop_id: number;
  product_id: number | null;
  product_name: string;
  qty: number;
  unit_price_cents: number;
  total_cents: number;
  currency: string;
  mode: Mode;
  payment: Payment;
  delivery: Delivery;
  stock: StockKind;
  voucher_id: number | null;
  status: OrderStatus;
  note: string;
  cart_ref: string | null;
  client_ref: string | null;
  created_at: string;
}

/** The status that follows, as the shop's manager advances the order; none once it has ended. */
export function nextStatus(o: Pick<OrderRow, 'status' | 'delivery'>): OrderStatus | null {
  switch (o.status) {
    case 'en_attente':
      return 'confirmee';
    case 'confirmee':
      return 'preparation';
    case 'preparation':
      return 'prete';
    case 'prete':
      return o.delivery === 'livraison' ? 'livree' : 'retiree';
    default:
      return null;
  }
}

export const isCancellable = (status: OrderStatus): boolean => status === 'en_attente' || status === 'confirmee';

/** What a change ran short of; the whole change is rolled back with it. */
export class Shortage extends Error {
  constructor(
    readonly kind: 'rayon' | 'social' | 'physique' | 'solde',
    readonly productId: number,
  ) {
    super(`short of ${kind}`);
  }
}

export interface OrderLine {
  product_id: number;
  shop_id: number;
  product_name: string;
  unit_price_cents: number;
  currency: string;
  qty: number;
  stock: StockKind;
}

/** A line of the product at its price of now. */
export const lineOf = (p: ProductRow, qty: number, stock: StockKind): OrderLine => ({
  product_id: p.id,
  shop_id: p.shop_id,
  product_name: p.name,
  unit_price_cents: p.price_cents,
  currency: p.currency,
  qty,
  stock,
});

export interface NewOrders {
  user_id: number;
  mode: Mode;
  payment: Payment;
  delivery: Delivery;
  note: string;
  /** The voucher spent on the one line. */
  voucher?: { id: number } | undefined;
  client_ref: string | null;
  /** A cart gets a reference shared by its orders. */
  cart: boolean;
  lines: OrderLine[];
}

export function ordersByClientRef(db: DB, userId: number, clientRef: string): OrderRow[] {
  return db.prepare('SELECT * FROM orders WHERE user_id = ? AND client_ref = ? ORDER BY id').all(userId, clientRef) as OrderRow[];
}

export function orderById(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

function addEvent(db: DB, orderId: number, from: string, to: OrderStatus, actorId: number | null, reason: string, now: number): void {
  db.prepare('INSERT INTO order_events (order_id, from_status, to_status, actor_id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    orderId,
    from,
    to,
    actorId,
    reason,
    sqlDate(now),
  );
}

/** Takes the units of one line; the condition on the row keeps two buyers from selling the same unit twice. */
function takeStock(db: DB, line: OrderLine): void {
  if (line.stock === 'rayon') {
    const r = db
      .prepare('UPDATE products SET stock_physical = stock_physical - ? WHERE id = ? AND stock_physical - stock_social >= ?')
      .run(line.qty, line.product_id, line.qty);
    if (r.changes !== 1) throw new Shortage('rayon', line.product_id);
    return;
  }
  const r = db
    .prepare(
      `UPDATE products SET stock_physical = stock_physical - ?, stock_social = stock_social - ?
       WHERE id = ? AND stock_social >= ? AND stock_physical >= ?`,
    )
    .run(line.qty, line.qty, line.product_id, line.qty, line.qty);
  if (r.changes === 1) return;
  const p = db.prepare('SELECT stock_social FROM products WHERE id = ?').get(line.product_id) as { stock_social: number } | undefined;
  throw new Shortage(p && p.stock_social >= line.qty ? 'physique' : 'social', line.product_id);
}

/**
 * The orders of one submit, in one transaction: a repeated `client_ref` of the account gives back the orders it
 * first made; otherwise every line's stock and the voucher are debited, and the first shortage undoes it all.
 */
export function placeOrders(db: DB, n: NewOrders, now: number): { orders: OrderRow[]; repeated: boolean } {
  return db.transaction(() => {
    if (n.client_ref !== null) {
      const first = ordersByClientRef(db, n.user_id, n.client_ref);
      if (first.length > 0) return { orders: first, repeated: true };
    }
    const takenCode = db.prepare('SELECT 1 FROM orders WHERE code = ?');
    const takenCart = db.prepare('SELECT 1 FROM orders WHERE cart_ref = ?');
    const cartRef = n.cart ? freshCode('PAN', 8, (c) => !!takenCart.get(c)) : null;
    const at = sqlDate(now);
    const ids: number[] = [];
    for (const line of n.lines) {
      takeStock(db, line);
      const total = line.unit_price_cents * line.qty;
      if (n.voucher) {
        const spent = db
          .prepare(
            `UPDATE vouchers SET balance_cents = balance_cents - ?
             WHERE id = ? AND owner_id = ? AND state = 'actif' AND expires_at > ? AND balance_cents >= ?`,
          )
          .run(total, n.voucher.id, n.user_id, at, total);
        if (spent.changes !== 1) throw new Shortage('solde', line.product_id);
      }
      const info = db
        .prepare(
          `INSERT INTO orders (code, user_id, shop_id, product_id, product_name, qty, unit_price_cents, total_cents, currency,
                               mode, payment, delivery, stock, voucher_id, note, cart_ref, client_ref, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          freshCode('CMD', 8, (c) => !!takenCode.get(c)),
          n.user_id,
          line.shop_id,
          line.product_id,
          line.product_name,
          line.qty,
          line.unit_price_cents,
          total,
          line.currency,
          n.mode,
          n.payment,
          n.delivery,
          line.stock,
          n.voucher?.id ?? null,
          n.note,
          cartRef,
          n.client_ref,
          at,
        );
      const id = Number(info.lastInsertRowid);
      ids.push(id);
      addEvent(db, id, '', 'en_attente', n.user_id, '', now);
      if (n.voucher) {
        db.prepare(
          `INSERT INTO voucher_movements (voucher_id, type, from_user_id, to_user_id, amount_cents, note, created_at)
           VALUES (?, 'achat', ?, NULL, ?, ?, ?)`,
        ).run(n.voucher.id, n.user_id, total, line.product_name, at);
      }
    }
    return { orders: ids.map((id) => orderById(db, id)!), repeated: false };
  })();
}

/** Moves the order from the status it was read at to the given one; false when it had moved meanwhile. */
export function advanceOrder(db: DB, o: OrderRow, to: OrderStatus, actorId: number, now: number): boolean {
  return db.transaction(() => {
    const r = db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?').run(to, o.id, o.status);
    if (r.changes !== 1) return false;
    addEvent(db, o.id, o.status, to, actorId, '', now);
    return true;
  })();
}

/**
 * Cancels an order still at its start: its units go back to the stock they came from and its amount to the voucher
 * that paid it (or on, when that voucher can no longer be spent), all once, since only the change of status that
 * succeeds does it. False when it had moved on.
 */
export function cancelOrder(db: DB, o: OrderRow, actorId: number, reason: string, now: number): boolean {
  return db.transaction(() => {
    const r = db
      .prepare("UPDATE orders SET status = 'annulee' WHERE id = ? AND status IN ('en_attente', 'confirmee')")
      .run(o.id);
    if (r.changes !== 1) return false;
    addEvent(db, o.id, o.status, 'annulee', actorId, reason, now);
    if (o.product_id !== null) {
      const social = o.stock === 'social' ? o.qty : 0;
      db.prepare('UPDATE products SET stock_physical = stock_physical + ?, stock_social = stock_social + ? WHERE id = ?').run(
        o.qty,
        social,
        o.product_id,
      );
    }
    if (o.voucher_id !== null) {
      refundToVoucher(db, { voucherId: o.voucher_id, holderId: o.user_id, cents: o.total_cents, note: reason, orderedAt: o.created_at }, now);
    }
    return true;
  })();
}

const ORDER_SELECT = `SELECT o.*, s.name AS shop_name FROM orders o JOIN shops s ON s.id = o.shop_id`;

/** The `order` record as the screens read it. */
function orderRecord(o: OrderRow & { shop_name: string }) {
  return {
    id: o.id,
    code: o.code,
    product_id: o.product_id,
    product_name: o.product_name,
    qty: o.qty,
    status: o.status,
    shop_id: o.shop_id,
    shop_name: o.shop_name,
    unit_price: fromCents(o.unit_price_cents),
    total: fromCents(o.total_cents),
    currency: o.currency,
    mode: o.mode,
    payment: o.payment,
    delivery: o.delivery,
    note: o.note,
    cart_ref: o.cart_ref ?? '',
    created_at: o.created_at,
  };
}

export function ordersOf(db: DB, userId: number) {
  const rows = db.prepare(`${ORDER_SELECT} WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC`).all(userId);
  return (rows as (OrderRow & { shop_name: string })[]).map(orderRecord);
}

export function ordersOfShop(db: DB, shopId: number) {
  const rows = db.prepare(`${ORDER_SELECT} WHERE o.shop_id = ? ORDER BY o.created_at DESC, o.id DESC`).all(shopId);
  return (rows as (OrderRow & { shop_name: string })[]).map(orderRecord);
}

export function orderDetail(db: DB, orderId: number) {
  const o = db.prepare(`${ORDER_SELECT} WHERE o.id = ?`).get(orderId) as (OrderRow & { shop_name: string }) | undefined;
  if (!o) return undefined;
  const events = db
    .prepare('SELECT from_status, to_status, reason, created_at FROM order_events WHERE order_id = ? ORDER BY id')
    .all(orderId);
  return { order: orderRecord(o), events };
}

export function orderCountOf(db: DB, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(userId) as { n: number }).n;
}

/**
 * The order a voucher was last spent in, as the shop's view of its special vouchers shows it: when it was placed,
 * its status, and when it was handed over; null while the voucher was never spent.
 */
export function voucherOrderLink(db: DB, voucherId: number) {
  return (
    (db
      .prepare(
        `SELECT o.id AS order_id, o.created_at AS order_at, o.status AS order_status,
                (SELECT e.created_at FROM order_events e WHERE e.order_id = o.id AND e.to_status IN ('retiree', 'livree')
                 ORDER BY e.id DESC LIMIT 1) AS retrait_at
         FROM orders o WHERE o.voucher_id = ? ORDER BY o.id DESC LIMIT 1`,
      )
      .get(voucherId) as { order_id: number; order_at: string; order_status: OrderStatus; retrait_at: string | null } | undefined) ?? null
  );
}
