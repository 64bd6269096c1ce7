// Screen areas loaded on first use: their routes hold placeholders until the area's chunk registers the real screens.
import { html, type Markup } from './html';
import { loadingState } from './helpers';
import { t } from './i18n';
import { registerHandler, registerPlaceholder, type View } from './registry';
import { render } from './router';
import { sessionGen } from './store';
import { loadChunk } from './chunks';

interface Area {
  load: () => Promise<unknown>;
  state: 'idle' | 'loading' | 'failed' | 'ready';
  /** The address and session generation of every drawing that waits for the chunk. */
  waiting: { address: string; gen: number }[];
}

const areas: Area[] = [];

function failedState(): Markup {
  return html`<div class="view-error view-failed" role="alert">
    <p>${t('common.error')}</p>
    <button type="button" class="btn" data-action="lazy-retry">${t('common.retry')}</button>
  </div>`;
}

/** Whether a drawing that waits is still the one shown: only then is the route drawn again, so nothing is stale. */
function stillShown(area: Area): boolean {
  const waiting = area.waiting;
  area.waiting = [];
  return waiting.some((w) => w.address === location.hash && w.gen === sessionGen());
}

function start(area: Area): void {
  area.waiting.push({ address: location.hash, gen: sessionGen() });
  if (area.state === 'loading') return;
  area.state = 'loading';
  loadChunk(area.load).then(
    () => {
      area.state = 'ready';
      if (stillShown(area)) render();
    },
    (e: unknown) => {
      console.error('area', e);
      // The failure is shown to the drawing that waited for it, and stays until the retry; one no longer shown
      // simply tries again next time.
      const shown = stillShown(area);
      area.state = shown ? 'failed' : 'idle';
      if (shown) render();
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
  const placeholder: View = () => {
    if (area.state === 'failed') return failedState();
    // Loaded, yet the area left this route to its placeholder: nothing to draw.
    if (area.state === 'ready') return html``;
    start(area);
    return loadingState();
  };
  for (const route of routes) registerPlaceholder(route, placeholder);
}

registerHandler('lazy-retry', () => {
  for (const area of areas) if (area.state === 'failed') area.state = 'idle';
  render();
});
