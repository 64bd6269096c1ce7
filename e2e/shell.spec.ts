// The page shell as both builds deliver it.
import { test, expect, makeUser } from './fixtures/test';
import { buildPackage } from './fixtures/package';

test('the web shell carries its fixed elements, page settings and API base', async ({ page }) => {
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  await page.goto('/');
  await expect(page).toHaveTitle('ZALINTA');
  expect(await page.getAttribute('html', 'lang')).toBe('fr');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#075E54');
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toMatch(/maximum-scale=1.*viewport-fit=cover/);
  // The sprite host comes first in the body and already holds every symbol, filled ones included.
  expect(await page.evaluate(() => document.body.firstElementChild?.id)).toBe('sprite-host');
  await expect(page.locator('#sprite-host symbol')).toHaveCount(50);
  for (const id of ['ic-send', 'ic-verified', 'ic-menu', 'ic-play', 'ic-more']) {
    expect(await page.locator(`#${id}`).getAttribute('fill')).toBe('currentColor');
  }
  await expect(page.locator('#tabbar')).toBeHidden();
  await expect(page.locator('#toast')).toBeHidden();
  await expect(page.locator('#tabbar .tab')).toHaveCount(5);
  expect(await page.locator('#tabbar .tab').evaluateAll((els) => els.map((e) => [e.getAttribute('data-route'), e.getAttribute('data-mod')]))).toEqual([
    ['home', 'accueil'],
    ['fund', 'financer'],
    ['shop', 'boutique'],
    ['wallet', 'bon'],
    ['profile', null],
  ]);
  await expect(page.locator('.tab[data-route="home"] #badge-home')).toHaveCount(1);
  expect(await page.evaluate(() => [window.ZALINTA_API_BASE, window.ZALINTA_API_RESOLVED])).toEqual(['', '/api']);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'ZALINTA', display: 'fullscreen', theme_color: '#075E54' });
  expect((await page.request.get('/assets/icons/icon-192.png')).headers()['content-type']).toBe('image/png');
  expect(failed).toEqual([]);
});

test.describe('the package build', () => {
  let pkg: ReturnType<typeof buildPackage>;
  test.beforeAll(({ server }) => {
    pkg = buildPackage(server.url + '/api/');
  });
  test.afterAll(() => pkg.remove());

  test('opens from file:// with one classic script and reaches the stand-in server', async ({ page, server }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(pkg.index);
    await expect(page.locator('#sprite-host symbol')).toHaveCount(50);
    expect(await page.locator('script[type="module"]').count()).toBe(0);
    expect(await page.locator('link[rel="manifest"]').count()).toBe(0);
    // The bundle ran: it resolved the production base written into the page, without its trailing slash.
    await expect.poll(() => page.evaluate(() => window.ZALINTA_API_RESOLVED)).toBe(server.url + '/api');
    const { token, user } = makeUser(server, { prenom: 'Kiese' });
    const reply = await page.evaluate(async (t) => {
      const res = await fetch(window.ZALINTA_API_RESOLVED + '/me.php', { headers: { 'X-Auth-Token': t, 'Content-Type': 'application/json' } });
      return res.json();
    }, token);
    expect(reply).toMatchObject({ ok: true, user: { id: user.id, prenom: 'Kiese' } });
    expect(errors).toEqual([]);
  });
});
