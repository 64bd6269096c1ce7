import type { Ctx } from '../lib/endpoint';
import { TEXT_REFUSED, textProblem } from '../lib/text';
import { ApiError, MSG, ok, type Envelope } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { passwordProblem } from '../lib/password';
import { hashPassword, verifyPassword } from '../lib/crypto';
import { LOGIN_WINDOW_MS, loginWait, noteLoginFailure, noteLoginSuccess } from '../lib/login_limit';
import { tooMany } from '../lib/rate_limit';
import { setPasswordKeepingSession } from '../db/users';

export const WRONG_PASSWORD = 'Mot de passe actuel incorrect.';

/**
 * Changes the caller's own password. The current one is checked like a sign-in and counts towards the same limit
 * of the account's number, so a stolen session cannot be used to guess it; the new one is hashed and every other
 * session of the account ends with it, push sockets included, this one staying open. No password is ever put in a
 * reply.
 */
export async function changeOwnPassword(ctx: Ctx): Promise<Envelope> {
  requirePost(ctx);
  const user = ctx.requireUser();
  const { old_password: oldRaw, new_password: newRaw } = ctx.params;
  const current = typeof oldRaw === 'string' ? oldRaw : '';
  const next = typeof newRaw === 'string' ? newRaw : '';
  const fields: Record<string, string> = {};
  if (!current) fields.old_password = 'Entrez votre mot de passe actuel.';
  // A password is never taken for the JSON text of a number or a list.
  const notText = newRaw !== undefined && newRaw !== null && typeof newRaw !== 'string';
  const problem = notText ? TEXT_REFUSED.notText : (passwordProblem(next) ?? textProblem(next, 'line'));
  if (problem) fields.new_password = problem;
  if (Object.keys(fields).length > 0) throw new ApiError(400, 'Vérifiez les champs indiqués.', { fields });

  const { db } = ctx;
  const ip = ctx.req.ip;
  const now = ctx.clock();
  const wait = loginWait(db, user.telephone, ip, now);
  if (wait > 0) throw tooMany('Trop de tentatives avec un mauvais mot de passe.', Math.min(wait, LOGIN_WINDOW_MS));
  // Counted before the hash is checked, so that tries sent together cannot all pass the limit.
  noteLoginFailure(db, user.telephone, ip, now);
  if (!(await verifyPassword(current, user.password_hash)))
    throw new ApiError(400, WRONG_PASSWORD, { fields: { old_password: WRONG_PASSWORD } });
  noteLoginSuccess(db, user.telephone, ip);

  const hash = await hashPassword(next);
  if (!setPasswordKeepingSession(db, user.id, String(ctx.req.headers['x-auth-token'] ?? ''), hash)) throw new ApiError(401, MSG.unauthorized);
  ctx.push?.closeEnded(user.id);
  return ok();
}
