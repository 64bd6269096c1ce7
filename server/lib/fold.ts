/**
 * A text as a search compares it: lower case, without accents or other marks, compatibility forms unified, so that
 * "Grace" and "GRÂCE" meet.
 */
export function fold(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/\p{M}+/gu, '');
}
