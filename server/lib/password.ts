/** Password rules of every form that sets one: long enough to resist guessing, short enough to hash cheaply. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

/** The French text that says what is wrong with a new password, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  const n = [...password].length;
  if (n === 0) return 'Choisissez un mot de passe.';
  if (n < PASSWORD_MIN) return `Le mot de passe doit compter au moins ${PASSWORD_MIN} caractères.`;
  if (n > PASSWORD_MAX) return `Le mot de passe ne doit pas dépasser ${PASSWORD_MAX} caractères.`;
  return null;
}
