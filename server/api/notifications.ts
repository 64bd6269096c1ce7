import { defineEndpoint, int } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { listNotifications, markNotificationRead, publicNotification, unreadNotifications } from '../db/notifications';
import { unreadByType } from '../db/conversations';
import { modulesMap, platformDevise } from '../db/platform';
import { othersFundingsSince } from '../db/fundings';
import { unseenStories } from '../db/stories';

const LIST_MAX = 50;
// The last second a date can hold; a `since` beyond it counts nothing rather than failing.
const LATEST_SECONDS = 8_640_000_000_000;

export const notifications = defineEndpoint({
  // The counters behind the banners and the tab badges. Publications have no table yet: their count is 0 until
  // that feature counts them here (after `since_posts`, in seconds). Fundings count those of other accounts made
  // after `since_funds`; statuses, the live ones of the caller's friends not yet seen.
  count: (ctx) => {
    const user = ctx.requireUser();
    const unread = unreadByType(ctx.db, user.id);
    const sinceFunds = int(ctx.params, 'since_funds');
    return ok({
      notifications: unreadNotifications(ctx.db, user.id),
      chat: unread.prive + unread.groupe,
      publications: 0,
      discussions: unread.prive,
      groupes: unread.groupe,
      statuts: unseenStories(ctx.db, user.id, ctx.clock()),
      financements: othersFundingsSince(ctx.db, user.id, Math.min(Math.max(0, sinceFunds ?? 0), LATEST_SECONDS) * 1000),
      modules: modulesMap(ctx.db),
      devise: platformDevise(ctx.db),
    });
  },

  // The caller's notifications, newest first; `unread` 1 keeps the unread ones only.
  list: (ctx) => {
    const user = ctx.requireUser();
    const asked = int(ctx.params, 'limit');
    const limit = asked === null ? 20 : Math.min(LIST_MAX, Math.max(1, asked));
    const unreadOnly = int(ctx.params, 'unread') === 1;
    return ok({ notifications: listNotifications(ctx.db, user.id, { unreadOnly, limit }).map(publicNotification) });
  },

  // Marks one of the caller's own notifications read; another account's is as unknown as a missing one.
  read: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const id = int(ctx.params, 'id');
    if (id === null || id <= 0 || !markNotificationRead(ctx.db, user.id, id, ctx.clock())) {
      throw new ApiError(404, 'Notification introuvable.');
    }
    return ok();
  },
});
