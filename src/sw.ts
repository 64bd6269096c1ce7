/// <reference lib="webworker" />
// The service worker: it keeps the built shell so that the app opens without network, and a new version waits
// until the page says the person agreed to reload.
declare const __PRECACHE__: string[];
declare const __VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE = 'zalinta-shell-' + __VERSION__;
const FILES = __PRECACHE__;

sw.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

sw.addEventListener('activate', (event) => {
  // Taking control at once lets a first visit work offline from then on; the page decides whether to reload.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('zalinta-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') void sw.skipWaiting();
});

const shellUrl = new URL('./', sw.registration.scope).href;
const precached = new Set(FILES.map((f) => new URL(f, sw.registration.scope).href));

sw.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== location.origin) return;
  // The page itself always comes from the version this worker holds, so page and bundle stay in step.
  const key = req.mode === 'navigate' ? shellUrl : precached.has(url.href) ? url.href : null;
  if (!key) return;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => (await cache.match(key)) ?? fetch(req)),
  );
});
