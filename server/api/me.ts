import { defineEndpoint } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { closeSession, publicUser } from '../db/users';
import { isSettingKey, saveSettings, settingValue, settingsOf, type SettingKey } from '../db/settings';
import { modulesMap, platformDevise } from '../db/platform';
import { userStats } from '../db/stats';
import { profile } from './profile';
import { updateOwnProfile } from './me_update';
import { changeOwnPassword } from './me_password';

export const me = defineEndpoint({
  // The signed-in account with its preferences, the platform's switches and currency; a refused token gets the
  // 401 envelope.
  '': (ctx) => {
    const user = ctx.requireUser();
    return ok({
      user: publicUser(user),
      settings: settingsOf(ctx.db, user.id),
      modules: modulesMap(ctx.db),
      stats: userStats(ctx.db, user.id, ctx.clock()),
      devise: platformDevise(ctx.db),
    });
  },

  // Saves preferences of the caller's own account: one or more known keys, each with a value it takes. The account
  // is always the token's; nothing in the body can name another one.
  settings: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const values: Partial<Record<SettingKey, string | number>> = {};
    for (const [key, raw] of Object.entries(ctx.params)) {
      if (key === 'action') continue;
      if (!isSettingKey(key)) throw new ApiError(400, 'Réglage inconnu.');
      const v = settingValue(key, raw);
      if (v === undefined) throw new ApiError(400, key === 'langue' ? 'Langue inconnue.' : 'Valeur refusée pour ce réglage.');
      values[key] = v;
    }
    if (Object.keys(values).length === 0) throw new ApiError(400, 'Aucun réglage à enregistrer.');
    saveSettings(ctx.db, user.id, values);
    return ok();
  },

  // One person's page, as the caller may see it.
  profile,
  update: updateOwnProfile,
  password: changeOwnPassword,

  // Ends the calling session only: the account's other devices stay signed in, and this token is refused from now,
  // its push socket too.
  logout: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    closeSession(ctx.db, String(ctx.req.headers['x-auth-token'] ?? ''));
    ctx.push?.closeEnded(user.id);
    return ok();
  },
});
