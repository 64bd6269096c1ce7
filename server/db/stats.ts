import type { DB } from './schema';
import { confirmedFundingsOf } from './fundings';
import { orderCountOf } from './orders';

export interface UserStats {
  amis: number;
  publications: number;
  commandes: number;
  financements: number;
  /** Voucher balance, a decimal amount. */
  solde_bons: number;
}

/**
 * The figures of the own profile: the orders placed and the confirmed fundings. The stand-in keeps no friends or
 * posts yet, and the voucher balance belongs to the wallet, so each of those is 0 until its feature adds it here.
 */
export function userStats(db: DB, userId: number): UserStats {
  return { amis: 0, publications: 0, commandes: orderCountOf(db, userId), financements: confirmedFundingsOf(db, userId), solde_bons: 0 };
}
