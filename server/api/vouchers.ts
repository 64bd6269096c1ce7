import { defineEndpoint, idOf } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { fromCents } from '../lib/money';
import { platformDevise } from '../db/platform';
import { isManager, shopById } from '../db/shops';
import { issueSpecial, spendableVouchers } from '../db/vouchers';
import { SHOP_NOT_FOUND } from './shops';

export const vouchers = defineEndpoint({
  // The caller's spendable vouchers, oldest first; the total adds only those in the platform currency, the one
  // the wallet shows it in.
  wallet: (ctx) => {
    const user = ctx.requireUser();
    const devise = platformDevise(ctx.db);
    const rows = spendableVouchers(ctx.db, user.id, ctx.clock());
    const total = rows.filter((v) => v.currency === devise).reduce((sum, v) => sum + v.balance_cents, 0);
    return ok({
      vouchers: rows.map(({ balance_cents, ...v }) => ({ ...v, balance: fromCents(balance_cents) })),
      total: fromCents(total),
      devise,
    });
  },

  // Managers of the shop only: to anyone else, staff included, the shop is unknown.
  special_request: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const id = idOf(ctx.params, 'shop_id');
    const shop = id === null ? undefined : shopById(ctx.db, id);
    if (!shop || !isManager(ctx.db, shop.id, user.id)) throw new ApiError(404, SHOP_NOT_FOUND);
    const issued = issueSpecial(ctx.db, shop.id, user.id, ctx.clock());
    if (!issued) throw new ApiError(409, 'Aucun bon spécial à émettre : la valeur du stock en rayon est déjà en circulation.');
    return ok({ amount: fromCents(issued.amount_cents), devise: issued.devise });
  },
});
