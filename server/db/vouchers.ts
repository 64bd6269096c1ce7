import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { freshCode } from '../lib/codes';
import { platformDevise } from './platform';

export interface NewVoucher {
  amount_cents: number;
  currency: string;
  owner_id: number;
  type?: 'standard' | 'special';
  message?: string;
  expires_at: string;
  shop_id?: number | null;
  product_id?: number | null;
  /** The account that issued it; empty when the platform did. */
  issuer_id?: number | null;
  funding_id?: number | null;
  /** The giving account named in the `emission` movement; empty to name nobody. */
  from_user_id?: number | null;
}

/** A voucher at its full value, with its `emission` movement to the holder. */
export function issueVoucher(db: DB, v: NewVoucher, now: number): number {
  return db.transaction(() => {
    const taken = db.prepare('SELECT 1 FROM vouchers WHERE code = ?');
    const code = freshCode('BON', 8, (c) => !!taken.get(c));
    const info = db
      .prepare(
        `INSERT INTO vouchers (code, type, amount_cents, balance_cents, currency, message, expires_at, shop_id, product_id,
                               issuer_id, owner_id, funding_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        code,
        v.type ?? 'standard',
        v.amount_cents,
        v.amount_cents,
        v.currency,
        v.message ?? '',
        v.expires_at,
        v.shop_id ?? null,
        v.product_id ?? null,
        v.issuer_id ?? null,
        v.owner_id,
        v.funding_id ?? null,
        sqlDate(now),
      );
    const id = Number(info.lastInsertRowid);
    db.prepare(
      `INSERT INTO voucher_movements (voucher_id, type, from_user_id, to_user_id, amount_cents, created_at)
       VALUES (?, 'emission', ?, ?, ?, ?)`,
    ).run(id, v.from_user_id ?? null, v.owner_id, v.amount_cents, sqlDate(now));
    return id;
  })();
}

/** A year after the given time, the validity of a voucher issued then. */
export function oneYearLater(now: number): string {
  const d = new Date(now);
  d.setUTCFullYear(d.getUTCFullYear() + 1);
  return sqlDate(d.getTime());
}

/** A shop's special-voucher figures, in cents of the platform currency. */
export interface SpecialFigures {
  devise: string;
  /** The shelf stock (physical less social, never below 0) at its price, over products priced in `devise`. */
  published_cents: number;
  /** What the shop's active special vouchers still hold. */
  circulation_cents: number;
  /** What may still be issued: the published value not yet in circulation, never below 0. */
  issuable_cents: number;
}

export function specialFigures(db: DB, shopId: number): SpecialFigures {
  const devise = platformDevise(db);
  // Amounts in another currency are left out: two currencies never add up.
  const published = db
    .prepare(
      `SELECT COALESCE(SUM(MAX(0, stock_physical - stock_social) * price_cents), 0) AS n
       FROM products WHERE shop_id = ? AND currency = ?`,
    )
    .get(shopId, devise) as { n: number };
  const circulation = db
    .prepare(
      `SELECT COALESCE(SUM(balance_cents), 0) AS n FROM vouchers
       WHERE shop_id = ? AND type = 'special' AND state = 'actif' AND currency = ?`,
    )
    .get(shopId, devise) as { n: number };
  return {
    devise,
    published_cents: published.n,
    circulation_cents: circulation.n,
    issuable_cents: Math.max(0, published.n - circulation.n),
  };
}

/**
 * One special voucher of all that the shop may still issue, to the manager who asks, in the same step as the
 * reading of the figures; null when nothing is left to issue.
 */
export function issueSpecial(db: DB, shopId: number, managerId: number, now: number): { amount_cents: number; devise: string } | null {
  return db.transaction(() => {
    const f = specialFigures(db, shopId);
    if (f.issuable_cents <= 0) return null;
    issueVoucher(
      db,
      { type: 'special', amount_cents: f.issuable_cents, currency: f.devise, owner_id: managerId, issuer_id: managerId, shop_id: shopId, expires_at: oneYearLater(now) },
      now,
    );
    return { amount_cents: f.issuable_cents, devise: f.devise };
  })();
}

/** A voucher as its holder spends it: active, not expired, with something left. */
export interface SpendableVoucher {
  id: number;
  code: string;
  type: 'standard' | 'special';
  balance_cents: number;
  currency: string;
  message: string;
  expires_at: string;
  shop_id: number | null;
  shop_name: string;
  product_id: number | null;
  product_name: string;
}

const SPENDABLE = `
  SELECT v.id, v.code, v.type, v.balance_cents, v.currency, v.message, v.expires_at, v.shop_id,
         COALESCE(s.name, '') AS shop_name, v.product_id, COALESCE(p.name, '') AS product_name
  FROM vouchers v
  LEFT JOIN products p ON p.id = v.product_id
  LEFT JOIN shops s ON s.id = v.shop_id
  WHERE v.owner_id = ? AND v.state = 'actif' AND v.balance_cents > 0 AND v.expires_at > ?`;

/** The holder's spendable vouchers, oldest first. */
export function spendableVouchers(db: DB, ownerId: number, now: number): SpendableVoucher[] {
  return db.prepare(`${SPENDABLE} ORDER BY v.created_at, v.id`).all(ownerId, sqlDate(now)) as SpendableVoucher[];
}

/** What the holder's spendable vouchers in the platform currency hold: the wallet's total, never two currencies. */
export function walletTotalCents(db: DB, ownerId: number, now: number): number {
  const devise = platformDevise(db);
  return spendableVouchers(db, ownerId, now)
    .filter((v) => v.currency === devise)
    .reduce((sum, v) => sum + v.balance_cents, 0);
}

/** One of the holder's vouchers, whatever its state: others' vouchers are not found. */
export function ownVoucher(db: DB, ownerId: number, id: number) {
  return db.prepare('SELECT * FROM vouchers WHERE id = ? AND owner_id = ?').get(id, ownerId) as
    | { id: number; type: 'standard' | 'special'; balance_cents: number; currency: string; state: string; expires_at: string; shop_id: number | null; product_id: number | null }
    | undefined;
}

/** A voucher as its holder or its issuer sees it; to anyone else it is not found. */
export interface VoucherDetail {
  id: number;
  code: string;
  type: 'standard' | 'special';
  amount_cents: number;
  balance_cents: number;
  currency: string;
  message: string;
  expires_at: string;
  shop_id: number | null;
  shop_name: string;
  product_id: number | null;
  product_name: string;
  issuer_id: number | null;
  owner_id: number | null;
  state: string;
}

export function visibleVoucher(db: DB, userId: number, id: number): VoucherDetail | undefined {
  return db
    .prepare(
      `SELECT v.id, v.code, v.type, v.amount_cents, v.balance_cents, v.currency, v.message, v.expires_at, v.shop_id,
              COALESCE(s.name, '') AS shop_name, v.product_id, COALESCE(p.name, '') AS product_name,
              v.issuer_id, v.owner_id, v.state
       FROM vouchers v
       LEFT JOIN products p ON p.id = v.product_id
       LEFT JOIN shops s ON s.id = v.shop_id
       WHERE v.id = ? AND (v.owner_id = ? OR v.issuer_id = ?)`,
    )
    .get(id, userId, userId) as VoucherDetail | undefined;
}

export interface MovementRow {
  type: string;
  created_at: string;
  from_prenom: string;
  from_nom: string;
  to_prenom: string;
  to_nom: string;
  note: string;
  amount_cents: number;
  code: string;
}

const MOVEMENTS = `
  SELECT m.type, m.created_at, COALESCE(f.prenom, '') AS from_prenom, COALESCE(f.nom, '') AS from_nom,
         COALESCE(t.prenom, '') AS to_prenom, COALESCE(t.nom, '') AS to_nom, m.note, m.amount_cents, v.code
  FROM voucher_movements m
  JOIN vouchers v ON v.id = m.voucher_id
  LEFT JOIN users f ON f.id = m.from_user_id
  LEFT JOIN users t ON t.id = m.to_user_id`;

/** One voucher's movements, newest first. */
export function movementsOf(db: DB, voucherId: number): MovementRow[] {
  return db.prepare(`${MOVEMENTS} WHERE m.voucher_id = ? ORDER BY m.created_at DESC, m.id DESC`).all(voucherId) as MovementRow[];
}

/** Every movement of the vouchers the account holds, newest first. */
export function historyOf(db: DB, ownerId: number): MovementRow[] {
  return db.prepare(`${MOVEMENTS} WHERE v.owner_id = ? ORDER BY m.created_at DESC, m.id DESC`).all(ownerId) as MovementRow[];
}

/**
 * Vouchers whose balance is not the sum of their movements, a movement counting in when it goes to the holder and
 * out otherwise; empty when the books are sound.
 */
export function unbalancedVouchers(db: DB): { id: number; balance_cents: number; sum_cents: number }[] {
  return db
    .prepare(
      `SELECT v.id, v.balance_cents,
              COALESCE(SUM(CASE WHEN m.to_user_id IS v.owner_id THEN m.amount_cents ELSE -m.amount_cents END), 0) AS sum_cents
       FROM vouchers v LEFT JOIN voucher_movements m ON m.voucher_id = v.id
       GROUP BY v.id HAVING sum_cents <> v.balance_cents`,
    )
    .all() as { id: number; balance_cents: number; sum_cents: number }[];
}

/** The person a special voucher is meant for, as the shop's managers see it; empty texts when it names nobody. */
export interface Beneficiary {
  benef_prenom: string;
  benef_nom: string;
  benef_tel: string;
}

/**
 * Columns and joins, for a query over `vouchers v`, that name a special voucher's beneficiary: the account it was
 * passed on to, which holds it. One still with the manager it was issued to (no source link) names nobody.
 */
export const BENEFICIARY_COLUMNS = `COALESCE(b.prenom, '') AS benef_prenom, COALESCE(b.nom, '') AS benef_nom, COALESCE(b.telephone, '') AS benef_tel`;
export const BENEFICIARY_JOIN = `
  LEFT JOIN voucher_sources bs ON bs.voucher_id = v.id
  LEFT JOIN users b ON b.id = v.owner_id AND bs.voucher_id IS NOT NULL AND v.type = 'special'`;

export function beneficiaryOf(db: DB, voucherId: number): Beneficiary {
  const row = db.prepare(`SELECT ${BENEFICIARY_COLUMNS} FROM vouchers v ${BENEFICIARY_JOIN} WHERE v.id = ?`).get(voucherId) as Beneficiary | undefined;
  return row ?? { benef_prenom: '', benef_nom: '', benef_tel: '' };
}
