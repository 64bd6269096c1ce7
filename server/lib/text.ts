// What a text field takes: characters a person can type and read. Control characters would break lines and logs,
// lone surrogates cannot be stored as UTF-8, and in a name, direction overrides or invisible characters let one
// account pass for another.

/** A one-line field, or one that may hold several lines (a post, a message, a description). */
export type TextKind = 'line' | 'lines';

// Line breaks count for any field; U+2028 and U+2029 break lines without being control characters.
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const CONTROL = /(?![\n\r])\p{Cc}/u;
// With the `u` flag, a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /\p{Cs}/u;
const BIDI_OVERRIDE = /[\u202A-\u202E\u2066-\u2069]/;
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

export const TEXT_REFUSED = {
  notText: 'Texte attendu.',
  control: 'Texte refusé : il contient des caractères de contrôle.',
  lineBreak: 'Texte refusé : ce champ tient sur une seule ligne.',
  broken: 'Texte refusé : il contient des caractères illisibles.',
  bidi: 'Nom refusé : les caractères qui inversent le sens du texte ne sont pas permis.',
  invisible: 'Nom refusé : il doit contenir des caractères visibles.',
} as const;

/** The French text that says why a text cannot be stored, or null when it can. */
export function textProblem(text: string, kind: TextKind = 'line'): string | null {
  if (LONE_SURROGATE.test(text)) return TEXT_REFUSED.broken;
  if (CONTROL.test(text)) return TEXT_REFUSED.control;
  if (kind === 'line' && LINE_BREAK.test(text)) return TEXT_REFUSED.lineBreak;
  return null;
}

/**
 * The same for the name of a person, group, shop, product or page. A name empty or blank is left to the field's
 * own length rule, so that its usual text says what is missing.
 */
export function nameTextProblem(name: string): string | null {
  const problem = textProblem(name, 'line');
  if (problem) return problem;
  if (BIDI_OVERRIDE.test(name)) return TEXT_REFUSED.bidi;
  if (name.trim() !== '' && INVISIBLE_ONLY.test(name)) return TEXT_REFUSED.invisible;
  return null;
}
