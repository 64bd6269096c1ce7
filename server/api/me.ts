import { defineEndpoint } from '../lib/endpoint';
import { ok } from '../lib/envelope';
import { publicUser } from '../db/users';

export const me = defineEndpoint({
  // The signed-in account; a refused token gets the 401 envelope.
  '': (ctx) => ok({ user: publicUser(ctx.requireUser()) }),
});
