// The start-up bench: what the first screen costs on a low-end phone. Both builds are loaded cold, several times,
// in headless Chromium under Lighthouse's mobile conditions, against a stand-in server on a temporary database.
// It also counts the bytes of a newcomer's first visit with the service worker's install, and of the next visit.
// It measures and prints; it never judges, so it never fails a build. Figures also go to bench/results.json.
//
//   npm run bench            (BENCH_RUNS=n for more runs; BENCH_RAW=1 to serve without compression)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request, STATUS_CODES } from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, devices, type Browser } from 'playwright';
import { createServer } from '../server/app';
import { createUserWithToken } from '../server/db/users';
import { seedDemo } from '../server/db/seed';
import { isHashed } from '../server/lib/static';
import { LANGS } from '../src/i18n/langs';
import ln from '../src/i18n/ln';
import { chromiumPath, CHROMIUM_ARGS } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS) || 7);
const RAW = process.env.BENCH_RAW === '1';
// The visits' bytes hardly vary from run to run: a few runs show that they do not.
const INSTALL_RUNS = 3;
// A journey signs in, opens every area twice and starts again: a few are enough for a median.
const JOURNEY_RUNS = Math.max(5, Number(process.env.BENCH_JOURNEYS) || 5);
const DEMO_PASSWORD = 'motdepasse-banc';
// BENCH_ONLY=first-minutes skips the cold starts and the visits.
const ONLY_JOURNEYS = process.env.BENCH_ONLY === 'first-minutes';

// Lighthouse's mobile profile ("slow 4G" on a mid-range phone), applied through DevTools throttling.
const CONDITIONS = { cpuSlowdown: 4, rttMs: 150, downKbps: 1.6 * 1024, upKbps: 750 };
// How long after the first screen the start still counts, for the blocking time.
const SETTLE_MS = 1000;

const gz = (b: Buffer | string) => gzipSync(b).length;
const br = (b: Buffer | string) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

// ---------------------------------------------------------------------------------------------------------------
// Builds

function vite(args: string[], env: Record<string, string> = {}): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...args, '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

function ensureBuilds(): void {
  if (!existsSync(join(ROOT, 'dist/index.html'))) {
    console.log('Building the web build (dist/)…');
    vite([]);
  }
  if (!existsSync(join(ROOT, 'dist-package/index.html'))) {
    console.log('Building the package build (dist-package/)…');
    vite(['--config', 'vite.config.package.ts']);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Bytes on the start-up path, from the built files

interface Bytes {
  /** The start-up path as the stand-in sends it to a browser that accepts brotli. */
  brotli: number;
  html: number;
  inlineScripts: number;
  sprite: number;
  js: number;
  css: number;
  total: number;
  files: string[];
}

/** What a page's own markup pulls in at start: its scripts and style sheets (not icons, the manifest or lazy files). */
function startupBytes(dir: string): Bytes {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').join('\n');
  const sprite = /<svg[\s\S]*?<\/svg>/.exec(/<div id="sprite-host"[\s\S]*?<\/div>/.exec(page)?.[0] ?? '')?.[0] ?? '';
  const refs = [
    ...[...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!),
    ...[...page.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)].map((m) => m[1]!),
    ...[...page.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)].map((m) => m[1]!),
  ];
  const files = [...new Set(refs.map((r) => r.replace(/^\.?\//, '')))];
  const sizeOf = (ext: string) => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(readFileSync(join(dir, f))), 0);
  const html = gz(page);
  const js = sizeOf('.js');
  const css = sizeOf('.css');
  const brotli = br(page) + files.reduce((n, f) => n + br(readFileSync(join(dir, f))), 0);
  return { brotli, html, inlineScripts: gz(inline), sprite: gz(sprite), js, css, total: html + js + css, files };
}

/** Every script of the package build (one classic script, with the style sheet inside). */
function packageJsBytes(dir: string): number {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + gz(readFileSync(join(assets, f))), 0);
}

/** The bytes of the build's files that load lazily: each dictionary's and each screen area's own chunk. */
interface ChunkBytes {
  file: string;
  kind: 'dictionary' | 'area';
  raw: number;
  gzip: number;
  brotli: number;
}

function lazyChunks(dir: string, startFiles: string[]): ChunkBytes[] {
  const codes = new Set(LANGS.map((l) => l.code));
  const copy = (file: string, ext: string, pack: (b: Buffer) => number) =>
    existsSync(file + ext) ? readFileSync(file + ext).length : pack(readFileSync(file));
  return readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js') && !startFiles.includes('assets/' + f))
    .map((f) => {
      const file = join(dir, 'assets', f);
      const kind = codes.has(f.replace(/-[\w-]{8}\.js$/, '')) ? 'dictionary' : 'area';
      return { file: 'assets/' + f, kind, raw: readFileSync(file).length, gzip: copy(file, '.gz', gz), brotli: copy(file, '.br', br) } as const;
    })
    .sort((a, b) => (a.kind === b.kind ? a.file.localeCompare(b.file) : a.kind === 'dictionary' ? -1 : 1));
}

// ---------------------------------------------------------------------------------------------------------------
// A metering front: every request of the browser, the service worker's included, passes through it, and it notes
// what each reply cost on the wire (status line, headers and body as sent). With BENCH_RAW it asks the stand-in
// for files without compression.

interface Crossing {
  path: string;
  status: number;
  bytes: number;
}

interface Meter {
  url: string;
  log: Crossing[];
  /** Resolves once no reply has ended for `quietMs`. */
  quiet(quietMs: number): Promise<void>;
  close(): Promise<void>;
}

async function meterFront(target: string, raw: boolean): Promise<Meter> {
  const to = new URL(target);
  const log: Crossing[] = [];
  let last = Date.now();
  const front = createHttpServer((req, res) => {
    const headers = { ...req.headers };
    if (raw) headers['accept-encoding'] = 'identity';
    const up = request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers }, (r) => {
      const status = r.statusCode ?? 502;
      let bytes = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n\r\n`.length;
      for (let i = 0; i < r.rawHeaders.length; i += 2) bytes += `${r.rawHeaders[i]}: ${r.rawHeaders[i + 1]}\r\n`.length;
      r.on('data', (c: Buffer) => (bytes += c.length));
      r.on('end', () => {
        log.push({ path: new URL(req.url ?? '/', 'http://front').pathname, status, bytes });
        last = Date.now();
      });
      res.writeHead(status, r.headers);
      r.pipe(res);
    });
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
  const address = front.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    quiet: async (quietMs) => {
      while (Date.now() - last < quietMs) await new Promise((ok) => setTimeout(ok, 100));
    },
    close: () =>
      new Promise<void>((ok) => {
        front.closeAllConnections();
        front.close(() => ok());
      }),
  };
}

/**
 * The yardstick of the first screen: a page whose 30 KiB script (sent as is, it does not compress) only draws a
 * heading, served from this machine like the stand-in.
 */
async function headingPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const filler = randomBytes(22 * 1024).toString('base64').slice(0, 30 * 1024 - 200);
  const script = `const filler = '${filler}';\ndocument.body.insertAdjacentHTML('beforeend', '<h1>ZALINTA ' + filler.length + '</h1>');\n`;
  const page = '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>heading</title></head><body><script src="app.js"></script></body></html>';
  const server = createHttpServer((req, res) => {
    const js = req.url?.startsWith('/app.js');
    res.writeHead(200, { 'Content-Type': js ? 'text/javascript' : 'text/html', 'Cache-Control': 'no-store' });
    res.end(js ? script : page);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// One cold start

interface Start {
  name: string;
  url: string;
  /** Selectors that must all match for the first screen to count as drawn. */
  screen: string[];
  /** Selectors of a screen that must never show on the way (an entry screen during a session restore). */
  never?: string[];
  /** Texts the screen must show (selector, text) for it to count as drawn, in the stored language. */
  texts?: [string, string][];
  token?: string;
  /** The language stored on the device before the start. */
  lang?: string;
}

interface Sample {
  firstScreenMs: number;
  fcpMs: number;
  tbtMs: number;
  heapMB: number;
  /** Bytes over the network before the first screen (headers included), as the page's resource timing saw them. */
  transferredKB: number | null;
}

declare global {
  interface Window {
    __bench?: { first: number; fcp: number; long: [number, number][]; wrong: boolean };
    __benchDrawn?: () => void;
  }
}

/**
 * Injected before any script of the page: records long tasks, the first paint and when the screen first shows.
 * Kept as source text: the TypeScript loader adds helpers to compiled functions that do not exist in the page.
 */
const PROBE = `(({ screen, never, texts }) => {
  const b = { first: 0, fcp: 0, long: [], wrong: false };
  window.__bench = b;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) b.long.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    // An engine without these entries gives zeros.
  }
  let seen = false;
  const watch = new MutationObserver(() => {
    if (seen) return;
    if (never.some((s) => document.querySelector(s))) b.wrong = true;
    if (!screen.every((s) => document.querySelector(s))) return;
    // The screen drawn in another language first is a wrong start too.
    if (!texts.every(([s, t]) => (document.querySelector(s)?.textContent ?? '').trim() === t)) {
      b.wrong = true;
      return;
    }
    seen = true;
    watch.disconnect();
    // The second frame callback runs once the frame that drew the screen has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      b.first = performance.now();
      if (window.__benchDrawn) window.__benchDrawn();
    }));
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
})`;

/** The page on the bench's phone: no HTTP cache, the slow line and the slow processor. */
async function throttle(context: import('playwright').BrowserContext, page: import('playwright').Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: CONDITIONS.rttMs,
    downloadThroughput: (CONDITIONS.downKbps * 1024) / 8,
    uploadThroughput: (CONDITIONS.upKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CONDITIONS.cpuSlowdown });
  return cdp;
}

async function coldStart(browser: Browser, start: Start): Promise<Sample> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    let drawn: () => void = () => undefined;
    const done = new Promise<void>((ok) => (drawn = ok));
    await context.exposeBinding('__benchDrawn', () => drawn());
    if (start.token) await context.addInitScript((t) => localStorage.setItem('zalinta_token', t), start.token);
    if (start.lang) await context.addInitScript((l) => localStorage.setItem('zalinta_lang', l), start.lang);
    const probe = { screen: start.screen, never: start.never ?? [], texts: start.texts ?? [] };
    await context.addInitScript({ content: `${PROBE}(${JSON.stringify(probe)})` });
    const page = await context.newPage();
    const cdp = await throttle(context, page);
    await page.goto(start.url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      done,
      new Promise((_, fail) => (timer = setTimeout(() => fail(new Error('no first screen within 60 s')), 60_000))),
    ]).finally(() => clearTimeout(timer));
    // Long tasks are reported when they end: wait past the window, plus a margin for one still running.
    await page.waitForTimeout(SETTLE_MS + 500);
    const r = await page.evaluate((settle) => {
      const b = window.__bench!;
      const end = b.first + settle;
      // The part of each long task beyond 50 ms that falls between navigation and the end of the window.
      const tbt = b.long.reduce((sum, [t, d]) => sum + Math.max(0, Math.min(t + d, end) - (t + 50)), 0);
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource').filter((e) => e.startTime < b.first),
      ] as PerformanceResourceTiming[];
      const bytes = entries.reduce((n, e) => n + (e.transferSize || 0), 0);
      return { first: b.first, fcp: b.fcp, tbt, bytes, wrong: b.wrong, http: location.protocol.startsWith('http') };
    }, SETTLE_MS);
    if (r.wrong) throw new Error(`${start.name}: another screen, or the screen in another language, showed first`);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    return {
      firstScreenMs: r.first,
      fcpMs: r.fcp,
      tbtMs: r.tbt,
      heapMB: heap.usedSize / (1024 * 1024),
      transferredKB: r.http ? r.bytes / 1024 : null,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// A newcomer's first visit until the service worker is installed and in control, then the next visit

interface Visits {
  coldKB: number;
  warmKB: number;
  /** Hashed files whose body crossed the network more than once in the two visits. */
  repeated: string[];
  /** The first visit's replies, path by path (bytes summed, replies counted). */
  coldFiles: { path: string; replies: string; bytes: number }[];
}

async function installVisits(browser: Browser, base: string, meter: Meter): Promise<Visits> {
  // A new context is a browser profile with an empty HTTP cache and no worker: what a newcomer's phone has.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    meter.log.length = 0;
    const page = await context.newPage();
    await page.goto(base + '/');
    await page.locator('.lang-list').waitFor();
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && !!navigator.serviceWorker.controller,
      undefined,
      { timeout: 30_000 },
    );
    // What the worker keeps after taking control (the files the page names to it) still belongs to the first visit.
    await meter.quiet(1000);
    const cold = meter.log.splice(0);
    await page.close();
    const again = await context.newPage();
    await again.goto(base + '/');
    await again.locator('.lang-list').waitFor();
    await meter.quiet(1000);
    const warm = meter.log.splice(0);
    const sum = (l: Crossing[]) => l.reduce((n, c) => n + c.bytes, 0) / 1024;
    const bodies = new Map<string, number>();
    for (const c of [...cold, ...warm])
      if (c.status === 200 && isHashed(c.path.slice(1))) bodies.set(c.path, (bodies.get(c.path) ?? 0) + 1);
    const byPath = new Map<string, { statuses: number[]; bytes: number }>();
    for (const c of cold) {
      const e = byPath.get(c.path) ?? { statuses: [], bytes: 0 };
      e.statuses.push(c.status);
      e.bytes += c.bytes;
      byPath.set(c.path, e);
    }
    const coldFiles = [...byPath]
      .map(([path, e]) => ({ path, replies: e.statuses.join(' '), bytes: e.bytes }))
      .sort((a, b) => b.bytes - a.bytes);
    return { coldKB: sum(cold), warmKB: sum(warm), repeated: [...bodies].filter(([, n]) => n > 1).map(([p]) => p), coldFiles };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The first minutes of a signed-in person: sign-in to a drawn feed, a restored start to a drawn feed, and the first
// and second opening of each area (its chunk not loaded yet, then loaded), on the same phone profile. No service
// worker, so every file crosses the throttled network as on a first day.

/** The areas a person opens from the tab bar, the business pages and the console; the route and how it is opened. */
const AREAS: { name: string; route: string; tab: boolean }[] = [
  { name: 'fund', route: 'fund', tab: true },
  { name: 'shop', route: 'shop', tab: true },
  { name: 'wallet', route: 'wallet', tab: true },
  { name: 'profile', route: 'profile', tab: true },
  { name: 'discover', route: 'discover', tab: false },
  { name: 'console', route: 'admin', tab: false },
];

/**
 * The source of an expression that runs `act` in the page and resolves with the milliseconds until the frame after
 * the one in which `drawn` first holds. Both are inlined as source: the page's policy refuses eval and new Function.
 */
const timedScript = (act: string, drawn: string) => `(async () => {
  const t0 = performance.now();
  // What the screen shows before: a drawing counts only once it has replaced it.
  const before = document.querySelector('#app > *');
  const holds = () => (${drawn})(before);
  await new Promise((ok) => {
    const check = () => {
      if (!holds()) return false;
      watch.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => ok()));
      return true;
    };
    const watch = new MutationObserver(check);
    watch.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    ${act};
    check();
  });
  return performance.now() - t0;
})()`;

/** The feed is drawn: its list holds cards or its empty text, not the loading state. */
const FEED_DRAWN = `() => location.hash === '#/home' && !!document.querySelector('.top-panel[data-panel="home"] #feed-list') &&
  !document.querySelector('.top-panel[data-panel="home"] #feed-list .view-loading')`;

/** An area is drawn: its address is shown and nothing on screen waits for its chunk or its first read. */
const areaDrawn = (route: string) => `(before) => location.hash === '#/${route}' &&
  !!document.querySelector('#app > *') && document.querySelector('#app > *') !== before &&
  !document.querySelector('#app .view-loading')`;

async function timed(page: import('playwright').Page, act: string, drawn: string): Promise<number> {
  return page.evaluate(timedScript(act, drawn)) as Promise<number>;
}

async function throttledContext(browser: Browser, lang: string) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await context.addInitScript((l) => localStorage.setItem('zalinta_lang', l), lang);
  await context.addInitScript({
    content: `window.__feedAt = 0; (() => {
      const holds = ${FEED_DRAWN};
      const watch = new MutationObserver(() => {
        if (!holds()) return;
        watch.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (window.__feedAt = performance.now())));
      });
      watch.observe(document, { childList: true, subtree: true, attributes: true });
    })()`,
  });
  const page = await context.newPage();
  await throttle(context, page);
  return { context, page };
}

interface Journey {
  signInMs: number;
  restoreMs: number;
  areas: Record<string, { firstMs: number; secondMs: number }>;
}

async function journey(browser: Browser, base: string, phone: string, password: string): Promise<Journey> {
  const { context, page } = await throttledContext(browser, 'fr');
  try {
    await page.goto(base + '/#/login');
    await page.locator('#l_phone').waitFor();
    await page.fill('#l_phone', phone);
    await page.fill('#l_password', password);
    const signInMs = await timed(page, `document.querySelector('[data-action="do-login"]').click()`, FEED_DRAWN);
    // Whatever the start still loads after the feed is drawn (the other panels) settles before the areas are timed.
    await page.waitForTimeout(1500);
    const areas: Journey['areas'] = {};
    for (const a of AREAS) {
      const open = a.tab
        ? `document.querySelector('#tabbar .tab[data-route="${a.route}"]').click()`
        : `location.hash = '#/${a.route}'`;
      const firstMs = await timed(page, open, areaDrawn(a.route));
      await page.waitForTimeout(800);
      await timed(page, `location.hash = '#/home'`, FEED_DRAWN);
      await page.waitForTimeout(800);
      const secondMs = await timed(page, open, areaDrawn(a.route));
      await page.waitForTimeout(800);
      areas[a.name] = { firstMs, secondMs };
    }
    // The same person opening the app again: the stored session drawn into a feed, every file fetched again,
    // from navigation start (the watch below is set up in every page before its scripts run).
    await timed(page, `location.hash = '#/home'`, FEED_DRAWN);
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __feedAt: number }).__feedAt > 0, undefined, { timeout: 60_000 });
    const restoreMs = await page.evaluate(() => (window as unknown as { __feedAt: number }).__feedAt);
    return { signInMs, restoreMs, areas };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Figures

interface Spread {
  median: number;
  min: number;
  max: number;
  values: number[];
}

function spread(values: number[]): Spread {
  const v = [...values].sort((a, b) => a - b);
  const mid = v.length >> 1;
  const median = v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
  return { median, min: v[0]!, max: v[v.length - 1]!, values };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const fmt = (s: Spread | null, digits = 0, unit = '') =>
  s ? `${s.median.toFixed(digits)}${unit} [${s.min.toFixed(digits)}–${s.max.toFixed(digits)}]` : '—';

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')).join('\n');
}

// ---------------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const began = Date.now();
  ensureBuilds();
  const tmp = mkdtempSync(join(tmpdir(), 'zalinta-bench-'));
  const server = await createServer({
    dbPath: join(tmp, 'zalinta.db'),
    uploadsDir: join(tmp, 'uploads'),
    distDir: join(ROOT, 'dist'),
  });
  // The demo accounts give the areas something to draw: a feed, fundings, shops, vouchers, pages, the console.
  seedDemo(server.db, { password: DEMO_PASSWORD, clock: server.clock, uploadsDir: join(tmp, 'uploads') });
  const front = await meterFront(server.url, RAW);
  const base = front.url;
  const heading = await headingPage();
  let browser: Browser | null = null;
  try {
    const { token } = createUserWithToken(server.db, { telephone: '+243811000001', prenom: 'Banc', nom: 'Essai', password: 'motdepasse-banc' });
    const pkg = join(tmp, 'package');
    console.log('Building the package build against the bench server…');
    vite(['--config', 'vite.config.package.ts'], { ZALINTA_API_BASE: base + '/api', ZALINTA_PACKAGE_OUT: pkg });

    const web = startupBytes(join(ROOT, 'dist'));
    const packaged = startupBytes(join(ROOT, 'dist-package'));
    const packageJs = packageJsBytes(join(ROOT, 'dist-package'));

    const LANG = ['.lang-list'];
    const SHELL = ['.top-shell', '#tabbar:not(.hidden)'];
    const ENTRY = ['.lang-list', '.form'];
    // A stored language other than French: the shell counts as drawn once its tab bar reads in that language.
    const LN: Partial<Start> = { lang: 'ln', texts: [['#tabbar [data-i18n="nav.home"]', ln['nav.home'] ?? '']] };
    const webUrl = base + '/';
    const pkgUrl = 'file://' + join(pkg, 'index.html');
    const starts: Start[] = [
      { name: '30 KiB heading page', url: heading.url, screen: ['h1'] },
      { name: 'web, newcomer', url: webUrl, screen: LANG },
      { name: 'web, restore', url: webUrl, screen: SHELL, never: ENTRY, token },
      { name: 'web, restore (ln)', url: webUrl, screen: SHELL, never: ENTRY, token, ...LN },
      { name: 'package, newcomer', url: pkgUrl, screen: LANG },
      { name: 'package, restore', url: pkgUrl, screen: SHELL, never: ENTRY, token },
      { name: 'package, restore (ln)', url: pkgUrl, screen: SHELL, never: ENTRY, token, ...LN },
    ];

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    const samples = new Map<string, Sample[]>(starts.map((s) => [s.name, []]));
    const failures: string[] = [];
    // One warm-up start that is not counted (the browser's own first start costs more than any later one).
    await coldStart(browser, starts[1]!).catch(() => undefined);
    for (let run = 1; run <= (ONLY_JOURNEYS ? 0 : RUNS); run++) {
      process.stdout.write(`run ${run}/${RUNS}…\r`);
      // The starts take turns, so that a slow moment of the machine spreads over all of them.
      for (const s of starts) {
        try {
          samples.get(s.name)!.push(await coldStart(browser, s));
        } catch (e) {
          failures.push(`run ${run}, ${s.name}: ${(e as Error).message}`);
        }
      }
    }
    const visits: Visits[] = [];
    for (let run = 1; run <= (ONLY_JOURNEYS ? 0 : INSTALL_RUNS); run++) {
      process.stdout.write(`first and second visits ${run}/${INSTALL_RUNS}…\r`);
      try {
        visits.push(await installVisits(browser, base, front));
      } catch (e) {
        failures.push(`visits ${run}: ${(e as Error).message}`);
      }
    }
    const journeys: Journey[] = [];
    for (let run = 1; run <= JOURNEY_RUNS; run++) {
      process.stdout.write(`first minutes ${run}/${JOURNEY_RUNS}…\r`);
      try {
        journeys.push(await journey(browser, base, '+243810000001', DEMO_PASSWORD));
      } catch (e) {
        failures.push(`first minutes ${run}: ${(e as Error).message}`);
      }
    }
    const version = browser.version();
    const chunks = lazyChunks(join(ROOT, 'dist'), web.files);

    const figures = starts.map((s) => {
      const list = samples.get(s.name)!;
      const of = (k: keyof Sample) => {
        const v = list.map((x) => x[k]).filter((x): x is number => typeof x === 'number');
        return v.length ? spread(v) : null;
      };
      return {
        name: s.name,
        runs: list.length,
        firstScreenMs: of('firstScreenMs'),
        fcpMs: of('fcpMs'),
        tbtMs: of('tbtMs'),
        heapMB: of('heapMB'),
        transferredKB: of('transferredKB'),
      };
    });

    const title =
      `ZALINTA start-up bench — ${RUNS} cold runs per start (new context, cache disabled), median [min–max]\n` +
      `Chromium ${version} headless, Pixel 7 profile, CPU ×${CONDITIONS.cpuSlowdown}, RTT ${CONDITIONS.rttMs} ms, ` +
      `${(CONDITIONS.downKbps / 1024).toFixed(1)} Mbps down / ${CONDITIONS.upKbps} Kbps up` +
      `${RAW ? ', served uncompressed' : ', served as the stand-in sends it (brotli or gzip copies of the build)'}`;
    const bytesTable = table([
      ['Bytes on the start-up path (gzip)', 'web build', 'package build'],
      ['HTML page (inline scripts and sprite included)', kb(web.html), kb(packaged.html)],
      ['  of it: the two inline scripts', kb(web.inlineScripts), kb(packaged.inlineScripts)],
      ['  of it: the icon sprite (inline in the HTML)', kb(web.sprite), kb(packaged.sprite)],
      ['JS', kb(web.js), kb(packageJs)],
      ['CSS', kb(web.css), packaged.css ? kb(packaged.css) : 'in the JS'],
      ['Total', kb(web.total), kb(packaged.html + packageJs + packaged.css)],
      ['Total as brotli', kb(web.brotli), '—'],
    ]);
    const chunkTable = chunks.length
      ? table([['Chunks loaded on use (from the build)', 'kind', 'raw', 'gzip', 'brotli'], ...chunks.map((c) => [c.file, c.kind, kb(c.raw), kb(c.gzip), kb(c.brotli)])])
      : 'Chunks loaded on use: none in this build (the dictionaries and screen areas are in the main bundle).';
    const cold = visits.length ? spread(visits.map((v) => v.coldKB)) : null;
    const warm = visits.length ? spread(visits.map((v) => v.warmKB)) : null;
    const repeated = [...new Set(visits.flatMap((v) => v.repeated))];
    const visitTable = table([
      [`Bytes on the wire, web newcomer (${visits.length} runs, not throttled)`, 'KB'],
      ['Cold start: first visit until the worker is installed and in control', fmt(cold, 1)],
      ['Warm start: the next visit', fmt(warm, 1)],
    ]);
    const coldTable = visits[0]
      ? table([['First visit, reply by reply (first run)', 'statuses', 'bytes'], ...visits[0].coldFiles.map((f) => [f.path, f.replies, kb(f.bytes)])])
      : '';
    const repeatNote = repeated.length
      ? `Hashed files that crossed the network more than once:\n  ${repeated.join('\n  ')}`
      : 'Every hashed file crossed the network at most once.';
    const med = (pick: (j: Journey) => number) => (journeys.length ? spread(journeys.map(pick)) : null);
    const journeyTable = table([
      [`First minutes, signed in as the demo administrator (${journeys.length} runs)`, 'ms'],
      ['Sign-in tap to a drawn feed', fmt(med((j) => j.signInMs))],
      ['Restored start to a drawn feed (from navigation)', fmt(med((j) => j.restoreMs))],
      ...AREAS.flatMap((a) => [
        [`${a.name}: first opening (chunk not loaded)`, fmt(med((j) => j.areas[a.name]!.firstMs))],
        [`${a.name}: second opening`, fmt(med((j) => j.areas[a.name]!.secondMs))],
      ]),
    ]);
    const startTable = table([
      ['Start', ...figures.map((f) => f.name)],
      ['First screen drawn (ms)', ...figures.map((f) => fmt(f.firstScreenMs))],
      ['First contentful paint (ms)', ...figures.map((f) => fmt(f.fcpMs))],
      ['Total blocking time (ms)', ...figures.map((f) => fmt(f.tbtMs))],
      ['JS heap after start (MB)', ...figures.map((f) => fmt(f.heapMB, 2))],
      ['Sent before the first screen (KB)', ...figures.map((f) => fmt(f.transferredKB, 1))],
    ]);
    const notes = [
      'The 30 KiB heading page is the yardstick: a page whose one 30 KiB script (sent uncompressed) draws a heading.',
      'First screen: the language choice for a newcomer, the signed-in shell (top panels and tab bar) after a session',
      'restore, read in Lingala for (ln); from navigation start to the frame after the one that drew it (double',
      'requestAnimationFrame).',
      `Blocking time: long tasks' time beyond 50 ms, from navigation to ${SETTLE_MS / 1000} s after the first screen.`,
      'Heap: used JS heap after a garbage collection, once the start has settled. Sent: resource timing transfer sizes',
      '(headers included); the package build reads its files from file://, which sends nothing.',
      'First minutes: a new profile with no service worker; from the tap (or the address change) to the frame after',
      'the one in which the feed or the area shows no loading state; the restored start from navigation start.',
      "Visits: every reply's status line, headers and body as the server sent them, the service worker's requests",
      'included; a new browser context each run (empty HTTP cache, no worker), the next visit in the same context.',
    ].join('\n');
    console.log(`\n${title}\n\n${bytesTable}\n\n${chunkTable}\n\n${startTable}\n\n${journeyTable}\n\n${visitTable}\n${repeatNote}\n\n${coldTable}\n\n${notes}`);
    if (failures.length) console.log(`\nRuns that did not finish:\n  ${failures.join('\n  ')}`);
    console.log(`\n(${((Date.now() - began) / 1000).toFixed(0)} s)`);

    mkdirSync(join(ROOT, 'bench'), { recursive: true });
    writeFileSync(
      join(ROOT, 'bench/results.json'),
      JSON.stringify(
        {
          date: new Date().toISOString(),
          chromium: version,
          conditions: { ...CONDITIONS, compressed: !RAW, device: 'Pixel 7', runs: RUNS, settleMs: SETTLE_MS },
          bytes: { web, package: { ...packaged, js: packageJs, total: packaged.html + packageJs + packaged.css } },
          starts: figures,
          chunks,
          visits: { cold, warm, repeated },
          firstMinutes: {
            signInMs: med((j) => j.signInMs),
            restoreMs: med((j) => j.restoreMs),
            areas: Object.fromEntries(AREAS.map((a) => [a.name, { first: med((j) => j.areas[a.name]!.firstMs), second: med((j) => j.areas[a.name]!.secondMs) }])),
          },
          failures,
        },
        null,
        2,
      ) + '\n',
    );
    console.log('Figures written to bench/results.json');
  } finally {
    await browser?.close();
    await front.close();
    await heading.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
