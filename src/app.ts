// The router's module: the last to start. It registers the document listeners and the core actions, then boots.
import { startRouter, render, parseHash } from './router';
import { Modules } from './modules';
import { Store } from './store';
import { CURRENT_LANG, setLang } from './i18n';

export { App } from './router';

export function boot(): void {
  setLang(CURRENT_LANG());
  // A start-up route is set in place: no history entry, no change-of-address event.
  if (!parseHash(location.hash).route) history.replaceState(history.state, '', Store.user() ? '#/home' : '#/lang');
  render();
  Modules.ready();
}

startRouter();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
