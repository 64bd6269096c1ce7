// One conversation as its thread screen reads it: messages with their authors, the other members' read marks and
// presence, and who is typing.
import type { DB } from './schema';
import type { MessageRow } from './conversations';

/** A message as the thread shows it, with its author's name and picture. */
export interface ThreadMessage {
  id: number;
  conv_id: number;
  sender_id: number | null;
  sender_prenom: string;
  sender_nom: string;
  sender_avatar: string;
  type: string;
  body: string;
  media: string;
  created_at: string;
}

/** Messages a first load shows: the newest ones, so an old conversation opens fast. */
export const FIRST_LOAD = 200;
/** Messages one step brings at most; the next step goes on from the last of them. */
export const STEP_LOAD = 500;
/** How long a typing notice counts, in ms of the server clock. */
export const TYPING_MS = 6000;

const MESSAGE = `
  SELECT m.id, m.conv_id, m.sender_id, COALESCE(u.prenom, '') AS sender_prenom, COALESCE(u.nom, '') AS sender_nom,
         COALESCE(u.avatar, '') AS sender_avatar, m.type, m.body, m.media, m.created_at
  FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;

/** The thread, oldest first: its newest messages, or with `after` exactly those whose id is above it. */
export function threadMessages(db: DB, convId: number, after: number | null): ThreadMessage[] {
  if (after !== null)
    return db.prepare(`${MESSAGE} WHERE m.conv_id = ? AND m.id > ? ORDER BY m.id LIMIT ${STEP_LOAD}`).all(convId, after) as ThreadMessage[];
  const rows = db.prepare(`${MESSAGE} WHERE m.conv_id = ? ORDER BY m.id DESC LIMIT ${FIRST_LOAD}`).all(convId) as ThreadMessage[];
  return rows.reverse();
}

export function threadMessage(db: DB, m: MessageRow): ThreadMessage {
  return db.prepare(`${MESSAGE} WHERE m.id = ?`).get(m.id) as ThreadMessage;
}

/** The other members' read marks and last activity; a member who turned read receipts off shows no mark. */
export function readsOf(db: DB, convId: number, viewerId: number): { user_id: number; last_read_msg_id: number; last_seen_at: string }[] {
  return db
    .prepare(
      `SELECT cm.user_id, CASE WHEN COALESCE(st.lecture_recues, 1) = 1 THEN cm.last_read_id ELSE 0 END AS last_read_msg_id,
              u.last_seen_at
       FROM conversation_members cm JOIN users u ON u.id = cm.user_id LEFT JOIN user_settings st ON st.user_id = cm.user_id
       WHERE cm.conv_id = ? AND cm.user_id <> ? ORDER BY cm.user_id`,
    )
    .all(convId, viewerId) as { user_id: number; last_read_msg_id: number; last_seen_at: string }[];
}

/** Moves a member's read mark up to the given id, never past the newest message and never back. */
export function markReadUpTo(db: DB, convId: number, userId: number, upTo: number): void {
  db.prepare(
    `UPDATE conversation_members
     SET last_read_id = MAX(last_read_id, MIN(?, COALESCE((SELECT MAX(id) FROM messages WHERE conv_id = ?), 0)))
     WHERE conv_id = ? AND user_id = ?`,
  ).run(upTo, convId, convId, userId);
}

export function noteTyping(db: DB, convId: number, userId: number, nowMs: number): void {
  db.prepare('UPDATE conversation_members SET typing_at = ? WHERE conv_id = ? AND user_id = ?').run(nowMs, convId, userId);
}

/** The other members who sent a typing notice within the window before `nowMs`. */
export function typingIds(db: DB, convId: number, viewerId: number, nowMs: number): number[] {
  return (
    db
      .prepare('SELECT user_id FROM conversation_members WHERE conv_id = ? AND user_id <> ? AND typing_at > ? AND typing_at <= ? ORDER BY user_id')
      .all(convId, viewerId, nowMs - TYPING_MS, nowMs) as { user_id: number }[]
  ).map((r) => r.user_id);
}

/** The other member of a private conversation, with their name, picture and last activity. */
export function peerOf(db: DB, convId: number, userId: number) {
  return db
    .prepare(
      `SELECT u.id, TRIM(u.prenom || ' ' || u.nom) AS name, COALESCE(u.avatar, '') AS avatar, u.last_seen_at
       FROM conversation_members cm JOIN users u ON u.id = cm.user_id
       WHERE cm.conv_id = ? AND cm.user_id <> ? ORDER BY cm.user_id LIMIT 1`,
    )
    .get(convId, userId) as { id: number; name: string; avatar: string; last_seen_at: string } | undefined;
}

/** Whether either of two accounts blocked the other. */
export function blockedPair(db: DB, a: number, b: number): boolean {
  return !!db
    .prepare("SELECT 1 FROM friendships WHERE user_a = MIN(@a, @b) AND user_b = MAX(@a, @b) AND status = 'bloquee'")
    .get({ a, b });
}

/** Whether `who` was blocked by `by`. */
export function blockedBy(db: DB, who: number, by: number): boolean {
  return !!db
    .prepare("SELECT 1 FROM friendships WHERE user_a = MIN(@a, @b) AND user_b = MAX(@a, @b) AND status = 'bloquee' AND blocker_id = @by")
    .get({ a: who, b: by, by });
}
