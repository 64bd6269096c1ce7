import { defineEndpoint, idOf } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { fromCents } from '../lib/money';
import { isManager, shopById } from '../db/shops';
import { issueSpecial } from '../db/vouchers';
import { SHOP_NOT_FOUND } from './shops';

export const vouchers = defineEndpoint({
  // Managers of the shop only: to anyone else, staff included, the shop is unknown.
  special_request: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const id = idOf(ctx.params, 'shop_id');
    const shop = id === null ? undefined : shopById(ctx.db, id);
    if (!shop || !isManager(ctx.db, shop.id, user.id)) throw new ApiError(404, SHOP_NOT_FOUND);
    const issued = issueSpecial(ctx.db, shop.id, user.id, ctx.clock());
    if (!issued) throw new ApiError(409, 'Aucun bon spécial à émettre : la valeur du stock en rayon est déjà en circulation.');
    return ok({ amount: fromCents(issued.amount_cents), devise: issued.devise });
  },
});
