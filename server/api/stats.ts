/*
 * Answers a shop's dashboard: the session is checked first, then the caller's right to that shop,
 * and only then are its statistics computed for the current time.
 */
import { defineEndpoint, idOf } from '../lib/endpoint';
import { ok } from '../lib/envelope';
import { proStats } from '../db/stats_pro';
import { managedShop } from './shops';

export const stats = defineEndpoint({
  // A shop's dashboard, for its managers and staff.
  pro: (ctx) => {
    const user = ctx.requireUser();
    const shop = managedShop(ctx, user, idOf(ctx.params, 'shop_id'));
    return ok(proStats(ctx.db, shop.id, ctx.clock()));
  },
});
