import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

/** What an account can follow: a shop page or a business page. */
export type FollowTarget = 'boutique' | 'decouverte';

/** Follows a page; following it again changes nothing. */
export function follow(db: DB, userId: number, targetType: FollowTarget, targetId: number, now: number): void {
  db.prepare('INSERT OR IGNORE INTO follows (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    targetType,
    targetId,
    sqlDate(now),
  );
}

export function unfollow(db: DB, userId: number, targetType: FollowTarget, targetId: number): void {
  db.prepare('DELETE FROM follows WHERE user_id = ? AND target_type = ? AND target_id = ?').run(userId, targetType, targetId);
}

export function isFollowing(db: DB, userId: number, targetType: FollowTarget, targetId: number): boolean {
  return !!db.prepare('SELECT 1 FROM follows WHERE user_id = ? AND target_type = ? AND target_id = ?').get(userId, targetType, targetId);
}

/** Flips the account's follow of a page in one step; true when the page is now followed. */
export function toggleFollow(db: DB, userId: number, targetType: FollowTarget, targetId: number, now: number): boolean {
  return db.transaction(() => {
    if (isFollowing(db, userId, targetType, targetId)) {
      unfollow(db, userId, targetType, targetId);
      return false;
    }
    follow(db, userId, targetType, targetId, now);
    return true;
  })();
}

/** An account's follows of one kind of page that still exists (a shop open to customers), newest first. */
export function followsOf(db: DB, userId: number, targetType: FollowTarget) {
  const page =
    targetType === 'boutique'
      ? 'EXISTS (SELECT 1 FROM shops s WHERE s.id = f.target_id AND s.active = 1)'
      : 'EXISTS (SELECT 1 FROM discoveries d WHERE d.id = f.target_id)';
  return db
    .prepare(
      `SELECT f.target_type, f.target_id, f.created_at FROM follows f
       WHERE f.user_id = ? AND f.target_type = ? AND ${page} ORDER BY f.created_at DESC, f.id DESC`,
    )
    .all(userId, targetType) as { target_type: FollowTarget; target_id: number; created_at: string }[];
}
