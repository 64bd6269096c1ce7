import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { freshCode } from '../lib/codes';
import { ApiError } from '../lib/envelope';
import { platformDevise } from './platform';

export const NOT_ENOUGH = 'Solde insuffisant.';
export const VOUCHER_NOT_FOUND = 'Bon introuvable.';

interface Source {
  id: number;
  type: 'standard' | 'special';
  balance_cents: number;
  currency: string;
  expires_at: string;
  shop_id: number | null;
  product_id: number | null;
}

function movement(db: DB, voucherId: number, type: string, from: number | null, to: number | null, cents: number, note: string, now: number) {
  db.prepare(
    `INSERT INTO voucher_movements (voucher_id, type, from_user_id, to_user_id, amount_cents, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(voucherId, type, from, to, cents, note, sqlDate(now));
}

/** Takes cents off a voucher only while it is the holder's, live and holds them; false when it no longer does. */
function debit(db: DB, voucherId: number, ownerId: number, cents: number, now: number): boolean {
  return (
    db
      .prepare(
        `UPDATE vouchers SET balance_cents = balance_cents - ?
         WHERE id = ? AND owner_id = ? AND state = 'actif' AND expires_at > ? AND balance_cents >= ?`,
      )
      .run(cents, voucherId, ownerId, sqlDate(now), cents).changes === 1
  );
}

/** A new voucher on the terms of its source, with no movement yet: the caller writes the one that fills it. */
function voucherLike(db: DB, src: Source, cents: number, ownerId: number, issuerId: number | null, message: string, sourceId: number | null, now: number): number {
  const taken = db.prepare('SELECT 1 FROM vouchers WHERE code = ?');
  const code = freshCode('BON', 8, (c) => !!taken.get(c));
  const id = Number(
    db
      .prepare(
        `INSERT INTO vouchers (code, type, amount_cents, balance_cents, currency, message, expires_at, shop_id, product_id,
                               issuer_id, owner_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(code, src.type, cents, cents, src.currency, message, src.expires_at, src.shop_id, src.product_id, issuerId, ownerId, sqlDate(now))
      .lastInsertRowid,
  );
  if (sourceId !== null) db.prepare('INSERT INTO voucher_sources (voucher_id, source_id) VALUES (?, ?)').run(id, sourceId);
  return id;
}

/**
 * Moves a portion of one source voucher into a new voucher of the recipient, whose id it gives; a debit that fails
 * refuses all.
 */
function passPortion(db: DB, src: Source, cents: number, fromId: number, toId: number, note: string, now: number): number {
  if (!debit(db, src.id, fromId, cents, now)) throw new ApiError(409, NOT_ENOUGH);
  const id = voucherLike(db, src, cents, toId, fromId, note, src.id, now);
  movement(db, src.id, 'distribution', fromId, toId, cents, note, now);
  movement(db, id, 'distribution', fromId, toId, cents, note, now);
  return id;
}

const SOURCE_COLUMNS = 'id, type, balance_cents, currency, expires_at, shop_id, product_id';

/**
 * Passes `cents` from the sender to the recipient: from the given voucher alone, or else from the sender's
 * spendable standard vouchers in the given currency (the platform's when none is given), oldest first. Gives the
 * codes of the recipient's new vouchers. Call it inside a transaction.
 */
export function passOn(
  db: DB,
  p: { from: number; to: number; cents: number; note: string; voucherId: number | null; currency?: string },
  now: number,
): string[] {
  const codeOf = (id: number) => (db.prepare('SELECT code FROM vouchers WHERE id = ?').get(id) as { code: string }).code;
  if (p.voucherId !== null) {
    const src = db
      .prepare(`SELECT ${SOURCE_COLUMNS} FROM vouchers WHERE id = ? AND owner_id = ? AND state = 'actif' AND expires_at > ?`)
      .get(p.voucherId, p.from, sqlDate(now)) as Source | undefined;
    if (!src) throw new ApiError(404, VOUCHER_NOT_FOUND);
    if (src.balance_cents < p.cents) throw new ApiError(409, NOT_ENOUGH);
    return [codeOf(passPortion(db, src, p.cents, p.from, p.to, p.note, now))];
  }
  const sources = db
    .prepare(
      `SELECT ${SOURCE_COLUMNS} FROM vouchers
       WHERE owner_id = ? AND type = 'standard' AND currency = ? AND state = 'actif' AND balance_cents > 0 AND expires_at > ?
       ORDER BY created_at, id`,
    )
    .all(p.from, p.currency ?? platformDevise(db), sqlDate(now)) as Source[];
  if (sources.reduce((sum, v) => sum + v.balance_cents, 0) < p.cents) throw new ApiError(409, NOT_ENOUGH);
  let left = p.cents;
  const codes: string[] = [];
  for (const src of sources) {
    if (left === 0) break;
    const part = Math.min(left, src.balance_cents);
    codes.push(codeOf(passPortion(db, src, part, p.from, p.to, p.note, now)));
    left -= part;
  }
  return codes;
}

/** Records a submit's `client_ref`; false when the account already sent it, so nothing is done twice. */
export function firstSubmit(db: DB, userId: number, clientRef: string | null, now: number): boolean {
  if (clientRef === null) return true;
  return (
    db.prepare('INSERT OR IGNORE INTO voucher_submits (user_id, client_ref, created_at) VALUES (?, ?, ?)').run(userId, clientRef, sqlDate(now))
      .changes === 1
  );
}

interface Revocable extends Source {
  owner_id: number | null;
  issuer_id: number | null;
  state: string;
}

/**
 * Revokes a live voucher with a balance, for its issuer alone. Held by the issuer, its value leaves circulation;
 * held by another, it goes back to its source when the issuer still holds that source live with room for it, else
 * to a new voucher of the issuer on the same terms. The voucher ends revoked at 0.
 */
export function revokeVoucher(db: DB, issuerId: number, voucherId: number, now: number): void {
  db.transaction(() => {
    const v = db
      .prepare(`SELECT ${SOURCE_COLUMNS}, owner_id, issuer_id, state FROM vouchers WHERE id = ? AND (owner_id = ? OR issuer_id = ?)`)
      .get(voucherId, issuerId, issuerId) as Revocable | undefined;
    if (!v) throw new ApiError(404, VOUCHER_NOT_FOUND);
    if (v.issuer_id !== issuerId) throw new ApiError(403, "Seul l'émetteur de ce bon peut le révoquer.");
    if (v.state !== 'actif' || v.balance_cents <= 0 || v.expires_at <= sqlDate(now)) throw new ApiError(409, "Ce bon n'est plus actif.");
    const cents = v.balance_cents;
    const done = db
      .prepare(`UPDATE vouchers SET balance_cents = 0, state = 'revoque' WHERE id = ? AND state = 'actif' AND balance_cents = ?`)
      .run(v.id, cents).changes;
    if (done !== 1) throw new ApiError(409, "Ce bon n'est plus actif.");
    const holder = v.owner_id;
    if (holder === issuerId) {
      movement(db, v.id, 'revocation', holder, null, cents, '', now);
      return;
    }
    movement(db, v.id, 'revocation', holder, issuerId, cents, '', now);
    const target = creditIssuer(db, v, issuerId, cents, now);
    movement(db, target, 'revocation', holder, issuerId, cents, '', now);
  })();
}

/** Adds cents to a voucher while it is the owner's, live and has room for them; false when it no longer does. */
function credit(db: DB, voucherId: number, ownerId: number, cents: number, now: number): boolean {
  return (
    db
      .prepare(
        `UPDATE vouchers SET balance_cents = balance_cents + ?
         WHERE id = ? AND owner_id = ? AND state = 'actif' AND expires_at > ? AND balance_cents + ? <= amount_cents`,
      )
      .run(cents, voucherId, ownerId, sqlDate(now), cents).changes === 1
  );
}

/**
 * Gives a revoked voucher's cents to its issuer: back to the voucher's source when the issuer holds it live with
 * room, else into a new voucher of the issuer on the same terms. Gives the voucher credited.
 */
function creditIssuer(db: DB, v: Source, issuerId: number, cents: number, now: number): number {
  const source = db.prepare('SELECT source_id FROM voucher_sources WHERE voucher_id = ?').get(v.id) as { source_id: number | null } | undefined;
  if (source?.source_id != null && credit(db, source.source_id, issuerId, cents, now)) return source.source_id;
  return voucherLike(db, v, cents, issuerId, issuerId, '', null, now);
}

/**
 * Gives an order's amount back to the voucher that paid it, inside the caller's transaction. A voucher that can no
 * longer be spent never keeps it: a revoked one passes it on as its revocation did, to its issuer (or out of
 * circulation when the issuer held it); an expired one's goes to a new voucher of the holder on the same terms. A
 * voucher made for a refund after the expiry runs for as long as the paying voucher still had at the order.
 */
export function refundToVoucher(db: DB, r: { voucherId: number; holderId: number; cents: number; note: string; orderedAt: string }, now: number): void {
  const v = db.prepare(`SELECT ${SOURCE_COLUMNS}, owner_id, issuer_id, state FROM vouchers WHERE id = ?`).get(r.voucherId) as Revocable | undefined;
  if (!v || r.cents <= 0) return;
  const at = sqlDate(now);
  const { expires } = db
    .prepare(
      `SELECT CASE WHEN @exp > @at THEN @exp
              ELSE datetime(strftime('%s', @at) + MAX(0, strftime('%s', @exp) - strftime('%s', @ordered)), 'unixepoch') END AS expires`,
    )
    .get({ at, exp: v.expires_at, ordered: r.orderedAt }) as { expires: string };
  const terms: Source = { ...v, expires_at: expires };
  if (v.state === 'revoque') {
    movement(db, v.id, 'remboursement', null, r.holderId, r.cents, r.note, now);
    // Revoked in its issuer's hands, its value left circulation; with the issuer's account gone, it has nowhere to go.
    if (v.issuer_id === null || v.issuer_id === v.owner_id) {
      movement(db, v.id, 'revocation', r.holderId, null, r.cents, r.note, now);
      return;
    }
    movement(db, v.id, 'revocation', r.holderId, v.issuer_id, r.cents, r.note, now);
    const target = creditIssuer(db, terms, v.issuer_id, r.cents, now);
    movement(db, target, 'remboursement', r.holderId, v.issuer_id, r.cents, r.note, now);
    return;
  }
  if (v.state === 'actif' && v.expires_at > at && credit(db, v.id, r.holderId, r.cents, now)) {
    movement(db, v.id, 'remboursement', null, r.holderId, r.cents, r.note, now);
    return;
  }
  const source = db.prepare('SELECT source_id FROM voucher_sources WHERE voucher_id = ?').get(v.id) as { source_id: number | null } | undefined;
  const id = voucherLike(db, terms, r.cents, r.holderId, v.issuer_id, '', source?.source_id ?? null, now);
  movement(db, id, 'remboursement', null, r.holderId, r.cents, r.note, now);
}
