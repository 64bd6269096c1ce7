import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { freshCode } from '../lib/codes';
import { fromCents, splitCents } from '../lib/money';
import { productById, productEventFields, type ProductRow } from './shops';
import { groupMemberIds } from './groups';
import { issueVoucher, oneYearLater } from './vouchers';
import { addPageEvent } from './page_events';

export type FundingStatus = 'en_attente' | 'confirmee' | 'refusee';
export type Distribute = 'me' | 'groupe';

export interface PaymentMethod {
  code: string;
  libelle: string;
  disponible: boolean;
  immediat: boolean;
}

export function paymentMethods(db: DB): PaymentMethod[] {
  return (
    db.prepare('SELECT code, libelle, disponible, immediat FROM payment_methods ORDER BY position, code').all() as {
      code: string;
      libelle: string;
      disponible: number;
      immediat: number;
    }[]
  ).map((m) => ({ code: m.code, libelle: m.libelle, disponible: m.disponible === 1, immediat: m.immediat === 1 }));
}

export interface FundingRow {
  id: number;
  user_id: number;
  product_id: number;
  qty: number;
  amount_cents: number;
  currency: string;
  method: string;
  distribute: Distribute;
  group_id: number | null;
  anonymous: number;
  status: FundingStatus;
  reference: string | null;
  reason: string;
  decided_by: number | null;
  decided_at: string | null;
  client_ref: string | null;
  created_at: string;
}

export function fundingById(db: DB, id: number): FundingRow | undefined {
  return db.prepare('SELECT * FROM fundings WHERE id = ?').get(id) as FundingRow | undefined;
}

export function fundingByClientRef(db: DB, userId: number, clientRef: string): FundingRow | undefined {
  return db.prepare('SELECT * FROM fundings WHERE user_id = ? AND client_ref = ?').get(userId, clientRef) as FundingRow | undefined;
}

/**
 * Units that can still be funded: the target less the funded and the waiting cash units, or without a target the
 * physical stock less the social stock and the waiting cash units. Never below 0. A funding being confirmed leaves
 * its own units out of the waiting ones.
 */
export function restOf(db: DB, p: ProductRow, exceptFundingId = 0): number {
  const waiting = (
    db
      .prepare("SELECT COALESCE(SUM(qty), 0) AS n FROM fundings WHERE product_id = ? AND status = 'en_attente' AND id <> ?")
      .get(p.id, exceptFundingId) as { n: number }
  ).n;
  const rest = p.funding_target > 0 ? p.funding_target - p.funded_qty - waiting : p.stock_physical - p.stock_social - waiting;
  return Math.max(0, rest);
}

export interface NewFunding {
  user_id: number;
  product: ProductRow;
  qty: number;
  method: PaymentMethod;
  distribute: Distribute;
  group_id: number | null;
  anonymous: boolean;
  client_ref: string | null;
}

export type RecordResult = { funding: FundingRow } | { rest: number } | { waiting: FundingRow };

/** How long cash may wait for its payment at the counter; after it the funding lapses and frees its units. */
export const CASH_WAIT_MS = 72 * 3600_000;
export const LAPSED_REASON = 'Délai de paiement dépassé';

/**
 * Refuses every cash funding left waiting past its delay, as decided when the delay ran out, so that a promise
 * never holds units for good. Runs before anything that counts, lists or decides waiting fundings.
 */
export function lapseStaleFundings(db: DB, now: number): void {
  db.prepare(
    `UPDATE fundings SET status = 'refusee', reason = ?, decided_by = NULL, decided_at = datetime(created_at, '+${CASH_WAIT_MS / 3600_000} hours')
     WHERE status = 'en_attente' AND created_at <= ?`,
  ).run(LAPSED_REASON, sqlDate(now - CASH_WAIT_MS));
}

function waitingCashOf(db: DB, userId: number, productId: number): FundingRow | undefined {
  return db
    .prepare("SELECT * FROM fundings WHERE user_id = ? AND product_id = ? AND status = 'en_attente' AND reference IS NOT NULL LIMIT 1")
    .get(userId, productId) as FundingRow | undefined;
}

/**
 * Records a funding at the price of now, after checking the rest in the same transaction; an immediate method
 * settles it at once, any other waits for the cash with a reference to show at the counter. An account keeps at
 * most one such wait per product, so that it cannot hold the rest with promises.
 */
export function recordFunding(db: DB, f: NewFunding, now: number): RecordResult {
  return db.transaction((): RecordResult => {
    lapseStaleFundings(db, now);
    if (!f.method.immediat) {
      const waiting = waitingCashOf(db, f.user_id, f.product.id);
      if (waiting) return { waiting };
    }
    const rest = restOf(db, f.product);
    if (f.qty > rest) return { rest };
    const taken = db.prepare('SELECT 1 FROM fundings WHERE reference = ?');
    const reference = f.method.immediat ? null : freshCode('FIN', 6, (c) => !!taken.get(c));
    const info = db
      .prepare(
        `INSERT INTO fundings (user_id, product_id, qty, amount_cents, currency, method, distribute, group_id, anonymous,
                               status, reference, client_ref, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'en_attente', ?, ?, ?)`,
      )
      .run(
        f.user_id,
        f.product.id,
        f.qty,
        f.product.price_cents * f.qty,
        f.product.currency,
        f.method.code,
        f.distribute,
        f.group_id,
        f.anonymous ? 1 : 0,
        reference,
        f.client_ref,
        sqlDate(now),
      );
    const id = Number(info.lastInsertRowid);
    if (f.method.immediat) {
      // The rest was checked above and the caller is in the group, so this cannot be refused; if it were, the
      // throw rolls the whole funding back rather than keep a paid one waiting.
      if (settleFunding(db, id, null, now) !== 'ok') throw new Error('an immediate funding was not settled');
    }
    return { funding: fundingById(db, id)! };
  })();
}

export type SettleResult = 'ok' | 'done' | { rest: number } | { group: 'gone' };

/**
 * Confirms a waiting funding, once: the status moves only from `en_attente`, so a second call issues nothing.
 * The rest is checked again, then the social stock grows by the units, the vouchers are issued (one to the funder,
 * or shares in exact cents to the group's members at this moment, lowest id first) and the shop publishes it.
 */
export function settleFunding(db: DB, fundingId: number, deciderId: number | null, now: number): SettleResult {
  return db.transaction((): SettleResult => {
    lapseStaleFundings(db, now);
    const f = fundingById(db, fundingId);
    if (!f || f.status !== 'en_attente') return 'done';
    const p = productById(db, f.product_id)!;
    const rest = restOf(db, p, f.id);
    if (f.qty > rest) return { rest };
    const owners = f.distribute === 'groupe' ? (f.group_id === null ? [] : groupMemberIds(db, f.group_id)) : [f.user_id];
    if (owners.length === 0) return { group: 'gone' };

    const moved = db
      .prepare("UPDATE fundings SET status = 'confirmee', decided_by = ?, decided_at = ? WHERE id = ? AND status = 'en_attente'")
      .run(deciderId, sqlDate(now), f.id);
    if (moved.changes !== 1) return 'done';
    const stocked = db.prepare('UPDATE products SET stock_social = stock_social + ? WHERE id = ?').run(f.qty, p.id);
    if (stocked.changes !== 1) throw new Error('the funded product is gone');

    const shares = splitCents(f.amount_cents, owners.length);
    const expires = oneYearLater(now);
    shares.forEach((cents, i) => {
      issueVoucher(
        db,
        {
          amount_cents: cents,
          currency: f.currency,
          owner_id: owners[i]!,
          expires_at: expires,
          shop_id: p.shop_id,
          product_id: p.id,
          issuer_id: null,
          funding_id: f.id,
          from_user_id: f.anonymous ? null : f.user_id,
        },
        now,
      );
    });
    addPageEvent(db, { ...productEventFields(p), event: 'financement', stock_social: p.stock_social + f.qty, delta: f.qty }, now);
    return 'ok';
  })();
}

/** Refuses a waiting funding with its reason; false when it was no longer waiting. */
export function refuseFunding(db: DB, fundingId: number, deciderId: number, reason: string, now: number): boolean {
  return db.transaction(() => {
    lapseStaleFundings(db, now);
    return (
      db
        .prepare(
          "UPDATE fundings SET status = 'refusee', reason = ?, decided_by = ?, decided_at = ? WHERE id = ? AND status = 'en_attente'",
        )
        .run(reason, deciderId, sqlDate(now), fundingId).changes === 1
    );
  })();
}

interface ListedFunding extends FundingRow {
  product_name: string;
  shop_id: number;
  shop_name: string;
  backer_prenom: string;
  backer_nom: string;
}

const LIST_SELECT = `
  SELECT f.*, p.name AS product_name, p.shop_id AS shop_id, s.name AS shop_name,
         u.prenom AS backer_prenom, u.nom AS backer_nom
  FROM fundings f JOIN products p ON p.id = f.product_id JOIN shops s ON s.id = p.shop_id JOIN users u ON u.id = f.user_id`;

/** The `funding` record; an anonymous one names its funder to that funder only. */
function publicFunding(f: ListedFunding, viewerId: number) {
  const named = !f.anonymous || f.user_id === viewerId;
  return {
    id: f.id,
    product_id: f.product_id,
    product_name: f.product_name,
    shop_id: f.shop_id,
    shop_name: f.shop_name,
    status: f.status,
    qty: f.qty,
    amount: fromCents(f.amount_cents),
    currency: f.currency,
    method: f.method,
    distribute: f.distribute,
    reference: f.reference ?? '',
    reason: f.reason,
    anonymous: f.anonymous === 1,
    backer_prenom: named ? f.backer_prenom : '',
    backer_nom: named ? f.backer_nom : '',
    created_at: f.created_at,
  };
}

/** The account's own fundings, newest first. */
export function fundingsOf(db: DB, userId: number) {
  return (db.prepare(`${LIST_SELECT} WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC`).all(userId) as ListedFunding[]).map(
    (f) => publicFunding(f, userId),
  );
}

/** Cash waiting for confirmation, oldest first: all of it for staff, else that of the shops the account manages. */
export function pendingFundings(db: DB, viewerId: number, staff: boolean) {
  const rows = staff
    ? db.prepare(`${LIST_SELECT} WHERE f.status = 'en_attente' ORDER BY f.created_at, f.id`).all()
    : db
        .prepare(
          `${LIST_SELECT} JOIN shop_managers m ON m.shop_id = p.shop_id AND m.user_id = ?
           WHERE f.status = 'en_attente' ORDER BY f.created_at, f.id`,
        )
        .all(viewerId);
  return (rows as ListedFunding[]).map((f) => publicFunding(f, viewerId));
}

/** Fundings by other accounts since a time, refused ones left out: the badge of the funding tab. */
export function othersFundingsSince(db: DB, userId: number, since: number): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM fundings WHERE user_id <> ? AND status <> 'refusee' AND created_at > ?")
      .get(userId, sqlDate(since)) as { n: number }
  ).n;
}

export function confirmedFundingsOf(db: DB, userId: number): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM fundings WHERE user_id = ? AND status = 'confirmee'").get(userId) as { n: number }).n;
}
