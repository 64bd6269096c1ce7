import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

export type ConvType = 'prive' | 'groupe' | 'systeme';

export const MESSAGE_TYPES = ['texte', 'image', 'video', 'audio', 'bon', 'position', 'produit', 'post', 'systeme'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export interface MessageRow {
  id: number;
  conv_id: number;
  sender_id: number | null;
  type: MessageType;
  body: string;
  media: string;
  client_ref: string | null;
  created_at: string;
}

/** What a message carries besides its text: its kind (`texte` when none), its medium and its submit's key. */
export interface MessageExtra {
  type?: MessageType;
  media?: string;
  client_ref?: string | null;
}

const pairOf = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/** The private conversation of two accounts, if they have one. */
export function privateConversation(db: DB, a: number, b: number): number | undefined {
  const row = db.prepare('SELECT conv_id FROM private_pairs WHERE user_a = ? AND user_b = ?').get(...pairOf(a, b)) as { conv_id: number } | undefined;
  return row?.conv_id;
}

/**
 * A conversation with its members; a one-to-one one takes its name and picture from the other member. A pair has
 * one private conversation: asking for a second gives the first.
 */
export function createConversation(
  db: DB,
  c: { type: ConvType; members: number[]; name?: string; avatar?: string | null },
  now: number,
): number {
  return db.transaction(() => {
    const pair = c.type === 'prive' && new Set(c.members).size === 2 ? pairOf(c.members[0]!, c.members[1]!) : null;
    if (pair) {
      const existing = privateConversation(db, ...pair);
      if (existing !== undefined) return existing;
    }
    const info = db
      .prepare('INSERT INTO conversations (type, name, avatar, created_at) VALUES (?, ?, ?, ?)')
      .run(c.type, c.name ?? '', c.avatar ?? null, sqlDate(now));
    const id = Number(info.lastInsertRowid);
    const add = db.prepare('INSERT OR IGNORE INTO conversation_members (conv_id, user_id) VALUES (?, ?)');
    for (const m of c.members) add.run(id, m);
    if (pair) db.prepare('INSERT INTO private_pairs (user_a, user_b, conv_id) VALUES (?, ?, ?)').run(...pair, id);
    return id;
  })();
}

export function conversationById(db: DB, id: number): { id: number; type: ConvType; name: string; avatar: string | null } | undefined {
  return db.prepare('SELECT id, type, name, avatar FROM conversations WHERE id = ?').get(id) as
    | { id: number; type: ConvType; name: string; avatar: string | null }
    | undefined;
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
export function addMessage(db: DB, convId: number, senderId: number | null, body: string, now: number, extra: MessageExtra = {}): MessageRow {
  return db.transaction(() => {
    if (senderId !== null && !isMember(db, convId, senderId)) throw new Error('the sender is not a member');
    const info = db
      .prepare('INSERT INTO messages (conv_id, sender_id, type, body, media, client_ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(convId, senderId, extra.type ?? 'texte', body, extra.media ?? '', extra.client_ref ?? null, sqlDate(now));
    const id = Number(info.lastInsertRowid);
    if (senderId !== null)
      db.prepare('UPDATE conversation_members SET last_read_id = ? WHERE conv_id = ? AND user_id = ?').run(id, convId, senderId);
    return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
  })();
}

/** The message a sender already stored under a submit's key in a conversation. */
export function messageByClientRef(db: DB, convId: number, senderId: number, clientRef: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE conv_id = ? AND sender_id = ? AND client_ref = ?').get(convId, senderId, clientRef) as
    | MessageRow
    | undefined;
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

// What the list says of a message that is not plain text, in the platform's language.
const PREVIEW_BY_TYPE: Partial<Record<string, string>> = {
  image: 'Photo',
  video: 'Vidéo',
  audio: 'Message vocal',
  bon: 'Bon d’achat',
  position: 'Position',
  produit: 'Produit partagé',
  post: 'Publication partagée',
};

/** The line a conversation list shows for its last message, never a structured body. */
export function previewOf(type: string, body: string): string {
  const label = Object.prototype.hasOwnProperty.call(PREVIEW_BY_TYPE, type) ? PREVIEW_BY_TYPE[type] : undefined;
  const text = label ?? body.replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  return chars.length > PREVIEW ? chars.slice(0, PREVIEW - 1).join('') + '…' : text;
}

export interface ConversationListRow {
  id: number;
  type: ConvType;
  unread: number;
  display_name: string;
  display_avatar: string;
  preview: string;
  last_at: string;
  /** The other member of a private conversation; 0 for the others. */
  peer_id: number;
}

const PEER = `(SELECT o.user_id FROM conversation_members o WHERE o.conv_id = c.id AND o.user_id <> cm.user_id ORDER BY o.user_id LIMIT 1)`;

/** The account's conversations, the most recent first (by last message, else by creation). */
export function conversationsOf(db: DB, userId: number): ConversationListRow[] {
  return db
    .prepare(
      `SELECT c.id AS id, c.type AS type, ${UNREAD} AS unread,
         CASE WHEN c.type = 'prive' THEN COALESCE((SELECT TRIM(u.prenom || ' ' || u.nom) FROM users u WHERE u.id = ${PEER}), c.name)
           ELSE c.name END AS display_name,
         CASE WHEN c.type = 'prive' THEN COALESCE((SELECT u.avatar FROM users u WHERE u.id = ${PEER}), '')
           ELSE COALESCE(c.avatar, '') END AS display_avatar,
         CASE WHEN c.type = 'prive' THEN COALESCE(${PEER}, 0) ELSE 0 END AS peer_id,
         l.type AS last_type, COALESCE(l.body, '') AS last_body, COALESCE(l.id, 0) AS last_id,
         COALESCE(l.created_at, c.created_at) AS last_at
       FROM conversation_members cm JOIN conversations c ON c.id = cm.conv_id
       LEFT JOIN messages l ON l.id = (SELECT MAX(m.id) FROM messages m WHERE m.conv_id = c.id)
       WHERE cm.user_id = ?
       ORDER BY last_id DESC, c.id DESC`,
    )
    .all(userId)
    .map((r) => {
      const { last_id: _id, last_type, last_body, ...row } = r as Omit<ConversationListRow, 'preview'> & { last_id: number; last_type: string | null; last_body: string };
      return { ...row, preview: last_type === null ? '' : previewOf(last_type, last_body) };
    });
}
