import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

export type ConvType = 'prive' | 'groupe' | 'systeme';

export interface MessageRow {
  id: number;
  conv_id: number;
  sender_id: number | null;
  body: string;
  created_at: string;
}

/** A conversation with its members; a one-to-one one takes its name and picture from the other member. */
export function createConversation(
  db: DB,
  c: { type: ConvType; members: number[]; name?: string; avatar?: string | null },
  now: number,
): number {
  return db.transaction(() => {
    const info = db
      .prepare('INSERT INTO conversations (type, name, avatar, created_at) VALUES (?, ?, ?, ?)')
      .run(c.type, c.name ?? '', c.avatar ?? null, sqlDate(now));
    const id = Number(info.lastInsertRowid);
    const add = db.prepare('INSERT OR IGNORE INTO conversation_members (conv_id, user_id) VALUES (?, ?)');
    for (const m of c.members) add.run(id, m);
    return id;
  })();
}

export function isMember(db: DB, convId: number, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM conversation_members WHERE conv_id = ? AND user_id = ?').get(convId, userId);
}

export function membersOf(db: DB, convId: number): number[] {
  return (db.prepare('SELECT user_id FROM conversation_members WHERE conv_id = ?').all(convId) as { user_id: number }[]).map(
    (r) => r.user_id,
  );
}

/** Adds a message; the sender has read everything up to it. A sender outside the conversation is refused. */
export function addMessage(db: DB, convId: number, senderId: number | null, body: string, now: number): MessageRow {
  return db.transaction(() => {
    if (senderId !== null && !isMember(db, convId, senderId)) throw new Error('the sender is not a member');
    const info = db
      .prepare('INSERT INTO messages (conv_id, sender_id, body, created_at) VALUES (?, ?, ?, ?)')
      .run(convId, senderId, body, sqlDate(now));
    const id = Number(info.lastInsertRowid);
    if (senderId !== null)
      db.prepare('UPDATE conversation_members SET last_read_id = ? WHERE conv_id = ? AND user_id = ?').run(id, convId, senderId);
    return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
  })();
}

/** Marks every message of a conversation read for one of its members. */
export function markConversationRead(db: DB, convId: number, userId: number): void {
  db.prepare(
    `UPDATE conversation_members SET last_read_id = COALESCE((SELECT MAX(id) FROM messages WHERE conv_id = ?), 0)
     WHERE conv_id = ? AND user_id = ?`,
  ).run(convId, convId, userId);
}

const UNREAD = `(SELECT COUNT(*) FROM messages m
                 WHERE m.conv_id = cm.conv_id AND m.id > cm.last_read_id AND (m.sender_id IS NULL OR m.sender_id <> cm.user_id))`;

/** Unread messages of the account, by conversation type. */
export function unreadByType(db: DB, userId: number): Record<ConvType, number> {
  const rows = db
    .prepare(
      `SELECT c.type AS type, SUM(${UNREAD}) AS n
       FROM conversation_members cm JOIN conversations c ON c.id = cm.conv_id
       WHERE cm.user_id = ? GROUP BY c.type`,
    )
    .all(userId) as { type: ConvType; n: number | null }[];
  const out: Record<ConvType, number> = { prive: 0, groupe: 0, systeme: 0 };
  for (const r of rows) out[r.type] = r.n ?? 0;
  return out;
}

const PREVIEW = 100;

export interface ConversationListRow {
  id: number;
  type: ConvType;
  unread: number;
  display_name: string;
  display_avatar: string;
  preview: string;
  last_at: string;
}

/** The account's conversations, the most recent first (by last message, else by creation). */
export function conversationsOf(db: DB, userId: number): ConversationListRow[] {
  return db
    .prepare(
      `SELECT c.id AS id, c.type AS type, ${UNREAD} AS unread,
         CASE WHEN c.type = 'prive' THEN COALESCE(
           (SELECT TRIM(u.prenom || ' ' || u.nom) FROM conversation_members o JOIN users u ON u.id = o.user_id
            WHERE o.conv_id = c.id AND o.user_id <> cm.user_id LIMIT 1), c.name)
           ELSE c.name END AS display_name,
         CASE WHEN c.type = 'prive' THEN COALESCE(
           (SELECT u.avatar FROM conversation_members o JOIN users u ON u.id = o.user_id
            WHERE o.conv_id = c.id AND o.user_id <> cm.user_id LIMIT 1), '')
           ELSE COALESCE(c.avatar, '') END AS display_avatar,
         COALESCE((SELECT m.body FROM messages m WHERE m.conv_id = c.id ORDER BY m.id DESC LIMIT 1), '') AS preview,
         COALESCE((SELECT MAX(m.id) FROM messages m WHERE m.conv_id = c.id), 0) AS last_id,
         COALESCE((SELECT m.created_at FROM messages m WHERE m.conv_id = c.id ORDER BY m.id DESC LIMIT 1), c.created_at) AS last_at
       FROM conversation_members cm JOIN conversations c ON c.id = cm.conv_id
       WHERE cm.user_id = ?
       ORDER BY last_id DESC, c.id DESC`,
    )
    .all(userId)
    .map((r) => {
      const { last_id: _lastId, ...row } = r as ConversationListRow & { last_id: number };
      const chars = Array.from(row.preview);
      return { ...row, preview: chars.length > PREVIEW ? chars.slice(0, PREVIEW - 1).join('') + '…' : row.preview };
    });
}
