// Reading the account's records as the profile and the settings panel show them.
import { LANGS, type Lang } from '../../i18n';

/** A count or amount: a JSON number, or a text that is a number as a whole; anything else is 0. */
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string' || !v.trim()) return 0;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : 0;
}

/** "1 ami", "0 amis", "12 amis": the singular only for exactly one. */
export function countText(v: unknown, singular: string, plural: string): string {
  const n = wholeNumber(v);
  return `${String(n)} ${n === 1 ? singular : plural}`;
}

/** The voucher balance with two decimals and a point, whatever the language. */
export function balanceText(v: unknown): string {
  return wholeNumber(v).toFixed(2);
}

/** A switch shows on for a non-zero number, true, or the text "1" (as the banners read it). */
export function switchOn(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0;
  return v === '1';
}

export const GENRES = ['homme', 'femme', 'autre', 'non_indique'] as const;

/** The gender the form preselects: a stored choice, else "not told", never a guess. */
export function genreOf(v: unknown): string {
  return typeof v === 'string' && (GENRES as readonly string[]).includes(v) ? v : 'non_indique';
}

/** The phone as typed without blanks, dots and hyphens. */
export function normPhone(text: string): string {
  return text.replace(/[\s.-]/g, '');
}

export interface EditForm {
  prenom: string;
  nom: string;
  age: string;
  genre: string;
  bio: string;
  telephone: string;
}

/** The first client-side refusal of an edit, as a dictionary key, or null when it may be sent. */
export function editError(f: EditForm): string | null {
  if (Array.from(f.prenom).length < 2 || Array.from(f.nom).length < 2) return 'prof.err_name';
  const phone = normPhone(f.telephone);
  if (phone && !/^\+?\d{7,15}$/.test(phone)) return 'prof.err_phone';
  return null;
}

/** The age to store after a save: null for an empty field, else the whole number at the start of the text. */
export function ageOf(text: string): number | null {
  if (!text) return null;
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : null;
}

/** The first failure of the password form, as a dictionary key, or null. */
export function passwordError(old: string, next: string, confirm: string): string | null {
  if (!old || !next) return 'prof.err_pw_fill';
  if (Array.from(next).length < 6) return 'prof.err_pw_short';
  if (confirm !== next) return 'prof.err_pw_match';
  return null;
}

/** The refusal line of a save: the server's text, then its per-field texts. */
export function refusalText(error: unknown, fields: unknown, fallback: string): string {
  const head = typeof error === 'string' && error ? error : fallback;
  if (!fields || typeof fields !== 'object') return head;
  const parts = Object.values(fields as Record<string, unknown>).map((v) => String(v ?? ''));
  return parts.length ? `${head} — ${parts.join(', ')}` : head;
}

/** The entry of the current language, else the first; none when the list is empty. */
export function langOf(code: string, langs: readonly Lang[] = LANGS): Lang | null {
  return langs.find((l) => l.code === code) ?? langs[0] ?? null;
}
