import { defineEndpoint, rawStr, str } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { normalisePhone } from '../lib/phone';
import { hashPassword, randomName, verifyPassword } from '../lib/crypto';
import { knownCaller, LOGIN_WINDOW_MS, loginWait, noteLoginFailure, noteLoginSuccess } from '../lib/login_limit';
import { tooMany } from '../lib/rate_limit';
import { openSessionIfUnchanged, publicUser, userByPhone } from '../db/users';
import { settingsOf } from '../db/settings';
import { modulesMap, platformDevise } from '../db/platform';

export const BAD_CREDENTIALS = 'Numéro ou mot de passe incorrect';

// An unknown number is checked against a hash too, so that it takes as long to refuse as a wrong password.
let decoy: Promise<string> | null = null;
const decoyHash = () => (decoy ??= hashPassword(randomName()));

export const login = defineEndpoint({
  // Sign-in: the same refusal for an unknown number and a wrong password; failures are limited per number and
  // address, per number (except for the owner's known addresses and devices) and per address. Other open sessions
  // of the account stay open.
  '': async (ctx) => {
    requirePost(ctx);
    const typed = str(ctx.params, 'telephone').trim();
    const password = rawStr(ctx.params, 'password');
    if (!typed || !password) throw new ApiError(400, 'Entrez votre numéro et votre mot de passe.');
    const { db } = ctx;
    const now = ctx.clock();
    const ip = ctx.req.ip;
    const telephone = normalisePhone(typed);
    const user = telephone ? userByPhone(db, telephone) : undefined;
    const held = String(ctx.req.headers['x-auth-token'] ?? '');
    const known = !!user && knownCaller(db, user.id, ip, held, now);
    const wait = loginWait(db, telephone, ip, now, known);
    if (wait > 0) throw tooMany('Trop de tentatives de connexion.', Math.min(wait, LOGIN_WINDOW_MS));
    // Counted as a failure before the hash is checked, so that tries sent together cannot all pass the limit.
    noteLoginFailure(db, telephone, ip, now);
    const good = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    if (!user || !good) {
      // Not 401: that status means a missing or ended session, on which the client signs out.
      throw new ApiError(400, BAD_CREDENTIALS);
    }
    // A password changed while this one was being checked no longer opens anything.
    const token = openSessionIfUnchanged(db, user, now);
    if (!token) throw new ApiError(400, BAD_CREDENTIALS);
    noteLoginSuccess(db, user.telephone, ip, { userId: user.id, now });
    return ok({
      token,
      user: publicUser(user),
      settings: settingsOf(db, user.id),
      modules: modulesMap(db),
      devise: platformDevise(db),
    });
  },
});
