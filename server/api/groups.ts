import { defineEndpoint } from '../lib/endpoint';
import { ok } from '../lib/envelope';
import { groupsOf } from '../db/groups';

export const groups = defineEndpoint({
  // The caller's groups, with their role and unread messages.
  list: (ctx) => {
    const user = ctx.requireUser();
    return ok({ groups: groupsOf(ctx.db, user.id) });
  },
});
