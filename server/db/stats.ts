import type { DB } from './schema';
import { confirmedFundingsOf } from './fundings';
import { orderCountOf } from './orders';
import { walletTotalCents } from './vouchers';
import { fromCents } from '../lib/money';

export interface UserStats {
  amis: number;
  publications: number;
  commandes: number;
  financements: number;
  /** Voucher balance, a decimal amount. */
  solde_bons: number;
}

/**
 * The figures of the own profile: the orders placed, the confirmed fundings and the wallet's total. Friends and
 * posts count 0 until their features add them here.
 */
export function userStats(db: DB, userId: number, now: number): UserStats {
  return {
    amis: 0,
    publications: 0,
    commandes: orderCountOf(db, userId),
    financements: confirmedFundingsOf(db, userId),
    solde_bons: fromCents(walletTotalCents(db, userId, now)),
  };
}
