// The one-shop cart: lines of one shop's shelf stock, ordered together for money from that shop's page.
import { html, setHTML, type Markup } from '../../html';
import { t } from '../../i18n';
import { icon, setElBusy, toast } from '../../helpers';
import { lastActivated } from '../../lifecycle';
import { currencyOf, totalsText } from '../../money';
import { sessionGen } from '../../store';
import { repaint } from './catalogue';
import { submit } from '../../submit';
import { loadPayMethods, payDispo, showOrders } from './checkout';
import { findProd, pageShown, paintDetail } from './page';
import { closeSheet, openSheet } from './sheet';
import { S, type OpenSheet, type Row } from './state';
import { CART, cartCount, cartIds, cartTotals, flag, money, prodPhoto, rayonOf, text, thumbHTML, whole, type Cart } from './utils';

/** The cart sheet's choices, set at each opening. */
export const CKC: { value: { pay: 'momo' | 'especes'; recv: 'retrait' | 'livraison' } | null } = { value: null };

/**
 * The sheet this cart opened last. It is not cleared on closing, so `cartOpen` compares it with
 * the sheet now on screen.
 */
let cartSheet: OpenSheet | null = null;
/**
 * True while an order is out, so a second tap cannot send the same cart twice.
 */
let sending = false;

/**
 * Fills the first `{n}` of the text only.
 */
const fill = (key: string, value: unknown) => t(key).replace('{n}', String(value));
const on = (yes: boolean) => (yes ? ' on' : '');
const pressed = (yes: boolean) => (yes ? 'true' : 'false');

/** The line's product: the newest record a list holds, else the one kept when it was put in. */
export function lineProd(c: Cart, pid: number): Row | undefined {
  const found = findProd(pid);
  // Reading a line also updates the cart: a newer record replaces the kept one, so its price and
  // stock remain after the lists change.
  if (found) c.prods[String(pid)] = found;
  return c.prods[String(pid)];
}

/** Puts one article in; a product of another shop first replaces the cart. Gives what was added and what to say. */
export function cartAdd(p: Row): { added: boolean; message: string } {
  const pid = whole(p.id);
  // Kept as text, so shop ids 4 and '4' are the same shop. A product that names no shop takes the
  // one whose page is open.
  const sid = text(p.shop_id) || (S.detailId !== null ? String(S.detailId) : '');
  let notice = '';
  if (!CART.value || CART.value.sid !== sid) {
    // Counted before the cart is replaced, as the new one is empty. A cart without articles gives
    // way without a notice.
    if (cartCount() > 0) notice = t('shop.cart_switched');
    CART.value = { sid, items: {}, prods: {} };
  }
  const c = CART.value;
  const key = String(pid);
  // The limit comes from the record passed in, not from an older one kept in the cart.
  const shelf = rayonOf(p);
  const have = c.items[key] ?? 0;
  // One toast line: the replacement notice stays readable ahead of the add's own text.
  const say = (s: string) => (notice ? `${notice} ${s}` : s);
  // With a shelf of 2 and 2 already in, the quantity stays 2 and the message names that limit. A
  // replacement made above stands all the same.
  if (have >= shelf) return { added: false, message: say(fill('shop.stock_limit', shelf)) };
  c.items[key] = have + 1;
  // Kept with the line so that it can still be drawn and priced once no list holds the product.
  c.prods[key] = p;
  return { added: true, message: say(`${t('shop.cart_added')} · ${text(p.name)}`) };
}

/** Draws again what shows the cart: the shop page, else the sub-tabs. */
function redrawScreen(): void {
  if (S.detailId !== null && pageShown(S.detailId)) paintDetail();
  else if (lastActivated() === 'shop' && S.detailId === null) repaint(false);
}

export function onCartAdd(el: HTMLElement): void {
  const p = findProd(whole(el.dataset.pid));
  // The button carries only an id; a product that is no longer held cannot be added.
  if (!p) return;
  const { added, message } = cartAdd(p);
  toast(message);
  if (added) redrawScreen();
}

function lineHTML(c: Cart, pid: number): Markup {
  // A line without any record is still drawn, under its number such as #7, so it can be removed.
  const p = lineProd(c, pid) ?? {};
  const id = String(pid);
  return html`<div class="sh-cline">
    ${thumbHTML(prodPhoto(p), 'shop')}
    <div class="sh-prod-info"><b class="sh-name">${text(p.name) || '#' + id}</b>
      <span class="sh-muted">${money(p.price)} ${currencyOf(p.currency)} · ${fill('shop.cart_left', rayonOf(p))}</span></div>
    <div class="sh-stepper">
      <button type="button" class="sh-btn" data-action="sh-cart-qty" data-pid="${id}" data-d="-1" aria-label="−">−</button>
      <span class="sh-qty">${String(c.items[id] ?? 0)}</span>
      <button type="button" class="sh-btn" data-action="sh-cart-qty" data-pid="${id}" data-d="1" aria-label="+">+</button>
      <button type="button" class="sh-btn sh-btn-line" data-action="sh-cart-del" data-pid="${id}" aria-label="${t('shop.cart_del')}">${icon('x')}</button>
    </div>
  </div>`;
}

/**
 * Builds the whole sheet from `CART` and `CKC`, so every change can simply be followed by a
 * redraw. Without articles it gives only the empty message and the cancel button.
 */
export function cartBody(): Markup {
  const c = CART.value;
  const cancel = html`<button type="button" class="sh-btn sh-btn-ghost" data-action="sh-sheet-close">${t('shop.cancel')}</button>`;
  if (!c || cartCount() === 0) return html`<p class="sh-empty">${t('shop.cart_empty')}</p><div class="sh-row">${cancel}</div>`;
  const ids = cartIds(c);
  const prods = ids.map((id) => lineProd(c, id));
  // The last line that names a shop wins; a line without a name leaves the one found before.
  const shopName = prods.reduce((name, p) => text(p?.shop_name) || name, '');
  // Used when no opening has set the choices yet: cash and pickup.
  const ckc = CKC.value ?? { pay: 'especes', recv: 'retrait' };
  const momoOk = payDispo('momo');
  // One deliverable product is enough to enable delivery for the whole cart.
  const delivers = prods.some((p) => flag(p?.delivery));
  return html`<p class="sh-sub">${shopName} · ${String(cartCount())} ${t('shop.articles')}</p>
    <div class="sh-clines">${ids.map((id) => lineHTML(c, id))}</div>
    <p class="sh-label" id="cart-pay-lbl">${t('shop.pay')}</p>
    <div class="sh-choices" role="group" aria-labelledby="cart-pay-lbl">
      <button type="button" class="sh-choice${on(ckc.pay === 'momo')}" data-action="sh-cart-pay" data-pay="momo" aria-pressed="${pressed(ckc.pay === 'momo')}"${momoOk ? '' : ' disabled'}>${t('shop.pay_momo')}${momoOk ? '' : html` <span class="sh-soon">${t('fin.m_soon')}</span>`}</button>
      <button type="button" class="sh-choice${on(ckc.pay === 'especes')}" data-action="sh-cart-pay" data-pay="especes" aria-pressed="${pressed(ckc.pay === 'especes')}">${t('shop.pay_cash')}</button>
    </div>
    <p class="sh-label" id="cart-recv-lbl">${t('shop.reception')}</p>
    <div class="sh-choices" role="group" aria-labelledby="cart-recv-lbl">
      <button type="button" class="sh-choice${on(ckc.recv === 'retrait')}" data-action="sh-cart-recv" data-recv="retrait" aria-pressed="${pressed(ckc.recv === 'retrait')}">${t('shop.retrait')}</button>
      <button type="button" class="sh-choice${on(ckc.recv === 'livraison')}" data-action="sh-cart-recv" data-recv="livraison" aria-pressed="${pressed(ckc.recv === 'livraison')}"${delivers ? '' : ' disabled'}>${t('shop.livraison')}</button>
    </div>
    <dl class="sh-sum"><div><dt><b>${t('shop.total')}</b></dt><dd id="cart-total"><b>${totalsText(cartTotals())}</b></dd></div></dl>
    <div class="sh-row">${cancel}<button type="button" class="sh-btn" data-action="sh-cart-send">${t('shop.confirm_btn')}</button></div>`;
}

/**
 * Compares the object itself, so another sheet on screen is never taken for the cart's.
 */
const cartOpen = (): boolean => !!cartSheet && S.sheet === cartSheet;

export function repaintCart(): void {
  // With the cart's sheet closed there is no body to draw, and the call does nothing.
  const body = cartOpen() ? cartSheet?.panel.querySelector('#cart-body') : null;
  if (body) setHTML(body, cartBody());
}

export async function onCartOpen(): Promise<void> {
  if (!CART.value || cartCount() === 0) return;
  const gen = sessionGen();
  // Waited for first, because `payDispo` decides below whether mobile money can be the starting
  // choice.
  await loadPayMethods();
  // Everything is checked again after the wait: the session may have ended, the user may have left
  // the shop, or the cart may be empty by now.
  if (gen !== sessionGen() || lastActivated() !== 'shop' || !CART.value || cartCount() === 0) return;
  // Set before the sheet is built, as `cartBody` draws the pressed buttons from it.
  CKC.value = { pay: payDispo('momo') ? 'momo' : 'especes', recv: 'retrait' };
  cartSheet = openSheet('cart-sheet', t('shop.cart_title'), html`<div class="sh-sbody" id="cart-body">${cartBody()}</div>`);
}

/** After a change of lines: an empty cart closes its sheet and takes the bar away. */
function afterLines(): void {
  if (cartCount() > 0) {
    repaintCart();
    return;
  }
  // Another sheet that happens to be open is left alone.
  if (cartOpen()) closeSheet();
  redrawScreen();
}

export function onCartQty(el: HTMLElement): void {
  const c = CART.value;
  if (!c) return;
  const pid = whole(el.dataset.pid);
  // Gives the newest record, so the limit below follows stock that changed since the article was
  // added.
  const p = lineProd(c, pid);
  if (!p) return;
  const key = String(pid);
  // Anything but '-1' counts as plus one.
  let qty = (c.items[key] ?? 0) + (el.dataset.d === '-1' ? -1 : 1);
  const shelf = rayonOf(p);
  if (qty > shelf) {
    // The limit also applies on the way down: with 5 in the cart and a shelf now at 3, a minus
    // gives 4 and then 3, with the toast.
    qty = shelf;
    toast(fill('shop.stock_limit', shelf));
  }
  // Reached by the minus on a single article, and also when the shelf is down to 0: the line goes
  // instead of staying at zero.
  if (qty <= 0) delete c.items[key];
  else c.items[key] = qty;
  afterLines();
}

export function onCartDel(el: HTMLElement): void {
  const c = CART.value;
  if (!c) return;
  // Removes the quantity only; the kept record stays in `prods`. An id that is not in the cart
  // changes nothing.
  delete c.items[String(whole(el.dataset.pid))];
  afterLines();
}

export function onCartPay(el: HTMLElement): void {
  // There is nothing to choose before the first opening, and a disabled option stays unchosen.
  if (!CKC.value || (el as HTMLButtonElement).disabled) return;
  // Any value other than 'momo' means cash.
  CKC.value.pay = el.dataset.pay === 'momo' ? 'momo' : 'especes';
  repaintCart();
}

export function onCartRecv(el: HTMLElement): void {
  if (!CKC.value || (el as HTMLButtonElement).disabled) return;
  CKC.value.recv = el.dataset.recv === 'livraison' ? 'livraison' : 'retrait';
  repaintCart();
}

export function onCartClear(): void {
  // Emptied first, so the redraw below already shows no cart.
  CART.value = null;
  if (cartOpen()) closeSheet();
  redrawScreen();
}

export async function onCartSend(el: HTMLElement): Promise<void> {
  // Held to recognise this same cart when the reply arrives.
  const c = CART.value;
  if (!c || cartCount() === 0 || sending) return;
  // Fixed before sending. Quantities of 2 for product 3 and 1 for product 7 become two entries in
  // that order; no price and no shop id go along.
  const body = {
    items: cartIds(c).map((id) => ({ product_id: id, qty: c.items[String(id)] })),
    mode: 'classique',
    payment: CKC.value?.pay ?? 'especes',
    delivery: CKC.value?.recv ?? 'retrait',
  };
  const gen = sessionGen();
  sending = true;
  setElBusy(el, true);
  try {
    const r = await submit('orders.php?action=create_cart', body);
    // A reply for an ended session shows nothing and leaves the next account's cart alone; the
    // cleanup below still runs.
    if (gen !== sessionGen()) return;
    if (!r.ok) {
      toast(r.error || t('common.error'));
      // A refused order keeps the cart and its sheet, so the user can change it or try again.
      return;
    }
    // If an article of another shop replaced the cart meanwhile, it is a different object and is
    // kept.
    if (CART.value === c) CART.value = null;
    if (cartOpen()) closeSheet();
    const ref = text(r.cart_ref);
    toast(ref ? `${t('shop.cart_done')} · ${ref}` : t('shop.cart_done'));
    showOrders();
  } finally {
    // After a sign-out `resetCart` has already cleared this; clearing it again could release an
    // order the next account has out.
    if (gen === sessionGen()) sending = false;
    setElBusy(el, false);
  }
}

/** What sign-out leaves of the cart: none, and no settings or sheet of the last account. */
export function resetCart(): void {
  CART.value = null;
  CKC.value = null;
  cartSheet = null;
  // Without this, an order still out at sign-out would block the next account's first one.
  sending = false;
}
