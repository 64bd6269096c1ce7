// The demo's wallet: friendships among the demo accounts, vouchers that show every case of a card, a history
// with every movement type, a badge holder's special voucher to revoke, and a group of four to share among.
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { createGroup } from './groups';
import { setFriendship } from './friendships';
import { issueSpecial, issueVoucher, oneYearLater } from './vouchers';
import { passOn, revokeVoucher } from './voucher_moves';

const HOUR = 3_600_000;

export interface WalletPeople {
  aline: number;
  patrick: number;
  grace: number;
  espoir: number;
  neema: number;
}

export function seedWallet(db: DB, p: WalletPeople, shops: { lingwala: number }, now: number): void {
  const ago = (hours: number) => now - hours * HOUR;
  db.transaction(() => {
    setFriendship(db, { requester: p.grace, other: p.patrick, status: 'acceptee' }, ago(400));
    setFriendship(db, { requester: p.aline, other: p.grace, status: 'acceptee' }, ago(380));
    setFriendship(db, { requester: p.patrick, other: p.aline, status: 'acceptee' }, ago(360));
    setFriendship(db, { requester: p.neema, other: p.espoir, status: 'acceptee' }, ago(340));
    setFriendship(db, { requester: p.neema, other: p.grace, status: 'en_attente' }, ago(20));
    // Friends see Patrick's number, so the transfer sheet shows one.
    db.prepare("UPDATE user_settings SET visib_telephone = 'amis' WHERE user_id = ?").run(p.patrick);

    issueVoucher(db, { amount_cents: 800, currency: 'USD', owner_id: p.grace, from_user_id: p.aline, message: 'À utiliser vite.', expires_at: sqlDate(now + 3 * 24 * HOUR) }, ago(150));
    issueVoucher(db, { amount_cents: 500, currency: 'USD', owner_id: p.grace, from_user_id: p.aline, message: 'Ancien bon.', expires_at: sqlDate(ago(24)) }, ago(24 * 300));

    const patricks = issueVoucher(db, { amount_cents: 3000, currency: 'USD', owner_id: p.patrick, from_user_id: p.aline, expires_at: oneYearLater(ago(140)) }, ago(140));
    passOn(db, { from: p.patrick, to: p.grace, cents: 1250, note: 'Pour les fournitures de l’école.', voucherId: patricks }, ago(100));

    // Aline's special voucher: she keeps most of it, passes a share on and takes it back, so the history shows a revocation.
    issueSpecial(db, shops.lingwala, p.aline, ago(90));
    const special = db
      .prepare("SELECT id FROM vouchers WHERE owner_id = ? AND type = 'special' AND state = 'actif' ORDER BY id DESC")
      .get(p.aline) as { id: number } | undefined;
    if (special) {
      passOn(db, { from: p.aline, to: p.grace, cents: 1000, note: 'Bon spécial de la boutique.', voucherId: special.id }, ago(80));
      const given = db.prepare('SELECT voucher_id FROM voucher_sources WHERE source_id = ? ORDER BY voucher_id DESC').get(special.id) as { voucher_id: number };
      revokeVoucher(db, p.aline, given.voucher_id, ago(70));
      passOn(db, { from: p.aline, to: p.grace, cents: 500, note: 'Bon spécial pour le riz.', voucherId: special.id }, ago(60));
    }

    createGroup(db, { name: 'Tontine des voisins', owner_id: p.grace, description: 'Partage des bons entre voisins.', members: [p.aline, p.patrick, p.neema] }, ago(200));
  })();
}
