// How a session ends while the page is open: signed out by the person, or ended by the server, against the stand-in.
import type { Page, Route } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser } from './fixtures/test';
import type { StandIn } from '../server/app';
import { closeSession } from '../server/db/users';
import type { Harness } from './harness/main';

declare global {
  interface Window {
    Z: Harness;
    __late?: Promise<unknown>;
  }
}

const DAY = 86_400_000;
// The server's clock runs this far ahead of the real one; a test moves it to age the sessions.
let ahead = 0;

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness'), wsPort: 0, clock: () => Date.now() + ahead } });

test.beforeEach(({ server }) => {
  ahead = 0;
  // Polling alone, every 10 s: the push channel refuses every socket.
  server.push!.setRefuse(true);
});

const ENDED = 'Votre session a pris fin — reconnectez-vous';

/** The client restored from an account's token, with a home screen that shows whose it is. */
async function openSignedIn(page: Page, server: StandIn, prenom: string) {
  const account = makeUser(server, { prenom, nom: 'Mbala' });
  await page.addInitScript(
    ({ token, ws }) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('zalinta_token', token);
        localStorage.setItem('zalinta_lang', 'fr');
      }
      localStorage.setItem('zalinta_ws', ws);
    },
    { token: account.token, ws: server.push!.url },
  );
  await page.goto('/#/home');
  await page.waitForFunction(() => !!window.Z);
  // The feed's own area registers `home` as it loads: the stand-in screen goes in after it.
  await expect(page.locator('#feed-list')).toBeAttached();
  await page.evaluate(() => {
    const { Z } = window;
    try {
      Z.registerView('home', () => Z.html`<div class="screen" data-screen="home">${Z.Store.fullName()}</div>`);
    } catch {
      /* registered by an earlier load of this page */
    }
    Z.App.render();
  });
  await expect(page.locator('[data-screen="home"]')).toHaveText(`${prenom} Mbala`);
  await expect(page.locator('#tabbar')).toBeVisible();
  return account;
}

async function statusOf(server: StandIn, token: string): Promise<number> {
  const res = await fetch(server.url + '/api/me.php', { headers: { 'X-Auth-Token': token } });
  return res.status;
}

/** Nothing of the account on screen or on the device, and the entry screen shown. */
async function expectSignedOut(page: Page, name: string) {
  await expect(page).toHaveURL(/#\/lang$/);
  await expect(page.locator('.lang-list')).toBeVisible();
  await expect(page.locator('#tabbar')).toBeHidden();
  await expect(page.getByText(name)).toHaveCount(0);
  expect(await page.evaluate(() => [localStorage.getItem('zalinta_token'), localStorage.getItem('zalinta_session')])).toEqual([null, null]);
}

test('sign-out clears the device at once and ends the session on the server', async ({ page, server }) => {
  const { token } = await openSignedIn(page, server, 'Kiese');
  await page.evaluate(() => window.Z.signOut('Déconnecté'));
  await expect(page.locator('#toast')).toHaveText('Déconnecté');
  await expectSignedOut(page, 'Kiese Mbala');
  await expect.poll(() => statusOf(server, token)).toBe(401);
});

test('a session the server ended signs out on the next poll, once, with the notice', async ({ page, server }) => {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const { token } = await openSignedIn(page, server, 'Bijou');
  await page.clock.runFor(2000);
  server.clearSeen();

  // Unused for 31 days by the server's clock: the session has ended.
  ahead = 31 * DAY;
  await page.clock.runFor(10_000);
  await expect(page.locator('#toast')).toHaveText(ENDED);
  await expectSignedOut(page, 'Bijou Mbala');
  const refused = server.seen.filter((r) => r.headers['x-auth-token'] === token).map((r) => r.url);
  expect(refused.length).toBeGreaterThan(0);
  for (const url of refused) expect(url).toMatch(/^\/api\/notifications\.php\?action=count/);

  // Polling stopped with the session: nothing more goes out, and the old token is refused for good.
  server.clearSeen();
  await page.clock.runFor(60_000);
  expect(server.seen).toEqual([]);
  expect(await statusOf(server, token)).toBe(401);
});

test('a session that ended before the page opened is cleared by start-up, without the notice', async ({ page, server }) => {
  const { token } = makeUser(server, { prenom: 'Tardif' });
  ahead = 181 * DAY;
  await page.addInitScript((t) => localStorage.setItem('zalinta_token', t), token);
  await page.goto('/#/shop/3');
  await expect(page).toHaveURL(/#\/lang\/3$/);
  await expect(page.locator('.lang-list')).toBeVisible();
  await expect(page.locator('#toast')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('zalinta_token'))).toBeNull();
});

test('a refusal of an older session after a new sign-in changes nothing', async ({ page, server }) => {
  const first = await openSignedIn(page, server, 'Ancien');
  const second = makeUser(server, { prenom: 'Nouveau', nom: 'Mbala' });
  let held: Route | null = null;
  await page.route('**/api/me.php*', (route) => {
    const req = route.request();
    if (req.method() !== 'GET' || req.headers()['x-auth-token'] !== first.token) return route.fallback();
    held = route;
  });
  await page.evaluate(() => {
    window.__late = window.Z.API.get('me.php');
  });
  await expect.poll(() => held !== null).toBe(true);

  await page.evaluate(() => window.Z.signOut('Déconnecté'));
  await expectSignedOut(page, 'Ancien Mbala');
  await page.evaluate(() => window.Z.helpers.go('login'));
  await page.locator('#l_phone').fill(second.user.telephone);
  await page.locator('#l_password').fill('motdepasse1');
  await page.locator('[data-action="do-login"]').tap();
  await expect(page.locator('[data-screen="home"]')).toHaveText('Nouveau Mbala');

  // The older session's call now comes back refused, while the new one is current.
  const late = page.waitForResponse((r) => r.request().headers()['x-auth-token'] === first.token);
  await held!.continue();
  expect((await late).status()).toBe(401);
  expect(await page.evaluate(() => window.__late)).toMatchObject({ ok: false });
  await expect(page.locator('[data-screen="home"]')).toHaveText('Nouveau Mbala');
  await expect(page.locator('#toast')).not.toHaveText(ENDED);
  expect(await page.evaluate(() => localStorage.getItem('zalinta_token'))).not.toBeNull();
  expect(await statusOf(server, (await page.evaluate(() => localStorage.getItem('zalinta_token')))!)).toBe(200);
});

test('a sign-in refused with 401 is shown above the form and changes nothing else', async ({ page, server }) => {
  const { user } = makeUser(server, { prenom: 'Furaha' });
  await page.addInitScript(() => localStorage.setItem('zalinta_lang', 'fr'));
  // Our server answers a wrong password with 400; another one may say 401, which carries no token to end.
  await page.route('**/api/login.php', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'Numéro ou mot de passe incorrect' }) }),
  );
  await page.goto('/#/login');
  await page.locator('#l_phone').fill(user.telephone);
  await page.locator('#l_password').fill('pas-le-bon');
  const reply = page.waitForResponse('**/api/login.php');
  await page.locator('[data-action="do-login"]').tap();
  expect((await reply).status()).toBe(401);
  await expect(page.locator('#form-error')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('#toast')).toBeHidden();
  await expect(page.locator('#l_phone')).toHaveValue(user.telephone);
});

/** A page of the context opened on the profile, the account's token seeded once on this tab. */
async function openTab(page: Page, server: StandIn, token: string, hash = '#/profile') {
  await page.addInitScript(
    ({ t, ws }) => {
      localStorage.setItem('zalinta_ws', ws);
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('zalinta_token', t);
      localStorage.setItem('zalinta_lang', 'fr');
    },
    { t: token, ws: server.push!.url },
  );
  await page.goto('/' + hash);
  await page.waitForFunction(() => !!window.Z);
}

test.describe('two tabs of one browser are one person', () => {
  test('signing out in one signs the other out, with nothing of the account left there', async ({ context, page, server }) => {
    const a = makeUser(server, { prenom: 'Ilunga', nom: 'Kasongo' });
    server.db.prepare('UPDATE users SET bio = ? WHERE id = ?').run('Couturière à Lemba', a.user.id);
    await openTab(page, server, a.token);
    const other = await context.newPage();
    await openTab(other, server, a.token);
    await expect(other.locator('#prf-name')).toHaveText('Ilunga Kasongo');
    await expect(other.locator('#prf-bio')).toHaveText('Couturière à Lemba');

    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expectSignedOut(other, 'Ilunga Kasongo');
    await expect(other.getByText(a.user.telephone)).toHaveCount(0);
    await expect(other.getByText('Couturière à Lemba')).toHaveCount(0);
    // Its services stopped with the session: no poll and no socket go on under no one's name.
    expect(await other.evaluate(() => [window.Z.notifState().running, window.Z.wsState().wanted])).toEqual([false, false]);
    await other.close();
  });

  test('signing in as another account in one starts the other again as that account', async ({ context, page, server }) => {
    const a = makeUser(server, { prenom: 'Ilunga', nom: 'Kasongo' });
    const b = makeUser(server, { prenom: 'Mado', nom: 'Tshibangu' });
    await openTab(page, server, a.token);
    const other = await context.newPage();
    await openTab(other, server, a.token);
    await expect(other.locator('#prf-name')).toHaveText('Ilunga Kasongo');

    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await page.evaluate(() => window.Z.helpers.go('login'));
    await page.locator('#l_phone').fill(b.user.telephone);
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page).toHaveURL(/#\/home$/);

    await expect(other).toHaveURL(/#\/home$/);
    await expect(other.locator('#tabbar')).toBeVisible();
    await other.evaluate(() => window.Z.helpers.go('profile'));
    await expect(other.locator('#prf-name')).toHaveText('Mado Tshibangu');
    await expect(other.locator('#prf-phone')).toHaveText(b.user.telephone);
    await expect(other.getByText('Ilunga Kasongo')).toHaveCount(0);
    await expect(other.getByText(a.user.telephone)).toHaveCount(0);
    // What it sends from now on goes under the second account's token, and its own services run for it.
    const signedIn = await page.evaluate(() => window.Z.API.token());
    expect(await other.evaluate(() => window.Z.API.token())).toBe(signedIn);
    await expect.poll(() => other.evaluate(() => window.Z.notifState().running)).toBe(true);
    await other.close();
  });
});

test.describe('a device storage that refuses writes', () => {
  /** From the next script on, every write to device storage throws as a full storage does; kept across reloads. */
  async function fillStorage(page: Page) {
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('full')) return;
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        if (this === localStorage) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    await page.evaluate(() => sessionStorage.setItem('full', '1'));
    await page.reload();
    await page.waitForFunction(() => !!window.Z);
  }

  test('sign-out then reload opens signed out; a sign-in works for the page’s life', async ({ page, server }) => {
    const a = makeUser(server, { prenom: 'Kabeya', nom: 'Mutombo' });
    await openTab(page, server, a.token);
    await expect(page.locator('#prf-name')).toHaveText('Kabeya Mutombo');
    await fillStorage(page);
    await expect(page.locator('#prf-name')).toHaveText('Kabeya Mutombo');

    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expect(page).toHaveURL(/#\/lang$/);
    await page.reload();
    await expect(page.locator('.lang-list')).toBeVisible();
    await expect(page.locator('#tabbar')).toBeHidden();
    await expect(page.getByText('Kabeya Mutombo')).toHaveCount(0);

    await page.evaluate(() => window.Z.helpers.go('login'));
    await page.locator('#l_phone').fill(a.user.telephone);
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page).toHaveURL(/#\/home$/);
    await page.evaluate(() => window.Z.helpers.go('profile'));
    await expect(page.locator('#prf-name')).toHaveText('Kabeya Mutombo');
    // The screens' calls carry the session opened in memory, and the server takes it.
    const token = await page.evaluate(() => window.Z.API.token());
    expect(token).not.toBe('');
    await expect.poll(() => server.seen.some((r) => r.url.startsWith('/api/me.php') && r.headers['x-auth-token'] === token)).toBe(true);
    await expect(page.locator('#prf-stats [aria-busy="true"]')).toHaveCount(0);
    await expect(page.getByText(/Session expirée/)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('zalinta_token'))).toBeNull();
  });
});

test.describe('a dropped network never signs anyone out', () => {
  /** Signed in on the profile, then reloaded while nothing reaches the API. */
  async function reloadOffline(page: Page, server: StandIn, prenom: string) {
    const a = makeUser(server, { prenom, nom: 'Lukusa' });
    await openTab(page, server, a.token);
    await expect(page.locator('#prf-name')).toHaveText(`${prenom} Lukusa`);
    // The page comes from the service worker's cache, as an installed application opens with no network.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && !!navigator.serviceWorker.controller))
      .toBe(true);
    // The worker keeps the files this page loaded, the profile's own chunk among them.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          for (const name of await caches.keys())
            for (const req of await (await caches.open(name)).keys()) if (/\/assets\/profile-[\w-]+\.js$/.test(req.url)) return true;
          return false;
        }),
      )
      .toBe(true);
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForFunction(() => !!window.Z);
    return a;
  }

  const backOnline = (page: Page) => page.context().setOffline(false);

  test('an offline reload is drawn signed in from the stored user; back online it is restored without a password', async ({ page, server }) => {
    const a = await reloadOffline(page, server, 'Nsimba');
    await expect(page).toHaveURL(/#\/profile$/);
    await expect(page.locator('#prf-name')).toHaveText('Nsimba Lukusa');
    await expect(page.locator('#offline-bar')).toBeVisible();
    await expect(page.locator('#tabbar')).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem('zalinta_token'), window.Z.notifState().running])).toEqual([a.token, false]);

    server.clearSeen();
    await backOnline(page);
    await expect(page.locator('#offline-bar')).toBeHidden();
    await expect.poll(() => server.seen.some((r) => r.url === '/api/me.php' && r.headers['x-auth-token'] === a.token)).toBe(true);
    // Restored: polling and push run again for the same session, and nobody was asked for a password.
    await expect.poll(() => page.evaluate(() => window.Z.notifState().running)).toBe(true);
    await expect(page).toHaveURL(/#\/profile$/);
    await expect(page.locator('#prf-name')).toHaveText('Nsimba Lukusa');
    expect(server.seen.filter((r) => r.url.startsWith('/api/login.php'))).toEqual([]);
  });

  test('a session refused while the network was down signs out once it returns', async ({ page, server }) => {
    const a = await reloadOffline(page, server, 'Mpiana');
    await expect(page.locator('#prf-name')).toHaveText('Mpiana Lukusa');
    closeSession(server.db, a.token);
    await backOnline(page);
    await expect(page.locator('#toast')).toHaveText(ENDED);
    await expectSignedOut(page, 'Mpiana Lukusa');
  });
});
