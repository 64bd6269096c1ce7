// The services that run while someone is signed in (notification polling, the push channel), in start order, and
// the one way a session ends on this device.
import { API, setSessionEndHook } from './api';
import { Store } from './store';
import { go, toast } from './helpers';
import { t } from './i18n';
import { lastActivated } from './lifecycle';

export interface SessionService {
  start(): void;
  stop(): void;
}

const services: SessionService[] = [];

/** Each service registers itself as its module loads; the start order of the modules is the order they start in. */
export function registerService(service: SessionService): void {
  services.push(service);
}

export function startServices(): void {
  for (const s of services) s.start();
}

export function stopServices(): void {
  for (const s of services) s.stop();
}

/**
 * Signs out at once, never waiting on the network: the services stop, the server is asked to end the session (while
 * the token is still there to name it) unless it already has, the account's data goes, and the entry screen shows
 * with the notice.
 */
export function signOut(notice: string, opts: { serverEnded?: boolean } = {}): void {
  stopServices();
  if (!opts.serverEnded && API.token()) void API.post('me.php?action=logout');
  Store.logout();
  toast(notice);
  go('lang');
}

/** The word shown once signed out; the same in every language. */
export const SIGNED_OUT = 'Déconnecté';

/**
 * A refusal of the current session while a person is shown; before the first screen, start-up's own restore deals
 * with it, and with nobody shown (a refused sign-in) there is nothing to end.
 */
export function sessionEnded(): void {
  if (lastActivated() === null || !Store.user()) return;
  signOut(t('auth.session_ended'), { serverEnded: true });
}

setSessionEndHook(sessionEnded);
