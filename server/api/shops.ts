import { defineEndpoint, idOf } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { activeShopById, activeShops, catalogue, publicShop } from '../db/shops';

export const SHOP_NOT_FOUND = 'Boutique introuvable.';

export const shops = defineEndpoint({
  // The whole lists: the client filters them itself and sends no search.
  list: (ctx) => {
    ctx.requireUser();
    return ok({ shops: activeShops(ctx.db) });
  },

  products: (ctx) => {
    ctx.requireUser();
    return ok({ products: catalogue(ctx.db) });
  },

  // A closed shop is as unknown to its page as a missing one.
  info: (ctx) => {
    ctx.requireUser();
    const id = idOf(ctx.params, 'shop_id');
    const shop = id === null ? undefined : activeShopById(ctx.db, id);
    if (!shop) throw new ApiError(404, SHOP_NOT_FOUND);
    return ok({ shop: publicShop(ctx.db, shop), products: catalogue(ctx.db, shop.id) });
  },
});
