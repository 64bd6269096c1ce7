import type { DB } from './schema';

/** Failed sign-ins, kept only as long as the attempt limit looks back. */
export function recordLoginFailure(db: DB, telephone: string | null, ip: string, at: number): void {
  db.prepare('INSERT INTO login_failures (telephone, ip, at) VALUES (?, ?, ?)').run(telephone, ip, at);
}

/** Times of the failures for a number since a moment, oldest first. */
export function failuresForNumber(db: DB, telephone: string, since: number): number[] {
  return (
    db.prepare('SELECT at FROM login_failures WHERE telephone = ? AND at > ? ORDER BY at').all(telephone, since) as { at: number }[]
  ).map((r) => r.at);
}

/** Times of the failures from a client address since a moment, oldest first. */
export function failuresForAddress(db: DB, ip: string, since: number): number[] {
  return (db.prepare('SELECT at FROM login_failures WHERE ip = ? AND at > ? ORDER BY at').all(ip, since) as { at: number }[]).map(
    (r) => r.at,
  );
}

/** Times of the failures for a number from one client address since a moment, oldest first. */
export function failuresForNumberFrom(db: DB, telephone: string, ip: string, since: number): number[] {
  return (
    db.prepare('SELECT at FROM login_failures WHERE telephone = ? AND ip = ? AND at > ? ORDER BY at').all(telephone, ip, since) as {
      at: number;
    }[]
  ).map((r) => r.at);
}

export function clearFailures(db: DB, telephone: string, ip: string): void {
  db.prepare('DELETE FROM login_failures WHERE telephone = ? AND ip = ?').run(telephone, ip);
}

export function pruneLoginFailures(db: DB, before: number): void {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(before);
}
