import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { freshCode } from '../lib/codes';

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
