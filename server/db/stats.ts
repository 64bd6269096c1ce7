import type { DB } from './schema';

export interface UserStats {
  amis: number;
  publications: number;
  commandes: number;
  financements: number;
  /** Voucher balance, a decimal amount. */
  solde_bons: number;
}

/**
 * The figures of the own profile. The stand-in keeps no friends, posts, orders, fundings or vouchers yet, so each
 * is 0 until its feature adds its count here.
 */
export function userStats(_db: DB, _userId: number): UserStats {
  return { amis: 0, publications: 0, commandes: 0, financements: 0, solde_bons: 0 };
}
