// The sign-out action, on the start-up path: the profile and the settings panel run it even when the feed never loaded.
import { registerHandler } from './registry';
import { signOut } from './session';

/** The word shown once signed out; the same in every language. */
export const SIGNED_OUT = 'Déconnecté';

export function logout(): void {
  signOut(SIGNED_OUT);
}

registerHandler('logout', () => logout());
