import type { DB } from '../db/schema';
import { pruneSignups, recordSignup, signupsFromAddress } from '../db/signups';
import { tooMany, waitFor } from './rate_limit';

/** Accounts one client address may open within the window. */
export const SIGNUP_WINDOW_MS = 60 * 60_000;
export const MAX_SIGNUPS_PER_ADDRESS = 10;

/** The 429 refusal when the address has opened its share of accounts, or nothing. */
export function checkSignupLimit(db: DB, ip: string, now: number): void {
  const wait = waitFor(signupsFromAddress(db, ip, now - SIGNUP_WINDOW_MS), MAX_SIGNUPS_PER_ADDRESS, SIGNUP_WINDOW_MS, now);
  if (wait > 0) throw tooMany('Trop de comptes créés depuis cette connexion.', wait);
}

export function noteSignup(db: DB, ip: string, now: number): void {
  pruneSignups(db, now - SIGNUP_WINDOW_MS);
  recordSignup(db, ip, now);
}
