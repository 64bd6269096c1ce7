import { defineEndpoint, idOf, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { fromCents, splitCents, toCents } from '../lib/money';
import { clientRefOf, oncePerRef } from '../lib/client_ref';
import { platformDevise } from '../db/platform';
import { isManager, shopById } from '../db/shops';
import { groupMemberIds, isGroupMember } from '../db/groups';
import { userById } from '../db/users';
import { blockedBy } from '../db/thread';
import { firstSubmit, passOn, revokeVoucher, VOUCHER_NOT_FOUND } from '../db/voucher_moves';
import { historyOf, issueSpecial, movementsOf, specialFigures, spendableVouchers, visibleVoucher, walletTotalCents, type MovementRow } from '../db/vouchers';
import { SHOP_NOT_FOUND, managedShop } from './shops';
import { shopSpecialVouchers } from '../db/special_list';

const AMOUNT = /^\d{1,12}(?:\.\d{1,2})?$/;

/** A positive amount of at most two decimals, in cents; anything else is refused, never rounded into a gift. */
function amountOf(ctx: Ctx): number {
  const raw = ctx.params.amount;
  const text = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const cents = AMOUNT.test(text) ? toCents(text) : null;
  if (cents === null || cents <= 0) throw new ApiError(400, 'Montant invalide.');
  return cents;
}

function messageOf(ctx: Ctx): string {
  const text = str(ctx.params, 'message').trim();
  if ([...text].length > 120) throw new ApiError(400, 'Message trop long (120 caractères au plus).');
  return text;
}

/** A source voucher when one is named; a malformed id is refused rather than taken for none. */
function sourceOf(ctx: Ctx): number | null {
  const raw = ctx.params.voucher_id;
  if (raw === undefined || raw === null || raw === '') return null;
  const id = idOf(ctx.params, 'voucher_id');
  if (id === null) throw new ApiError(404, VOUCHER_NOT_FOUND);
  return id;
}

const movementOut = ({ amount_cents, code, ...m }: MovementRow, withCode: boolean) => ({ ...m, amount: fromCents(amount_cents), ...(withCode ? { code } : {}) });

export const vouchers = defineEndpoint({
  // The caller's spendable vouchers, oldest first; the total adds only those in the platform currency, the one
  // the wallet shows it in.
  wallet: (ctx) => {
    const user = ctx.requireUser();
    const devise = platformDevise(ctx.db);
    const now = ctx.clock();
    const rows = spendableVouchers(ctx.db, user.id, now);
    const total = walletTotalCents(ctx.db, user.id, now);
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

  // The shop's special-voucher figures in the platform currency, and who holds each voucher with its telephone:
  // for the shop's managers and staff only.
  special_list: (ctx) => {
    const user = ctx.requireUser();
    const shop = managedShop(ctx, user, idOf(ctx.params, 'shop_id'));
    const f = specialFigures(ctx.db, shop.id);
    return ok({
      val_publiee: fromCents(f.published_cents),
      en_circulation: fromCents(f.circulation_cents),
      emetrable: fromCents(f.issuable_cents),
      devise: f.devise,
      vouchers: shopSpecialVouchers(ctx.db, shop.id),
    });
  },

  // Holder or issuer only: to anyone else the voucher is unknown. An expired or spent one still opens.
  detail: (ctx) => {
    const user = ctx.requireUser();
    const id = idOf(ctx.params, 'voucher_id');
    const v = id === null ? undefined : visibleVoucher(ctx.db, user.id, id);
    if (!v) throw new ApiError(404, VOUCHER_NOT_FOUND);
    const { amount_cents, balance_cents, state: _state, ...rest } = v;
    return ok({
      voucher: { ...rest, amount: fromCents(amount_cents), balance: fromCents(balance_cents) },
      transactions: movementsOf(ctx.db, v.id).map((m) => movementOut(m, false)),
    });
  },

  history: (ctx) => {
    const user = ctx.requireUser();
    return ok({ history: historyOf(ctx.db, user.id).map((m) => movementOut(m, true)) });
  },

  // To any other account: the sheet offers search results, not only friends.
  transfer: oncePerRef('vouchers.transfer', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const toId = idOf(ctx.params, 'to_user_id');
    const to = toId === null ? undefined : userById(ctx.db, toId);
    if (!to) throw new ApiError(404, 'Destinataire introuvable.');
    if (to.id === user.id) throw new ApiError(400, 'Vous ne pouvez pas vous distribuer un bon.');
    // As when opening a conversation: whoever blocked the sender is not found, and one the sender blocked is refused.
    if (blockedBy(ctx.db, user.id, to.id)) throw new ApiError(404, 'Destinataire introuvable.');
    if (blockedBy(ctx.db, to.id, user.id)) throw new ApiError(403, 'Vous avez bloqué cette personne.');
    const cents = amountOf(ctx);
    const note = messageOf(ctx);
    const voucherId = sourceOf(ctx);
    const ref = clientRefOf(ctx);
    const now = ctx.clock();
    ctx.db.transaction(() => {
      if (!firstSubmit(ctx.db, user.id, ref, now)) return;
      passOn(ctx.db, { from: user.id, to: to.id, cents, note, voucherId }, now);
    })();
    return ok({});
  }),

  // The amount is shared among the other members, to the cent: the first ones by id get the remainder.
  distribute_group: oncePerRef('vouchers.distribute_group', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const groupId = idOf(ctx.params, 'group_id');
    if (groupId === null || !isGroupMember(ctx.db, groupId, user.id)) throw new ApiError(404, 'Groupe introuvable.');
    const cents = amountOf(ctx);
    const note = messageOf(ctx);
    const voucherId = sourceOf(ctx);
    const ref = clientRefOf(ctx);
    const members = groupMemberIds(ctx.db, groupId).filter((id) => id !== user.id).sort((a, b) => a - b);
    if (members.length === 0) throw new ApiError(409, "Ce groupe n'a pas d'autre membre.");
    const shares = splitCents(cents, members.length);
    const now = ctx.clock();
    ctx.db.transaction(() => {
      if (!firstSubmit(ctx.db, user.id, ref, now)) return;
      shares.forEach((share, i) => passOn(ctx.db, { from: user.id, to: members[i]!, cents: share, note, voucherId }, now));
    })();
    return ok({});
  }),

  revoke: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const id = idOf(ctx.params, 'voucher_id');
    if (id === null) throw new ApiError(404, VOUCHER_NOT_FOUND);
    revokeVoucher(ctx.db, user.id, id, ctx.clock());
    return ok({});
  },
});
