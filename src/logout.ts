// The sign-out action, on the start-up path: the profile and the settings panel run it even when the feed never loaded.
import { registerHandler } from './registry';
import { SIGNED_OUT, signOut } from './session';

export { SIGNED_OUT };

export function logout(): void {
  signOut(SIGNED_OUT);
}

registerHandler('logout', () => logout());
