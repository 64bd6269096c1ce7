// The first minutes on a slow line: what goes out together, and what waits until it is needed.
import type { Page, Request } from '@playwright/test';
import { test, expect, makeUser, holdRequests, signInAt } from './fixtures/test';
import { saveSettings } from '../server/db/settings';
import ln from '../src/i18n/ln';

// The chunk requests are steered by the test; the worker's cache would answer them behind its back.
test.use({ serviceWorkers: 'block' });

/** Every request of the page, as the path and query it asked and whether it has been answered yet. */
function watch(page: Page) {
  const seen: { url: string; done: boolean }[] = [];
  const byReq = new Map<Request, { url: string; done: boolean }>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    const e = { url: u.pathname + u.search, done: false };
    byReq.set(r, e);
    seen.push(e);
  });
  page.on('requestfinished', (r) => void (byReq.get(r) && (byReq.get(r)!.done = true)));
  page.on('requestfailed', (r) => void (byReq.get(r) && (byReq.get(r)!.done = true)));
  return {
    urls: () => seen.map((e) => e.url),
    count: (url: string) => seen.filter((e) => e.url === url).length,
    chunk: (name: string) => seen.filter((e) => new RegExp(`^/assets/${name}-[\\w-]{8}\\.js$`).test(e.url)),
    clear: () => void (seen.length = 0),
  };
}

const FEED = '/api/posts.php?action=feed&scope=all&limit=20';
const FOLLOWED = '/api/social_pages.php?action=feed&limit=20';
const noLoading = (page: Page) => expect(page.locator('#app .view-loading')).toHaveCount(0);

// Each area opened for the first time: the chunk it loads, how it is opened, and the reads its screen makes first.
const AREAS: { area: string; chunk: string; open: string; reads: string[]; admin?: boolean }[] = [
  { area: 'fund', chunk: 'fund', open: '#tabbar [data-route="fund"]', reads: ['/api/fundings.php?action=methods', '/api/fundings.php?action=list&scope=ouvert'] },
  { area: 'shop', chunk: 'shop', open: '#tabbar [data-route="shop"]', reads: ['/api/shops.php?action=list'] },
  { area: 'wallet', chunk: 'wallet', open: '#tabbar [data-route="wallet"]', reads: ['/api/vouchers.php?action=wallet'] },
  { area: 'profile', chunk: 'profile', open: '#tabbar [data-route="profile"]', reads: ['/api/me.php'] },
  { area: 'discover', chunk: 'discover', open: '#/discover', reads: ['/api/discoveries.php?action=list&sort=ouverts&radius_km=2'] },
  { area: 'admin', chunk: 'admin', open: '#/admin', reads: ['/api/admin.php?action=modules', '/api/admin.php?action=settings'], admin: true },
];

test.describe('an area opened for the first time', () => {
  for (const a of AREAS) {
    test(`${a.area}: its first reads go out beside its chunk, once, and nothing of it before`, async ({ page, server }) => {
      const { token } = makeUser(server, a.admin ? { role: 'admin' } : {});
      const log = watch(page);
      await signInAt(page, token, '#/home');
      await expect(page.locator('#feed-list .view-loading')).toHaveCount(0);
      // Nothing of the area before the person opens it (the start's own session check aside).
      expect(log.chunk(a.chunk)).toEqual([]);
      const before = a.reads.map((r) => log.count(r));
      expect(before).toEqual(a.reads.map((r) => (r === '/api/me.php' ? 1 : 0)));
      const release = await holdRequests(page.context(), `**/assets/${a.chunk}-*.js`);
      if (a.open.startsWith('#/')) await page.evaluate((h) => (location.hash = h), a.open);
      else await page.locator(a.open).tap();
      // While the chunk is still held, the reads are already out.
      await expect.poll(() => a.reads.map((r, i) => log.count(r) - before[i]!)).toEqual(a.reads.map(() => 1));
      expect(log.chunk(a.chunk).every((c) => !c.done)).toBe(true);
      release();
      await noLoading(page);
      // The screen's own reads were answered by those asked ahead: none went twice.
      await page.waitForTimeout(300);
      expect(a.reads.map((r, i) => log.count(r) - before[i]!)).toEqual(a.reads.map(() => 1));
    });
  }
});

test('a sign-in sends the feed’s chunk, its reads and the account’s dictionary together; the other panels wait', async ({ page, server }) => {
  const { user } = makeUser(server, { telephone: '+243810555001', password: 'motdepasse1' });
  saveSettings(server.db, user.id, { langue: 'ln' });
  const log = watch(page);
  await page.goto('/#/login');
  await page.locator('#l_phone').fill('+243810555001');
  await page.locator('#l_password').fill('motdepasse1');
  const release = await holdRequests(page.context(), '**/assets/home-*.js');
  log.clear();
  await page.locator('[data-action="do-login"]').tap();
  // Behind the held feed chunk: its reads and the dictionary are out, the hidden panels' chunks are not.
  await expect.poll(() => [log.count(FEED), log.count(FOLLOWED)]).toEqual([1, 1]);
  await expect.poll(() => log.chunk('ln').length).toBe(1);
  expect(log.chunk('home').length).toBe(1);
  expect([...log.chunk('chat'), ...log.chunk('groups'), ...log.chunk('statuses')]).toEqual([]);
  release();
  await expect(page.locator('.top-panel[data-panel="home"] #feed-list .view-loading')).toHaveCount(0);
  await expect(page.locator('#tabbar [data-i18n="nav.home"]')).toHaveText(ln['nav.home']!);
  // Once the feed is drawn, the panels behind it come, and each draws when it is shown.
  await expect.poll(() => [log.chunk('chat').length, log.chunk('groups').length, log.chunk('statuses').length]).toEqual([1, 1, 1]);
  expect([log.count(FEED), log.count(FOLLOWED)]).toEqual([1, 1]);
  await page.locator('.topnav-tab[data-top="chats"]').tap();
  await expect(page.locator('.top-panel[data-panel="chats"] .view-loading')).toHaveCount(0);
});

test('the feed’s code goes out beside the sign-in, after it; a refused sign-in reads nothing, the next one reads the feed', async ({ page, server }) => {
  makeUser(server, { telephone: '+243810555002', password: 'motdepasse1' });
  const log = watch(page);
  await page.goto('/#/login');
  await page.locator('#l_phone').fill('+243810555002');
  await page.locator('#l_password').fill('pas-le-bon');
  await page.waitForLoadState('networkidle');
  log.clear();
  await page.locator('[data-action="do-login"]').tap();
  await expect(page.locator('#form-error')).toBeVisible();
  expect(log.urls()[0]).toBe('/api/login.php');
  expect(log.chunk('home')).toHaveLength(1);
  expect([log.count(FEED), log.count(FOLLOWED)]).toEqual([0, 0]);
  await page.locator('#l_password').fill('motdepasse1');
  await page.locator('[data-action="do-login"]').tap();
  await expect(page.locator('.top-panel[data-panel="home"] #feed-list .hm-empty')).toBeVisible();
  expect([log.count(FEED), log.count(FOLLOWED), log.chunk('home').length]).toEqual([1, 1, 1]);
});

test('a restored start asks the feed beside the session check; a panel shown before its turn loads at once', async ({ page, server }) => {
  const { token } = makeUser(server);
  const log = watch(page);
  const releaseFeed = await holdRequests(page.context(), '**/assets/home-*.js');
  const releaseChat = await holdRequests(page.context(), '**/assets/chat-*.js');
  await signInAt(page, token, '#/home');
  await expect.poll(() => [log.count(FEED), log.count(FOLLOWED), log.count('/api/me.php')]).toEqual([1, 1, 1]);
  expect(log.chunk('home').every((c) => !c.done)).toBe(true);
  expect(log.chunk('chat')).toEqual([]);
  // The conversations panel shown while the feed still loads starts its chunk then.
  await page.locator('.topnav-tab[data-top="chats"]').tap();
  await expect.poll(() => log.chunk('chat').length).toBe(1);
  releaseChat();
  await expect(page.locator('.top-panel[data-panel="chats"] .view-loading')).toHaveCount(0);
  releaseFeed();
  await page.locator('.topnav-tab[data-top="home"]').tap();
  await expect(page.locator('.top-panel[data-panel="home"] #feed-list .view-loading')).toHaveCount(0);
  expect([log.count(FEED), log.count(FOLLOWED)]).toEqual([1, 1]);
});
