// The purchase sheet: one product of one shop, for money from the shelf or with a voucher of the user's wallet.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { go, setElBusy, toast } from '../../helpers';
import { lastActivated } from '../../lifecycle';
import { isRecord } from '../../records';
import { currencyOf, fromCents, toCents } from '../../money';
import { sessionGen } from '../../store';
import { submit } from '../../submit';
import { load, repaint } from './catalogue';
import { findProd } from './page';
import { closeSheet, openSheet } from './sheet';
import { S, type OpenSheet, type Row } from './state';
import { flag, money, nb, rayonOf, text, whole } from './utils';

/**
 * State of one purchase, changed in place by the handlers. The handlers keep mode and pay in step:
 * 'bon' goes with 'bon', and 'classique' with 'momo' or 'especes'. The sheet stays null until the
 * replies are in, so a redraw before that does nothing.
 */
export interface Purchase {
  pid: number;
  sid: string;
  qty: number;
  mode: 'classique' | 'bon';
  pay: 'bon' | 'momo' | 'especes';
  vid: number | null;
  recv: 'retrait' | 'livraison';
  note: string;
  sheet: OpenSheet | null;
  sending: boolean;
}

/** The open purchase; replaced by each buy tap. */
export const CK: { value: Purchase | null } = { value: null };
/** The wallet's vouchers as the last opening read them. */
export const CKV: { value: Row[] } = { value: [] };
/** The payment methods, asked once for the life of the page. */
export const CKM: { value: Row[] | null } = { value: null };

/**
 * Upper limit per order whatever the stock; onQty enforces it and shownMax displays it.
 */
export const QTY_MAX = 50;

// Each buy tap takes the next number: a reply for an earlier one opens nothing.
let opening = 0;

/** Price × quantity in whole cents, so no binary fraction decides a balance test. */
export const totalCents = (p: Row, qty: number): number => toCents(p.price) * qty;

const isSpecial = (v: Row | undefined): boolean => text(v?.type) === 'special';
const bound = (v: unknown): number => whole(v);

/** Whether the voucher pays for the product at the quantity. */
export function usableVouchers(v: Row, p: Row, qty: number): boolean {
  // Whole cents make an exact balance pass: 0.30 against 3 × 0.10 is 30 against 30, while the
  // binary product 0.1 * 3 is slightly above 0.3 and would refuse it.
  if (toCents(v.balance) < totalCents(p, qty)) return false;
  // A zero id means the voucher is not bound. Both sides go through whole, so a product id sent as
  // the text '1' still matches 1.
  if (bound(v.product_id) && bound(v.product_id) !== whole(p.id)) return false;
  if (bound(v.shop_id) && bound(v.shop_id) !== whole(p.shop_id)) return false;
  // Only special vouchers are held to the shelf here. A standard one stays listed when social
  // stock is short, and ckWarn gives the reason instead.
  if (isSpecial(v) && rayonOf(p) < qty) return false;
  // A voucher and a product that both name no currency compare as equal.
  return currencyOf(v.currency) === currencyOf(p.currency);
}

/**
 * Returns undefined also when the chosen id is no longer in the wallet, which ckWarn treats as no
 * voucher chosen.
 */
export const chosenVoucher = (ck: Purchase, vouchers: Row[]): Row | undefined =>
  ck.vid === null ? undefined : vouchers.find((v) => whole(v.id) === ck.vid);

export function autoPickVoucher(p: Row, ck: Purchase, vouchers: Row[]): void {
  // List order decides: the first voucher that pays wins, with no preference for a type or a
  // closer balance.
  const v = vouchers.find((x) => usableVouchers(x, p, ck.qty));
  // An id that reads as 0 becomes null, so vid never holds 0 and null remains the single sign of
  // no choice.
  ck.vid = v ? whole(v.id) || null : null;
}

/** The stock the purchase draws on. */
export function ckMax(p: Row, ck: Purchase, vouchers: Row[]): number {
  if (ck.mode !== 'bon') return rayonOf(p);
  // Before a voucher is chosen the cap is the social stock, the same as for a standard voucher.
  // With 10 physical and 8 social, that gives 8, and a special voucher gives 2.
  return isSpecial(chosenVoucher(ck, vouchers)) ? rayonOf(p) : nb(p.stock_social);
}

/**
 * The displayed maximum stays between 1 and 50: a cap of 0 shows 1 and a cap of 80 shows 50. The
 * real cap is still tested by ckWarn.
 */
export const shownMax = (cap: number): number => Math.max(1, Math.min(QTY_MAX, cap));

/** The first reason the purchase cannot go, else empty. */
export function ckWarn(p: Row, ck: Purchase, vouchers: Row[]): string {
  // The order of the tests sets which reason the user reads first: delivery, then voucher, then
  // stock, then balance.
  if (ck.recv === 'livraison' && !flag(p.delivery)) return t('shop.warn_delivery');
  if (ck.mode === 'bon') {
    const v = chosenVoucher(ck, vouchers);
    if (!v) return t('shop.warn_novoucher');
    // The voucher type selects both the stock to compare and the message. For a product with 10
    // physical and 8 social units, quantity 3 fails with a special voucher because 2 < 3, but
    // passes with a standard one because 8 covers it.
    if (isSpecial(v) ? rayonOf(p) < ck.qty : nb(p.stock_social) < ck.qty) return t(isSpecial(v) ? 'shop.warn_rayon' : 'shop.warn_social');
    if (toCents(v.balance) < totalCents(p, ck.qty)) return t('shop.warn_balance');
    return '';
  }
  return rayonOf(p) < ck.qty ? t('shop.warn_rayon') : '';
}

/** False only when the first method with the code says it is not available. */
export function payDispo(code: string): boolean {
  const m = (CKM.value ?? []).find((x) => text(x.code) === code);
  // Only a strict false blocks a method. An unknown code, a missing field or a list not yet loaded
  // all count as available.
  return !(m && m.disponible === false);
}

/**
 * Holds the request in flight, so callers arriving before the reply share it instead of asking
 * again.
 */
let methodsAsked: Promise<void> | null = null;

export function loadPayMethods(): Promise<void> {
  if (CKM.value) return Promise.resolve();
  methodsAsked ??= API.get('fundings.php', { action: 'methods' }).then((r) => {
    // A refused or malformed reply stores an empty list. That counts as loaded, so it is not asked
    // again, and payDispo then answers true for all codes.
    CKM.value = r.ok && Array.isArray(r.methods) ? r.methods.filter(isRecord) : [];
  });
  return methodsAsked;
}

const fill = (key: string, value: unknown) => t(key).replace('{n}', String(value));
const on = (yes: boolean) => (yes ? ' on' : '');
const pressed = (yes: boolean) => (yes ? 'true' : 'false');

function voucherChoice(v: Row, ck: Purchase): Markup {
  const id = whole(v.id);
  const chosen = ck.vid === id;
  // A voucher without a code is shown by its id, such as #21.
  const code = text(v.code) || '#' + String(id);
  return html`<button type="button" class="sh-choice sh-voucher${on(chosen)}" data-action="sh-voucher" data-vid="${String(id)}" aria-pressed="${pressed(chosen)}">
    <b>${code}</b>${text(v.product_name) ? html`<span class="sh-line">${text(v.product_name)}</span>` : ''}${text(v.shop_name) ? html`<span class="sh-line">${text(v.shop_name)}</span>` : ''}
    <span class="sh-line">${money(v.balance)}</span></button>`;
}

export function ckBody(p: Row, ck: Purchase, vouchers: Row[]): Markup {
  const cur = currencyOf(p.currency);
  const cap = ckMax(p, ck, vouchers);
  // The list depends on the quantity, so it can shrink as the total grows: a balance of 25 pays
  // for 2 units at 10 but not for 3.
  const usable = vouchers.filter((v) => usableVouchers(v, p, ck.qty));
  // Voucher payment is offered without social stock only if a special voucher can draw on the
  // shelf at this quantity.
  const bonOk = nb(p.stock_social) > 0 || usable.some(isSpecial);
  const momoOk = payDispo('momo');
  const delivers = flag(p.delivery);
  const total = totalCents(p, ck.qty);
  // Undefined in classic mode even if vid still holds an earlier choice, which hides the line with
  // the balance left.
  const v = ck.mode === 'bon' ? chosenVoucher(ck, vouchers) : undefined;
  const warn = ckWarn(p, ck, vouchers);
  const classic = ck.mode === 'classique';
  return html`<p class="sh-sub">${text(p.shop_name)} · ${money(p.price)} ${cur} ${t('common.per_unit')}</p>
    <div class="sh-stepper">
      <button type="button" class="sh-btn" data-action="sh-qty" data-d="-1" aria-label="−">−</button>
      <span class="sh-qty" id="ck-qty" aria-live="polite">${String(ck.qty)}</span>
      <button type="button" class="sh-btn" data-action="sh-qty" data-d="1" aria-label="+">+</button>
    </div>
    <p class="sh-muted" id="ck-max">${fill('shop.max_avail', shownMax(cap))}</p>
    <p class="sh-label" id="ck-pay-lbl">${t('shop.pay')}</p>
    <div class="sh-choices" role="group" aria-labelledby="ck-pay-lbl">
      <button type="button" class="sh-choice${on(!classic)}" data-action="sh-mode" data-mode="bon" data-pay="bon" aria-pressed="${pressed(!classic)}"${bonOk ? '' : ' disabled'}>${t('shop.pay_bon')}</button>
      <button type="button" class="sh-choice${on(classic && ck.pay === 'momo')}" data-action="sh-mode" data-mode="classique" data-pay="momo" aria-pressed="${pressed(classic && ck.pay === 'momo')}"${momoOk ? '' : ' disabled'}>${t('shop.pay_momo')}${momoOk ? '' : html` <span class="sh-soon">${t('fin.m_soon')}</span>`}</button>
      <button type="button" class="sh-choice${on(classic && ck.pay === 'especes')}" data-action="sh-mode" data-mode="classique" data-pay="especes" aria-pressed="${pressed(classic && ck.pay === 'especes')}">${t('shop.pay_cash')}</button>
    </div>
    ${classic ? '' : html`<p class="sh-label">${t('shop.voucher')}</p>${usable.length ? html`<div class="sh-choices sh-vouchers">${usable.map((x) => voucherChoice(x, ck))}</div>` : html`<p class="sh-muted">${t('shop.no_voucher')}</p>`}`}
    <p class="sh-label" id="ck-recv-lbl">${t('shop.reception')}</p>
    <div class="sh-choices" role="group" aria-labelledby="ck-recv-lbl">
      <button type="button" class="sh-choice${on(ck.recv === 'retrait')}" data-action="sh-recv" data-recv="retrait" aria-pressed="${pressed(ck.recv === 'retrait')}">${t('shop.retrait')}</button>
      <button type="button" class="sh-choice${on(ck.recv === 'livraison')}" data-action="sh-recv" data-recv="livraison" aria-pressed="${pressed(ck.recv === 'livraison')}"${delivers ? '' : ' disabled'}>${t('shop.livraison')}</button>
    </div>
    <dl class="sh-sum">
      <div><dt>${t('shop.unit_price')}</dt><dd>${money(p.price)} ${cur}</dd></div>
      <div><dt>${t('shop.fees')}</dt><dd>${t('shop.fees_none')}</dd></div>
      <div><dt><b>${t('shop.total')}</b></dt><dd id="ck-total"><b>${fromCents(total)} ${cur}</b></dd></div>
    </dl>
    ${v ? html`<p class="sh-muted" id="ck-after">${t('shop.bal_after')} : ${fromCents(toCents(v.balance) - total)} ${cur}</p>` : ''}
    ${warn ? html`<p class="sh-err" id="ck-warn" role="alert">${warn}</p>` : ''}
    <div class="sh-row">
      <button type="button" class="sh-btn sh-btn-ghost" data-action="sh-sheet-close">${t('shop.cancel')}</button>
      <button type="button" class="sh-btn" data-action="ck-send"${warn ? ' disabled' : ''}>${t('shop.confirm_btn')}</button>
    </div>`;
}

/**
 * Compares the sheet object itself, so a purchase whose sheet was closed or replaced by another
 * one counts as not open.
 */
const isOpen = (ck: Purchase): boolean => !!ck.sheet && S.sheet === ck.sheet;

export function repaintCk(): void {
  const ck = CK.value;
  if (!ck || !isOpen(ck)) return;
  const p = findProd(ck.pid);
  // Only the body is replaced; the sheet and its title stay. The buttons inside are new elements
  // after each redraw, so a reference kept from before is out of date.
  const body = ck.sheet?.panel.querySelector('#ck-body');
  if (p && body) setHTML(body, ckBody(p, ck, CKV.value));
}

export async function onBuy(el: HTMLElement): Promise<void> {
  const pid = whole(el.dataset.pid);
  const p = findProd(pid);
  if (!p) return;
  const mode = el.dataset.mode === 'bon' ? 'bon' : 'classique';
  const ck: Purchase = {
    pid,
    sid: text(p.shop_id),
    qty: 1,
    mode,
    pay: mode === 'bon' ? 'bon' : 'momo',
    vid: null,
    recv: 'retrait',
    note: '',
    sheet: null,
    sending: false,
  };
  // Stored before the first wait, so that a later tap or a reset replaces it and the checks after
  // each reply can tell.
  CK.value = ck;
  const mine = ++opening;
  const gen = sessionGen();
  // A later tap, a sign-out or leaving the shop while waiting leaves this opening with nothing to show.
  const stale = () => mine !== opening || gen !== sessionGen() || CK.value !== ck || lastActivated() !== 'shop';
  await loadPayMethods();
  if (stale()) return;
  // The methods are known only now, so the default of mobile payment may have to give way to cash
  // before the sheet is first drawn.
  if (ck.pay === 'momo' && !payDispo('momo')) ck.pay = 'especes';
  const r = await API.get('vouchers.php', { action: 'wallet' });
  // Tested again after the second wait and before CKV is written, so a late reply cannot put one
  // session's vouchers into the next.
  if (stale()) return;
  CKV.value = r.ok && Array.isArray(r.vouchers) ? r.vouchers.filter(isRecord) : [];
  // The product list may have been reloaded during the waits, so the row is looked up again; the
  // first one serves if it has gone.
  const fresh = findProd(pid) ?? p;
  if (ck.mode === 'bon') autoPickVoucher(fresh, ck, CKV.value);
  ck.sheet = openSheet('ck-sheet', `${t('shop.buy')} · ${text(fresh.name)}`, html`<div class="sh-sbody" id="ck-body">${ckBody(fresh, ck, CKV.value)}</div>`);
}

/** The open purchase and its product, when both are there. */
function current(): [Purchase, Row] | null {
  const ck = CK.value;
  const p = ck ? findProd(ck.pid) : undefined;
  return ck && p ? [ck, p] : null;
}

export function onQty(el: HTMLElement): void {
  const ck = CK.value;
  if (!ck) return;
  const step = el.dataset.d === '-1' ? -1 : 1;
  // Minus at quantity 1 leaves it at 1.
  ck.qty = Math.max(1, ck.qty + step);
  const p = findProd(ck.pid);
  if (p) {
    // The cap is read with the voucher chosen before this step; the new pick follows below. A
    // special voucher on 10 physical and 8 social units limits the quantity to 2.
    const limit = Math.min(QTY_MAX, ckMax(p, ck, CKV.value));
    if (ck.qty > limit) {
      // With no stock the quantity still stays at 1, while the toast names the limit 0 and ckWarn
      // keeps the order from going.
      ck.qty = Math.max(1, limit);
      toast(fill('shop.stock_limit', limit));
    }
    // The new total can exceed the held voucher's balance, so the pick runs again; it also
    // replaces a voucher chosen by hand.
    if (ck.mode === 'bon') autoPickVoucher(p, ck, CKV.value);
  }
  repaintCk();
}

export function onMode(el: HTMLElement): void {
  const ck = CK.value;
  if (!ck || (el as HTMLButtonElement).disabled) return;
  ck.mode = el.dataset.mode === 'bon' ? 'bon' : 'classique';
  ck.pay = ck.mode === 'bon' ? 'bon' : el.dataset.pay === 'especes' ? 'especes' : 'momo';
  const p = findProd(ck.pid);
  // The quantity is not lowered on a change of mode. Five units under a standard voucher, moved to
  // cash with 2 on the shelf, stay 5, and the redraw shows the shelf warning with the confirm
  // button disabled.
  if (p && ck.mode === 'bon') autoPickVoucher(p, ck, CKV.value);
  repaintCk();
}

export function onVoucher(el: HTMLElement): void {
  const ck = CK.value;
  if (!ck) return;
  ck.vid = whole(el.dataset.vid) || null;
  repaintCk();
}

export function onRecv(el: HTMLElement): void {
  const ck = CK.value;
  if (!ck || (el as HTMLButtonElement).disabled) return;
  ck.recv = el.dataset.recv === 'livraison' ? 'livraison' : 'retrait';
  repaintCk();
}

/** After an order: the orders sub-tab, drawn where the user is, unless the shop was left. */
export function showOrders(): void {
  // Set before the test for the current area, so the orders tab is already selected on returning
  // to the shop.
  S.tab = 'achats';
  if (lastActivated() !== 'shop') return;
  // A product detail or similar view is open under its own id, so leaving it goes through the
  // route; otherwise the tab is redrawn in place and its data loaded.
  if (S.detailId !== null) go('shop/achats');
  else {
    repaint(true);
    load();
  }
}

export async function onCkSend(el: HTMLElement): Promise<void> {
  const cur = current();
  if (!cur) return;
  const [ck, p] = cur;
  // The flag lives on the purchase, not on the button, because a redraw replaces the button while
  // the request is running.
  if (ck.sending || (el as HTMLButtonElement).disabled) return;
  // Checked again at the moment of sending, since the product row may have changed after the sheet
  // was drawn.
  const warn = ckWarn(p, ck, CKV.value);
  if (warn) {
    toast(warn);
    return;
  }
  const body: Record<string, unknown> = {
    product_id: ck.pid,
    qty: ck.qty,
    mode: ck.mode,
    payment: ck.pay,
    delivery: ck.recv,
    note: ck.note,
  };
  // vid can outlast a switch to classic payment, so it is sent only in voucher mode.
  if (ck.mode === 'bon') body.voucher_id = ck.vid;
  const gen = sessionGen();
  // Set before the first wait; a second tap in the same tick then finds it and returns.
  ck.sending = true;
  setElBusy(el, true);
  try {
    const r = await submit('orders.php?action=create', body);
    // After a sign-out the reply belongs to the former session: no toast, no change of tab. The
    // finally block still runs.
    if (gen !== sessionGen()) return;
    if (!r.ok) {
      toast(r.error || t('common.error'));
      return;
    }
    // The user may have closed this sheet or opened another during the request, and that other one
    // must stay.
    if (isOpen(ck)) closeSheet();
    const code = text(r.code);
    toast(code ? `${t('shop.done')} · ${code}` : t('shop.done'));
    showOrders();
  } finally {
    // Runs on success, refusal, early return and exception alike, so a failed order can be sent
    // again from the same sheet.
    ck.sending = false;
    setElBusy(el, false);
  }
}

/** What sign-out leaves: no purchase, no voucher of the last account; the methods are the platform's. */
export function resetCheckout(): void {
  // Moving the number on makes any opening still waiting for a reply stale, so it cannot show a
  // sheet after the reset.
  opening++;
  CK.value = null;
  CKV.value = [];
}
