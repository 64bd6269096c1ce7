// Browser commands for the Chromium unit tests: they run in Node with the Playwright context of the test page, so
// they can answer the public map and routing services from fixtures, block every other outside host, serve the
// vendored map widget, and set the emulated position.
import type { BrowserContext, Route } from 'playwright';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import { vendorFileFor } from './scripts/vendor-plugin.ts';

/** How the routing service answers: a JSON body, a bare status, text that is no JSON, a dropped connection, or never. */
export type RoutingAnswer =
  | { kind: 'json'; body: unknown }
  | { kind: 'status'; status: number }
  | { kind: 'text'; body: string }
  | { kind: 'abort' }
  | { kind: 'stall' };

export interface NetLog {
  tiles: string[];
  routes: string[];
  blocked: string[];
}

interface Guard {
  log: NetLog;
  routing: RoutingAnswer;
}

const TILE_HOSTS = [/^[abc]\.tile\.openstreetmap\.org$/, /^server\.arcgisonline\.com$/, /^[abc]\.tile\.opentopomap\.org$/];
const ROUTING_HOST = 'router.project-osrm.org';
const LOCAL = new Set(['localhost', '127.0.0.1', '[::1]']);

// One grey 1×1 PNG for every tile: the tests look at which tiles were asked, not at their pictures.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const guards = new WeakMap<BrowserContext, Guard>();

function playwrightOf(ctx: BrowserCommandContext): BrowserContext {
  const context = (ctx as unknown as { context?: BrowserContext }).context;
  if (!context) throw new Error('These commands need the playwright provider');
  return context;
}

async function answer(route: Route, guard: Guard): Promise<void> {
  const url = new URL(route.request().url());
  if (['data:', 'blob:', 'about:'].includes(url.protocol)) return route.fallback();
  // The page of the tests serves the vendored widget from a folder of its own: answer it wherever it is asked.
  const vendored = vendorFileFor(url.pathname);
  if (vendored) return route.fulfill({ path: vendored.file, contentType: vendored.type });
  if (LOCAL.has(url.hostname)) return route.fallback();
  if (TILE_HOSTS.some((h) => h.test(url.hostname))) {
    guard.log.tiles.push(url.href);
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE, headers: { 'access-control-allow-origin': '*' } });
  }
  if (url.hostname === ROUTING_HOST) {
    guard.log.routes.push(url.href);
    const a = guard.routing;
    const cors = { 'access-control-allow-origin': '*' };
    if (a.kind === 'json') return route.fulfill({ status: 200, json: a.body, headers: cors });
    if (a.kind === 'status') return route.fulfill({ status: a.status, body: '{}', headers: cors });
    if (a.kind === 'text') return route.fulfill({ status: 200, contentType: 'text/html', body: a.body, headers: cors });
    if (a.kind === 'abort') return route.abort('connectionrefused');
    return new Promise<void>(() => {}); // stall: never answered; the page gives up on its own
  }
  guard.log.blocked.push(url.href);
  return route.abort('blockedbyclient');
}

/** Answers the map services from fixtures and blocks every other outside host, for the rest of the session. */
export const netGuard: BrowserCommand<[]> = async (ctx) => {
  const context = playwrightOf(ctx);
  if (guards.has(context)) return;
  const guard: Guard = { log: { tiles: [], routes: [], blocked: [] }, routing: { kind: 'abort' } };
  guards.set(context, guard);
  await context.route('**/*', (route) => answer(route, guard));
};

/**
 * The tiles and routes asked since the last call, which start again empty, and every blocked address since the
 * guard was set, which are kept so that a check at the end sees them all.
 */
export const netLog: BrowserCommand<[], NetLog> = (ctx) => {
  const guard = guards.get(playwrightOf(ctx));
  if (!guard) throw new Error('netGuard first');
  const out = { ...guard.log, blocked: [...guard.log.blocked] };
  guard.log = { tiles: [], routes: [], blocked: guard.log.blocked };
  return out;
};

export const routingAnswer: BrowserCommand<[answer: RoutingAnswer]> = (ctx, a) => {
  const guard = guards.get(playwrightOf(ctx));
  if (!guard) throw new Error('netGuard first');
  guard.routing = a;
};

/** Grants the position and sets where the device is; null takes the permission back. */
export const geoAt: BrowserCommand<[pos: { latitude: number; longitude: number; accuracy?: number } | null]> = async (
  ctx,
  pos,
) => {
  const context = playwrightOf(ctx);
  if (!pos) return context.clearPermissions();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(pos);
};

export const commands = { netGuard, netLog, routingAnswer, geoAt };

declare module 'vitest/browser' {
  interface BrowserCommands {
    netGuard: () => Promise<void>;
    netLog: () => Promise<NetLog>;
    routingAnswer: (answer: RoutingAnswer) => Promise<void>;
    geoAt: (pos: { latitude: number; longitude: number; accuracy?: number } | null) => Promise<void>;
  }
}
