// The shop's small readings: numbers, amounts, pictures, stocks, order statuses and the client-side list filter.
import { html, safeUrl, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { icon } from '../../helpers';
import { DEVISE, Store, isStaff, type User } from '../../store';
import { formatAmount, fromCents, readNum, toCents, totalsByCurrency, totalsText } from '../../money';
import { S, type Row } from './state';

export { isStaff };

export const me = (): User | Record<string, never> => Store.user() ?? {};

export function canPro(): boolean {
  const u = Store.user();
  return isStaff(u) || !!(u && flag(u.badge_social)) || S.mine.length > 0;
}

/** The leading decimal number of a value; 0 when there is none. */
export const nb = (v: unknown): number => readNum(v);

/** Two decimals, halves up on the decimal value as written (1.005 gives 1.01). */
export const money = (v: unknown): string => fromCents(toCents(v));

export const devise = (): string => DEVISE() || 'CDF';

/** A member as text: a text as it is, a number written out, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A flag of a record: JSON true, a non-zero number or a text other than "0". */
export const flag = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '' && v !== '0');

/** A whole number from the leading digits of an identifier; 0 when it has none. */
export function whole(v: unknown): number {
  const n = Math.trunc(readNum(v));
  return n > 0 ? n : 0;
}

export const imgUrl = (path: unknown): string => (text(path) ? safeUrl(API.media(path)) : '');

export function prodPhoto(p: Row): string {
  let list: unknown = p.images;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = null;
    }
  }
  if (!Array.isArray(list) || typeof list[0] !== 'string' || !list[0]) return '';
  return imgUrl(list[0]);
}

/** A square tile: the picture as an image that covers it, else the icon. */
export function thumbHTML(url: string, iconName: string): Markup {
  return url
    ? html`<span class="sh-thumb sh-thumb-img"><img src="${url}" alt="" loading="lazy"></span>`
    : html`<span class="sh-thumb">${icon(iconName)}</span>`;
}

/** Shelf stock: physical less social, never below 0. */
export const rayonOf = (p: Row): number => Math.max(0, nb(p.stock_physical) - nb(p.stock_social));

/** A rating to the nearest tenth, halves up on the decimal value, in its shortest form (4.25 gives 4.3, 4 gives 4). */
export function rating1(v: unknown): string {
  const n = nb(v);
  const s = String(n);
  // Shifting the point in the text keeps the decimal value, which multiplying by 10 would not.
  const tenths = s.includes('e') ? Math.round(n * 10) : toCents(Number(s + 'e-1'));
  return String(tenths / 10);
}

/** The category's label, else the code itself; an empty category is "autre". */
export function catLabel(code: unknown): string {
  const c = text(code) || 'autre';
  const key = 'shop.cat_' + c;
  const label = t(key);
  return label === key ? c : label;
}

const ST: Record<string, [string, string]> = {
  en_attente: ['shop.st_pending', 'wait'],
  confirmee: ['shop.st_confirmed', 'ok'],
  preparation: ['shop.st_prep', 'wait'],
  prete: ['shop.st_ready', 'ok'],
  retiree: ['shop.st_picked', 'ok'],
  livree: ['shop.st_delivered', 'ok'],
  annulee: ['shop.st_cancelled', ''],
};
const stOf = (code: unknown) => (typeof code === 'string' && Object.prototype.hasOwnProperty.call(ST, code) ? ST[code] : undefined);

export function stLabel(code: unknown): string {
  const st = stOf(code);
  return st ? t(st[0]) : text(code);
}

export function stTag(code: unknown): Markup {
  const tone = stOf(code)?.[1] ?? '';
  return html`<span class="${tone ? 'sh-tag sh-tag-' + tone : 'sh-tag'}">${stLabel(code)}</span>`;
}

const NEXT: Record<string, string> = { en_attente: 'confirmee', confirmee: 'preparation', preparation: 'prete' };

export function nextStatus(order: Row): string | null {
  const st = text(order.status);
  if (st === 'prete') return text(order.delivery) === 'livraison' ? 'livree' : 'retiree';
  return Object.prototype.hasOwnProperty.call(NEXT, st) ? NEXT[st]! : null;
}

/** The rows of a list reply that pass the category chip and the search text in force. */
export function filterRows(rows: Row[], q: string, cat: string): Row[] {
  const needle = q.toLowerCase();
  return rows.filter((r) => {
    if (cat !== 'all' && r.category !== cat) return false;
    if (!needle) return true;
    const hay = [r.name, r.description, r.city, r.quartier, r.shop_name, r.category].map(text).filter(Boolean).join(' ').toLowerCase();
    return hay.includes(needle);
  });
}

/** A price with its currency: the record's, else the platform's, else CDF. */
export const formatPrice = (p: Row): string => formatAmount(p.price, p.currency);

/** A cart line's product record, kept so a line no list holds any more is still shown, counted and ordered. */
export interface Cart {
  sid: string;
  items: Record<string, number>;
  prods: Record<string, Row>;
}

/** The one-shop cart; none until products are put in it. */
export const CART: { value: Cart | null } = { value: null };

export function cartCount(): number {
  const c = CART.value;
  return c ? Object.values(c.items).reduce((n, q) => n + q, 0) : 0;
}

/** The cart's product ids in ascending order. */
export const cartIds = (c: Cart): number[] =>
  Object.keys(c.items)
    .map((k) => whole(k))
    .filter((n) => n > 0)
    .sort((a, b) => a - b);

/** The cart's totals in cents, one per currency, over every line with its kept product. */
export function cartTotals(): Map<string, number> {
  const c = CART.value;
  if (!c) return new Map();
  return totalsByCurrency(cartIds(c).map((id) => ({ price: c.prods[String(id)]?.price, currency: c.prods[String(id)]?.currency, qty: c.items[String(id)] ?? 0 })));
}

/** The cart bar of a shop page: only for the cart of that shop, holding articles. */
export function cartBarHTML(shopId: string): Markup {
  const c = CART.value;
  if (!c || c.sid !== shopId || cartCount() === 0) return html``;
  return html`<div class="sh-cartbar">
    <button type="button" class="sh-btn sh-btn-wide" data-action="sh-cart-open">${icon('cart')}<span>${t('shop.cart_title')} (${String(cartCount())}) · ${totalsText(cartTotals())}</span></button>
    <button type="button" class="sh-btn sh-btn-line sh-btn-wide" data-action="sh-cart-clear">${t('shop.cart_clear')}</button>
  </div>`;
}
