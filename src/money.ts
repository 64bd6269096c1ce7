// Amounts as integer cents: every sum and comparison of money is done on cents, never on binary fractions.
import { DEVISE } from './devise';

/** A number from a reply: a JSON number, or a text that begins with one; anything else reads as 0. */
export function readNum(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseFloat(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * An amount in whole cents, halves rounded away from zero on the decimal value as written: 1.005 gives 101, where
 * the binary value (1.00499…) would give 100.
 */
export function toCents(v: unknown): number {
  const n = readNum(v);
  if (n === 0) return 0;
  const [mantissa = '0', exp = '0'] = String(Math.abs(n)).split('e');
  const [whole = '0', frac = ''] = mantissa.split('.');
  const digits = whole + frac;
  // Where the point falls once the amount is written in cents.
  const point = whole.length + Number(exp) + 2;
  if (point < 0) return 0;
  const kept = point > digits.length ? digits.padEnd(point, '0') : digits.slice(0, point);
  const next = digits.charAt(point);
  const cents = Number(kept || '0') + (next !== '' && next >= '5' ? 1 : 0);
  return n < 0 ? -cents : cents;
}

/** Cents written with exactly two decimals, a point and no grouping. */
export function fromCents(cents: number): string {
  const c = Math.abs(Math.trunc(cents));
  return `${cents < 0 ? '-' : ''}${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
}

/** The record's currency, else the platform's, else CDF. */
export function currencyOf(currency: unknown): string {
  if (typeof currency === 'string' && currency) return currency;
  return DEVISE() || 'CDF';
}

/** An amount as shown: two decimals, a blank and the currency. */
export function formatAmount(v: unknown, currency?: unknown): string {
  return `${fromCents(toCents(v))} ${currencyOf(currency)}`;
}

export interface PricedLine {
  price: unknown;
  currency: unknown;
  qty: number;
}

/** Totals in cents by currency, in the order the currencies first appear: amounts of two currencies are never added. */
export function totalsByCurrency(lines: Iterable<PricedLine>): Map<string, number> {
  const totals = new Map<string, number>();
  for (const l of lines) {
    const cur = currencyOf(l.currency);
    totals.set(cur, (totals.get(cur) ?? 0) + toCents(l.price) * l.qty);
  }
  return totals;
}

/** Cents with two decimals and the thousands set apart by a blank: "8 000.00". */
export function groupedCents(cents: number): string {
  const [units = '0', decimals = '00'] = fromCents(cents).replace('-', '').split('.');
  return `${cents < 0 ? '-' : ''}${units.replace(/\B(?=(\d{3})+$)/g, ' ')}.${decimals}`;
}

/** One total per currency, "8 000.00 CDF · 11.80 USD"; "0.00" in the platform's currency when there is none. */
export function totalsText(totals: Map<string, number>): string {
  if (!totals.size) return `${groupedCents(0)} ${currencyOf('')}`;
  return [...totals].map(([cur, cents]) => `${groupedCents(cents)} ${cur}`).join(' · ');
}
