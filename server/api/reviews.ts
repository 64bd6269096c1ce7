/*
 * Lists a shop's reviews and stores new ones, for signed-in users only. Both actions resolve their
 * target through the same lookup, which throws for anything but an active shop, so the code after
 * it can rely on having one.
 */
import { defineEndpoint, idOf, int, lines, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { activeShopById, isManager, type ShopRow } from '../db/shops';
import { saveReview, shopReviews } from '../db/reviews';
import { SHOP_NOT_FOUND } from './shops';

// Counted in UTF-16 units, as the review field's own limit counts them.
const COMMENT_MAX = 600;

/** The reviewed shop: only shops are reviewed, and only those open to customers. */
function reviewedShop(ctx: Ctx): ShopRow {
  if (str(ctx.params, 'target_type') !== 'boutique') throw new ApiError(400, 'Seules les boutiques reçoivent des avis.');
  const id = idOf(ctx.params, 'target_id');
  // An unreadable id skips the query and ends in the same 404 as an unknown or inactive shop.
  const shop = id === null ? undefined : activeShopById(ctx.db, id);
  if (!shop) throw new ApiError(404, SHOP_NOT_FOUND);
  return shop;
}

export const reviews = defineEndpoint({
  list: (ctx) => {
    ctx.requireUser();
    return ok(shopReviews(ctx.db, reviewedShop(ctx).id));
  },

  create: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const shop = reviewedShop(ctx);
    // Checked before the rating and the comment, so a manager gets the 403 whatever the body
    // holds.
    if (isManager(ctx.db, shop.id, user.id)) throw new ApiError(403, 'Vous ne pouvez pas noter une boutique que vous gérez.');
    const rating = int(ctx.params, 'rating');
    if (rating === null || rating < 1 || rating > 5) throw new ApiError(400, 'Choisissez une note de 1 à 5.');
    const comment = lines(ctx.params, 'comment');
    if (comment.length > COMMENT_MAX) throw new ApiError(400, `Commentaire trop long (${COMMENT_MAX} caractères au plus).`);
    saveReview(ctx.db, { user_id: user.id, shop_id: shop.id, rating, comment }, ctx.clock());
    return ok();
  },
});
