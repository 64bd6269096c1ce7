/// <reference lib="webworker" />
// The service worker: it keeps the built shell so that the app opens without network, and a new version waits
// until the page says the person agreed to reload.
//
// What it keeps, in one cache per version (an update replaces it whole):
// - at install, the start path only (the page, the entry script and what it imports statically, its CSS, the
//   manifest and its icons), fetched through the HTTP cache, which already holds what the page just loaded;
// - every other file of the build (dictionaries, screen areas, the map widget and its images) on first use,
//   cache-first by its address, since a hashed name never changes content and the rest belongs to this version;
// - the files the page loaded before this worker controlled it, which the page names in a CACHE_LOADED message
//   (the worker cannot read device storage, so this is how the stored language's dictionary gets kept);
// - on an update, the dictionaries of the languages the older version's cache holds, so the new version still
//   opens offline in the languages already used.
// Only files of this build's list are kept: never API replies, never another origin.
import { buildFileUrl, heldDictionaries, isHashedName } from './sw-cache';

declare const __FILES__: string[];
declare const __PRECACHE__: string[];
declare const __DICTIONARIES__: Record<string, string>;
declare const __VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const PREFIX = 'zalinta-shell-';
const CACHE = PREFIX + __VERSION__;
const scope = sw.registration.scope;
const absolute = (name: string) => new URL(name, scope).href;
const inScope = (url: string) => (url.startsWith(scope) ? url.slice(scope.length) : '');
const FILES = new Set(__FILES__.map(absolute));
const shellUrl = absolute('./');
// The body is kept decoded, whatever encoding it came in: the Vary on Accept-Encoding does not apply to it.
const MATCH = { ignoreVary: true };

async function olderCaches(): Promise<Cache[]> {
  const names = (await caches.keys()).filter((k) => k.startsWith(PREFIX) && k !== CACHE);
  return Promise.all(names.map((k) => caches.open(k)));
}

const keeping = new Map<string, Promise<void>>();

/** Puts one file in this version's cache, once however often it is asked for at the same time. */
function keep(cache: Cache, url: string, older: readonly Cache[]): Promise<void> {
  let job = keeping.get(url);
  if (!job) {
    job = keepOnce(cache, url, older).finally(() => keeping.delete(url));
    keeping.set(url, job);
  }
  return job;
}

/** A hashed file that an older version holds is copied; the rest is fetched through the HTTP cache. */
async function keepOnce(cache: Cache, url: string, older: readonly Cache[]): Promise<void> {
  if (await cache.match(url, MATCH)) return;
  if (isHashedName(inScope(url)))
    for (const c of older) {
      const hit = await c.match(url, MATCH);
      if (hit) return cache.put(url, hit);
    }
  const res = await fetch(url, { credentials: 'same-origin' });
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  await cache.put(url, res);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const older = await olderCaches();
      const held = (await Promise.all(older.map((c) => c.keys()))).flat().map((r) => inScope(r.url));
      const wanted = new Set([...__PRECACHE__, ...heldDictionaries(held, __DICTIONARIES__)].map(absolute));
      await Promise.all([...wanted].map((url) => keep(cache, url, older)));
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  // Taking control at once lets a first visit work offline from then on; the page decides whether to reload.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (!data) return;
  if (data.type === 'SKIP_WAITING') void sw.skipWaiting();
  else if (data.type === 'CACHE_LOADED' && Array.isArray(data.urls)) {
    const urls = new Set(data.urls.slice(0, 1000).map((u) => buildFileUrl(u, FILES)).filter((u): u is string => u !== null));
    // Best effort: a file that cannot be fetched now is kept on its next use.
    event.waitUntil(caches.open(CACHE).then((cache) => Promise.all([...urls].map((u) => keep(cache, u, []).catch(() => undefined)))));
  }
});

async function cacheFirst(event: FetchEvent, key: string, keepMiss: boolean): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key, MATCH);
  if (hit) return hit;
  const res = await fetch(event.request);
  if (keepMiss && res.status === 200 && res.type === 'basic') event.waitUntil(cache.put(key, res.clone()));
  return res;
}

sw.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== location.origin) return;
  // The page itself always comes from the version this worker holds, so page and bundle stay in step.
  if (req.mode === 'navigate') return event.respondWith(cacheFirst(event, shellUrl, false));
  const key = buildFileUrl(req.url, FILES);
  if (key) event.respondWith(cacheFirst(event, key, true));
});
