// Start-up details and the platform's install offer, through the test harness.
import { join } from 'node:path';
import { test, expect, ROOT } from './fixtures/test';
import type { Harness } from './harness/main';

declare global {
  interface Window {
    Z: Harness;
  }
}

// No service worker here: it would fetch the page again while the test rewrites it.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') }, serviceWorkers: 'block' });

test('a page without the sprite fetches it at start and injects it first in the body', async ({ page, context }) => {
  await context.route(/\/(#.*)?$/, async (route) => {
    const res = await route.fetch();
    const body = (await res.text()).replace(/<div id="sprite-host"[\s\S]*?<\/svg><\/div>/, '');
    await route.fulfill({ response: res, body });
  });
  const sprite = page.waitForRequest((r) => r.url().endsWith('/assets/icons/sprite.svg'));
  await page.goto('/');
  await sprite;
  await expect(page.locator('#sprite-host symbol')).toHaveCount(50);
  expect(await page.evaluate(() => document.body.firstElementChild?.id)).toBe('sprite-host');
  await expect(page.locator('.lang-list')).toBeVisible();
});

test('the install offer is held once; the HTTP client reports the network', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => !!window.Z);
  const results = await page.evaluate(async () => {
    const { PWA } = window.Z;
    const before = [PWA.canInstall(), await PWA.install()];
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => undefined,
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
    const held = [offer.defaultPrevented, PWA.canInstall()];
    return [...before, ...held, await PWA.install(), await PWA.install(), document.getElementById('toast')!.textContent];
  });
  expect(results).toEqual([false, 'indisponible', true, true, 'accepted', 'indisponible', 'Application installée sur l’appareil']);

  // A transport failure shows the offline bar; the next reply, whatever it says, hides it.
  await context.route('**/api/me.php', (r) => r.abort('connectionrefused'));
  expect(await page.evaluate(() => window.Z.API.get('me.php'))).toEqual({ ok: false, error: 'Réseau indisponible' });
  await expect(page.locator('#offline-bar')).toBeVisible();
  await context.unroute('**/api/me.php');
  await page.evaluate(() => window.Z.API.get('me.php'));
  await expect(page.locator('#offline-bar')).toBeHidden();
});
