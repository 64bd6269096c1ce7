// The four social screens side by side under one shared bar, the swipe between them, and the bottom tab bar.
import { html, setHTML, type Markup } from './html';
import { icon, toast } from './helpers';
import { applyI18n, t } from './i18n';
import { viewOf } from './registry';
import { Modules } from './modules';
import { activate } from './lifecycle';
import { Store } from './store';

export const TOP_TABS = ['home', 'chats', 'groups', 'status'] as const;
export const BOTTOM_TABS = ['home', 'fund', 'shop', 'wallet', 'profile'] as const;

let currentTop = 'home';
let noHdr = false;
// The parameter the row was drawn with; a move drops it, as the address it writes carries none.
let rowParam: string | null = null;

/** True while the panels of a row are drawn: screens with a title bar of their own leave it out. */
export function _noHdr(): boolean {
  return noHdr;
}

/** The shop sets it around the funding screen it embeds. */
export function setNoHdr(on: boolean): void {
  noHdr = on;
}

export function getCurrentTop(): string {
  return currentTop;
}

export function topVis(): string[] {
  return Modules.topActifs(TOP_TABS);
}

export function globalBar(): Markup {
  return html`<header class="gbar">
    <h1 class="gbar-title">ZALINTA</h1>
    <button type="button" class="gbar-btn" data-action="open-search" aria-label="Rechercher">${icon('search')}</button>
    <button type="button" class="gbar-btn" data-action="open-settings" aria-label="${t('settings.title')}">${icon('menu')}</button>
  </header>`;
}

export function topNavHTML(active: string): Markup {
  return html`<nav class="topnav">${topVis().map(
    (k) =>
      html`<button type="button" class="topnav-tab${k === active ? ' on' : ''}" data-action="top-tab" data-top="${k}">${icon(k)}<span>${t('nav.' + k)}</span></button>`,
  )}</nav>`;
}

function shift(index: number, n: number): string {
  return `translateX(-${(index * 100) / n}%)`;
}

/** One panel's content, drawn without its own title bar; a failing screen gives the one line that says so. */
function panelBody(k: string, param: string | null): Markup {
  const view = viewOf(k);
  if (!view) return html``;
  noHdr = true;
  try {
    return view(param);
  } catch (e) {
    console.error('Panel ' + k, e);
    return html`<p class="view-error">Erreur de vue</p>`;
  } finally {
    noHdr = false;
  }
}

/** The row of visible panels with `route` in front; every panel gets the route's parameter. */
export function panelRow(route: string, param: string | null): Markup {
  const vis = topVis();
  const n = vis.length;
  currentTop = route;
  rowParam = param;
  const panels: Markup[] = [];
  for (const k of vis) {
    panels.push(html`<section class="top-panel" data-panel="${k}" style="width:${100 / n}%">${panelBody(k, param)}</section>`);
  }
  const index = Math.max(0, vis.indexOf(route));
  return html`<div class="top-shell">
    <div class="top-sticky">${globalBar()}${topNavHTML(route)}</div>
    <div class="top-frame"><div class="top-track" style="width:${n * 100}%;transform:${shift(index, n)}">${panels}</div></div>
  </div>`;
}

function markBottom(route: string): void {
  const marked = route === 'settings' ? 'profile' : route;
  document.querySelectorAll<HTMLElement>('#tabbar .tab').forEach((tab) => {
    tab.classList.toggle('on', tab.dataset.route === marked);
  });
}

/** Brings another visible panel to the front without drawing anything. */
export function moveTop(route: string): void {
  const vis = topVis();
  if (!vis.includes(route)) return;
  const before = currentTop;
  currentTop = route;
  const track = document.querySelector<HTMLElement>('.top-track');
  if (track) {
    track.style.transition = 'transform .3s cubic-bezier(.4,0,.2,1)';
    track.style.transform = shift(vis.indexOf(route), vis.length);
  }
  document.querySelectorAll<HTMLElement>('.topnav-tab').forEach((tab) => {
    tab.classList.toggle('on', tab.dataset.top === route);
  });
  markBottom(route);
  // No history entry and no change-of-address event: nothing is drawn again.
  history.replaceState(history.state, '', '#/' + route);
  rowParam = null;
  if (route !== before) activate(route, null);
}

/**
 * Draws one panel of the row on screen again (its screen has just arrived), leaving the others and the position as
 * they are; the panel in front is activated again. False when the row on screen holds no such panel.
 */
export function redrawPanel(route: string): boolean {
  const section = document.querySelector<HTMLElement>(`.top-track > .top-panel[data-panel="${CSS.escape(route)}"]`);
  if (!section || !topVis().includes(route)) return false;
  setHTML(section, panelBody(route, rowParam));
  applyI18n(section);
  if (route === currentTop) activate(route, rowParam);
  return true;
}

export function swipeTo(dir: number): void {
  const vis = topVis();
  const next = vis[vis.indexOf(currentTop) + dir];
  if (next) moveTop(next);
}

/** Horizontal swipes beyond 60 px step between panels; the direction is decided once, after 8 px. */
export function bindSwipe(el: HTMLElement, onChange: (dir: number) => void): void {
  let active = false;
  let dir: 'h' | 'v' | null = null;
  let x0 = 0;
  let y0 = 0;
  let dx = 0;
  el.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 1) return;
      const p = e.touches[0]!;
      x0 = p.clientX;
      y0 = p.clientY;
      dx = 0;
      active = true;
      dir = null;
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (e) => {
      if (!active || e.touches.length !== 1) return;
      const p = e.touches[0]!;
      dx = p.clientX - x0;
      const dy = p.clientY - y0;
      if (dir === null && (Math.abs(dx) > 8 || Math.abs(dy) > 8)) dir = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
    },
    { passive: true },
  );
  el.addEventListener(
    'touchend',
    () => {
      if (!active) return;
      active = false;
      if (dir === 'h' && Math.abs(dx) > 60) onChange(dx < 0 ? 1 : -1);
    },
    { passive: true },
  );
}

/** After each render: the bottom bar shows on top panels, tab routes and settings, for a signed-in person. */
export function updateTabbar(route: string): void {
  const bar = document.getElementById('tabbar');
  if (!bar) return;
  const shown =
    !!Store.user() &&
    (topVis().includes(route) || (BOTTOM_TABS as readonly string[]).includes(route) || route === 'settings');
  bar.classList.toggle('hidden', !shown);
  document.body.classList.toggle('no-tabs', !shown);
  if (!shown) return;
  bar.querySelectorAll<HTMLElement>('.tab').forEach((tab) => {
    tab.classList.toggle('hidden', !!tab.dataset.mod && !Modules.actif(tab.dataset.mod));
  });
  markBottom(route);
}

export function openSearch(): void {
  if (!document.querySelector('.top-track')) {
    toast('Recherche — bientôt');
    return;
  }
  if (!topVis().includes('chats')) return;
  moveTop('chats');
  document.getElementById('conv-search')?.focus();
}

/** For tests. */
export function _resetPanels(): void {
  currentTop = 'home';
  noHdr = false;
  rowParam = null;
}
