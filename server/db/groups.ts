import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { createConversation } from './conversations';

export type GroupRole = 'proprietaire' | 'moderateur' | 'membre';

export interface NewGroup {
  name: string;
  owner_id: number;
  description?: string;
  avatar?: string;
  privacy?: string;
  /** Members besides the owner, with their role (`membre` when not given). */
  members?: (number | { id: number; role: GroupRole })[];
}

/** A group with its general conversation; the owner and every member belong to both. */
export function createGroup(db: DB, g: NewGroup, now: number): { id: number; conv_id: number } {
  return db.transaction(() => {
    const members = (g.members ?? []).map((m) => (typeof m === 'number' ? { id: m, role: 'membre' as const } : m));
    const convId = createConversation(
      db,
      { type: 'groupe', name: g.name, avatar: g.avatar ?? null, members: [g.owner_id, ...members.map((m) => m.id)] },
      now,
    );
    return { id: attachGroup(db, convId, g, members, now), conv_id: convId };
  })();
}

/** Makes an existing group conversation a group, its members the conversation's. */
export function groupFromConversation(
  db: DB,
  convId: number,
  g: Omit<NewGroup, 'members'> & { roles?: Record<number, GroupRole> },
  now: number,
): number {
  return db.transaction(() => {
    const ids = (db.prepare('SELECT user_id FROM conversation_members WHERE conv_id = ? ORDER BY user_id').all(convId) as { user_id: number }[])
      .map((r) => r.user_id)
      .filter((id) => id !== g.owner_id);
    return attachGroup(db, convId, g, ids.map((id) => ({ id, role: g.roles?.[id] ?? 'membre' })), now);
  })();
}

function attachGroup(db: DB, convId: number, g: Omit<NewGroup, 'members'>, members: { id: number; role: GroupRole }[], now: number): number {
  const name = (db.prepare('SELECT name FROM conversations WHERE id = ?').get(convId) as { name: string } | undefined)?.name;
  const info = db
    .prepare('INSERT INTO groups (name, description, avatar, privacy, owner_id, conv_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(g.name || name || '', g.description ?? '', g.avatar ?? '', g.privacy ?? 'public', g.owner_id, convId, sqlDate(now));
  const id = Number(info.lastInsertRowid);
  const add = db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
  add.run(id, g.owner_id, 'proprietaire', sqlDate(now));
  for (const m of members) add.run(id, m.id, m.role === 'proprietaire' ? 'membre' : m.role, sqlDate(now));
  return id;
}

export function isGroupMember(db: DB, groupId: number, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId);
}

/** The members' ids, lowest first: the order in which a remainder of cents is handed out. */
export function groupMemberIds(db: DB, groupId: number): number[] {
  return (db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id').all(groupId) as { user_id: number }[]).map(
    (r) => r.user_id,
  );
}

export interface GroupListRow {
  id: number;
  name: string;
  description: string;
  avatar: string;
  members_count: number;
  role: GroupRole;
  unread: number;
}

/** The account's groups by name, with its role and the unread messages of the general conversation. */
export function groupsOf(db: DB, userId: number): GroupListRow[] {
  return db
    .prepare(
      `SELECT g.id, g.name, g.description, g.avatar,
         (SELECT COUNT(*) FROM group_members x WHERE x.group_id = g.id) AS members_count,
         gm.role AS role,
         COALESCE((SELECT COUNT(*) FROM messages m JOIN conversation_members cm ON cm.conv_id = m.conv_id AND cm.user_id = gm.user_id
                   WHERE m.conv_id = g.conv_id AND m.id > cm.last_read_id AND (m.sender_id IS NULL OR m.sender_id <> gm.user_id)), 0) AS unread
       FROM group_members gm JOIN groups g ON g.id = gm.group_id
       WHERE gm.user_id = ?
       ORDER BY g.name COLLATE NOCASE, g.id`,
    )
    .all(userId) as GroupListRow[];
}
