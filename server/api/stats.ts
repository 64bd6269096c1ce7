import { defineEndpoint } from '../lib/endpoint';
import { ok } from '../lib/envelope';
import { adminStats } from '../db/stats_admin';
import { requireAdmin } from './admin';

export const stats = defineEndpoint({
  // The platform's figures, for administrators as the database holds them.
  admin: (ctx) => {
    requireAdmin(ctx);
    return ok({ ...adminStats(ctx.db, ctx.clock()) });
  },
});
