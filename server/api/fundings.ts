import { defineEndpoint, int, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { clientRefOf, oncePerRef } from '../lib/client_ref';
import { isStaff } from '../lib/roles';
import { fromCents } from '../lib/money';
import { isManager, isOpenToFunding, PRODUCT_SELECT, productById, fundingProduct, type ProductRow } from '../db/shops';
import { isGroupMember } from '../db/groups';
import {
  fundingByClientRef,
  fundingById,
  fundingsOf,
  lapseStaleFundings,
  paymentMethods,
  pendingFundings,
  recordFunding,
  refuseFunding,
  settleFunding,
  type FundingRow,
} from '../db/fundings';
import type { UserRow } from '../db/users';

const QTY_MAX = 500;
const Q_MAX = 100;
const REASON_MAX = 200;

const NOT_FOUND = 'Financement introuvable.';
const restText = (n: number) => `Il ne reste que ${n} unité${n > 1 ? 's' : ''} à financer.`;

const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const positiveId = (ctx: Ctx, name: string) => {
  const id = int(ctx.params, name);
  return id !== null && id > 0 ? id : null;
};

/** Products open to funding, filtered by a plain-text search on product, shop and city, and by urgency. */
function openProducts(ctx: Ctx, extraWhere = '', ...args: unknown[]): ProductRow[] {
  const q = str(ctx.params, 'q').trim();
  if (Array.from(q).length > Q_MAX) throw new ApiError(400, `Recherche trop longue (${Q_MAX} caractères au plus).`);
  const urgent = int(ctx.params, 'urgent') === 1;
  const rows = ctx.db
    .prepare(`${PRODUCT_SELECT} WHERE p.funding_active = 1 AND s.active = 1 ${extraWhere} ORDER BY p.funding_urgent DESC, p.id DESC`)
    .all(...args) as ProductRow[];
  // Matched in code rather than with LIKE, so that `%` and `_` are only themselves and accents fold by case.
  const needle = q.toLocaleLowerCase('fr');
  return rows.filter(
    (p) =>
      isOpenToFunding(p) &&
      (!urgent || p.funding_urgent === 1) &&
      (needle === '' || [p.name, p.shop_name, p.city].some((t) => t.toLocaleLowerCase('fr').includes(needle))),
  );
}

/** The funding and its product when the caller may decide on it; anyone else is told it does not exist. */
function decidable(ctx: Ctx, user: UserRow): { f: FundingRow; p: ProductRow } {
  const id = positiveId(ctx, 'funding_id');
  const f = id === null ? undefined : fundingById(ctx.db, id);
  const p = f && productById(ctx.db, f.product_id);
  if (!f || !p || !(isStaff(user) || isManager(ctx.db, p.shop_id, user.id))) throw new ApiError(404, NOT_FOUND);
  if (f.status !== 'en_attente') throw new ApiError(409, 'Ce financement a déjà été traité.');
  return { f, p };
}

const createdReply = (f: FundingRow) =>
  ok({
    funding_id: f.id,
    status: f.status,
    ...(f.reference ? { reference: f.reference } : {}),
    amount: fromCents(f.amount_cents),
    currency: f.currency,
  });

export const fundings = defineEndpoint({
  methods: (ctx) => {
    ctx.requireUser();
    return ok({ methods: paymentMethods(ctx.db) });
  },

  // `ouvert`: the products open to funding; `groupe`: those of them already funded for one of the caller's groups;
  // `mine`: the caller's fundings; `en_attente`: cash to confirm, for staff and for the shops' managers.
  list: (ctx) => {
    const user = ctx.requireUser();
    const scope = str(ctx.params, 'scope');
    lapseStaleFundings(ctx.db, ctx.clock());
    switch (scope) {
      case 'ouvert':
        return ok({ products: openProducts(ctx).map(fundingProduct) });
      case 'groupe':
        return ok({
          products: openProducts(
            ctx,
            `AND EXISTS (SELECT 1 FROM fundings f JOIN group_members gm ON gm.group_id = f.group_id AND gm.user_id = ?
                         WHERE f.product_id = p.id AND f.distribute = 'groupe' AND f.status = 'confirmee')`,
            user.id,
          ).map(fundingProduct),
        });
      case 'mine':
        return ok({ fundings: fundingsOf(ctx.db, user.id) });
      case 'en_attente':
        return ok({ fundings: pendingFundings(ctx.db, user.id, isStaff(user)) });
      default:
        throw new ApiError(400, 'Liste inconnue.');
    }
  },

  // A funding at today's price; a repeated `client_ref` of the same account answers the funding it first made.
  create: oncePerRef('fundings.create', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const clientRef = clientRefOf(ctx);
    const first = clientRef === null ? undefined : fundingByClientRef(ctx.db, user.id, clientRef);
    if (first) return createdReply(first);

    // A group is the one thing named here that may belong to others: it is checked first, and one the caller is
    // not in is as unknown as a missing one.
    const distribute = str(ctx.params, 'distribute') || 'me';
    if (distribute !== 'me' && distribute !== 'groupe') throw new ApiError(400, 'Destinataires inconnus.');
    let groupId: number | null = null;
    if (distribute === 'groupe') {
      groupId = positiveId(ctx, 'group_id');
      if (groupId === null || !isGroupMember(ctx.db, groupId, user.id)) throw new ApiError(404, 'Groupe introuvable.');
    }

    const productId = positiveId(ctx, 'product_id');
    const product = productId === null ? undefined : productById(ctx.db, productId);
    if (!product) throw new ApiError(404, 'Produit introuvable.');
    if (!isOpenToFunding(product)) throw new ApiError(409, 'Ce produit n’est pas ouvert au financement.');
    const qty = int(ctx.params, 'qty');
    if (qty === null || qty < 1 || qty > QTY_MAX) throw new ApiError(400, `Quantité invalide (1 à ${QTY_MAX}).`);
    const method = paymentMethods(ctx.db).find((m) => m.code === str(ctx.params, 'method'));
    if (!method) throw new ApiError(400, 'Moyen de paiement inconnu.');
    if (!method.disponible) throw new ApiError(400, 'Ce moyen de paiement n’est pas encore disponible.');

    const r = recordFunding(
      ctx.db,
      { user_id: user.id, product, qty, method, distribute, group_id: groupId, anonymous: flag(ctx.params.anonymous), client_ref: clientRef },
      ctx.clock(),
    );
    if ('rest' in r) throw new ApiError(409, restText(r.rest), { rest: r.rest });
    if ('waiting' in r)
      throw new ApiError(409, `Votre financement en espèces ${r.waiting.reference ?? ''} de ce produit attend encore son paiement.`, {
        funding_id: r.waiting.id,
      });
    return createdReply(r.funding);
  }),

  // Cash received at the counter: staff or a manager of the product's shop, never the funder themself.
  confirm: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const { f } = decidable(ctx, user);
    if (f.user_id === user.id) throw new ApiError(403, 'Vous ne pouvez pas confirmer votre propre financement.');
    const r = settleFunding(ctx.db, f.id, user.id, ctx.clock());
    if (r === 'done') throw new ApiError(409, 'Ce financement a déjà été traité.');
    if (r !== 'ok' && 'rest' in r) throw new ApiError(409, restText(r.rest), { rest: r.rest });
    if (r !== 'ok') throw new ApiError(409, 'Le groupe destinataire n’a plus de membres.');
    return ok();
  },

  refuse: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const { f } = decidable(ctx, user);
    const reason = Array.from(str(ctx.params, 'reason').trim()).slice(0, REASON_MAX).join('').trim();
    if (!refuseFunding(ctx.db, f.id, user.id, reason, ctx.clock())) throw new ApiError(409, 'Ce financement a déjà été traité.');
    return ok();
  },
});
