import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

export interface NotificationRow {
  id: number;
  user_id: number;
  type: string;
  title: string;
  body: string;
  link: string;
  read_at: string | null;
  created_at: string;
}

export interface NewNotification {
  type?: string;
  title?: string;
  body?: string;
  link?: string;
}

/** A notification as the client reads it; whose it is stays on the server. */
export function publicNotification(n: NotificationRow) {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    body: n.body,
    link: n.link,
    read: n.read_at ? 1 : 0,
    created_at: n.created_at,
  };
}

export function insertNotification(db: DB, userId: number, n: NewNotification, now: number): NotificationRow {
  const info = db
    .prepare('INSERT INTO notifications (user_id, type, title, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, n.type ?? '', n.title ?? '', n.body ?? '', n.link ?? '', sqlDate(now));
  return db.prepare('SELECT * FROM notifications WHERE id = ?').get(Number(info.lastInsertRowid)) as NotificationRow;
}

export function unreadNotifications(db: DB, userId: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL').get(userId) as {
    n: number;
  };
  return row.n;
}

/** The account's notifications, newest first (ids grow with time). */
export function listNotifications(db: DB, userId: number, opts: { unreadOnly: boolean; limit: number }): NotificationRow[] {
  const where = opts.unreadOnly ? 'AND read_at IS NULL' : '';
  return db
    .prepare(`SELECT * FROM notifications WHERE user_id = ? ${where} ORDER BY id DESC LIMIT ?`)
    .all(userId, opts.limit) as NotificationRow[];
}

/** Marks one notification read, only when it belongs to the account; false when it does not (or does not exist). */
export function markNotificationRead(db: DB, userId: number, id: number, now: number): boolean {
  const own = db.prepare('SELECT read_at FROM notifications WHERE id = ? AND user_id = ?').get(id, userId) as
    | { read_at: string | null }
    | undefined;
  if (!own) return false;
  if (!own.read_at) db.prepare('UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ?').run(sqlDate(now), id, userId);
  return true;
}
