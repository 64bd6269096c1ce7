import type { DB } from './schema';
import { confirmedFundingsOf } from './fundings';
import { orderCountOf } from './orders';
import { walletTotalCents } from './vouchers';
import { fromCents } from '../lib/money';
import { friendCount } from './friendships';
import { visiblePostCount } from './posts';

export interface UserStats {
  amis: number;
  publications: number;
  commandes: number;
  financements: number;
  /** Voucher balance, a decimal amount. */
  solde_bons: number;
}

/** The figures of the own profile: friends, posts, the orders placed, the confirmed fundings and the wallet's total. */
export function userStats(db: DB, userId: number, now: number): UserStats {
  return {
    amis: friendCount(db, userId),
    publications: visiblePostCount(db, userId, userId),
    commandes: orderCountOf(db, userId),
    financements: confirmedFundingsOf(db, userId),
    solde_bons: fromCents(walletTotalCents(db, userId, now)),
  };
}

/** What others see of a person's figures: their friends, and the posts this viewer may see. */
export function publicStats(db: DB, viewerId: number, userId: number): Pick<UserStats, 'amis' | 'publications'> {
  return { amis: friendCount(db, userId), publications: visiblePostCount(db, viewerId, userId) };
}
