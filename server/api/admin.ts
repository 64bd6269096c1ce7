import { defineEndpoint, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import type { UserRow } from '../db/users';
import {
  MODULE_CODES,
  OFFERED_DEVISES,
  isModuleCode,
  modulesMap,
  platformDevise,
  setModule,
  setPlatformDevise,
} from '../db/platform';
import { recordAudit } from '../db/admin_audit';
import { stopAllShares } from '../db/shares';

const DENIED = 'Accès réservé aux administrateurs.';

/** The caller when the database holds them as an administrator; the role the client cached counts for nothing. */
export function requireAdmin(ctx: Ctx): UserRow {
  const user = ctx.requireUser();
  if (user.role !== 'admin') throw new ApiError(403, DENIED);
  return user;
}

/** The state asked for: 1 or 0 (as a number, a text or a flag); undefined when not given, null when unreadable. */
function wanted(v: unknown): 0 | 1 | null | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (v === 1 || v === '1' || v === true) return 1;
  if (v === 0 || v === '0' || v === false) return 0;
  return null;
}

export const admin = defineEndpoint({
  // The switches in the console's order, each 1 (on) or 0 (off).
  modules: (ctx) => {
    requireAdmin(ctx);
    const map = modulesMap(ctx.db);
    return ok({ modules: MODULE_CODES.map((code) => ({ code, enabled: map[code] })) });
  },

  // Sets a module for every account to the state asked for, so that a repeat or a stale screen never flips it the
  // wrong way; without a state it flips. Other accounts take it up at their next count; running position shares
  // end with the switch that governs them.
  module_toggle: (ctx) => {
    const user = requireAdmin(ctx);
    requirePost(ctx);
    const code = typeof ctx.params.code === 'string' ? ctx.params.code : '';
    if (!isModuleCode(code)) throw new ApiError(400, 'Module inconnu.');
    const asked = wanted(ctx.params.enabled);
    if (asked === null) throw new ApiError(400, 'État de module illisible.');
    const enabled = ctx.db.transaction(() => {
      const before = modulesMap(ctx.db)[code];
      const after = asked ?? (before === 1 ? 0 : 1);
      if (after !== before) {
        setModule(ctx.db, code, after === 1);
        if (code === 'geo' && after === 0) stopAllShares(ctx.db, ctx.clock());
        recordAudit(ctx.db, { adminId: user.id, action: 'module_toggle', target: code, before: String(before), after: String(after) }, ctx.clock());
      }
      return after;
    })();
    return ok({ code, enabled });
  },

  // Reads the platform currency and the ones offered on GET; a POST sets one of those offered.
  settings: (ctx) => {
    const user = requireAdmin(ctx);
    if (ctx.req.method !== 'POST') {
      if (ctx.params.devise_defaut !== undefined) requirePost(ctx);
      return ok({ devise_defaut: platformDevise(ctx.db), devises: [...OFFERED_DEVISES] });
    }
    const code = typeof ctx.params.devise_defaut === 'string' ? ctx.params.devise_defaut : '';
    if (!(OFFERED_DEVISES as readonly string[]).includes(code)) throw new ApiError(400, 'Devise inconnue.');
    ctx.db.transaction(() => {
      const before = platformDevise(ctx.db);
      if (code === before) return;
      setPlatformDevise(ctx.db, code);
      recordAudit(ctx.db, { adminId: user.id, action: 'settings', target: 'devise', before, after: code }, ctx.clock());
    })();
    return ok({ devise_defaut: code });
  },
});
