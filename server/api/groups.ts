// `groups.php`: mutual-aid groups, their members with roles, and their channels. Each action checks who calls
// and what their role lets them do before it reads anything else they sent.
import { defineEndpoint, idOf, jsonId, lines, nameStr, type Ctx } from '../lib/endpoint';
import { oncePerRef } from '../lib/client_ref';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import type { UserRow } from '../db/users';
import {
  createGroup,
  discoverGroups,
  groupById,
  groupChannels,
  groupMembers,
  groupsOf,
  roleIn,
  type ChannelType,
  type GroupRole,
  type GroupRow,
  type JoinMode,
  type Privacy,
} from '../db/groups';
import { addGroupMember, createChannel, deleteGroup, removeGroupMember, setGroupRole } from '../db/group_changes';

export const GROUP_NOT_FOUND = 'Groupe introuvable.';
export const NAME_MIN = 3;
export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 500;
export const CHANNEL_MIN = 2;
export const CHANNEL_MAX = 80;

const REFUSED = {
  notMember: 'Vous n’êtes pas membre de ce groupe.',
  notModerator: 'Seuls le propriétaire et les modérateurs du groupe peuvent le faire.',
  notOwner: 'Seul le propriétaire du groupe peut le faire.',
} as const;

// Texts are trimmed; lengths are counted in 16-bit units, as the screens count them.
const nameOf = (ctx: Ctx): string => nameStr(ctx.params, 'name').trim();

/** A value of a vocabulary; absent gives its default. */
function pick<T extends string>(ctx: Ctx, name: string, values: readonly T[], fallback: T, refusal: string): T {
  const v = ctx.params[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) throw new ApiError(400, refusal);
  return v as T;
}

/** The caller and the group the call names, with the caller's role in it (null when not a member). */
function groupCall(ctx: Ctx): { user: UserRow; group: GroupRow; role: GroupRole | null } {
  const user = ctx.requireUser();
  const id = ctx.req.method === 'POST' ? jsonId(ctx.params, 'group_id') : idOf(ctx.params, 'group_id');
  const group = id === null ? undefined : groupById(ctx.db, id);
  if (!group) throw new ApiError(404, GROUP_NOT_FOUND);
  return { user, group, role: roleIn(ctx.db, group.id, user.id) };
}

/** A change by a member whose role is among `allowed`. */
function changeBy(ctx: Ctx, allowed: readonly GroupRole[], refusal: string) {
  requirePost(ctx);
  const call = groupCall(ctx);
  if (call.role === null) throw new ApiError(403, REFUSED.notMember);
  if (!allowed.includes(call.role)) throw new ApiError(403, refusal);
  return call as typeof call & { role: GroupRole };
}

const MODERATION = ['proprietaire', 'moderateur'] as const;
const OWNER = ['proprietaire'] as const;

/** The member a moderation action names; the owner and the caller are never its target. */
function targetOf(ctx: Ctx, group: GroupRow, user: UserRow, self: string): { id: number; role: GroupRole } {
  const id = jsonId(ctx.params, 'user_id');
  if (id === null) throw new ApiError(400, 'Personne invalide.');
  const role = roleIn(ctx.db, group.id, id);
  if (role === 'proprietaire' || id === group.owner_id) throw new ApiError(403, 'Le propriétaire du groupe ne peut pas être visé.');
  if (id === user.id) throw new ApiError(403, self);
  if (role === null) throw new ApiError(404, 'Cette personne n’est pas membre du groupe.');
  return { id, role };
}

const isFriend = (ctx: Ctx, a: number, b: number): boolean =>
  !!ctx.db.prepare("SELECT 1 FROM friendships WHERE user_a = MIN(@a, @b) AND user_b = MAX(@a, @b) AND status = 'acceptee'").get({ a, b });

export const groups = defineEndpoint({
  list: (ctx) => {
    const user = ctx.requireUser();
    return ok({ groups: groupsOf(ctx.db, user.id) });
  },

  discover: (ctx) => {
    const user = ctx.requireUser();
    return ok({ groups: discoverGroups(ctx.db, user.id) });
  },

  // Anyone may see a group's face; its members, channels and conversation are for its members only.
  info: (ctx) => {
    const { group, role } = groupCall(ctx);
    const hero = { id: group.id, name: group.name, description: group.description, avatar: group.avatar, members_count: group.members_count, privacy: group.privacy };
    if (role === null) return ok({ group: hero, my_role: '', is_member: false });
    return ok({
      group: { ...hero, owner_id: group.owner_id },
      my_role: role,
      is_member: true,
      conv_general: group.conv_id,
      members: groupMembers(ctx.db, group.id),
      channels: groupChannels(ctx.db, group.id),
    });
  },

  // Only a public group open to all takes a newcomer by itself: a request no screen can accept would be a lie.
  join: (ctx) => {
    requirePost(ctx);
    const { user, group, role } = groupCall(ctx);
    if (role !== null) return ok({ message: 'Vous êtes déjà membre de ce groupe.' });
    if (group.privacy !== 'public') throw new ApiError(403, 'Groupe privé : seuls son propriétaire et ses modérateurs peuvent vous y ajouter.');
    if (group.join_mode !== 'libre')
      throw new ApiError(403, 'Ce groupe est sur approbation : demandez à son propriétaire ou à un modérateur de vous ajouter.');
    addGroupMember(ctx.db, group.id, user.id, 'membre', ctx.clock());
    return ok({});
  },

  // The owner cannot leave: a group keeps exactly one owner and has no way to hand it over.
  leave: (ctx) => {
    const { user, group, role } = changeBy(ctx, ['moderateur', 'membre', 'proprietaire'], REFUSED.notMember);
    if (role === 'proprietaire') throw new ApiError(409, 'Le propriétaire ne peut pas quitter son groupe : il peut le supprimer.');
    removeGroupMember(ctx.db, group.id, user.id, ctx.clock());
    return ok({});
  },

  delete: (ctx) => {
    const { group } = changeBy(ctx, OWNER, REFUSED.notOwner);
    deleteGroup(ctx.db, group.id);
    return ok({});
  },

  create: oncePerRef('groups.create', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const name = nameOf(ctx);
    if (name.length < NAME_MIN || name.length > NAME_MAX) throw new ApiError(400, `Nom du groupe : ${NAME_MIN} à ${NAME_MAX} caractères.`);
    const description = lines(ctx.params, 'description').trim();
    if (description.length > DESCRIPTION_MAX) throw new ApiError(400, `Description trop longue (${DESCRIPTION_MAX} caractères au plus).`);
    const privacy = pick<Privacy>(ctx, 'privacy', ['public', 'prive'], 'prive', 'Visibilité inconnue.');
    const chosen = pick<JoinMode>(ctx, 'join_mode', ['approbation', 'libre'], 'approbation', 'Mode d’adhésion inconnu.');
    const join_mode = privacy === 'prive' ? 'approbation' : chosen;
    const { id } = createGroup(ctx.db, { name, description, privacy, join_mode, owner_id: user.id }, ctx.clock());
    return ok({ group_id: id });
  }),

  create_channel: (ctx) => {
    const { group } = changeBy(ctx, MODERATION, REFUSED.notModerator);
    const name = nameOf(ctx);
    if (name.length < CHANNEL_MIN || name.length > CHANNEL_MAX) throw new ApiError(400, `Nom de la chaîne : ${CHANNEL_MIN} à ${CHANNEL_MAX} caractères.`);
    const type = pick<ChannelType>(ctx, 'type', ['discussion', 'annonces'], 'discussion', 'Type de chaîne inconnu.');
    const conv_id = createChannel(ctx.db, group, name, type, ctx.clock());
    return ok({ conv_id });
  },

  // Only the caller's friends may be brought in, so no one is put into a group by a stranger.
  add_member: (ctx) => {
    const { user, group } = changeBy(ctx, MODERATION, REFUSED.notModerator);
    const id = jsonId(ctx.params, 'user_id');
    if (id === null) throw new ApiError(400, 'Personne invalide.');
    if (roleIn(ctx.db, group.id, id) !== null) throw new ApiError(409, 'Cette personne est déjà membre du groupe.');
    if (!isFriend(ctx, user.id, id)) throw new ApiError(403, 'Vous ne pouvez ajouter que vos amis.');
    addGroupMember(ctx.db, group.id, id, 'membre', ctx.clock());
    return ok({});
  },

  remove_member: (ctx) => {
    const { user, group } = changeBy(ctx, MODERATION, REFUSED.notModerator);
    const target = targetOf(ctx, group, user, 'Pour partir, quittez le groupe.');
    removeGroupMember(ctx.db, group.id, target.id, ctx.clock());
    return ok({});
  },

  set_role: (ctx) => {
    const { user, group } = changeBy(ctx, OWNER, REFUSED.notOwner);
    const target = targetOf(ctx, group, user, 'Votre propre rôle ne change pas ici.');
    const role = ctx.params.role;
    if (role !== 'moderateur' && role !== 'membre') throw new ApiError(400, 'Rôle inconnu : moderateur ou membre.');
    setGroupRole(ctx.db, group.id, target.id, role);
    return ok({});
  },
});
