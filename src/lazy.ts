// Screen areas loaded on first use: their routes hold placeholders until the area's chunk registers the real screens.
import { html, type Markup } from './html';
import { loadingState } from './helpers';
import { t } from './i18n';
import { registerHandler, registerPlaceholder, type View } from './registry';
import { render } from './router';
import { sessionGen } from './store';
import { _noHdr, redrawPanel } from './panels';
import { loadChunk } from './chunks';

interface Area {
  load: () => Promise<unknown>;
  state: 'idle' | 'loading' | 'failed' | 'ready';
  /** Every drawing that waits for the chunk: its route, whether it was a panel of the row, its address and session. */
  waiting: Waiting[];
}

interface Waiting {
  route: string;
  panel: boolean;
  address: string;
  gen: number;
}

const areas: Area[] = [];

function failedState(): Markup {
  return html`<div class="view-error view-failed" role="alert">
    <p>${t('common.error')}</p>
    <button type="button" class="btn" data-action="lazy-retry">${t('common.retry')}</button>
  </div>`;
}

/**
 * Draws again what still waits on screen for the area, so nothing stale is drawn: a panel while the row on screen
 * holds it, whichever panel is in front (a move between panels rewrites the address), else the screen while the
 * address is the one it was drawn for. False when nothing that waited is shown any more.
 */
function drawWaiting(area: Area): boolean {
  const waiting = area.waiting.filter((w) => w.gen === sessionGen());
  area.waiting = [];
  const single = waiting.find((w) => !w.panel && w.address === location.hash);
  if (single) {
    render();
    return true;
  }
  let drawn = false;
  for (const route of new Set(waiting.filter((w) => w.panel).map((w) => w.route))) drawn = redrawPanel(route) || drawn;
  return drawn;
}

function start(area: Area, route: string): void {
  area.waiting.push({ route, panel: _noHdr(), address: location.hash, gen: sessionGen() });
  if (area.state === 'loading') return;
  area.state = 'loading';
  loadChunk(area.load).then(
    () => {
      area.state = 'ready';
      drawWaiting(area);
    },
    (e: unknown) => {
      console.error('area', e);
      // The failure is shown to the drawing that waited for it, and stays until the retry; one no longer shown
      // simply tries again next time.
      area.state = 'failed';
      if (!drawWaiting(area)) area.state = 'idle';
    },
  );
}

/**
 * Registers an area's routes with the loader of its chunk, which registers the real screens and actions when it
 * runs. The first drawing of one of the routes shows the loading state and starts the import; a failed import shows
 * an error with a retry.
 */
export function lazyScreens(routes: readonly string[], load: () => Promise<unknown>): void {
  const area: Area = { load, state: 'idle', waiting: [] };
  areas.push(area);
  const placeholder =
    (route: string): View =>
    () => {
      if (area.state === 'failed') return failedState();
      // Loaded, yet the area left this route to its placeholder: nothing to draw.
      if (area.state === 'ready') return html``;
      start(area, route);
      return loadingState();
    };
  for (const route of routes) registerPlaceholder(route, placeholder(route));
}

registerHandler('lazy-retry', () => {
  for (const area of areas) if (area.state === 'failed') area.state = 'idle';
  render();
});
