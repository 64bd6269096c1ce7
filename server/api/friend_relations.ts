/*
 * Builds the actions that read and change friend relations. The changing ones come from a single
 * factory: it demands a POST and a signed-in caller, resolves the other account, lets
 * changeRelation decide, then notifies that account when the outcome asks for it. A
 * RelationRefused becomes a 409 with the message for its reason, while other errors pass through
 * unchanged.
 */
import { idOf, type Action, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { notify } from '../push';
import { userById, type UserRow } from '../db/users';
import { changeRelation, RelationRefused, requestsOf, sentOf, type RelationAction } from '../db/friendships';

const USER_NOT_FOUND = 'Utilisateur introuvable.';

const REFUSALS: Record<RelationRefused['reason'], string> = {
  blocked: 'Impossible d’envoyer une demande à cette personne.',
  no_request: 'Aucune demande d’ami de cette personne.',
  no_sent: 'Aucune demande envoyée à cette personne.',
  not_friends: 'Vous n’êtes pas amis.',
};

const DONE: Record<RelationAction, string> = {
  request: 'Demande d’ami envoyée.',
  accept: 'Vous êtes maintenant amis.',
  refuse: 'Demande refusée.',
  cancel: 'Demande annulée.',
  remove: 'Ami retiré.',
  block: 'Utilisateur bloqué.',
};

const fullName = (u: UserRow) => `${u.prenom} ${u.nom}`.trim();

/** The person an action names: another existing account. */
function otherOf(ctx: Ctx, me: UserRow): UserRow {
  const id = idOf(ctx.params, 'user_id');
  if (id === me.id) throw new ApiError(400, 'Action impossible sur votre propre compte.');
  // A null id skips the lookup and ends in the same 404 as an id without an account.
  const other = id === null ? undefined : userById(ctx.db, id);
  if (!other) throw new ApiError(404, USER_NOT_FOUND);
  return other;
}

function relation(action: RelationAction): Action {
  return (ctx) => {
    requirePost(ctx);
    const me = ctx.requireUser();
    const other = otherOf(ctx, me);
    // A single clock reading serves both the relation and the notification, so the two carry the
    // same moment.
    const now = ctx.clock();
    let outcome;
    try {
      outcome = changeRelation(ctx.db, me.id, other.id, action, now);
    } catch (e) {
      if (e instanceof RelationRefused) throw new ApiError(409, REFUSALS[e.reason]);
      throw e;
    }
    const link = `#/user/${me.id}`;
    if (outcome.tell === 'request')
      notify(ctx.db, ctx.push, other.id, { type: 'ami', title: 'Demande d’ami', body: `${fullName(me)} vous a envoyé une demande d’ami.`, link }, now);
    if (outcome.tell === 'accept')
      notify(ctx.db, ctx.push, other.id, { type: 'ami', title: 'Demande acceptée', body: `${fullName(me)} a accepté votre demande d’ami.`, link }, now);
    // The outcome can differ from the action asked for: a 'request' whose outcome is 'accept'
    // answers that the two are now friends, not that a request was sent.
    return ok({ message: outcome.tell === 'accept' ? DONE.accept : DONE[action] });
  };
}

/** The lists of waiting requests, and the six actions that change a relation. */
export const relationActions: Record<string, Action> = {
  requests: (ctx) => ok({ requests: requestsOf(ctx.db, ctx.requireUser().id) }),
  sent: (ctx) => ok({ sent: sentOf(ctx.db, ctx.requireUser().id) }),
  request: relation('request'),
  accept: relation('accept'),
  refuse: relation('refuse'),
  cancel: relation('cancel'),
  remove: relation('remove'),
  block: relation('block'),
};
