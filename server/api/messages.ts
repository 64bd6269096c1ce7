import { defineEndpoint, idOf, int, type Ctx } from '../lib/endpoint';
import { oncePerRef } from '../lib/client_ref';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { conversationById, conversationsOf, createConversation, isMember } from '../db/conversations';
import { blockedBy, markReadUpTo, noteTyping, peerOf, readsOf, threadMessage, threadMessages, typingIds } from '../db/thread';
import { userById, type UserRow } from '../db/users';
import { sendMessage } from './message_send';
import { liveShares } from '../db/shares';

export const CONV_NOT_FOUND = 'Discussion introuvable.';

/** The caller and a conversation they belong to; to anyone else, any id is unknown. */
function memberCall(ctx: Ctx): { user: UserRow; conv: NonNullable<ReturnType<typeof conversationById>> } {
  const user = ctx.requireUser();
  const id = idOf(ctx.params, 'conv_id');
  const conv = id === null ? undefined : conversationById(ctx.db, id);
  if (!conv || !isMember(ctx.db, conv.id, user.id)) throw new ApiError(404, CONV_NOT_FOUND);
  return { user, conv };
}

/** A whole number of at least 0, or null when the parameter was not sent; anything else is refused. */
function cursorOf(ctx: Ctx, name: string): number | null {
  const raw = ctx.params[name];
  if (raw === undefined || raw === null || raw === '') return null;
  const n = int(ctx.params, name);
  if (n === null || n < 0) throw new ApiError(400, 'Position dans la discussion invalide.');
  return n;
}

export const messages = defineEndpoint({
  // The caller's conversations, the most recent first, with what a list or a banner shows of each.
  conversations: (ctx) => {
    const user = ctx.requireUser();
    return ok({ conversations: conversationsOf(ctx.db, user.id) });
  },

  // A first load carries the conversation; a step only what came after its cursor, so an idle thread stays light.
  thread: (ctx) => {
    const { user, conv } = memberCall(ctx);
    const after = cursorOf(ctx, 'after');
    const reply = {
      messages: threadMessages(ctx.db, conv.id, after),
      reads: readsOf(ctx.db, conv.id, user.id),
      live_shares: liveShares(ctx.db, conv.id, ctx.clock()),
    };
    if (after !== null) return ok(reply);
    const peer = conv.type === 'prive' ? peerOf(ctx.db, conv.id, user.id) : undefined;
    return ok({
      conv: peer
        ? { id: conv.id, type: conv.type, name: peer.name, avatar: peer.avatar, peer_id: peer.id }
        : { id: conv.id, type: conv.type, name: conv.name, avatar: conv.avatar ?? '', peer_id: 0 },
      ...reply,
    });
  },

  // Typing is read by polling, never pushed: a notice counts for a few seconds of the server clock.
  who_typing: (ctx) => {
    const { user, conv } = memberCall(ctx);
    const typing_ids = typingIds(ctx.db, conv.id, user.id, ctx.clock());
    const peer = conv.type === 'prive' ? peerOf(ctx.db, conv.id, user.id) : undefined;
    return ok({ typing_ids, ...(peer ? { peer: { user_id: peer.id, last_seen: peer.last_seen_at } } : {}) });
  },

  typing: (ctx) => {
    requirePost(ctx);
    const { user, conv } = memberCall(ctx);
    noteTyping(ctx.db, conv.id, user.id, ctx.clock());
    return ok({});
  },

  read: (ctx) => {
    requirePost(ctx);
    const { user, conv } = memberCall(ctx);
    const upTo = cursorOf(ctx, 'up_to');
    if (upTo === null) throw new ApiError(400, 'Position dans la discussion invalide.');
    markReadUpTo(ctx.db, conv.id, user.id, upTo);
    return ok({});
  },

  send: oncePerRef('messages.send', (ctx) => {
    requirePost(ctx);
    const { user, conv } = memberCall(ctx);
    return ok({ message: threadMessage(ctx.db, sendMessage(ctx, user.id, conv)) });
  }),

  // The pair's private conversation, made on first use; two taps give the same one.
  open: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const id = idOf(ctx.params, 'user_id');
    if (id === user.id) throw new ApiError(400, 'Vous ne pouvez pas ouvrir une discussion avec vous-même.');
    const other = id === null ? undefined : userById(ctx.db, id);
    // Whoever blocked the caller is not found, as the people search leaves them out.
    if (!other || blockedBy(ctx.db, user.id, other.id)) throw new ApiError(404, 'Personne introuvable.');
    if (blockedBy(ctx.db, other.id, user.id)) throw new ApiError(403, 'Vous avez bloqué cette personne.');
    return ok({ conv_id: createConversation(ctx.db, { type: 'prive', members: [user.id, other.id] }, ctx.clock()) });
  },
});
