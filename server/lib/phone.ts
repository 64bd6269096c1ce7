/**
 * Accounts sign in with a DR Congo mobile number, kept in one written form (`+243` and nine digits) so that one
 * number is one account however it was typed: 0812345678, 812345678, +243 81 234 5678, 00243 81 234 5678.
 * Mobile numbers there begin with 8 or 9 after the country code; anything else is refused.
 */
export function normalisePhone(input: string): string | null {
  if (input.length > 40) return null;
  let digits = input.replace(/[\s.\-()]/g, '');
  if (digits.startsWith('+')) digits = '00' + digits.slice(1);
  if (!/^[0-9]+$/.test(digits)) return null;
  let national = digits;
  if (digits.startsWith('00243')) national = digits.slice(5);
  else if (digits.startsWith('243') && digits.length === 12) national = digits.slice(3);
  // The trunk 0 of the national form, also when people keep it after the country code.
  if (national.length === 10 && national.startsWith('0')) national = national.slice(1);
  return /^[89][0-9]{8}$/.test(national) ? '+243' + national : null;
}
