import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

const LIST_MAX = 50;

/** Writes the account's review of a shop, replacing the one it wrote before, if any. */
export function saveReview(db: DB, r: { user_id: number; shop_id: number; rating: number; comment: string }, now: number): void {
  db.prepare(
    `INSERT INTO reviews (user_id, shop_id, rating, comment, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, shop_id) DO UPDATE SET rating = excluded.rating, comment = excluded.comment, created_at = excluded.created_at`,
  ).run(r.user_id, r.shop_id, r.rating, r.comment, sqlDate(now));
}

/** A shop's latest reviews with their authors, and the average and count over all of them. */
export function shopReviews(db: DB, shopId: number) {
  const reviews = db
    .prepare(
      `SELECT u.prenom, u.nom, COALESCE(u.avatar, '') AS avatar, r.rating, r.comment, r.created_at
       FROM reviews r JOIN users u ON u.id = r.user_id
       WHERE r.shop_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    )
    .all(shopId, LIST_MAX);
  const all = db.prepare('SELECT COUNT(*) AS n, AVG(rating) AS avg FROM reviews WHERE shop_id = ?').get(shopId) as { n: number; avg: number | null };
  return { reviews, rating_avg: all.avg ?? 0, rating_count: all.n };
}
