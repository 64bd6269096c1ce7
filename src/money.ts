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
