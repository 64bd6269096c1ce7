import { defineEndpoint, idOf, int, lines, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { clientRefOf, oncePerRef } from '../lib/client_ref';
import { sqlDate } from '../lib/clock';
import { isManager, productById, shopById, type ProductRow } from '../db/shops';
import { paymentMethods } from '../db/fundings';
import { ownVoucher } from '../db/vouchers';
import {
  advanceOrder,
  cancelOrder,
  isCancellable,
  lineOf,
  nextStatus,
  orderById,
  orderDetail,
  ordersByClientRef,
  ordersOf,
  ordersOfShop,
  placeOrders,
  Shortage,
  ORDER_STATUSES,
  type Delivery,
  type NewOrders,
  type OrderLine,
  type OrderRow,
  type OrderStatus,
  type Payment,
} from '../db/orders';
import type { UserRow } from '../db/users';
import { SHOP_NOT_FOUND } from './shops';

const QTY_MAX = 50;
const LINES_MAX = 50;
const NOTE_MAX = 500;
const REASON_MAX = 200;

const ORDER_NOT_FOUND = 'Commande introuvable.';
const PRODUCT_NOT_FOUND = 'Produit introuvable.';
const VOUCHER_NOT_FOUND = 'Bon introuvable.';

const SHORT: Record<Shortage['kind'], string> = {
  rayon: 'Stock en rayon insuffisant.',
  social: 'Stock social insuffisant.',
  physique: 'Stock insuffisant pour ce produit.',
  solde: 'Solde du bon insuffisant.',
};

const textLength = (t: string) => Array.from(t).length;

/** A product that customers can buy: its shop exists and is open; any other is unknown. */
function buyable(ctx: Ctx, id: number | null): ProductRow {
  const p = id === null ? undefined : productById(ctx.db, id);
  if (!p || p.shop_active !== 1) throw new ApiError(404, PRODUCT_NOT_FOUND);
  return p;
}

function qtyOf(v: unknown): number {
  const qty = int({ v }, 'v');
  if (qty === null || qty < 1 || qty > QTY_MAX) throw new ApiError(400, `Quantité invalide (1 à ${QTY_MAX}).`);
  return qty;
}

function deliveryOf(ctx: Ctx, shopDelivers: boolean): Delivery {
  const d = str(ctx.params, 'delivery');
  if (d !== 'retrait' && d !== 'livraison') throw new ApiError(400, 'Mode de réception inconnu.');
  if (d === 'livraison' && !shopDelivers) throw new ApiError(400, 'Ce commerçant ne propose pas la livraison.');
  return d;
}

/** A payment for money: a method the platform offers and has open now. */
function moneyPayment(ctx: Ctx, code: string): Payment {
  if (code !== 'momo' && code !== 'especes') throw new ApiError(400, 'Moyen de paiement inconnu.');
  const m = paymentMethods(ctx.db).find((x) => x.code === code);
  if (!m || !m.disponible) throw new ApiError(400, 'Ce moyen de paiement n’est pas encore disponible.');
  return code;
}

function place(ctx: Ctx, n: NewOrders): OrderRow[] {
  try {
    return placeOrders(ctx.db, n, ctx.clock()).orders;
  } catch (e) {
    if (e instanceof Shortage) throw new ApiError(409, SHORT[e.kind]);
    throw e;
  }
}

/** What a submit answered the first time, for a repeat of its `client_ref`. */
const submitReply = (orders: OrderRow[]) => {
  const first = orders[0]!;
  return first.cart_ref ? ok({ cart_ref: first.cart_ref }) : ok({ code: first.code, order_id: first.id });
};

/** The order when the caller bought it or runs its shop; to anyone else it does not exist. */
function visibleOrder(ctx: Ctx, user: UserRow): OrderRow {
  const id = idOf(ctx.params, 'order_id');
  const o = id === null ? undefined : orderById(ctx.db, id);
  if (!o || (o.user_id !== user.id && !isManager(ctx.db, o.shop_id, user.id))) throw new ApiError(404, ORDER_NOT_FOUND);
  return o;
}

const STALE = 'Cette commande a changé entre-temps : rechargez la liste.';

export const orders = defineEndpoint({
  // One product, for money from the shelf or with a voucher of the caller's; a repeated `client_ref` of the same
  // account answers the order it first made.
  create: oncePerRef('orders.create', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const clientRef = clientRefOf(ctx);
    const first = clientRef === null ? [] : ordersByClientRef(ctx.db, user.id, clientRef);
    if (first.length > 0) return submitReply(first);

    // The voucher is the one thing named here that may belong to others: it is checked first.
    const hasVoucher = ctx.params.voucher_id !== undefined && ctx.params.voucher_id !== null && ctx.params.voucher_id !== '';
    const voucherId = hasVoucher ? idOf(ctx.params, 'voucher_id') : null;
    const voucher = voucherId === null ? undefined : ownVoucher(ctx.db, user.id, voucherId);
    if (hasVoucher && !voucher) throw new ApiError(404, VOUCHER_NOT_FOUND);

    const product = buyable(ctx, idOf(ctx.params, 'product_id'));
    const qty = qtyOf(ctx.params.qty);
    const mode = str(ctx.params, 'mode');
    if (mode !== 'classique' && mode !== 'bon') throw new ApiError(400, 'Mode d’achat inconnu.');
    const payCode = str(ctx.params, 'payment');
    if (mode === 'bon' && payCode !== 'bon') throw new ApiError(400, 'Un achat avec bon se paie par le bon.');
    if (mode === 'classique' && payCode === 'bon') throw new ApiError(400, 'Le paiement par bon demande un achat avec bon.');
    if (mode === 'bon' && !voucher) throw new ApiError(400, 'Choisissez un bon pour un achat avec bon.');
    if (mode === 'classique' && voucher) throw new ApiError(400, 'Un bon ne sert qu’aux achats avec bon.');
    const payment = mode === 'bon' ? 'bon' : moneyPayment(ctx, payCode);
    const delivery = deliveryOf(ctx, product.delivery === 1);
    const note = lines(ctx.params, 'note');
    if (textLength(note) > NOTE_MAX) throw new ApiError(400, `Note trop longue (${NOTE_MAX} caractères au plus).`);

    const total = product.price_cents * qty;
    if (voucher) {
      if (voucher.state === 'revoque') throw new ApiError(409, 'Ce bon a été révoqué.');
      if (voucher.state === 'expire' || voucher.expires_at <= sqlDate(ctx.clock())) throw new ApiError(409, 'Ce bon a expiré.');
      if (voucher.state !== 'actif') throw new ApiError(409, 'Ce bon n’est plus utilisable.');
      if (voucher.currency !== product.currency) throw new ApiError(409, 'Ce bon est dans une autre devise que ce produit.');
      if (voucher.product_id !== null && voucher.product_id !== product.id) throw new ApiError(409, 'Ce bon est réservé à un autre produit.');
      if (voucher.shop_id !== null && voucher.shop_id !== product.shop_id) throw new ApiError(409, 'Ce bon est réservé à une autre boutique.');
      if (voucher.balance_cents < total) throw new ApiError(409, SHORT.solde);
    }

    // A standard voucher spends the prefinanced units; money and special vouchers the shelf.
    const line = lineOf(product, qty, voucher && voucher.type !== 'special' ? 'social' : 'rayon');
    const made = place(ctx, {
      user_id: user.id,
      mode,
      payment,
      delivery,
      note,
      voucher: voucher && { id: voucher.id },
      client_ref: clientRef,
      cart: false,
      lines: [line],
    });
    return submitReply(made);
  }),

  // Several products of one shop for money, one order per line sharing `cart_ref`, taken whole or not at all.
  create_cart: oncePerRef('orders.create_cart', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const clientRef = clientRefOf(ctx);
    const first = clientRef === null ? [] : ordersByClientRef(ctx.db, user.id, clientRef);
    if (first.length > 0) return submitReply(first);

    const items = ctx.params.items;
    if (!Array.isArray(items) || items.length < 1 || items.length > LINES_MAX) {
      throw new ApiError(400, `Le panier doit compter de 1 à ${LINES_MAX} produits.`);
    }
    const seen = new Set<number>();
    const lines: OrderLine[] = [];
    for (const item of items as unknown[]) {
      const rec = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
      const product = buyable(ctx, idOf(rec, 'product_id'));
      if (seen.has(product.id)) throw new ApiError(400, 'Un produit figure deux fois dans le panier.');
      seen.add(product.id);
      if (lines.length > 0 && lines[0]!.shop_id !== product.shop_id) {
        throw new ApiError(400, 'Un panier ne contient que les produits d’une seule boutique.');
      }
      lines.push(lineOf(product, qtyOf(rec.qty), 'rayon'));
    }
    if (str(ctx.params, 'mode') !== 'classique') throw new ApiError(400, 'Un panier se paie en Mobile Money ou en espèces.');
    const payment = moneyPayment(ctx, str(ctx.params, 'payment'));
    const shop = shopById(ctx.db, lines[0]!.shop_id)!;
    const delivery = deliveryOf(ctx, shop.delivery === 1);
    const made = place(ctx, { user_id: user.id, mode: 'classique', payment, delivery, note: '', client_ref: clientRef, cart: true, lines });
    return submitReply(made);
  }),

  mine: (ctx) => {
    const user = ctx.requireUser();
    return ok({ orders: ordersOf(ctx.db, user.id) });
  },

  // The orders a shop received, for its managers only: to anyone else, staff included, the shop is unknown.
  shop: (ctx) => {
    const user = ctx.requireUser();
    const id = idOf(ctx.params, 'shop_id');
    const shop = id === null ? undefined : shopById(ctx.db, id);
    if (!shop || !isManager(ctx.db, shop.id, user.id)) throw new ApiError(404, SHOP_NOT_FOUND);
    return ok({ orders: ordersOfShop(ctx.db, shop.id) });
  },

  detail: (ctx) => {
    const user = ctx.requireUser();
    const o = visibleOrder(ctx, user);
    return ok(orderDetail(ctx.db, o.id)!);
  },

  // One step along the chain, by a manager of the order's shop. Sending the status already stored answers ok and
  // changes nothing, so that a repeated tap does not skip a step.
  update_status: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const o = visibleOrder(ctx, user);
    if (!isManager(ctx.db, o.shop_id, user.id)) throw new ApiError(403, 'Seuls les gérants de la boutique font avancer une commande.');
    const to = str(ctx.params, 'status');
    if (!(ORDER_STATUSES as readonly string[]).includes(to)) throw new ApiError(400, 'Statut inconnu.');
    if (to === o.status) return ok({ status: o.status });
    if (to !== nextStatus(o)) throw new ApiError(409, STALE);
    if (!advanceOrder(ctx.db, o, to as OrderStatus, user.id, ctx.clock())) {
      if (orderById(ctx.db, o.id)?.status === to) return ok({ status: to });
      throw new ApiError(409, STALE);
    }
    return ok({ status: to });
  },

  // By the buyer or a manager while the order is at its start; a cancelled order answers ok and changes nothing.
  cancel: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const o = visibleOrder(ctx, user);
    const reason = str(ctx.params, 'reason').trim();
    if (textLength(reason) > REASON_MAX) throw new ApiError(400, `Motif trop long (${REASON_MAX} caractères au plus).`);
    if (o.status === 'annulee') return ok();
    if (!isCancellable(o.status)) throw new ApiError(409, 'Cette commande ne peut plus être annulée.');
    if (!cancelOrder(ctx.db, o, user.id, reason, ctx.clock()) && orderById(ctx.db, o.id)?.status !== 'annulee') {
      throw new ApiError(409, 'Cette commande ne peut plus être annulée.');
    }
    return ok();
  },
});
