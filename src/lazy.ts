// Screen areas loaded on first use: their routes hold placeholders until the area's chunk registers the real screens.
import { html } from './html';
import { failedState, loadingState } from './helpers';
import { registerHandler, registerPlaceholder, type View } from './registry';
import { render } from './router';
import { sessionGen } from './store';
import { _noHdr, getCurrentTop, redrawPanel } from './panels';
import { loadChunk } from './chunks';
import { API, type Params } from './api';

/** A read an area makes as its screen first shows, as its path and query. */
export type FirstRead = readonly [path: string, params?: Params];

interface Area {
  load: () => Promise<unknown>;
  /** The reads its screen makes as it first shows, asked beside the chunk so that both take one round trip. */
  reads: (route: string, param: string | null) => readonly FirstRead[];
  state: 'idle' | 'loading' | 'failed' | 'ready';
  /** Drawn as a panel behind the one in front: it loads once the front has what it needs, or when it is shown. */
  deferred: boolean;
  /** Every drawing that waits for the chunk: its route, whether it was a panel of the row, its address and session. */
  waiting: Waiting[];
  /** The chunk on its way, once asked. */
  chunk?: Promise<void>;
  /** The session token under which the first reads were last asked ahead. */
  readFor?: string;
}

interface Waiting {
  route: string;
  panel: boolean;
  address: string;
  gen: number;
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

const byRoute = new Map<string, Area>();
// Settles once the chunk and first reads of the screen in front have come; the panels behind wait for it, so that
// nothing the screen in front needs waits behind them on a slow line.
let front: Promise<unknown> = Promise.resolve();
let behindAsked = false;

function wait(area: Area, route: string): void {
  area.waiting.push({ route, panel: _noHdr(), address: location.hash, gen: sessionGen() });
}

/** Starts the chunk (with the first reads of a screen about to show) unless it is already on its way. */
function begin(area: Area, route: string, param: string | null, shown: boolean): void {
  if (area.state === 'loading' || area.state === 'ready') return;
  area.state = 'loading';
  area.deferred = false;
  // The reads are asked before the chunk, whose files are many: the browser's few connections to the site then
  // carry the reads first.
  const reads = shown ? readsOf(area, route, param) : [];
  area.chunk = loadChunk(area.load).then(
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
  if (shown) front = Promise.allSettled([area.chunk, ...reads]);
}

/** The screen's first reads, asked once per session token; none without a session, where they could only be refused. */
function readsOf(area: Area, route: string, param: string | null): Promise<unknown>[] {
  const token = API.token();
  if (!token || area.readFor === token) return [];
  area.readFor = token;
  return area.reads(route, param).map(([path, params]) => API.readAhead(path, params));
}

/** The panels behind load after the frame that follows the front's arrival, unless shown before. */
function askBehind(): void {
  if (behindAsked) return;
  behindAsked = true;
  // A microtask first: the front panel of the same row may be drawn after this one.
  void Promise.resolve()
    .then(() => front)
    .then(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))))
    .then(() => {
      behindAsked = false;
      for (const [route, area] of byRoute) if (area.deferred && area.state === 'idle') begin(area, route, null, false);
    });
}

/**
 * Starts the chunk and the first reads of the screen about to show at `route`, before it is drawn. Called again once
 * a session has begun (a sign-in's tap starts the code, its answer the reads), it asks the reads beside the chunk
 * already on its way.
 */
export function openAhead(route: string, param: string | null = null): void {
  const area = byRoute.get(route);
  if (!area) return;
  if (area.state === 'idle') begin(area, route, param, true);
  else if (area.state === 'loading') {
    const reads = readsOf(area, route, param);
    if (reads.length) front = Promise.allSettled([area.chunk, ...reads]);
  }
}

/**
 * Registers an area's routes with the loader of its chunk, which registers the real screens and actions when it
 * runs. The first drawing of one of the routes shows the loading state and starts the import; a failed import shows
 * an error with a retry.
 */
export function lazyScreens(
  routes: readonly string[],
  load: () => Promise<unknown>,
  reads: (route: string, param: string | null) => readonly FirstRead[] = () => [],
): void {
  const area: Area = { load, reads, state: 'idle', deferred: false, waiting: [] };
  const placeholder = (route: string): View =>
    Object.assign(
      (param: string | null) => {
        if (area.state === 'failed') return failedState('lazy-retry');
        // Loaded, yet the area left this route to its placeholder: nothing to draw.
        if (area.state === 'ready') return html``;
        wait(area, route);
        if (_noHdr() && getCurrentTop() !== route) {
          if (area.state === 'idle') {
            area.deferred = true;
            askBehind();
          }
        } else begin(area, route, param, true);
        return loadingState();
      },
      // A panel behind brought to the front before its turn loads at once.
      {
        after: (param: string | null) => {
          if (area.state === 'idle') begin(area, route, param, true);
        },
      },
    );
  for (const route of routes) {
    byRoute.set(route, area);
    registerPlaceholder(route, placeholder(route));
  }
}

registerHandler('lazy-retry', () => {
  for (const area of new Set(byRoute.values())) if (area.state === 'failed') area.state = 'idle';
  render();
});
