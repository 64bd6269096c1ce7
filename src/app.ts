// The router's module: the last to start. It registers the document listeners and the core actions, then boots.
import { startRouter, render, parseHash } from './router';
import { Modules } from './modules';
import { Store, type User } from './store';
import { API } from './api';
import { CURRENT_LANG, LANG_IS_DEFAULT, setLang } from './i18n';
import { startServices, stopServices } from './session';
import { registerSW, startPwa } from './pwa';
import { isRecord } from './records';

export { App } from './router';
export { PWA } from './pwa';

/** Makes sure the icon sprite is in the page; a failure leaves it out until a later start. */
export async function injectSprite(): Promise<void> {
  if (document.getElementById('sprite-host')) return;
  try {
    const res = await fetch('assets/icons/sprite.svg');
    if (!res.ok) return;
    const text = await res.text();
    if (!text.trim()) return;
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    const svg = doc.documentElement;
    if (svg.nodeName !== 'svg' || doc.querySelector('parsererror')) return;
    // Only the drawings are taken over: nothing of the fetched file can run.
    svg.querySelectorAll('script, foreignObject').forEach((n) => n.remove());
    svg.querySelectorAll('*').forEach((n) => {
      for (const a of [...n.attributes]) if (/^on/i.test(a.name)) n.removeAttribute(a.name);
    });
    const host = document.createElement('div');
    host.id = 'sprite-host';
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden';
    host.appendChild(document.importNode(svg, true));
    document.body.prepend(host);
  } catch {
    // The icons show at a later start.
  }
}

/** With a stored token, asks who it belongs to; any other outcome than a user clears the session. */
export async function restoreSession(): Promise<void> {
  if (!API.token()) return;
  const r = await API.get('me.php');
  const user = r.user;
  if (r.ok && isRecord(user)) {
    Store.setUser(user as User);
    if (r.modules) Modules.set(r.modules);
    const settings = r.settings;
    if (isRecord(settings)) {
      Store.setSettings(settings);
      const langue = settings.langue;
      if (LANG_IS_DEFAULT && typeof langue === 'string' && langue) await setLang(langue);
    }
    startServices();
    return;
  }
  Store.logout();
  stopServices();
}

export async function boot(): Promise<void> {
  // The stored language's dictionary was asked for beside the start script (the page preloads it); the first screen
  // waits for it, so a restored session never draws a French frame.
  await Promise.all([setLang(CURRENT_LANG()), injectSprite(), restoreSession()]);
  // A start-up route is set in place: no history entry, no change-of-address event.
  if (!parseHash(location.hash).route) history.replaceState(history.state, '', Store.user() ? '#/home' : '#/lang');
  render();
  Modules.ready();
  void registerSW();
}

startRouter();
startPwa();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
