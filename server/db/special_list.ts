// The special vouchers a shop issued, each with the account that holds it now and the order it paid for, so that
// the shop's managers can trace who received what and when it was collected.
import type { DB } from './schema';
import { fromCents } from '../lib/money';
import { voucherOrderLink } from './orders';

interface SpecialRow {
  id: number;
  code: string;
  balance_cents: number;
  currency: string;
  owner_id: number | null;
  benef_prenom: string;
  benef_nom: string;
  benef_tel: string;
}

/** Every special voucher of the shop, passed-on ones included, newest first. */
export function shopSpecialVouchers(db: DB, shopId: number) {
  const rows = db
    .prepare(
      `SELECT v.id, v.code, v.balance_cents, v.currency, v.owner_id, COALESCE(u.prenom, '') AS benef_prenom,
              COALESCE(u.nom, '') AS benef_nom, COALESCE(u.telephone, '') AS benef_tel
       FROM vouchers v LEFT JOIN users u ON u.id = v.owner_id
       WHERE v.shop_id = ? AND v.type = 'special' ORDER BY v.created_at DESC, v.id DESC`,
    )
    .all(shopId) as SpecialRow[];
  return rows.map(({ balance_cents, ...v }) => {
    const order = voucherOrderLink(db, v.id);
    return {
      ...v,
      balance: fromCents(balance_cents),
      order_id: order?.order_id ?? null,
      order_status: order?.order_status ?? null,
      order_at: order?.order_at ?? null,
      retrait_at: order?.retrait_at ?? null,
    };
  });
}
