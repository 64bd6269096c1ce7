import { defineEndpoint, str } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { normalisePhone } from '../lib/phone';
import { hashPassword, randomName, verifyPassword } from '../lib/crypto';
import { LOGIN_WINDOW_MS, loginWait, noteLoginFailure, noteLoginSuccess } from '../lib/login_limit';
import { openSession, publicUser, userByPhone } from '../db/users';
import { settingsOf } from '../db/settings';
import { modulesMap, platformDevise } from '../db/platform';

export const BAD_CREDENTIALS = 'Numéro ou mot de passe incorrect';

// An unknown number is checked against a hash too, so that it takes as long to refuse as a wrong password.
let decoy = '';
const decoyHash = () => (decoy ||= hashPassword(randomName()));

function tooMany(waitMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new ApiError(429, `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`, {
    retry_after: Math.ceil(waitMs / 1000),
  });
}

export const login = defineEndpoint({
  // Sign-in: the same refusal for an unknown number and a wrong password; failures are limited per number and
  // per client address. Other open sessions of the account stay open.
  '': (ctx) => {
    requirePost(ctx);
    const typed = str(ctx.params, 'telephone').trim();
    const password = str(ctx.params, 'password');
    if (!typed || !password) throw new ApiError(400, 'Entrez votre numéro et votre mot de passe.');
    const { db } = ctx;
    const now = ctx.clock();
    const ip = ctx.req.ip;
    const telephone = normalisePhone(typed);
    const wait = loginWait(db, telephone, ip, now);
    if (wait > 0) throw tooMany(Math.min(wait, LOGIN_WINDOW_MS));
    const user = telephone ? userByPhone(db, telephone) : undefined;
    const good = verifyPassword(password, user?.password_hash ?? decoyHash());
    if (!user || !good) {
      noteLoginFailure(db, telephone, ip, now);
      throw new ApiError(401, BAD_CREDENTIALS);
    }
    noteLoginSuccess(db, user.telephone);
    return ok({
      token: openSession(db, user.id, now),
      user: publicUser(user),
      settings: settingsOf(db, user.id),
      modules: modulesMap(db),
      devise: platformDevise(db),
    });
  },
});
