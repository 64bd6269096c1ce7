/*
 * Serves lists of publications to signed-in users, either those of one page or those of all the
 * pages the caller follows. Both actions check the session before anything else and bound the
 * number of rows with the same helper.
 */
import { defineEndpoint, int, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { shopById } from '../db/shops';
import { discoveryById } from '../db/discoveries';
import { discoveryEvents, followedEvents, shopEvents } from '../db/page_events';

const LIMIT_MAX = 50;

/**
 * The default applies only when `int` gives null; a number is clamped to 1..50, so 500 becomes 50
 * and 0 becomes 1.
 */
const limitOf = (ctx: Ctx, byDefault: number) => {
  const asked = int(ctx.params, 'limit');
  return asked === null ? byDefault : Math.min(LIMIT_MAX, Math.max(1, asked));
};

export const social_pages = defineEndpoint({
  // One page's publications, newest first: a shop's or a business page's.
  page: (ctx) => {
    ctx.requireUser();
    const type = str(ctx.params, 'type');
    if (type !== 'boutique' && type !== 'decouverte') throw new ApiError(400, 'Type de page inconnu.');
    const id = int(ctx.params, 'id');
    const limit = limitOf(ctx, 30);
    // The id is tested before the lookup, so no null, zero or negative id reaches the database.
    // Keeping the result in a const also lets TypeScript treat `id` as a number further down.
    const exists = id !== null && id > 0 && (type === 'boutique' ? shopById(ctx.db, id) : discoveryById(ctx.db, id));
    if (!exists) throw new ApiError(404, 'Page introuvable.');
    return ok({ events: type === 'boutique' ? shopEvents(ctx.db, id, limit) : discoveryEvents(ctx.db, id, limit) });
  },

  // The publications of the pages the caller follows, newest first.
  feed: (ctx) => {
    const user = ctx.requireUser();
    return ok({ events: followedEvents(ctx.db, user.id, limitOf(ctx, 20)) });
  },
});
