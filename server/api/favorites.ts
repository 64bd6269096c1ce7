/*
 * Lets a signed-in user list, check and flip follows of shops and business pages. Check and toggle
 * both resolve the page through `target` before touching a follow, while the list needs only a
 * valid kind.
 */
import { defineEndpoint, idOf, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { activeShopById } from '../db/shops';
import { discoveryById } from '../db/discoveries';
import { followsOf, isFollowing, toggleFollow, type FollowTarget } from '../db/follows';

function typeOf(ctx: Ctx): FollowTarget {
  const type = str(ctx.params, 'target_type');
  if (type !== 'boutique' && type !== 'decouverte') throw new ApiError(400, 'Type de page inconnu.');
  return type;
}

/** The followed page, which must exist: a shop open to customers, or a business page. */
function target(ctx: Ctx): { type: FollowTarget; id: number } {
  const type = typeOf(ctx);
  const id = idOf(ctx.params, 'target_id');
  // A null id short-circuits, so neither lookup runs and the caller gets the same 404 as for an
  // unknown page. That is also why `id!` holds below.
  const found = id !== null && (type === 'boutique' ? activeShopById(ctx.db, id) : discoveryById(ctx.db, id));
  if (!found) throw new ApiError(404, 'Page introuvable.');
  return { type, id: id! };
}

export const favorites = defineEndpoint({
  // The caller's follows of one kind of page, newest first.
  list: (ctx) => {
    const user = ctx.requireUser();
    return ok({ favorites: followsOf(ctx.db, user.id, typeOf(ctx)) });
  },

  check: (ctx) => {
    const user = ctx.requireUser();
    const t = target(ctx);
    return ok({ favorited: isFollowing(ctx.db, user.id, t.type, t.id) });
  },

  toggle: (ctx) => {
    // Runs before the session check, so a GET is refused whoever sends it.
    requirePost(ctx);
    const user = ctx.requireUser();
    const t = target(ctx);
    return ok({ favorited: toggleFollow(ctx.db, user.id, t.type, t.id, ctx.clock()) });
  },
});
