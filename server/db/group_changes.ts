// What changes a group: its members, their roles, its channels and its end. The members of every conversation of a
// group follow the group's in the same transaction, so no one reads a channel of a group they are not in.
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { createConversation } from './conversations';
import { groupConversationIds, groupMemberIds, type ChannelType, type GroupRole, type GroupRow } from './groups';
import { stopSharesIn } from './shares';

/** Adds an account to the group and all its conversations; what was said before it came counts as read. */
export function addGroupMember(db: DB, groupId: number, userId: number, role: Exclude<GroupRole, 'proprietaire'>, now: number): void {
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(groupId, userId, role, sqlDate(now));
    const join = db.prepare(
      `INSERT OR IGNORE INTO conversation_members (conv_id, user_id, last_read_id)
       VALUES (@conv, @user, COALESCE((SELECT MAX(id) FROM messages WHERE conv_id = @conv), 0))`,
    );
    for (const conv of groupConversationIds(db, groupId)) join.run({ conv, user: userId });
  })();
}

/** Takes an account out of the group and all its conversations, and ends the shares it was running there. */
export function removeGroupMember(db: DB, groupId: number, userId: number, now: number): void {
  db.transaction(() => {
    const convs = groupConversationIds(db, groupId);
    db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
    const leave = db.prepare('DELETE FROM conversation_members WHERE conv_id = ? AND user_id = ?');
    for (const conv of convs) leave.run(conv, userId);
    stopSharesIn(db, userId, convs, now);
  })();
}

/** Gives a member another role; the owner's never changes here. Says whether a member was changed. */
export function setGroupRole(db: DB, groupId: number, userId: number, role: Exclude<GroupRole, 'proprietaire'>): boolean {
  return (
    db.prepare("UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ? AND role <> 'proprietaire'").run(role, groupId, userId)
      .changes === 1
  );
}

/** A channel: a group conversation of its own, named after the group, with every member of the group in it. */
export function createChannel(db: DB, g: Pick<GroupRow, 'id' | 'name' | 'avatar'>, name: string, type: ChannelType, now: number): number {
  return db.transaction(() => {
    const conv = createConversation(db, { type: 'groupe', name: `${g.name} · ${name}`, avatar: g.avatar || null, members: groupMemberIds(db, g.id) }, now);
    db.prepare('INSERT INTO group_channels (group_id, conv_id, name, type, created_at) VALUES (?, ?, ?, ?, ?)').run(g.id, conv, name, type, sqlDate(now));
    return conv;
  })();
}

/**
 * Deletes the group with its channels, conversations, messages and shares. Fundings and vouchers that went to it
 * are money already moved: they stay, no longer naming the group.
 */
export function deleteGroup(db: DB, groupId: number): void {
  db.transaction(() => {
    const convs = groupConversationIds(db, groupId);
    db.prepare('DELETE FROM groups WHERE id = ?').run(groupId);
    const drop = db.prepare('DELETE FROM conversations WHERE id = ?');
    for (const conv of convs) drop.run(conv);
  })();
}
