import type { DB } from '../db/schema';
import {
  clearFailures,
  failuresForAddress,
  failuresForNumber,
  failuresForNumberFrom,
  pruneLoginFailures,
  recordLoginFailure,
} from '../db/login_failures';
import { waitFor } from './rate_limit';

/**
 * Failed sign-ins allowed within the window before further tries wait: for a number from one client address, so
 * that nobody can lock another person out from elsewhere; for a number over all addresses, against a spread-out
 * guess; and from one address over all numbers.
 */
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_NUMBER_AND_ADDRESS = 5;
export const MAX_FAILURES_PER_NUMBER = 50;
export const MAX_FAILURES_PER_ADDRESS = 20;

/**
 * How many milliseconds the caller must wait before the next try, 0 when it may try now. The number is counted
 * whether or not an account has it, so the limit tells nothing about which numbers have accounts.
 */
export function loginWait(db: DB, telephone: string | null, ip: string, now: number): number {
  const since = now - LOGIN_WINDOW_MS;
  const wait = (times: number[], limit: number) => waitFor(times, limit, LOGIN_WINDOW_MS, now);
  const waits = [wait(failuresForAddress(db, ip, since), MAX_FAILURES_PER_ADDRESS)];
  if (telephone) {
    waits.push(wait(failuresForNumberFrom(db, telephone, ip, since), MAX_FAILURES_PER_NUMBER_AND_ADDRESS));
    waits.push(wait(failuresForNumber(db, telephone, since), MAX_FAILURES_PER_NUMBER));
  }
  return Math.max(0, ...waits);
}

export function noteLoginFailure(db: DB, telephone: string | null, ip: string, now: number): void {
  pruneLoginFailures(db, now - LOGIN_WINDOW_MS);
  recordLoginFailure(db, telephone, ip, now);
}

/** The right password forgives the failures for that number from that address: guesses from elsewhere still count. */
export function noteLoginSuccess(db: DB, telephone: string, ip: string): void {
  clearFailures(db, telephone, ip);
}
