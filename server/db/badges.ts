import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

/** The badges an account earned, the oldest first. */
export function badgesOf(db: DB, userId: number): { name: string }[] {
  return db.prepare('SELECT name FROM badges WHERE user_id = ? ORDER BY earned_at, id').all(userId) as { name: string }[];
}

/** Gives an account a badge; one it holds already stays as it was. */
export function awardBadge(db: DB, userId: number, name: string, now: number): void {
  db.prepare('INSERT OR IGNORE INTO badges (user_id, name, earned_at) VALUES (?, ?, ?)').run(userId, name, sqlDate(now));
}
