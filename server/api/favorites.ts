import { defineEndpoint, idOf, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { activeShopById } from '../db/shops';
import { isFollowing, toggleFollow } from '../db/follows';

/**
 * The followed page, which must exist: a shop open to customers. Business pages do not exist yet, so one named is
 * as unknown as a missing shop.
 */
function target(ctx: Ctx): number {
  const type = str(ctx.params, 'target_type');
  if (type !== 'boutique' && type !== 'decouverte') throw new ApiError(400, 'Type de page inconnu.');
  const id = idOf(ctx.params, 'target_id');
  if (type !== 'boutique' || id === null || !activeShopById(ctx.db, id)) throw new ApiError(404, 'Page introuvable.');
  return id;
}

export const favorites = defineEndpoint({
  check: (ctx) => {
    const user = ctx.requireUser();
    return ok({ favorited: isFollowing(ctx.db, user.id, 'boutique', target(ctx)) });
  },

  toggle: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    return ok({ favorited: toggleFollow(ctx.db, user.id, 'boutique', target(ctx), ctx.clock()) });
  },
});
