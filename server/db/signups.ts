import type { DB } from './schema';

/** Accounts opened, by client address, kept only as long as the sign-up limit looks back. */
export function recordSignup(db: DB, ip: string, at: number): void {
  db.prepare('INSERT INTO signups (ip, at) VALUES (?, ?)').run(ip, at);
}

/** Times of the accounts opened from a client address since a moment, oldest first. */
export function signupsFromAddress(db: DB, ip: string, since: number): number[] {
  return (db.prepare('SELECT at FROM signups WHERE ip = ? AND at > ? ORDER BY at').all(ip, since) as { at: number }[]).map((r) => r.at);
}

export function pruneSignups(db: DB, before: number): void {
  db.prepare('DELETE FROM signups WHERE at <= ?').run(before);
}
