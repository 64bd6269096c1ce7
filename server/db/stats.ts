import type { DB } from './schema';
import { confirmedFundingsOf } from './fundings';

export interface UserStats {
  amis: number;
  publications: number;
  commandes: number;
  financements: number;
  /** Voucher balance, a decimal amount. */
  solde_bons: number;
}

/**
 * The figures of the own profile: the confirmed fundings. The stand-in keeps no friends, posts or orders yet, and
 * the voucher balance belongs to the wallet, so each of those is 0 until its feature adds its count here.
 */
export function userStats(db: DB, userId: number): UserStats {
  return { amis: 0, publications: 0, commandes: 0, financements: confirmedFundingsOf(db, userId), solde_bons: 0 };
}
