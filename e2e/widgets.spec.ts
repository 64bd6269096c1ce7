// The shared widgets as screens use them: the media viewer opened by a tap, and the map code kept off start-up.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, ROOT } from './fixtures/test';
import type { Harness } from './harness/main';

declare global {
  interface Window {
    Z: Harness;
  }
}

const PIC = '/assets/icons/icon-192.png';

test.describe('widgets in a screen', () => {
  test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

  test('a tap opens the tapped medium among its group; a change of address closes it', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => !!window.Z);
    await page.evaluate((pic) => {
      const { Z } = window;
      Z.registerView('t-media', () =>
        Z.html`${['a', 'b', 'c'].map((n) => Z.html`<img id="m-${n}" src="${pic}?${n}" data-action="lb-open" data-src="${pic}?${n}" data-g="album" alt="">`)}
          <img id="m-x" src="${pic}?x" data-action="lb-open" data-src="${pic}?x" data-g="other" alt="">`,
      );
      Z.Store.setUser({ id: 1, prenom: 'A' });
      location.hash = '#/t-media';
    }, PIC);
    await page.locator('#m-b').tap();
    const viewer = page.locator('.lb');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.lb-count')).toHaveText('2 / 3');
    await expect(viewer.locator('.lb-media img')).toHaveAttribute('src', `${PIC}?b`);
    await viewer.locator('.lb-next').tap();
    await expect(viewer.locator('.lb-media img')).toHaveAttribute('src', `${PIC}?c`);
    await expect(viewer.locator('.lb-close')).toHaveAccessibleName('Fermer');
    await page.evaluate(() => (location.hash = '#/home'));
    await expect(viewer).toBeHidden();
    await page.evaluate(() => (location.hash = '#/t-media'));
    await page.locator('#m-x').tap();
    await expect(viewer.locator('.lb-count')).toHaveText('1 / 1');
  });

  test('the map code comes on first use only, from beside the page', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto('/');
    await page.waitForFunction(() => !!window.Z);
    expect(asked.filter((p) => p.includes('leaflet'))).toEqual([]);
    expect(await page.evaluate(() => 'L' in window)).toBe(false);
    await page.evaluate(() => window.Z.MapLive.load());
    expect(asked).toContain('/vendor/leaflet/leaflet.js');
    expect(await page.evaluate(() => typeof (window as unknown as { L?: { version: string } }).L?.version)).toBe('string');
  });
});

test('a cold start of either build carries no map code', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  await page.goto('/');
  await expect(page.locator('.lang-list')).toBeVisible();
  expect(asked.filter((u) => /leaflet|vendor\//.test(u))).toEqual([]);
  for (const dir of ['dist/assets', 'dist-package/assets']) {
    for (const f of readdirSync(join(ROOT, dir)).filter((n) => n.endsWith('.js'))) {
      expect(readFileSync(join(ROOT, dir, f), 'utf8'), `${dir}/${f}`).not.toContain('Leaflet');
    }
  }
});
