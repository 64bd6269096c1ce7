/*
 * Assembles the friends endpoint from the relation actions, the friends list with its count of
 * pending requests, and the people search by name or phone number.
 */
import { defineEndpoint, str } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { normalisePhone } from '../lib/phone';
import { friendsOf, pendingCount, searchPeople } from '../db/friendships';
import { relationActions } from './friend_relations';

export const friends = defineEndpoint({
  ...relationActions,

  list: (ctx) => {
    const user = ctx.requireUser();
    return ok({ friends: friendsOf(ctx.db, user.id), pending: pendingCount(ctx.db, user.id) });
  },

  search: (ctx) => {
    const user = ctx.requireUser();
    const q = str(ctx.params, 'q').trim();
    // Spreading counts code points, so an emoji outside the basic plane counts as one character,
    // not two.
    if (q.length < 1 || [...q].length > 100) throw new ApiError(400, 'Recherche invalide (1 à 100 caractères).');
    return ok({ users: searchPeople(ctx.db, user.id, q, normalisePhone(q)) });
  },
});
