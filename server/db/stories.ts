import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

/** How long a status is shown. */
export const STORY_LIFE_MS = 24 * 3_600_000;

export interface NewTextStory {
  user_id: number;
  caption: string;
  color: string | null;
  client_ref: string | null;
}

/**
 * A text status kept for a day. A `client_ref` the account used before gives the status made then, so that a
 * retry after a lost reply publishes nothing twice.
 */
export function createTextStory(db: DB, s: NewTextStory, now: number): number {
  return db.transaction(() => {
    if (s.client_ref !== null) {
      const first = db.prepare('SELECT id FROM stories WHERE user_id = ? AND client_ref = ?').get(s.user_id, s.client_ref) as { id: number } | undefined;
      if (first) return first.id;
    }
    const info = db
      .prepare(
        `INSERT INTO stories (user_id, kind, caption, color, client_ref, created_at, expires_at)
         VALUES (?, 'texte', ?, ?, ?, ?, ?)`,
      )
      .run(s.user_id, s.caption, s.color, s.client_ref, sqlDate(now), sqlDate(now + STORY_LIFE_MS));
    return Number(info.lastInsertRowid);
  })();
}
