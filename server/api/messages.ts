import { defineEndpoint } from '../lib/endpoint';
import { ok } from '../lib/envelope';
import { conversationsOf } from '../db/conversations';

export const messages = defineEndpoint({
  // The caller's conversations, the most recent first, with what a list or a banner shows of each.
  conversations: (ctx) => {
    const user = ctx.requireUser();
    return ok({ conversations: conversationsOf(ctx.db, user.id) });
  },
});
