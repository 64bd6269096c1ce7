// What the service worker fetches and keeps: a first visit crosses the network once per file, the install keeps
// the start path only, and a file used once opens offline afterwards from the worker's cache.
import { devices, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ROOT, watchCsp } from './fixtures/test';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium';
import { SERVER_ZONE } from '../server/lib/clock';
import { isHashed } from '../server/lib/static';

const DIST = mkdtempSync(join(tmpdir(), 'zalinta-swc-'));
cpSync(join(ROOT, 'dist'), DIST, { recursive: true });
// Every reply outside the API that reached the server, as path and status.
const served: { url: string; status: number }[] = [];
test.use({
  serverOptions: { distDir: DIST, onFile: (url, status) => served.push({ url, status }) },
  // Routing requests turns the browser's HTTP cache off, and the install's reuse of it is what is tried here: that
  // test's context routes nothing, and this browser resolves no host but loopback instead.
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] },
});
test.describe.configure({ mode: 'serial' });

const installed = (page: Page) =>
  expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && !!navigator.serviceWorker.controller))
    .toBe(true);

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const names = (await caches.keys()).filter((k) => k.startsWith('zalinta-shell-'));
    const keys = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
    return [...new Set(keys.map((r) => new URL(r.url).pathname))].sort();
  });

/** The files named in the page: its module script and style sheets. */
function startFiles(): string[] {
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
  return [...page.matchAll(/<(?:script|link)[^>]*(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => '/' + m[1]);
}

test('a first visit, its worker install included, fetches each file once and keeps only the start path', async ({ browser, server }) => {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, locale: 'fr-FR', timezoneId: SERVER_ZONE });
  const csp = await watchCsp(context);
  const page = await context.newPage();
  served.length = 0;
  await page.goto('/');
  await expect(page.locator('.lang-list')).toBeVisible();
  await installed(page);
  // The worker is told what the page loaded before it took control; let it keep those.
  await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(['/', ...startFiles()]));
  await page.waitForTimeout(300);

  const full = new Map<string, number>();
  for (const r of served) if (r.status === 200) full.set(r.url, (full.get(r.url) ?? 0) + 1);
  const twice = [...full].filter(([, n]) => n > 1).map(([u]) => u);
  expect(twice, 'files downloaded more than once').toEqual([]);
  for (const f of ['/', ...startFiles()]) expect(full.get(f), f).toBe(1);
  // A hashed file is fresh in the HTTP cache for a year: the install does not even ask whether it changed.
  const hashedAsked = served.filter((r) => isHashed(r.url.slice(1))).map((r) => r.url);
  expect(hashedAsked.sort()).toEqual(startFiles().sort());

  const kept = await cachedPaths(page);
  expect(kept).toEqual(
    expect.arrayContaining(['/manifest.webmanifest', '/assets/icons/icon-192.png', '/assets/icons/icon-512.png', '/assets/icons/icon-maskable-512.png']),
  );
  // Loaded by the first screen before the worker controlled the page, named to it by the page, kept from the HTTP cache.
  expect(kept).toContain('/assets/icons/logo-blanc.png');
  expect(kept.filter((p) => p.startsWith('/vendor/')), 'the map widget is not kept at install').toEqual([]);
  expect(kept.filter((p) => p.startsWith('/api/'))).toEqual([]);
  expect(csp).toEqual([]);
  await context.close();
});

test('a build file used once is served offline from the cache afterwards; API replies and other files are not kept', async ({ page, context }) => {
  await page.goto('/');
  await installed(page);
  const fetchText = (path: string) =>
    page.evaluate(async (p) => {
      try {
        const res = await fetch(p);
        return `${res.status} ${(await res.text()).length}`;
      } catch {
        return 'failed';
      }
    }, path);
  const leaflet = `200 ${readFileSync(join(DIST, 'vendor/leaflet/leaflet.js'), 'utf8').length}`;
  expect(await fetchText('vendor/leaflet/leaflet.js')).toBe(leaflet);
  expect(await fetchText('api/me.php')).not.toBe('failed');
  expect((await fetchText('vendor/leaflet/leaflet.js?v=2')).startsWith('200')).toBe(true);
  await expect.poll(() => cachedPaths(page)).toContain('/vendor/leaflet/leaflet.js');
  expect(await cachedPaths(page)).not.toContain('/api/me.php');

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.lang-list')).toBeVisible();
  expect(await fetchText('vendor/leaflet/leaflet.js')).toBe(leaflet);
  expect(await fetchText('vendor/leaflet/leaflet.css')).toBe('failed');
  expect(await fetchText('api/me.php')).toBe('failed');
  expect(await fetchText('vendor/leaflet/leaflet.js?v=2')).toBe('failed');
  await context.setOffline(false);
});

test('the map widget loaded on a map screen opens offline afterwards', async ({ page, context }) => {
  await page.goto('/');
  await installed(page);
  // The page's own loader injects the widget's script and style sheet, as a map screen does.
  await page.evaluate(
    () =>
      new Promise<void>((ok, fail) => {
        const s = document.createElement('script');
        s.src = 'vendor/leaflet/leaflet.js';
        s.onload = () => ok();
        s.onerror = () => fail(new Error('no widget'));
        document.head.appendChild(s);
      }),
  );
  await expect.poll(() => cachedPaths(page)).toContain('/vendor/leaflet/leaflet.js');
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.lang-list')).toBeVisible();
  const loaded = await page.evaluate(
    () =>
      new Promise<boolean>((ok) => {
        const s = document.createElement('script');
        s.src = 'vendor/leaflet/leaflet.js';
        s.onload = () => ok(typeof (window as unknown as { L?: unknown }).L === 'object');
        s.onerror = () => ok(false);
        document.head.appendChild(s);
      }),
  );
  expect(loaded).toBe(true);
  await context.setOffline(false);
});
