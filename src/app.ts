// The router's module: the last to start. It registers the document listeners and the core actions, then boots.
import { startRouter, render, parseHash, resolveRoute } from './router';
import { API } from './api';
import { openAhead } from './lazy';
import { Modules } from './modules';
import { Store } from './store';
import { CURRENT_LANG, setLang } from './i18n';
import { registerSW, startPwa } from './pwa';
import { restoreSession, startRestore } from './restore';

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

export async function boot(): Promise<void> {
  // A stored session opens where it left off: that screen's chunk and first reads go out beside the session's check.
  if (API.token() && Store.user()) {
    const asked = parseHash(location.hash);
    const { route, param } = resolveRoute(asked.route, asked.param);
    openAhead(route, param);
  }
  // The stored language's dictionary was asked for beside the start script (the page preloads it); the first screen
  // waits for it, so a restored session never draws a French frame. Signed out, French needs nothing more: the entry
  // screens' texts came with the start script.
  await Promise.all([setLang(CURRENT_LANG(), !API.token()), injectSprite(), restoreSession(true)]);
  // A start-up route is set in place: no history entry, no change-of-address event.
  if (!parseHash(location.hash).route) history.replaceState(history.state, '', Store.user() ? '#/home' : '#/lang');
  render();
  Modules.ready();
  void registerSW();
}

startRouter();
startPwa();
startRestore();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
