// A page of an older version whose area chunk is gone from the server: the area offers its retry and the page offers
// the new version, instead of a broken screen.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser } from './fixtures/test';
import { publishWorker } from './fixtures/publish';
import type { Harness } from './harness/main';

declare global {
  interface Window {
    Z: Harness;
  }
}

// A copy of the harness build of its own, since the test publishes a new version and removes a chunk.
const DIST = mkdtempSync(join(tmpdir(), 'zalinta-stale-'));
cpSync(join(ROOT, 'dist-harness'), DIST, { recursive: true });
test.use({ serverOptions: { distDir: DIST } });

test('an area chunk gone after an update shows the retry and the update bar', async ({ page, server }) => {
  // A session the server knows: a person shown whose calls are refused would be signed out.
  const { user, token } = makeUser(server, { prenom: 'Aline' });
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.waitForFunction(() => !!window.Z);
  await page.evaluate(
    ({ token, id }) => {
      window.Z.API.setToken(token);
      window.Z.Store.setUser({ id, prenom: 'Aline' });
    },
    { token, id: user.id },
  );
  // The server now holds a newer version, without the chunk this page's version names.
  publishWorker(DIST);
  const assets = join(DIST, 'assets');
  for (const f of readdirSync(assets)) if (f.startsWith('lazy-area-')) rmSync(join(assets, f));
  await page.evaluate(() => (location.hash = '#/lazy-a/1'));
  await expect(page.locator('#app [data-action="lazy-retry"]')).toBeVisible();
  await expect(page.locator('#update-bar')).toBeVisible();
  await expect(page.locator('#update-bar [data-action="pwa-reload"]')).toBeVisible();
  // The rest of the page keeps working.
  await page.evaluate(() => (location.hash = '#/home'));
  await expect(page.locator('#tabbar')).toBeVisible();
});
