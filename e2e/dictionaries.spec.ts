// The dictionaries travel as chunks of their own (the start script carries only the French texts of the entry
// screens): what a newcomer, a pick, a sign-in and a restored session fetch, and what a person sees while one is on
// its way or cannot be fetched.
import type { Page, Request } from '@playwright/test';
import { test, expect, makeUser, holdRequests, addShop, addConversation } from './fixtures/test';
import en from '../src/i18n/en';
import fr from '../src/i18n/fr';
import ln from '../src/i18n/ln';
import sw from '../src/i18n/sw';
import { saveSettings } from '../server/db/settings';

/**
 * Both are set by the init script of watchTexts, so a test that reads them has to call it before
 * its first navigation.
 */
declare global {
  interface Window {
    painted: string[];
    chunkFailures: number;
  }
}

// The page's own requests are what is judged here; the worker's cache would answer some of them.
test.use({ serviceWorkers: 'block' });

const DICTIONARY = /\/assets\/(?:en|ln|sw|kg|lu|fr)-[\w-]+\.js$/;
/**
 * Gives the path of a dictionary chunk, or null for another request. The pathname leaves out
 * origin and query: /assets/en-Ab1.js is returned, while /assets/index-Ab1.js gives null because
 * index is not one of the language codes.
 */
const dictionaryOf = (r: Request) => {
  const path = new URL(r.url()).pathname;
  return DICTIONARY.test(path) ? path : null;
};

/** Records every text the application area shows, from the first one on, and the chunk failures the page reports. */
async function watchTexts(page: Page) {
  // Installed ahead of the page's own scripts, so the first text drawn is caught. It runs again on
  // each load, which empties the list and sets the count back to zero.
  await page.addInitScript(() => {
    window.painted = [];
    window.chunkFailures = 0;
    document.addEventListener('zalinta:chunk-failed', () => (window.chunkFailures += 1));
    // The whole document is observed because #app does not exist yet at this point. The callback
    // runs after a batch of changes, so a text replaced within the same task is not recorded.
    new MutationObserver(() => {
      const text = document.getElementById('app')?.textContent?.trim() ?? '';
      // Blank content is skipped, and so is a text equal to the one before it. The first entry is
      // therefore the first thing a person could read, and a text that comes back later is listed
      // again.
      if (text && text !== window.painted[window.painted.length - 1]) window.painted.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Finds a raw key left on screen where its text should be, such as splash.start. It covers only
 * the families listed here, enough for the test that stays on the language screen.
 */
const KEY = /\b(?:splash|common|reg|nav|auth|genre)\.[a-z_]+\b/;
// Any dictionary key, by the families of the French reference.
const ANY_KEY = new RegExp(`\\b(?:${[...new Set(Object.keys(fr).map((k) => k.split('.')[0]))].join('|')})\\.[a-zA-Z_]+\\b`);

test('a newcomer fetches no dictionary; a pick on a slow network shows the row busy, then English, never a key', async ({ page }) => {
  await watchTexts(page);
  const asked: string[] = [];
  // Listening starts before the navigation, or a dictionary requested during the load would be
  // missed and the empty list below would prove nothing.
  page.on('request', (r) => {
    const d = dictionaryOf(r);
    if (d) asked.push(d);
  });
  await page.goto('/');
  await expect(page.locator('.lang-row.on')).toHaveAttribute('data-code', 'fr');
  // Waiting for the network to fall quiet gives a late request time to appear before the list is
  // checked to be empty.
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);

  // The hold must be in place before the tap. Until release is called the chunk stays on its way,
  // which keeps the busy state long enough to be examined.
  const release = await holdRequests(page.context(), '**/assets/en-*.js');
  await page.locator('.lang-row[data-code="en"]').tap();
  const row = page.locator('.lang-row[data-code="en"]');
  await expect(row).toHaveAttribute('aria-busy', 'true');
  await expect(row).toBeDisabled();
  // The button still speaks French while the chunk is held: the texts change when the dictionary
  // arrives, not at the tap.
  await expect(page.locator('[data-action="lang-next"]')).toHaveText(fr['splash.start']!);
  release();
  await expect(page.locator('[data-action="lang-next"]')).toHaveText(en['splash.start']!);
  await expect(page.locator('.lang-row.on')).toHaveAttribute('data-code', 'en');
  await expect(page.locator('.lang-row[aria-busy]')).toHaveCount(0);
  expect(asked).toHaveLength(1);
  expect(asked[0]).toMatch(/\/assets\/en-[\w-]+\.js$/);
  // The pick is both applied to the document and stored on the device, so a later start can find
  // it.
  expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('zalinta_lang')])).toEqual(['en', 'en']);
  const painted = await page.evaluate(() => window.painted);
  expect(painted.filter((text) => KEY.test(text))).toEqual([]);
});

test('offline on a first visit, a pick keeps French and says so; a later pick fetches it', async ({ page, context }) => {
  await watchTexts(page);
  await page.goto('/');
  await expect(page.locator('.lang-list')).toBeVisible();
  // Only this chunk fails; the rest of the page keeps its network. The toast therefore comes from
  // the failed fetch and not from the browser going offline.
  await context.route('**/assets/ln-*.js', (r) => r.abort('internetdisconnected'));
  await page.locator('.lang-row[data-code="ln"]').tap();
  await expect(page.locator('#toast')).toHaveText(fr['common.offline']!);
  await expect(page.locator('#toast')).toBeVisible();
  await expect(page.locator('.lang-row.on')).toHaveAttribute('data-code', 'fr');
  await expect(page.locator('[data-action="lang-next"]')).toHaveText(fr['splash.start']!);
  await expect(page.locator('.lang-row[data-code="ln"]')).toBeEnabled();
  // The failed pick leaves French both applied and stored, and the page reports the failure
  // exactly once.
  expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('zalinta_lang'), window.chunkFailures])).toEqual(['fr', 'fr', 1]);

  // Back online: the same chunk is fetched again rather than remembered as failed.
  await context.unroute('**/assets/ln-*.js');
  // The wait is set up before the tap and awaited after it, because a request sent in between
  // would otherwise go unnoticed.
  const fetched = page.waitForRequest((r) => /\/assets\/ln-[\w-]+\.js$/.test(r.url()));
  await page.locator('.lang-row[data-code="ln"]').tap();
  await fetched;
  await expect(page.locator('[data-action="lang-next"]')).toHaveText(ln['splash.start']!);
  await expect(page.locator('.lang-row.on')).toHaveAttribute('data-code', 'ln');
  await page.locator('[data-action="lang-next"]').tap();
  await expect(page.locator('.form-title')).toHaveText(ln['reg.title']!);
});

test('a restored session in Lingala asks for its dictionary beside the start script and paints no French frame', async ({ page, server, context }) => {
  const { token } = makeUser(server);
  // The token is passed as an argument because the function runs inside the browser, where the
  // variables of the test do not exist.
  await page.addInitScript((t) => {
    localStorage.setItem('zalinta_token', t);
    localStorage.setItem('zalinta_lang', 'ln');
  }, token);
  await watchTexts(page);
  // The start script arrives late: a dictionary the script asked for could only be requested after it.
  await context.route('**/assets/index-*.js', async (r) => {
    // The two delays set the order under test: the script is held for 400 ms and the dictionary
    // for 800 ms. A request for the dictionary seen before the script's answer can only come from
    // the page itself.
    await new Promise((res) => setTimeout(res, 400));
    await r.fallback();
  });
  // And the dictionary later still: a start that did not wait for it would paint French first.
  await context.route('**/assets/ln-*.js', async (r) => {
    await new Promise((res) => setTimeout(res, 800));
    await r.fallback();
  });
  const events: string[] = [];
  page.on('request', (r) => {
    const d = dictionaryOf(r);
    if (d) events.push('dictionary asked ' + d.replace(/-[\w-]+\.js$/, ''));
  });
  page.on('response', (r) => {
    if (/\/assets\/index-[\w-]+\.js$/.test(r.url())) events.push('start script answered');
  });
  await page.goto('/');
  await expect(page.locator('#tabbar')).toBeVisible();
  expect(await page.evaluate(() => location.hash)).toBe('#/home');
  // Order and number are both checked: a French dictionary, or a second request for the Lingala
  // one, would add an entry and fail the comparison.
  expect(events).toEqual(['dictionary asked /assets/ln', 'start script answered']);
  // Only the dictionaries' links are judged: a top panel loaded on first use preloads its own chunk once drawn.
  const preloaded = await page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href') ?? ''));
  expect(preloaded.filter((href) => /\/assets\/(fr|en|ln|sw|kg|lu)-[\w-]+\.js$/.test(href))).toEqual([expect.stringMatching(/^\/assets\/ln-[\w-]+\.js$/)]);

  const painted = await page.evaluate(() => window.painted);
  // Without this check an empty list would let the loop below pass without having compared a
  // single text.
  expect(painted.length).toBeGreaterThan(0);
  expect(painted[0]).toContain(ln['nav.chats']);
  for (const text of painted) for (const key of ['nav.home', 'nav.chats', 'nav.groups']) expect(text).not.toContain(fr[key]);
  await expect(page.locator('#tabbar [data-i18n="nav.home"]')).toHaveText(ln['nav.home']!);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ln');
});

test('a sign-in that brings the account’s language keeps the button busy until its dictionary is in', async ({ page, server }) => {
  makeUser(server, { telephone: '+243833333001', password: 'motdepasse' });
  const { user } = makeUser(server, { telephone: '+243833333002', password: 'motdepasse' });
  // The language is written straight to the account in the database, while this device has none
  // stored. The page can thus learn of it only from the answer to the sign-in.
  saveSettings(server.db, user.id, { langue: 'sw' });
  await watchTexts(page);
  await page.goto('/#/login');
  const release = await holdRequests(page.context(), '**/assets/sw-*.js');
  // Typed in its local form: 0833333002 signs in the account created as +243833333002.
  await page.locator('#l_phone').fill('0833333002');
  await page.locator('#l_password').fill('motdepasse');
  const asked = page.waitForRequest((r) => /\/assets\/sw-[\w-]+\.js$/.test(r.url()));
  await page.locator('[data-action="do-login"]').tap();
  await asked;
  // The loading text is still French, and the address stays on the sign-in form for as long as the
  // Swahili chunk is held.
  await expect(page.locator('[data-action="do-login"]')).toHaveText(fr['common.loading']!);
  expect(await page.evaluate(() => location.hash)).toBe('#/login');
  release();
  // The address changes some time after the release, so it is read repeatedly until it matches.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');
  await expect(page.locator('#tabbar [data-i18n="nav.home"]')).toHaveText(sw['nav.home']!);
  const painted = await page.evaluate(() => window.painted);
  // The French label of the chats tab stands for the app's own screens here: had home been drawn
  // before the dictionary, the recorder would have kept it.
  expect(painted.filter((text) => text.includes(fr['nav.chats']!))).toEqual([]);
});

test('in French, the rest of the dictionary comes once the entry screens lead into the app, and the feed waits for it', async ({ page }) => {
  await watchTexts(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    const d = dictionaryOf(r);
    if (d) asked.push(d);
  });
  // Held from before the first load, so everything shown up to the release has to come from the
  // French texts the start script carries.
  const release = await holdRequests(page.context(), '**/assets/fr-*.js');
  await page.goto('/');
  await expect(page.locator('.lang-row.on')).toHaveAttribute('data-code', 'fr');
  await page.locator('[data-action="lang-next"]').tap();
  await expect(page.locator('.form-title')).toHaveText(fr['reg.title']!);
  await expect(page.locator('#r_genre option')).toHaveText(['homme', 'femme', 'autre', 'non_indique'].map((g) => fr['genre.' + g]!));
  // The chunk is requested once the sign-up form is reached, before anything is submitted, so it
  // can travel while the person types.
  await expect.poll(() => asked).toEqual([expect.stringMatching(/^\/assets\/fr-[\w-]+\.js$/)]);
  await page.locator('#r_phone').fill('0833333101');
  await page.locator('#r_prenom').fill('Nouvelle');
  await page.locator('#r_nom').fill('Venue');
  await page.locator('#r_password').fill('motdepasse');
  await page.locator('[data-action="do-register"]').tap();
  await expect(page.locator('[data-action="do-register"]')).toHaveText(fr['common.loading']!);
  // That something does not happen cannot be polled for. The pause gives a wrong move to the feed
  // time to show before the address is read.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => location.hash)).toBe('#/register');
  release();
  await expect(page.locator('.hm-think')).toHaveText(fr['home.think']!);
  // Still one request after the feed is drawn: the sign-up waits for the fetch already under way
  // and does not start another.
  expect(asked).toHaveLength(1);
  const painted = await page.evaluate(() => window.painted);
  expect(painted.filter((text) => ANY_KEY.test(text))).toEqual([]);
});

test('a session whose dictionary cannot be fetched shows the failure and its retry, never keys, then the feed', async ({ page, server, context }) => {
  const { token } = makeUser(server);
  await page.addInitScript((t) => {
    localStorage.setItem('zalinta_token', t);
    localStorage.setItem('zalinta_lang', 'fr');
  }, token);
  await watchTexts(page);
  await context.route('**/assets/fr-*.js', (r) => r.abort('internetdisconnected'));
  await page.goto('/');
  // With a session the start stops at this failure view, tab bar hidden. Without one, as in the
  // next test, it goes on in French with a toast.
  await expect(page.locator('#app .view-failed')).toContainText(fr['common.error']!);
  await expect(page.locator('#tabbar')).toBeHidden();
  // The block has to be lifted before the retry is tapped, or the second fetch would fail like the
  // first.
  await context.unroute('**/assets/fr-*.js');
  await page.locator('[data-action="lang-retry"]').tap();
  await expect(page.locator('.hm-think')).toHaveText(fr['home.think']!);
  await expect(page.locator('#tabbar [data-i18n="nav.home"]')).toHaveText(fr['nav.home']!);
  const painted = await page.evaluate(() => window.painted);
  expect(painted.filter((text) => ANY_KEY.test(text))).toEqual([]);
});

test('a stored language whose dictionary cannot be fetched starts in French, says so, and stays stored', async ({ page, context }) => {
  await page.addInitScript(() => localStorage.setItem('zalinta_lang', 'ln'));
  await watchTexts(page);
  await context.route('**/assets/ln-*.js', (r) => r.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.locator('.lang-row.on')).toHaveAttribute('data-code', 'fr');
  await expect(page.locator('[data-action="lang-next"]')).toHaveText(fr['splash.start']!);
  await expect(page.locator('#toast')).toHaveText(fr['common.offline']!);
  // Shown and stored language differ on purpose: French is on screen while 'ln' stays stored, so a
  // later start can try it again. A failed pick, by contrast, leaves 'fr' stored.
  expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('zalinta_lang'), window.chunkFailures])).toEqual(['fr', 'ln', 1]);
  await page.locator('[data-action="lang-next"]').tap();
  await expect(page.locator('.form-title')).toHaveText(fr['reg.title']!);
});

test('the labels the screens write themselves speak the account’s language', async ({ page, server }) => {
  const me = makeUser(server, { badge_social: true });
  saveSettings(server.db, me.user.id, { langue: 'en' });
  addShop(server, me.user.id);
  // A private conversation needs a second member, so another account is created on the spot. The
  // returned id goes into the chat address below.
  const conv = addConversation(server, 'prive', [me.user.id, makeUser(server).user.id]);
  await page.addInitScript((t) => {
    localStorage.setItem('zalinta_token', t);
    localStorage.setItem('zalinta_lang', 'en');
  }, me.token);
  await page.goto('/#/home');
  await expect(page.locator('.gbar [data-action="open-settings"]')).toHaveAttribute('aria-label', 'Settings');
  // Only the part after the hash changes, so the page is not loaded again: the running app has to
  // draw each of the next screens by itself.
  await page.goto(`/#/chat/${conv}`);
  await expect(page.locator('[data-action="chat-call"]')).toHaveAttribute('aria-label', 'Call');
  await expect(page.locator('[data-action="chat-video"]')).toHaveAttribute('aria-label', 'Video call');
  await page.goto('/#/discover/new');
  await expect(page.locator('.dsc-hours th')).toHaveText(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
  // The attributes keep the day code lun in every language; only the label read aloud is
  // translated, here from the short day name and a dictionary text.
  await expect(page.locator('select[data-h="lun"][data-k="de"]')).toHaveAttribute('aria-label', `Mon ${en['disc.promo_from']}`);
  await page.goto('/#/shop/pro');
  await page.locator('[data-action="sh-new-prod"]').tap();
  // The unit is the content of a form field and not a label, so it is read as a value.
  await expect(page.locator('#np-unit')).toHaveValue('unit');
});
