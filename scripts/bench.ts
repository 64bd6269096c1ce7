// The start-up bench: what the first screen costs on a low-end phone. Both builds are loaded cold, several times,
// in headless Chromium under Lighthouse's mobile conditions, against a stand-in server on a temporary database.
// It measures and prints; it never judges, so it never fails a build. Figures also go to bench/results.json.
//
//   npm run bench            (BENCH_RUNS=n for more runs; BENCH_RAW=1 to serve without compression)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser } from 'playwright';
import { createServer } from '../server/app';
import { createUserWithToken } from '../server/db/users';
import { chromiumPath, CHROMIUM_ARGS } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS) || 7);
const RAW = process.env.BENCH_RAW === '1';

// Lighthouse's mobile profile ("slow 4G" on a mid-range phone), applied through DevTools throttling.
const CONDITIONS = { cpuSlowdown: 4, rttMs: 150, downKbps: 1.6 * 1024, upKbps: 750 };
// How long after the first screen the start still counts, for the blocking time.
const SETTLE_MS = 1000;

const gz = (b: Buffer | string) => gzipSync(b).length;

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
  return { html, inlineScripts: gz(inline), sprite: gz(sprite), js, css, total: html + js + css, files };
}

/** Every script of the package build (one classic script, with the style sheet inside). */
function packageJsBytes(dir: string): number {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + gz(readFileSync(join(assets, f))), 0);
}

// ---------------------------------------------------------------------------------------------------------------
// A compressing front: the stand-in serves files as they are; a production web server sends them gzipped.

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;

async function gzipFront(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const cache = new Map<string, Buffer>();
  const front = createHttpServer((req, res) => {
    const up = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: { ...req.headers, 'accept-encoding': 'identity' } },
      (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => {
          let body: Buffer = Buffer.concat(chunks);
          const headers: IncomingHttpHeaders = { ...r.headers };
          const wantsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
          if (wantsGzip && COMPRESSIBLE.test(String(headers['content-type'] ?? '')) && body.length > 512) {
            const key = `${req.url} ${headers.etag ?? ''} ${body.length}`;
            const packed = cache.get(key) ?? gzipSync(body);
            cache.set(key, packed);
            body = packed;
            headers['content-encoding'] = 'gzip';
            headers.vary = 'Accept-Encoding';
          }
          delete headers['transfer-encoding'];
          headers['content-length'] = String(body.length);
          res.writeHead(r.statusCode ?? 502, headers);
          res.end(body);
        });
      },
    );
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
    close: () => new Promise<void>((ok) => front.close(() => ok())),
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
  token?: string;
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
const PROBE = `(({ screen, never }) => {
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

async function coldStart(browser: Browser, start: Start): Promise<Sample> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    let drawn: () => void = () => undefined;
    const done = new Promise<void>((ok) => (drawn = ok));
    await context.exposeBinding('__benchDrawn', () => drawn());
    if (start.token) await context.addInitScript((t) => localStorage.setItem('zalinta_token', t), start.token);
    await context.addInitScript({ content: `${PROBE}(${JSON.stringify({ screen: start.screen, never: start.never ?? [] })})` });
    const page = await context.newPage();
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
    if (r.wrong) throw new Error(`${start.name}: another screen showed before the first screen`);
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
  const front = RAW ? null : await gzipFront(server.url);
  const base = front?.url ?? server.url;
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
    const starts: Start[] = [
      { name: 'web, newcomer', url: base + '/', screen: LANG },
      { name: 'web, restore', url: base + '/', screen: SHELL, never: ENTRY, token },
      { name: 'package, newcomer', url: 'file://' + join(pkg, 'index.html'), screen: LANG },
      { name: 'package, restore', url: 'file://' + join(pkg, 'index.html'), screen: SHELL, never: ENTRY, token },
    ];

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    const samples = new Map<string, Sample[]>(starts.map((s) => [s.name, []]));
    const failures: string[] = [];
    // One warm-up start that is not counted (the browser's own first start costs more than any later one).
    await coldStart(browser, starts[0]!).catch(() => undefined);
    for (let run = 1; run <= RUNS; run++) {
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
    const version = browser.version();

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

    const heading =
      `ZALINTA start-up bench — ${RUNS} cold runs per start (new context, cache disabled), median [min–max]\n` +
      `Chromium ${version} headless, Pixel 7 profile, CPU ×${CONDITIONS.cpuSlowdown}, RTT ${CONDITIONS.rttMs} ms, ` +
      `${(CONDITIONS.downKbps / 1024).toFixed(1)} Mbps down / ${CONDITIONS.upKbps} Kbps up` +
      `${RAW ? ', served uncompressed' : ', served gzipped'}`;
    const bytesTable = table([
      ['Bytes on the start-up path (gzip)', 'web build', 'package build'],
      ['HTML page (inline scripts and sprite included)', kb(web.html), kb(packaged.html)],
      ['  of it: the two inline scripts', kb(web.inlineScripts), kb(packaged.inlineScripts)],
      ['  of it: the icon sprite (inline in the HTML)', kb(web.sprite), kb(packaged.sprite)],
      ['JS', kb(web.js), kb(packageJs)],
      ['CSS', kb(web.css), packaged.css ? kb(packaged.css) : 'in the JS'],
      ['Total', kb(web.total), kb(packaged.html + packageJs + packaged.css)],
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
      'First screen: the language choice for a newcomer, the signed-in shell (top panels and tab bar) after a session',
      'restore; from navigation start to the frame after the one that drew it (double requestAnimationFrame).',
      `Blocking time: long tasks' time beyond 50 ms, from navigation to ${SETTLE_MS / 1000} s after the first screen.`,
      'Heap: used JS heap after a garbage collection, once the start has settled. Sent: resource timing transfer sizes',
      '(headers included); the package build reads its files from file://, which sends nothing.',
    ].join('\n');
    console.log(`\n${heading}\n\n${bytesTable}\n\n${startTable}\n\n${notes}`);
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
          failures,
        },
        null,
        2,
      ) + '\n',
    );
    console.log('Figures written to bench/results.json');
  } finally {
    await browser?.close();
    await front?.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
