import type { DB } from '../db/schema';
import {
  clearFailuresForNumber,
  failuresForAddress,
  failuresForNumber,
  pruneLoginFailures,
  recordLoginFailure,
} from '../db/login_failures';

/** Failed sign-ins allowed per number and per client address within the window, before further tries wait. */
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_NUMBER = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;

// With the failures of the window oldest first, a try is allowed again once enough of them have aged out.
const waitFor = (times: number[], limit: number, now: number) =>
  times.length < limit ? 0 : times[times.length - limit]! + LOGIN_WINDOW_MS - now;

/**
 * How many milliseconds the caller must wait before the next try, 0 when it may try now. The number is counted
 * whether or not an account has it, so the limit tells nothing about which numbers have accounts.
 */
export function loginWait(db: DB, telephone: string | null, ip: string, now: number): number {
  const since = now - LOGIN_WINDOW_MS;
  const byAddress = waitFor(failuresForAddress(db, ip, since), MAX_FAILURES_PER_ADDRESS, now);
  const byNumber = telephone ? waitFor(failuresForNumber(db, telephone, since), MAX_FAILURES_PER_NUMBER, now) : 0;
  return Math.max(0, byAddress, byNumber);
}

export function noteLoginFailure(db: DB, telephone: string | null, ip: string, now: number): void {
  pruneLoginFailures(db, now - LOGIN_WINDOW_MS);
  recordLoginFailure(db, telephone, ip, now);
}

/** The right password for a number forgives that number's failures; the address keeps its count. */
export function noteLoginSuccess(db: DB, telephone: string): void {
  clearFailuresForNumber(db, telephone);
}
