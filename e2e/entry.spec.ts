// A newcomer's first steps against the stand-in server: language, sign-up, sign-in, restore, network, updates.
import type { Page } from '@playwright/test';
import { test, expect, makeUser, holdRequests } from './fixtures/test';
import { buildPackage } from './fixtures/package';
import { saveSettings } from '../server/db/settings';
import ln from '../src/i18n/ln';
import fr from '../src/i18n/fr';
import en from '../src/i18n/en';
import sw from '../src/i18n/sw';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Reads the address once, at the moment of the call. Where the app moves on after a reply, wrap it
 * in expect.poll so the reading is repeated.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);

/**
 * Fills the form already on screen and submits it without waiting for the outcome, which each
 * caller checks itself. The genre is left as the form proposes it, and names and password have
 * defaults so a test gives only what it is about.
 */
async function register(page: Page, f: { phone: string; prenom?: string; nom?: string; password?: string }) {
  await page.locator('#r_phone').fill(f.phone);
  await page.locator('#r_prenom').fill(f.prenom ?? 'Aline');
  await page.locator('#r_nom').fill(f.nom ?? 'Mbuyi');
  await page.locator('#r_password').fill(f.password ?? 'motdepasse');
  await page.locator('[data-action="do-register"]').tap();
}

/**
 * Submits with Enter from the password field, whereas register taps its button. Like register, it
 * returns before the reply has been handled.
 */
async function login(page: Page, phone: string, password: string) {
  await page.locator('#l_phone').fill(phone);
  await page.locator('#l_password').fill(password);
  await page.locator('#l_password').press('Enter');
}

test('a newcomer sees the language choice before the start script arrives, then the same screen, working', async ({ page }) => {
  // The hold comes before the navigation, so what is examined until the release can only be drawn
  // by the page itself.
  const release = await holdRequests(page.context(), '**/assets/index-*.js');
  // The load event would wait for the held script, so the navigation is awaited only until it
  // commits.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#app .lang-row')).toHaveCount(6);
  await expect(page.locator('#app .splash-title')).toHaveText(fr['splash.choose']!);
  await expect(page.locator('#app .lang-row.on')).toHaveAttribute('data-code', 'fr');
  // Taken before the release as the reference for the comparison below. The marker attribute must
  // be in it, otherwise the wait for its disappearance would succeed at once.
  const carried = await page.locator('#app').innerHTML();
  expect(carried).toContain('data-first-screen');
  release();
  await expect(page.locator('#app [data-first-screen]')).toHaveCount(0);
  // The app drew the very screen the page carried: nothing moves under the person's finger.
  expect(await page.locator('#app').innerHTML()).toBe(carried.replace(' data-first-screen=""', ''));
  // An identical screen could still be dead; a pick that changes the button's text shows that the
  // app now answers taps.
  await page.locator('.lang-row[data-code="en"]').tap();
  await expect(page.locator('[data-action="lang-next"]')).toHaveText(en['splash.start']!);
});

// Each row breaks one condition of the newcomer's case in the test above: a token is stored, a
// language other than French is stored, or the address names another screen. The address / with
// nothing stored is the case that shows the language choice.
for (const [name, stored, address] of [
  ['a stored session', { zalinta_token: 'abc' }, '/'],
  ['another stored language', { zalinta_lang: 'ln' }, '/'],
  ['the sign-in form', {}, '/#/login'],
] as const) {
  test(`${name} waits for the app: the page shows no language choice of its own`, async ({ page }) => {
    await page.addInitScript((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, stored as Record<string, string>);
    const release = await holdRequests(page.context(), '**/assets/index-*.js');
    await page.goto(address, { waitUntil: 'commit' });
    // The toast's element comes after the page's own script that decides.
    await page.locator('#toast').waitFor({ state: 'attached' });
    // Read once without retrying, because the decision has already been made when the toast's
    // element exists. An empty area is the expected result, not a state to wait for.
    expect(await page.locator('#app').innerHTML()).toBe('');
    release();
    // Confirms that the area was empty only for want of the app: once the script arrives,
    // something is drawn there.
    await expect(page.locator('#app > *')).not.toHaveCount(0);
  });
}

test('a newcomer picks Lingala, signs up, stays signed in, and signs in on a second device', async ({ page, browser, server }) => {
  await page.goto('/');
  await expect.poll(() => hash(page)).toBe('#/lang');
  await expect(page.locator('.lang-row.on')).toHaveAttribute('data-code', 'fr');
  await page.locator('.lang-row[data-code="ln"]').tap();
  await expect(page.locator('[data-action="lang-next"]')).toHaveText(ln['splash.start']!);
  await expect(page.locator('.lang-row.on')).toHaveAttribute('data-code', 'ln');
  await page.locator('[data-action="lang-next"]').tap();
  await expect.poll(() => hash(page)).toBe('#/register');
  await expect(page.locator('.form-title')).toHaveText(ln['reg.title']!);
  // The number is typed with spaces and reaches the server exactly so, as the request body checked
  // below shows.
  await register(page, { phone: '0812 345 678' });
  await expect.poll(() => hash(page)).toBe('#/home');
  await expect(page.locator('#tabbar')).toBeVisible();
  await expect(page.locator('#tabbar [data-i18n="nav.home"]')).toHaveText(ln['nav.home']!);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ln');
  const sent = server.seen.find((r) => r.url === '/api/register.php');
  // The genre was not touched by the helper, so homme is what the form proposes. The language is
  // the one picked on the first screen.
  expect(sent?.body).toMatchObject({ telephone: '0812 345 678', genre: 'homme', langue: 'ln' });
  expect(sent?.body).not.toHaveProperty('age');

  // The next opening restores the session without showing an entry screen.
  const seenHashes: string[] = [];
  // The function must be exposed before the init script that calls it runs. Both take effect at
  // the reload, so the list holds only address changes made during the restored start.
  await page.exposeFunction('noteHash', (h: string) => seenHashes.push(h));
  await page.addInitScript(() => window.addEventListener('hashchange', () => (window as unknown as { noteHash(h: string): void }).noteHash(location.hash)));
  await page.reload();
  await expect(page.locator('#tabbar')).toBeVisible();
  expect(await hash(page)).toBe('#/home');
  // Checking the final address alone would miss a brief pass through an entry screen; the recorded
  // changes would show it.
  expect(seenHashes.filter((h) => /lang|login|register/.test(h))).toEqual([]);

  // A new context has storage of its own, so it acts as a device that knows neither the token nor
  // the language.
  const other = await browser.newContext({ ...test.info().project.use, baseURL: server.url });
  const second = await other.newPage();
  await second.goto('/#/login');
  // The same number in its international form: the account registered as 0812 345 678 is found
  // again as +243812345678.
  await login(second, '+243812345678', 'motdepasse');
  await expect.poll(() => hash(second)).toBe('#/home');
  // The account's language comes with the sign-in: nothing was picked on this device.
  expect(await second.evaluate(() => document.documentElement.lang)).toBe('ln');
  await other.close();
});

test.describe('refusals', () => {
  test('a taken number, a wrong password and no network each show their text and keep what was typed', async ({ page, server, context }) => {
    // The account is stored in international form, while the test types 0899999999. The refusal
    // below shows that both are taken as the same number.
    makeUser(server, { telephone: '+243899999999', password: 'bonmotdepasse' });
    await page.goto('/#/register');
    await register(page, { phone: '0899999999', prenom: 'Grâce' });
    await expect(page.locator('#form-error')).toBeVisible();
    await expect(page.locator('#form-error')).toContainText('Ce numéro a déjà un compte');
    await expect(page.locator('#r_prenom')).toHaveValue('Grâce');
    // After a refusal the button must leave its busy state: enabled again and back to its own
    // label, so that the person can correct the number and resend.
    await expect(page.locator('[data-action="do-register"]')).toBeEnabled();
    await expect(page.locator('[data-action="do-register"]')).toHaveText(fr['reg.submit']!);

    await page.locator('[data-action="nav-login"]').tap();
    await expect.poll(() => hash(page)).toBe('#/login');
    await login(page, '0899999999', 'mauvais');
    await expect(page.locator('#form-error')).toHaveText('Numéro ou mot de passe incorrect');
    await expect(page.locator('#l_phone')).toHaveValue('0899999999');
    // A refused sign-in must leave no token behind, or the next start would try to restore a
    // session that does not exist.
    expect(await page.evaluate(() => localStorage.getItem('zalinta_token'))).toBeNull();

    // Only the sign-in request is cut. The fields still hold the refused values, so a tap is
    // enough to resend, and the new text has to replace the former one.
    await context.route('**/api/login.php', (r) => r.abort('internetdisconnected'));
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#form-error')).toHaveText('Réseau indisponible');
    await expect(page.locator('#l_password')).toHaveValue('mauvais');
  });

  test('a reply that is ok without a user stores nothing', async ({ page, context }) => {
    // The reply claims success and carries a token but no user. It is treated like a wrong
    // password: same text, no token stored, and the address stays on the form.
    await context.route('**/api/login.php', (r) => r.fulfill({ json: { ok: true, token: 'abc' } }));
    await page.goto('/#/login');
    await login(page, '0811111111', 'x');
    await expect(page.locator('#form-error')).toHaveText('Numéro ou mot de passe incorrect');
    expect(await page.evaluate(() => [localStorage.getItem('zalinta_token'), location.hash])).toEqual([null, '#/login']);
  });

  test('busy while the request runs: a second Enter sends nothing', async ({ page, server, context }) => {
    // Does nothing until the route handler runs; from then on it is the function that lets the
    // held request go on.
    let release = () => undefined as void;
    await context.route('**/api/login.php', async (r) => {
      await new Promise<void>((res) => (release = res));
      await r.fallback();
    });
    await page.goto('/#/login');
    // The spaces around the password are deliberate: the body checked at the end holds just
    // secret, so they are removed before sending.
    await login(page, '0811111111', '  secret  ');
    await expect(page.locator('[data-action="do-login"]')).toHaveText('Chargement…');
    await expect(page.locator('[data-action="do-login"]')).toBeDisabled();
    await page.locator('#l_password').press('Enter');
    // The held request has not reached the server yet. Clearing the record now drops what came
    // before it, so that the first entry read below is the sign-in.
    server.clearSeen();
    release();
    await expect(page.locator('#form-error')).toBeVisible();
    expect(server.seen.filter((r) => r.url === '/api/login.php')).toHaveLength(1);
    expect(server.seen[0]?.body).toEqual({ telephone: '0811111111', password: 'secret' });
  });
});

test.describe('a language picked just before Commencer', () => {
  // The dictionary's chunk is held by the test; the worker's cache would answer it behind its back.
  test.use({ serviceWorkers: 'block' });

  test('the sign-up form is drawn again in it when its dictionary arrives, with what was typed kept', async ({ page, server }) => {
    await page.goto('/');
    await expect.poll(() => hash(page)).toBe('#/lang');
    const release = await holdRequests(page.context(), '**/assets/sw-*.js');
    await page.locator('.lang-row[data-code="sw"]').tap();
    // Tapped without waiting for the dictionary, which is still held. The form therefore opens in
    // French, as the next checks require.
    await page.locator('[data-action="lang-next"]').tap();
    await expect.poll(() => hash(page)).toBe('#/register');
    await expect(page.locator('.form-title')).toHaveText(fr['reg.title']!);
    // Typed into the French form before the release: drawing the form again in Swahili replaces
    // its fields, so this value has to be carried over.
    await page.locator('#r_prenom').fill('Amani');
    release();
    await expect(page.locator('.form-title')).toHaveText(sw['reg.title']!);
    await expect(page.locator('[data-action="do-register"]')).toHaveText(sw['reg.submit']!);
    await expect(page.locator('#r_prenom')).toHaveValue('Amani');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('sw');
    await register(page, { phone: '0812 000 321', prenom: 'Amani' });
    await expect.poll(() => hash(page)).toBe('#/home');
    // The language sent with the sign-up is the one that arrived late, not the French in which the
    // form first opened.
    expect(server.seen.find((r) => r.url === '/api/register.php')?.body).toMatchObject({ prenom: 'Amani', langue: 'sw' });
  });
});

test.describe('restore', () => {
  test('a refused token clears the session and lands on the entry screen the address names', async ({ page }) => {
    await page.addInitScript(() => {
      // The init script runs on every load, while sessionStorage lasts as long as the tab. The
      // flag limits the seeding to the first load, so a further load would not put back what the
      // app has cleared.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('zalinta_token', 'not-a-token');
      localStorage.setItem('zalinta_session', JSON.stringify({ user: { id: 9, prenom: 'Old' }, settings: {} }));
    });
    await page.goto('/#/shop/3');
    // The address asked for is a shop, which needs a session. The language screen opens instead
    // and keeps the number: #/shop/3 becomes #/lang/3.
    await expect.poll(() => hash(page)).toBe('#/lang/3');
    // The stored copy of the user goes together with the token; if it stayed, the device would
    // still hold an account it can no longer use.
    expect(await page.evaluate(() => [localStorage.getItem('zalinta_token'), localStorage.getItem('zalinta_session')])).toEqual([null, null]);
  });

  test('the account’s language applies only on a device that had none stored', async ({ page, server }) => {
    const { user, token } = makeUser(server);
    saveSettings(server.db, user.id, { langue: 'sw' });
    await page.addInitScript((t) => {
      // Seeds the token alone, without a language, and only once. The reload below must find the
      // storage as the app left it.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('zalinta_token', t);
      }
    }, token);
    await page.goto('/');
    await expect.poll(() => hash(page)).toBe('#/home');
    // With nothing stored, the account's sw is applied and also written to the device. That stored
    // value is what decides from then on.
    expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('zalinta_lang')])).toEqual(['sw', 'sw']);
    // Account and device now disagree: en on the server, sw stored. After the reload the device's
    // own choice has to win.
    saveSettings(server.db, user.id, { langue: 'en' });
    await page.reload();
    // The tab bar shows that the restored start is over; the language read earlier could be that
    // of an unfinished start.
    await expect(page.locator('#tabbar')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('sw');
  });
});

test.describe('network state', () => {
  test('offline shows the bar, online hides it; messages count only from the page’s own window', async ({ page, context }) => {
    await page.goto('/');
    // Waits until the app has set its first address, so that it is running before the network
    // state changes.
    await expect.poll(() => hash(page)).toBe('#/lang');
    await context.setOffline(true);
    await expect(page.locator('#offline-bar')).toBeVisible();
    await expect(page.locator('#offline-bar')).toHaveText(fr['common.offline']!);
    await context.setOffline(false);
    await expect(page.locator('#offline-bar')).toBeHidden();
    // Another frame posting to this window is not the hosting shell.
    await page.evaluate(() => document.body.appendChild(document.createElement('iframe')));
    // A frame without an address shares the origin of its parent, so the origin of the message
    // cannot tell the two apart; only the window that sent it can.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.evaluate(() => parent.postMessage({ type: 'net-offline' }, '*'));
    // A fixed pause, because a check that the bar is hidden would pass at once, before the message
    // had been delivered.
    await page.waitForTimeout(300);
    await expect(page.locator('#offline-bar')).toBeHidden();
    // The same message from the page's own window does show the bar. This proves that the frame's
    // message was ignored for its sender and not for its form.
    await page.evaluate(() => window.postMessage({ type: 'net-offline' }, '*'));
    await expect(page.locator('#offline-bar')).toBeVisible();
    await page.evaluate(() => window.postMessage({ type: 'net-online' }, '*'));
    await expect(page.locator('#offline-bar')).toBeHidden();
  });
});

test.describe('the package build', () => {
  // Built once before the tests of this group and removed after them, so a test must leave the
  // folder as it found it.
  let pkg: ReturnType<typeof buildPackage>;
  test.beforeAll(({ server }) => {
    pkg = buildPackage(server.url + '/api');
  });
  test.afterAll(() => pkg.remove());

  test('opened from file:// signs in against the stand-in server, with no service worker', async ({ page, server }) => {
    makeUser(server, { telephone: '+243822222001', password: 'motdepasse' });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await page.goto(pkg.index);
    await expect.poll(() => hash(page)).toBe('#/lang');
    // Every dictionary is inside the one classic script: a pick fetches nothing.
    expect(readdirSync(join(pkg.dir, 'assets')).filter((f) => f.endsWith('.js'))).toHaveLength(1);
    // Marks how many requests the opening made, so that only those sent after this point are
    // counted against the pick.
    const before = asked.length;
    await page.locator('.lang-row[data-code="en"]').tap();
    await expect(page.locator('[data-action="lang-next"]')).toHaveText(en['splash.start']!);
    // The browser asks for the page's icon whenever it sees fit; anything else would be a fetch of the pick.
    expect(asked.slice(before).filter((u) => !u.endsWith('/assets/icons/icon-192.png'))).toEqual([]);
    // The address is changed from within the page, which keeps the running app and goes straight
    // to the sign-in form without the language button.
    await page.evaluate(() => (location.hash = '#/login'));
    await login(page, '0822222001', 'motdepasse');
    await expect.poll(() => hash(page)).toBe('#/home');
    await expect(page.locator('#tabbar')).toBeVisible();
    // Looks through every request since the opening, sign-in included. A Swahili chunk would not
    // be mistaken for the worker, since its name has a hyphen after sw.
    expect(asked.filter((u) => u.includes('sw.js'))).toEqual([]);
  });
});
