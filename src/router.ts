// The hash router and the document-wide event delegation.
import { html, setHTML, type Markup } from './html';
import { failedState, go, loadingState } from './helpers';
import { applyI18n, langReady, loadCurrent } from './i18n';
import { handlerOf, registerHandler, viewOf } from './registry';
import { Modules, setRerender } from './modules';
import { Store } from './store';
import { activate } from './lifecycle';
import { bindSwipe, moveTop, openSearch, panelRow, swipeTo, topVis, updateTabbar } from './panels';

export const AUTH_ROUTES: readonly string[] = ['lang', 'register', 'login'];

export interface Address {
  route: string | null;
  param: string | null;
}

/** Reads `#/route/param`; the parameter is URI-decoded, or kept raw when it is not valid URI encoding. */
export function parseHash(hash: string): Address {
  let rest = hash.startsWith('#') ? hash.slice(1) : hash;
  if (rest.startsWith('/')) rest = rest.slice(1);
  if (!rest) return { route: null, param: null };
  const [route = '', raw] = rest.split('/');
  let param: string | null = null;
  if (raw) {
    try {
      param = decodeURIComponent(raw);
    } catch {
      param = raw;
    }
  }
  return { route, param };
}

const signedIn = () => !!Store.user();

/** The route to draw for the one asked; the parameter goes along unchanged. */
export function resolveRoute(route: string | null, param: string | null): { route: string; param: string | null } {
  const user = signedIn();
  let r = route || (user ? 'home' : 'lang');
  if (!user && !AUTH_ROUTES.includes(r)) r = 'lang';
  if (user && AUTH_ROUTES.includes(r)) r = 'home';
  if (!viewOf(r)) r = user ? 'home' : 'lang';
  if (user && !Modules.routeActive(r)) r = Modules.repli();
  return { route: r, param };
}

/** The address of a resolved route, carrying the parameter unless it names the route itself. */
export function addressOf(route: string, param: string | null): string {
  return '#/' + route + (param !== null && param !== route ? '/' + encodeURIComponent(param) : '');
}

// The current language's dictionary on its way for a screen that needs it; a failed load waits for the retry.
let langLoad: Promise<void> | null = null;
let langFailed = false;

/**
 * Only the entry screens can be drawn with the texts of the start bundle: any other screen waits for the current
 * language's dictionary (a start or a sign-in normally brings it first), showing the loading state, or the failure
 * with its retry, meanwhile. Never a screen of raw keys.
 */
function waitForLang(): void {
  const app = document.getElementById('app');
  updateTabbar('');
  if (langFailed) {
    if (app) setHTML(app, failedState('lang-retry'));
    return;
  }
  if (app) setHTML(app, loadingState());
  langLoad ??= loadCurrent().then((ok) => {
    langLoad = null;
    langFailed = !ok;
    render();
  });
}

export function render(): void {
  const asked = parseHash(location.hash);
  const { route, param } = resolveRoute(asked.route, asked.param);
  if (route !== asked.route) {
    // The replacement is itself a change of address, whose render draws the resolved route.
    location.replace(addressOf(route, param));
    return;
  }
  if (!AUTH_ROUTES.includes(route) && !langReady()) {
    waitForLang();
    return;
  }
  const row = signedIn() && topVis().includes(route);
  let content: Markup;
  try {
    const view = viewOf(route);
    content = row ? panelRow(route, param) : view ? view(param) : html``;
  } catch (e) {
    // The area keeps what it showed; the error still reaches the page's error handling.
    queueMicrotask(() => {
      throw e;
    });
    return;
  }
  const app = document.getElementById('app');
  if (app) setHTML(app, content);
  updateTabbar(route);
  applyI18n(document);
  window.scrollTo(0, 0);
  if (row) {
    const frame = document.querySelector<HTMLElement>('.top-frame');
    if (frame) bindSwipe(frame, swipeTo);
  }
  activate(route, param);
}

export const App = { render };

function onTap(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const actionEl = target.closest<HTMLElement>('[data-action]');
  if (actionEl) {
    const handler = handlerOf(actionEl.dataset.action ?? '');
    if (handler) {
      e.preventDefault();
      handler(actionEl, e);
      return;
    }
  }
  const routeEl = target.closest<HTMLElement>('[data-route]');
  if (!routeEl) return;
  // A form control (or a link) inside a navigable card keeps working as itself.
  const control = target.closest('input, select, textarea, label, a[href]');
  if (control && control !== routeEl && routeEl.contains(control)) return;
  e.preventDefault();
  go(routeEl.dataset.route ?? '');
}

function press(el: HTMLElement | null | undefined): boolean {
  if (!el || (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return false;
  el.click();
  return true;
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing) return;
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const enterEl = target.closest<HTMLElement>('[data-enter]');
  if (enterEl) {
    e.preventDefault();
    press(document.querySelector<HTMLElement>(`[data-action="${CSS.escape(enterEl.dataset.enter ?? '')}"]`));
    return;
  }
  const form = target.closest('.form');
  if (form && press(form.querySelector<HTMLElement>('.btn[data-action]'))) e.preventDefault();
}

function delegate(attr: 'input' | 'change') {
  return (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    const el = target?.closest<HTMLElement>(`[data-${attr}]`);
    if (!el) return;
    const handler = handlerOf(el.dataset[attr] ?? '');
    if (handler) handler(el, e);
  };
}

// Run on every change of address before the new route is drawn, whenever their module was loaded.
const addressHooks: Array<() => void> = [];

/** A module's own work on a change of address (closing an overlay, ending what belongs to the screen left). */
export function onAddressChange(fn: () => void): void {
  addressHooks.push(fn);
}

function onHashChange(): void {
  for (const fn of addressHooks) {
    try {
      fn();
    } catch (e) {
      console.error('address hook', e);
    }
  }
  render();
}

let started = false;

/** Registers the document listeners and the core actions, once. */
export function startRouter(): void {
  if (started) return;
  started = true;
  document.addEventListener('click', onTap);
  document.addEventListener('keydown', onKey);
  document.addEventListener('input', delegate('input'));
  document.addEventListener('change', delegate('change'));
  window.addEventListener('hashchange', onHashChange);
  setRerender(render);
  registerHandler('back', () => {
    if (history.length > 1) history.back();
    else go(signedIn() ? 'chats' : 'lang');
  });
  registerHandler('lang-retry', () => {
    langFailed = false;
    render();
  });
  registerHandler('top-tab', (el) => moveTop(el.dataset.top ?? ''));
  registerHandler('open-search', () => openSearch());
}
