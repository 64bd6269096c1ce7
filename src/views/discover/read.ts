// How the business pages read their records: flags, numbers, distances, amounts, ratings, hours and colours.
import { html, safeUrl, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { fromCents, readNum, toCents } from '../../money';
import { own } from '../../records';
import { CATS, CAT_ICON, LOGO_COLORS, type Row } from './state';

export const GREEN = '#1d7a3f';
export const RED = '#c62828';

/** A member as text: a text as it is, a number written out, anything else empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A flag read as a number: JSON true, or a value whose number is not zero; "0", empty and unreadable are off. */
export const flag = (v: unknown): boolean => v === true || readNum(v) !== 0;

/** A count or a decimal: the leading number, else 0. */
export const num = (v: unknown): number => readNum(v);

/** A whole number from the leading digits, else 0. */
export const whole = (v: unknown): number => Math.trunc(readNum(v));

/** The leading whole number of a value, or null when it begins with none. */
export function wholeOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** A distance in kilometres as shown: metres below 1 km, else tenths of a km with a comma; null gives nothing. */
export function distFr(km: unknown): string {
  if (km === null || km === undefined || km === '') return '';
  const n = typeof km === 'number' ? km : parseFloat(String(km));
  if (!Number.isFinite(n)) return '';
  if (n < 1) return `${Math.round(n * 1000)} m`;
  return `${String(Math.round(n * 10) / 10).replace('.', ',')} km`;
}

/** An amount rounded to the cent, two decimals, a point and no grouping; unreadable gives 0.00. */
export const money = (v: unknown): string => fromCents(toCents(v));

/** A rating to one decimal with a point, halves up on the decimal value as written (4.25 gives 4.3). */
export function rating1(v: unknown): string {
  const n = readNum(v);
  const shifted = Number(`${String(n)}e1`);
  const tenths = Math.round(Number.isFinite(shifted) ? shifted : n * 10);
  return (tenths / 10).toFixed(1);
}

/** "★ 4.3 (12)" when the page has ratings, else empty text. */
export function ratingText(r: Row): string {
  const count = num(r.rating_count);
  return count > 0 ? `★ ${rating1(r.rating_avg)} (${String(count)})` : '';
}

/** The page's colour: its id modulo the six colours. */
export function logoColor(id: unknown): string {
  const n = Math.abs(whole(id));
  return LOGO_COLORS[n % LOGO_COLORS.length]!;
}

const isCat = (code: string): boolean => (CATS as readonly string[]).includes(code);

export function catLabel(code: unknown): string {
  const c = text(code);
  return isCat(c) ? t('disc.cat.' + c) : c;
}

export function catIcon(code: unknown): string {
  const c = text(code);
  return isCat(c) && own(CAT_ICON, c) ? CAT_ICON[c]! : 'info';
}

export const imgUrl = (path: unknown): string => (text(path) ? safeUrl(API.media(path)) : '');

const coloured = (colour: string, key: string) => html`<span class="disc-st" style="color:${colour}">${t(key)}</span>`;

/** Open with its closing hour, or closed with the next opening hour when there is one. */
export function ouvertureLigne(r: Row): Markup {
  if (flag(r.est_ouvert)) {
    const h = wholeOrNull(r.ferme_a);
    const closing = h === null || h === 24 ? t('disc.closes_mid') : t('disc.closes').replace('{h}', String(h));
    return html`${coloured(GREEN, 'disc.open')} · ${closing} ${t('disc.hint')}`;
  }
  const opens = wholeOrNull(r.ouvre_a);
  return html`${coloured(RED, 'disc.closed')}${opens === null ? '' : ` · ${t('disc.opens').replace('{h}', String(opens))}`}`;
}

/** A discount worth showing in a list: its text begins with a number other than zero ("-15%", not "0%" or "Gratuit"). */
export function discountShown(v: unknown): boolean {
  const n = parseFloat(text(v));
  return Number.isFinite(n) && n !== 0;
}

/** A value given as itself or as its JSON text; unreadable text gives undefined. */
export function fromJsonText(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return undefined;
  }
}

/** A list given as itself or as JSON text; anything else, or unreadable text, gives none. */
export function listOf(v: unknown): unknown[] | null {
  const value = fromJsonText(v);
  return Array.isArray(value) ? value : null;
}
