import type { DB } from './schema';

/** Notes that an account signed in from a client address, at `at` (ms). */
export function noteLoginAddress(db: DB, userId: number, ip: string, at: number): void {
  db.prepare('INSERT INTO login_addresses (user_id, ip, at) VALUES (?, ?, ?) ON CONFLICT (user_id, ip) DO UPDATE SET at = excluded.at').run(
    userId,
    ip,
    at,
  );
}

/** Whether the account signed in from the address after a moment (ms). */
export function signedInFrom(db: DB, userId: number, ip: string, since: number): boolean {
  return !!db.prepare('SELECT 1 FROM login_addresses WHERE user_id = ? AND ip = ? AND at > ?').get(userId, ip, since);
}

export function pruneLoginAddresses(db: DB, before: number): void {
  db.prepare('DELETE FROM login_addresses WHERE at <= ?').run(before);
}
