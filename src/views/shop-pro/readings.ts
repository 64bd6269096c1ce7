// The managers' space's readings of replies: ids as numbers, the cash queue a person may act on, the dashboard's
// figures as shown, the special vouchers' beneficiaries and the position a new shop sends.
import { t } from '../../i18n';
import { readNum, toCents } from '../../money';
import { isRecord } from '../../records';
import type { Row } from '../shop/state';
import { flag, nb, text, whole } from '../shop/utils';

/** Photos a product may hold. */
export const MAX_PHOTOS = 6;

/** Two ids name the same record when they read as the same whole number, text or JSON number alike. */
export const sameId = (a: unknown, b: unknown): boolean => whole(a) > 0 && whole(a) === whole(b);

/** The shop to show: the selected one while the person still manages it, else the first of their shops. */
export function pickShop(mine: Row[], selected: number | null): number {
  if (selected !== null && mine.some((s) => sameId(s.id, selected))) return selected;
  return whole(mine[0]?.id);
}

/** The cash queue as shown: staff, who are sent every shop's rows, see the selected shop's only. */
export function cashFor(rows: Row[], staff: boolean, sid: number): Row[] {
  return staff ? rows.filter((f) => sameId(f.shop_id, sid)) : rows;
}

/** A product's shelf stock here: physical less social, unfloored, so a shortfall shows as a negative. */
export const shelfOf = (p: Row): number => nb(p.stock_physical) - nb(p.stock_social);

const GROUP = '\u00a0';

/** A number in the French way: groups of three after a non-breaking space, a decimal comma, three decimals at most. */
export function frNumber(v: unknown): string {
  const n = readNum(v);
  const neg = n < 0;
  // Rounded on the decimal text, so that 1.0005 keeps its last digit as written.
  const milli = Math.abs(toCents(Number(String(Math.abs(n)) + 'e1')));
  const intPart = String(Math.floor(milli / 1000));
  const frac = String(milli % 1000).padStart(3, '0').replace(/0+$/, '');
  const grouped = intPart.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP);
  return `${neg && milli > 0 ? '-' : ''}${grouped}${frac ? ',' + frac : ''}`;
}

/** Thirty days' revenue: each currency's amount and code, in the reply's order, joined by " · "; "—" for none. */
export function revenueText(ca: unknown): string {
  if (!isRecord(ca)) return '—';
  const parts = Object.entries(ca).map(([code, amount]) => `${frNumber(amount)} ${code}`);
  return parts.length ? parts.join(' · ') : '—';
}

/** The average rating as sent with its star, "—" when there is none. */
export function ratingText(avg: unknown): string {
  const s = text(avg);
  return s ? s + '★' : '—';
}

/** The person a special voucher went to: the name, else the telephone, else the word for a beneficiary. */
export function benefName(v: Row): string {
  const name = `${text(v.benef_prenom)} ${text(v.benef_nom)}`.trim();
  return name || text(v.benef_tel) || t('shop.spec_unknown');
}

/** Who brought the cash: "Anonyme" for an anonymous funding, else the first and last names. */
export function backerName(f: Row): string {
  if (flag(f.anonymous)) return t('fin.anonymous');
  return `${text(f.backer_prenom)} ${text(f.backer_nom)}`.trim();
}

/** "Distribuer" is for a special voucher the signed-in person holds and that still has a balance. */
export const canDistrib = (v: Row, userId: unknown): boolean => sameId(v.owner_id, userId) && toCents(v.balance) > 0;

const LEADING_DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)/;

/** Latitude and longitude as the new shop sends them: both, when each begins with a finite decimal, else neither. */
export function latLng(lat: string, lng: string): { lat: number; lng: number } | null {
  const a = lat.trim();
  const b = lng.trim();
  if (!LEADING_DECIMAL.test(a) || !LEADING_DECIMAL.test(b)) return null;
  const la = parseFloat(a);
  const lo = parseFloat(b);
  return Number.isFinite(la) && Number.isFinite(lo) ? { lat: la, lng: lo } : null;
}

/** A product's photos: a list of paths or the JSON text of one; anything else is none. The first six are kept. */
export function imagesOf(p: Row | undefined): string[] {
  let list: unknown = p?.images;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      list = null;
    }
  }
  return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && s !== '').slice(0, MAX_PHOTOS) : [];
}

/** How many of the chosen files fit beside the photos already held. */
export const freePlaces = (held: number): number => Math.max(0, MAX_PHOTOS - held);
