// The administrators' module switches on the server's side: a switched-off module takes no writes, whatever a
// client still shows; its reads keep answering.
import type { DB } from '../db/schema';
import { modulesMap, type ModuleCode } from '../db/platform';
import { ApiError } from './envelope';
import { ownEntry } from './endpoint';

export const MODULE_OFF = 'Ce module est désactivé.';

/** The modules a write needs on: one for most, or read from the call where it depends on what is written. */
type Needs = ModuleCode | ((params: Record<string, unknown>) => ModuleCode[]);

const all = (code: ModuleCode, actions: string[]): Record<string, Needs> => Object.fromEntries(actions.map((a) => [a, code]));

// The writes of each endpoint, by file name without `.php`; an action not named here is a read or belongs to no
// module (sign-in, profile, friends, settings, administration).
const WRITES: Record<string, Record<string, Needs>> = {
  posts: all('accueil', ['create', 'like', 'comment']),
  messages: {
    ...all('discussions', ['open', 'typing', 'read']),
    // A voucher sent in a conversation moves value as a transfer does.
    send: (p) => (p.type === 'bon' ? ['discussions', 'bon'] : ['discussions']),
  },
  groups: all('groupes', ['join', 'leave', 'delete', 'create', 'create_channel', 'add_member', 'remove_member', 'set_role']),
  stories: all('statut', ['create', 'view', 'delete']),
  fundings: all('financer', ['create', 'confirm', 'refuse']),
  shops: all('boutique', ['create', 'update', 'product_create', 'product_update', 'reappro']),
  orders: {
    ...all('boutique', ['create_cart', 'update_status', 'cancel']),
    create: (p) => (p.payment === 'bon' || p.mode === 'bon' ? ['boutique', 'bon'] : ['boutique']),
  },
  reviews: all('boutique', ['create']),
  favorites: { toggle: (p) => [p.target_type === 'decouverte' ? 'decouverte' : 'boutique'] },
  vouchers: all('bon', ['special_request', 'transfer', 'distribute_group', 'revoke']),
  discoveries: all('decouverte', ['create', 'update', 'delete', 'item_create', 'item_delete', 'promo_create', 'promo_delete']),
  // Stopping a share stays possible: the switch already ended every running one.
  geo: all('geo', ['share_start', 'share_update']),
};

/** Refuses a write of a module that is switched off, before its handler runs. */
export function refuseSwitchedOff(db: DB, endpoint: string, action: string, params: Record<string, unknown>): void {
  const table = ownEntry(WRITES, endpoint);
  const needs = table && ownEntry(table, action);
  if (!needs) return;
  const codes = typeof needs === 'string' ? [needs] : needs(params);
  const map = modulesMap(db);
  if (codes.some((c) => map[c] === 0)) throw new ApiError(403, MODULE_OFF);
}
