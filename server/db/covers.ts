/*
 * Reads and writes one cover path per account in `user_covers`.
 */
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

/** The account's cover picture, or '' when it has none. */
export function coverOf(db: DB, userId: number): string {
  const row = db.prepare('SELECT cover FROM user_covers WHERE user_id = ?').get(userId) as { cover: string } | undefined;
  // A missing row and a stored empty path give the same result.
  return row?.cover ?? '';
}

export function setCover(db: DB, userId: number, path: string, now: number): void {
  // The upsert relies on `user_id` being unique: a second cover replaces the path and date in
  // place.
  db.prepare(
    `INSERT INTO user_covers (user_id, cover, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET cover = excluded.cover, updated_at = excluded.updated_at`,
  ).run(userId, path, sqlDate(now));
}
