// Who the stored token belongs to: asked at start, again while no answer could be had, and whenever another tab
// of the same browser changes the device's session.
import { API, adoptToken, storedToken, type Answer } from './api';
import { Memoire } from './memoire';
import { Store, onSignOut, type User } from './store';
import { Modules } from './modules';
import { LANG_IS_DEFAULT, setLang, t } from './i18n';
import { SIGNED_OUT, signOut, startServices, stopServices } from './session';
import { PWA, onBackOnline } from './pwa';
import { go, toast } from './helpers';
import { render } from './router';
import { isRecord } from './records';

/** While no answer could be had, the restore is asked again this often (and at once when the network returns). */
export const RETRY_MS = 10_000;
const TOKEN_KEY = 'zalinta_token';

export type Outcome = 'none' | 'restored' | 'refused' | 'kept';

let retryTimer: ReturnType<typeof setInterval> | undefined;
let asking = false;

/** Only an answer that refuses the session ends it: no network, a server fault or an unreadable reply do not. */
export function refusesSession(a: Answer): boolean {
  if (a.status === 401) return true;
  return a.readable && a.status < 500 && a.reply.ok === false;
}

function stopRetry(): void {
  clearInterval(retryTimer);
  retryTimer = undefined;
}

function keepTrying(): void {
  retryTimer ??= setInterval(() => {
    if (PWA.mayProbe()) void again();
  }, RETRY_MS);
}

/** Shows `route`, drawing it anew when the address already names it. */
function show(route: string): void {
  if (location.hash === '#/' + route) render();
  else go(route);
}

/**
 * With a stored token, asks `me.php` who it belongs to. A user starts the session's services; a refusal clears the
 * session; anything else keeps the token and the stored user (drawn as they are) and asks again later. `first` is
 * the start-up's own call, before anything is drawn: only it takes the account's language.
 */
export async function restoreSession(first = false): Promise<Outcome> {
  const token = API.token();
  if (!token) {
    stopRetry();
    return 'none';
  }
  const a = await API.exchange('GET', 'me.php');
  // Signed out, or another session taken up, while the answer was out: it is no longer this one's to act on.
  if (token !== API.token()) return 'none';
  const r = a.reply;
  if (r.ok && isRecord(r.user)) {
    stopRetry();
    Store.setUser(r.user as User);
    if (r.modules) Modules.set(r.modules);
    const settings = r.settings;
    if (isRecord(settings)) {
      Store.setSettings(settings);
      const langue = settings.langue;
      if (first && LANG_IS_DEFAULT && typeof langue === 'string' && langue) await setLang(langue);
    }
    startServices();
    return 'restored';
  }
  if (refusesSession(a)) {
    stopRetry();
    if (first) {
      Store.logout();
      stopServices();
    } else signOut(t('auth.session_ended'), { serverEnded: true });
    return 'refused';
  }
  keepTrying();
  return 'kept';
}

/** A later attempt, drawn into the screen shown; one at a time. */
async function again(): Promise<void> {
  if (asking || retryTimer === undefined) return;
  asking = true;
  const hadUser = !!Store.user();
  try {
    const outcome = await restoreSession();
    // A device that held the token but not the user showed the entry screen: the person is now signed in.
    if (outcome === 'restored' && !hadUser) show('home');
  } finally {
    asking = false;
  }
}

/**
 * The device's token changed in another tab: this tab stops what ran for the account it showed and either signs out
 * (the token is gone) or starts again as the account now stored, showing nothing of the one before.
 */
export function followDevice(): void {
  const stored = storedToken();
  if (stored === API.token()) return;
  const hadUser = !!Store.user();
  stopServices();
  stopRetry();
  adoptToken(stored);
  Store.follow();
  if (!stored) {
    if (hadUser) toast(SIGNED_OUT);
    show('lang');
    return;
  }
  show(Store.user() ? 'home' : 'lang');
  void restoreSession().then((outcome) => {
    if (outcome === 'restored' && location.hash.startsWith('#/lang')) show('home');
  });
}

// A session that ends, whoever ends it, leaves nothing to ask again.
onSignOut(stopRetry);

let started = false;

/** Listens to the network's return and to the other tabs of this browser; once. */
export function startRestore(): void {
  if (started) return;
  started = true;
  onBackOnline(() => void again());
  window.addEventListener('storage', (e) => {
    // A storage that refused this page (memory stands in) shares nothing with the other tabs.
    if (!Memoire.permanent() || (e.key !== TOKEN_KEY && e.key !== null)) return;
    followDevice();
  });
}

/** For tests: whether a later attempt is pending. */
export function _retrying(): boolean {
  return retryTimer !== undefined;
}
