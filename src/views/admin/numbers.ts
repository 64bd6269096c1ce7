// The two number forms of the statistics: the French locale's for the screen, the plain decimal for the screen's
// small figures and the export.

const FRENCH = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

/** Digits grouped by three with a narrow no-break space, a decimal comma, at most three decimals. */
export function french(n: number): string {
  // A value that rounds to 0 shows no minus sign before it.
  return FRENCH.format(Math.abs(n) < 0.0005 ? 0 : n);
}

/** The shortest decimal writing: a point before decimals, no grouping and never an exponent. */
export function plain(n: number): string {
  if (!Number.isFinite(n) || n === 0) return '0';
  const text = String(n);
  const e = text.indexOf('e');
  if (e === -1) return text;
  const sign = n < 0 ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const [whole = '', frac = ''] = mantissa.split('.');
  const digits = whole + frac;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
