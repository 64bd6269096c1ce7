import { defineEndpoint, idOf } from '../lib/endpoint';
import { ok } from '../lib/envelope';
import { adminStats } from '../db/stats_admin';
import { proStats } from '../db/stats_pro';
import { requireAdmin } from './admin';
import { managedShop } from './shops';

export const stats = defineEndpoint({
  // The platform's figures, for administrators as the database holds them.
  admin: (ctx) => {
    requireAdmin(ctx);
    return ok({ ...adminStats(ctx.db, ctx.clock()) });
  },
  // A shop's dashboard, for its managers and staff.
  pro: (ctx) => {
    const user = ctx.requireUser();
    const shop = managedShop(ctx, user, idOf(ctx.params, 'shop_id'));
    return ok(proStats(ctx.db, shop.id, ctx.clock()));
  },
});
