// Screen areas loaded on first use, through the harness's test area and a top panel made lazy by the test.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, holdRequests, makeUser, signInAt } from './fixtures/test';
import type { Harness } from './harness/main';

declare global {
  interface Window {
    Z: Harness;
    lazyLog?: string[];
    lazyAreaLoaded?: boolean;
    otherDraws: number;
    chunkFailures: number;
  }
}

// The chunk requests are steered by the test; the worker's cache would answer them behind its back.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') }, serviceWorkers: 'block' });

const AREA = '**/assets/lazy-area-*.js';
const isArea = (url: string) => /\/assets\/lazy-area-[\w-]+\.js$/.test(url);

/** A signed-in page with one plain screen of its own, `t-other`. */
async function setup(page: Page) {
  await page.addInitScript(() => {
    window.chunkFailures = 0;
    document.addEventListener('zalinta:chunk-failed', () => (window.chunkFailures += 1));
  });
  await page.goto('/');
  await page.waitForFunction(() => !!window.Z);
  await page.evaluate(() => {
    const { Z } = window;
    window.otherDraws = 0;
    Z.registerView('t-other', () => (window.otherDraws++, Z.html`<div class="t-other">autre écran <input id="t-field"></div>`));
    Z.Store.setUser({ id: 1, prenom: 'Aline' });
  });
}

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const loading = (page: Page) => page.locator('#app [aria-busy="true"]');

test('the first visit draws the loading state, then the area’s screen with its own actions', async ({ page }) => {
  await setup(page);
  const release = await holdRequests(page.context(), AREA);
  await go(page, '#/lazy-a/7');
  await expect(loading(page)).toHaveText('Chargement…');
  release();
  await expect(page.locator('.lazy-screen')).toHaveText(/Zone a 7/);
  await expect(loading(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.lazyLog)).toEqual(['after a 7']);
  await page.locator('[data-action="lazy-hello"]').tap();
  await expect(page.locator('#toast')).toHaveText('Bonjour de la zone');
  // The area's other route comes with the same chunk.
  const more: string[] = [];
  page.on('request', (r) => void (isArea(r.url()) && more.push(r.url())));
  await go(page, '#/lazy-b');
  await expect(page.locator('.lazy-screen')).toHaveText(/Zone b/);
  expect(more).toEqual([]);
});

test.describe('a move while the chunk loads', () => {
  test('to another screen: the late chunk draws nothing over it', async ({ page }) => {
    await setup(page);
    const release = await holdRequests(page.context(), AREA);
    await go(page, '#/lazy-a/1');
    await expect(loading(page)).toBeVisible();
    await go(page, '#/t-other');
    await expect(page.locator('.t-other')).toBeVisible();
    await page.locator('#t-field').fill('en cours');
    release();
    // Once the chunk has run, and the page has had a frame to draw anything it would.
    await page.waitForFunction(() => window.lazyAreaLoaded);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    await expect(page.locator('.lazy-screen')).toHaveCount(0);
    // Not even drawn again: what the person typed there stays.
    await expect(page.locator('#t-field')).toHaveValue('en cours');
    expect(await page.evaluate(() => [window.otherDraws, window.lazyLog])).toEqual([1, undefined]);
    // The chunk is in place for the next visit, which draws at once.
    await go(page, '#/lazy-a/2');
    await expect(page.locator('.lazy-screen')).toHaveText(/Zone a 2/);
  });

  test('to the area’s other route: that one is drawn once the chunk is in', async ({ page }) => {
    await setup(page);
    const release = await holdRequests(page.context(), AREA);
    await go(page, '#/lazy-a/1');
    await expect(loading(page)).toBeVisible();
    await go(page, '#/lazy-b/2');
    release();
    await expect(page.locator('.lazy-screen')).toHaveText(/Zone b 2/);
    expect(await page.evaluate(() => window.lazyLog)).toEqual(['after b 2']);
  });
});

test('a chunk that cannot be fetched shows a retry, the rest keeps working, and the retry loads it', async ({ page, context }) => {
  await setup(page);
  await context.route(AREA, (r) => r.abort('internetdisconnected'));
  await go(page, '#/lazy-a');
  const retry = page.locator('#app [data-action="lazy-retry"]');
  await expect(retry).toHaveText('Réessayer');
  await expect(page.locator('#app [role="alert"]')).toContainText('Une erreur est survenue');
  expect(await page.evaluate(() => window.chunkFailures)).toBe(1);

  await go(page, '#/t-other');
  await expect(page.locator('.t-other')).toBeVisible();
  // Coming back shows the failure again; only the retry asks for the chunk.
  await page.goBack();
  await expect(retry).toBeVisible();
  expect(await page.evaluate(() => window.chunkFailures)).toBe(1);

  await context.unroute(AREA);
  await retry.tap();
  await expect(page.locator('.lazy-screen')).toHaveText(/Zone a/);
  expect(await page.evaluate(() => window.lazyLog)).toEqual(['after a ']);
});

test('a top panel can be lazy: the row draws its loading state, then the panel', async ({ page }) => {
  await setup(page);
  const release = await holdRequests(page.context(), '**/assets/lazy-panel-*.js');
  await page.evaluate(() => window.Z.lazyScreens(['status'], window.Z.lazyPanel));
  await go(page, '#/status');
  const panel = page.locator('.top-panel[data-panel="status"]');
  await expect(panel.locator('[aria-busy="true"]')).toHaveText('Chargement…');
  await expect(page.locator('.topnav-tab.on')).toHaveAttribute('data-top', 'status');
  release();
  await expect(panel.locator('.lazy-panel')).toHaveText('Statuts chargés');
  await expect(page.locator('#tabbar')).toBeVisible();
});

test('a panel move while the four panels’ chunks load: each panel is drawn as its chunk arrives', async ({ page, server }) => {
  const { token } = makeUser(server, { prenom: 'Panda' });
  const release = await holdRequests(page.context(), '**/assets/{home,chat,groups,statuses}-*.js');
  await signInAt(page, token, '#/home');
  const panels = page.locator('.top-panel');
  await expect(panels).toHaveCount(4);
  // Nothing but the loading state in each panel while the chunks are held.
  const placeholders = () => page.evaluate(() => [...document.querySelectorAll('.top-panel')].filter((p) => p.textContent!.trim() === 'Chargement…').map((p) => (p as HTMLElement).dataset.panel));
  await expect.poll(placeholders).toEqual(['home', 'chats', 'groups', 'status']);
  await page.locator('.topnav-tab[data-top="chats"]').tap();
  await expect(page).toHaveURL(/#\/chats$/);
  release();
  await expect.poll(placeholders).toEqual([]);
  await expect(page.locator('.top-panel[data-panel="chats"] #conv-search')).toBeAttached();
  // The row stays where the person moved it, and nothing of it is drawn anew on top.
  await expect(page.locator('.topnav-tab.on')).toHaveAttribute('data-top', 'chats');
  await expect(page).toHaveURL(/#\/chats$/);
});
