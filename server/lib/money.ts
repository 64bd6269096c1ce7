// Amounts travel as decimals and are kept as integer cents; every sum and comparison is done in cents.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/**
 * Cents of a decimal amount, rounded on its written digits (halves away from zero), so 1.005 gives 101 where
 * binary arithmetic would give 100. A value that is not a finite decimal gives null.
 */
export function toCents(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const [, sign = '', whole = '', frac = '', exp = '0'] = m;
  if (whole === '' && frac === '') return null;
  const shift = Number(exp);
  if (!Number.isSafeInteger(shift) || Math.abs(shift) > 30) return null;
  // Move the point by the exponent on the digits themselves, then keep two decimals and look at the third.
  let digits = whole + frac;
  let point = whole.length + shift;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  digits = digits.padEnd(point + 3, '0');
  const kept = digits.slice(0, point + 2);
  const next = digits.charCodeAt(point + 2) - 48;
  const cents = Number(kept === '' ? '0' : kept) + (next >= 5 ? 1 : 0);
  if (!Number.isSafeInteger(cents)) return null;
  return sign === '-' && cents !== 0 ? -cents : cents;
}

/** The decimal amount of a number of cents, as the API sends it. */
export const fromCents = (cents: number): number => cents / 100;

/**
 * Shares of a whole amount in cents: an equal part each, one more cent to each of the first shares until the
 * remainder is spent. The shares sum to the amount exactly; a share of 0 is left out, so fewer cents than
 * parts gives only as many shares of one cent.
 */
export function splitCents(total: number, parts: number): number[] {
  if (!Number.isSafeInteger(total) || total < 0 || !Number.isSafeInteger(parts) || parts < 1) {
    throw new RangeError('an amount of whole cents over a whole number of parts');
  }
  const base = Math.floor(total / parts);
  const extra = total % parts;
  const shares: number[] = [];
  for (let i = 0; i < parts; i++) {
    const share = base + (i < extra ? 1 : 0);
    if (share > 0) shares.push(share);
  }
  return shares;
}
