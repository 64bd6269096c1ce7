import type { DB } from '../db/schema';
import {
  clearFailures,
  failuresForAddress,
  failuresForNumber,
  failuresForNumberFrom,
  pruneLoginFailures,
  recordLoginFailure,
} from '../db/login_failures';
import { noteLoginAddress, pruneLoginAddresses, signedInFrom } from '../db/login_addresses';
import { sessionOfUserOpenAt } from '../db/users';
import { tokenHash } from './crypto';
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

/** How long an address the account signed in from stays known to it. */
export const KNOWN_ADDRESS_MS = 180 * 24 * 60 * 60_000;

/**
 * How many milliseconds the caller must wait before the next try, 0 when it may try now. The number is counted
 * whether or not an account has it, so the limit tells nothing about which numbers have accounts. A caller the
 * account already knows (`known`) is held only by its own address's limits, not by the number's ceiling, so that
 * guesses from elsewhere never lock the owner out.
 */
export function loginWait(db: DB, telephone: string | null, ip: string, now: number, known = false): number {
  const since = now - LOGIN_WINDOW_MS;
  const wait = (times: number[], limit: number) => waitFor(times, limit, LOGIN_WINDOW_MS, now);
  const waits = [wait(failuresForAddress(db, ip, since), MAX_FAILURES_PER_ADDRESS)];
  if (telephone) {
    waits.push(wait(failuresForNumberFrom(db, telephone, ip, since), MAX_FAILURES_PER_NUMBER_AND_ADDRESS));
    if (!known) waits.push(wait(failuresForNumber(db, telephone, since), MAX_FAILURES_PER_NUMBER));
  }
  return Math.max(0, ...waits);
}

/**
 * Whether a sign-in comes from where the account's owner is: an address it signed in from within the last
 * months, or a device that still holds one of its open sessions.
 */
export function knownCaller(db: DB, userId: number, ip: string, heldToken: string, now: number): boolean {
  if (signedInFrom(db, userId, ip, now - KNOWN_ADDRESS_MS)) return true;
  return heldToken !== '' && sessionOfUserOpenAt(db, tokenHash(heldToken), userId, now);
}

export function noteLoginFailure(db: DB, telephone: string | null, ip: string, now: number): void {
  pruneLoginFailures(db, now - LOGIN_WINDOW_MS);
  recordLoginFailure(db, telephone, ip, now);
}

/**
 * The right password forgives the failures for that number from that address (guesses from elsewhere still count);
 * with the account, the address becomes one it knows.
 */
export function noteLoginSuccess(db: DB, telephone: string, ip: string, signedIn?: { userId: number; now: number }): void {
  clearFailures(db, telephone, ip);
  if (!signedIn) return;
  pruneLoginAddresses(db, signedIn.now - KNOWN_ADDRESS_MS);
  noteLoginAddress(db, signedIn.userId, ip, signedIn.now);
}
