import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { createConversation } from './conversations';

export type GroupRole = 'proprietaire' | 'moderateur' | 'membre';
export type Privacy = 'public' | 'prive';
export type JoinMode = 'approbation' | 'libre';
export type ChannelType = 'discussion' | 'annonces';

export interface NewGroup {
  name: string;
  owner_id: number;
  description?: string;
  avatar?: string;
  privacy?: Privacy;
  /** Only a public group may be open to all; a private one is always on approval. */
  join_mode?: JoinMode;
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
  const mode = g.privacy === 'prive' ? 'approbation' : (g.join_mode ?? 'approbation');
  db.prepare('INSERT INTO group_settings (group_id, join_mode) VALUES (?, ?)').run(id, mode);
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

/** The general conversation and the channels' conversations of the group `g`. */
const GROUP_CONVS = `SELECT g.conv_id UNION ALL SELECT ch.conv_id FROM group_channels ch WHERE ch.group_id = g.id`;
const MEMBERS_COUNT = `(SELECT COUNT(*) FROM group_members x WHERE x.group_id = g.id)`;

/**
 * The account's groups, the one with the latest message (or, without any, the newest) first, with its role and
 * the unread messages of all the group's conversations.
 */
export function groupsOf(db: DB, userId: number): GroupListRow[] {
  return db
    .prepare(
      `SELECT g.id, g.name, g.description, g.avatar, ${MEMBERS_COUNT} AS members_count, gm.role AS role,
         COALESCE((SELECT COUNT(*) FROM messages m JOIN conversation_members cm ON cm.conv_id = m.conv_id AND cm.user_id = gm.user_id
                   WHERE m.conv_id IN (${GROUP_CONVS}) AND m.id > cm.last_read_id AND (m.sender_id IS NULL OR m.sender_id <> gm.user_id)), 0) AS unread
       FROM group_members gm JOIN groups g ON g.id = gm.group_id
       WHERE gm.user_id = ?
       ORDER BY MAX(g.created_at, COALESCE((SELECT MAX(m.created_at) FROM messages m WHERE m.conv_id IN (${GROUP_CONVS})), '')) DESC, g.id DESC`,
    )
    .all(userId) as GroupListRow[];
}

export interface GroupRow {
  id: number;
  name: string;
  description: string;
  avatar: string;
  privacy: string;
  owner_id: number | null;
  conv_id: number;
  join_mode: JoinMode;
  members_count: number;
}

export function groupById(db: DB, id: number): GroupRow | undefined {
  return db
    .prepare(
      `SELECT g.id, g.name, g.description, g.avatar, g.privacy, g.owner_id, g.conv_id,
              COALESCE(s.join_mode, 'approbation') AS join_mode, ${MEMBERS_COUNT} AS members_count
       FROM groups g LEFT JOIN group_settings s ON s.group_id = g.id WHERE g.id = ?`,
    )
    .get(id) as GroupRow | undefined;
}

export function roleIn(db: DB, groupId: number, userId: number): GroupRole | null {
  const row = db.prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as { role: GroupRole } | undefined;
  return row?.role ?? null;
}

/** The public groups with the most members first, each saying whether the account is in it. */
export function discoverGroups(db: DB, userId: number, limit = 50) {
  return (
    db
      .prepare(
        `SELECT g.id, g.name, g.description, g.avatar, ${MEMBERS_COUNT} AS members_count,
                EXISTS (SELECT 1 FROM group_members x WHERE x.group_id = g.id AND x.user_id = ?) AS is_member
         FROM groups g WHERE g.privacy = 'public' ORDER BY members_count DESC, g.id DESC LIMIT ?`,
      )
      .all(userId, limit) as { id: number; name: string; description: string; avatar: string; members_count: number; is_member: number }[]
  ).map((r) => ({ ...r, is_member: r.is_member === 1 }));
}

/** The members as the group page lists them: the owner, the moderators, then the others, each by arrival. */
export function groupMembers(db: DB, groupId: number) {
  return (
    db
      .prepare(
        `SELECT u.id, u.prenom, u.nom, COALESCE(u.avatar, '') AS avatar, u.badge_social, gm.role
         FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ?
         ORDER BY CASE gm.role WHEN 'proprietaire' THEN 0 WHEN 'moderateur' THEN 1 ELSE 2 END, gm.joined_at, u.id`,
      )
      .all(groupId) as { id: number; prenom: string; nom: string; avatar: string; badge_social: number; role: GroupRole }[]
  ).map((m) => ({ ...m, badge_social: m.badge_social === 1 }));
}

export function groupChannels(db: DB, groupId: number): { conv_id: number; type: ChannelType; name: string }[] {
  return db.prepare('SELECT conv_id, type, name FROM group_channels WHERE group_id = ? ORDER BY id').all(groupId) as {
    conv_id: number;
    type: ChannelType;
    name: string;
  }[];
}

/** Every conversation of a group: the general one first, then its channels. */
export function groupConversationIds(db: DB, groupId: number): number[] {
  return (db.prepare(`SELECT conv_id FROM (SELECT g.conv_id, 0 AS k FROM groups g WHERE g.id = @id
                      UNION ALL SELECT conv_id, id AS k FROM group_channels WHERE group_id = @id) ORDER BY k`).all({ id: groupId }) as { conv_id: number }[]).map(
    (r) => r.conv_id,
  );
}
