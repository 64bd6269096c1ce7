// The administration console against the stand-in: who may open it, the module switches for every account and the
// platform currency.
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { devices } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, guardNetwork } from './fixtures/test';
import type { StandIn } from '../server/app';
import { MODULE_CODES, modulesMap, platformDevise, setModule, setPlatformDevise } from '../server/db/platform';
import { SERVER_ZONE } from '../server/lib/clock';
import type { Harness } from './harness/main';

/**
 * Types only, so the callbacks given to page.evaluate can use window.Z without casts. The object
 * itself comes from the served page, and open() waits for it before any test touches it.
 */
declare global {
  interface Window {
    Z: Harness;
  }
}

// The pages are served from the dist-harness build because the tests drive the client from inside,
// through window.Z: App.render, API.setToken, Store.setUser and signOut.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

// Some tests let a write through to the database, which leaves boutique off or the currency at
// USD. Putting both back first lets each test count on ten switches that are on and on CDF, in any
// order of running.
test.beforeEach(({ server }) => {
  for (const code of MODULE_CODES) setModule(server.db, code, true);
  setPlatformDevise(server.db, 'CDF');
});

type Role = 'user' | 'moderator' | 'admin';

/**
 * The order matters: toHaveText with an array compares the elements one by one and also checks
 * their number. The ten entries are the same ten that the toHaveCount(10) checks wait for as the
 * sign that the list has loaded.
 */
const LABELS = [
  'Accueil',
  'Discussions',
  'Groupes',
  'Statut',
  'Financer',
  'Boutique Sociale',
  'Bon d’achat',
  'Découverte',
  'Géolocalisation',
  'Alertes de proximité',
];

/** The client restored from a new account's token, opened at `hash`, with stand-in screens for home and the shop. */
async function open(page: Page, server: StandIn, role: Role, hash = '#/admin') {
  const account = makeUser(server, { role, prenom: 'Aline', nom: 'Mbuyi' });
  // An init script runs again on every load of the page. The mark in sessionStorage lasts as long
  // as the tab, so the token is written once only, and a reload after a sign-out would not sign
  // the account back in.
  await page.addInitScript((token) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('zalinta_token', token);
    localStorage.setItem('zalinta_lang', 'fr');
  }, account.token);
  await page.goto('/' + hash);
  // The evaluate below reads window.Z at once and would fail if the client's script had not set it
  // yet.
  await page.waitForFunction(() => !!window.Z);
  // The feed's own area registers `home` as it loads: the stand-in screen goes in after it.
  if (hash === '#/home') await expect(page.locator('#feed-list')).toBeAttached();
  await page.evaluate(() => {
    const { Z } = window;
    for (const r of ['home', 'shop'])
      try {
        // registerView throws for a name already taken. The try sits inside the loop so that a
        // refusal for home still lets shop be registered.
        Z.registerView(r, () => Z.html`<div class="screen" data-screen="${r}">${r}</div>`);
      } catch {
        /* registered by an earlier load of this page */
      }
    // The console draws itself; a drawing more would ask again for what it could not load.
    if (!location.hash.startsWith('#/admin')) Z.App.render();
  });
  return account;
}

/** The console's calls that reached the server for one account, as `GET modules`, `POST module_toggle` … */
function consoleCalls(server: StandIn, token: string): string[] {
  return server.seen
    .filter((r) => r.url.includes('/admin.php') && r.headers['x-auth-token'] === token)
    .map((r) => {
      const action = r.method === 'GET' ? new URL(r.url, 'http://x').searchParams.get('action') : (r.body as { action?: string }).action;
      return `${r.method} ${action}`;
    });
}

/** POSTs to admin.php wait until the returned function is called; reads go through. */
async function holdWrites(page: Page): Promise<{ release(): void; sent: unknown[] }> {
  let release = () => undefined as void;
  // The promise runs its callback at once, so release is already the real resolver when the
  // function returns. Once resolved it stays so: later writes pass without waiting, and calling
  // release before any write turns the helper into a plain recorder.
  const held = new Promise<void>((r) => (release = r));
  const sent: unknown[] = [];
  await page.route('**/api/admin.php*', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    // Recorded before the wait, so a test can check what was sent while the server still knows
    // nothing of it.
    sent.push(route.request().postDataJSON());
    await held;
    // Fallback, unlike continue, hands the request to routes registered earlier before it goes to
    // the network, so this helper can be combined with a test's own stubs.
    await route.fallback();
  });
  return { release: () => release(), sent };
}

/**
 * Without exact, Playwright matches any part of the name and ignores case. The full label is also
 * what stateText relies on to find the one row that holds this switch.
 */
const row = (page: Page, label: string) => page.getByRole('switch', { name: label, exact: true });
const stateText = (page: Page, label: string) => page.locator('.adm-row', { has: row(page, label) }).locator('.adm-state');
const toastEl = (page: Page) => page.locator('#toast');

async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
}

test.describe('who may open the console', () => {
  for (const role of ['user', 'moderator'] as const) {
    test(`a ${role} sees the title bar and the refusal only, and asks nothing`, async ({ page, server }) => {
      const { token } = await open(page, server, role);
      await expect(page.locator('.adm-denied')).toHaveText('Accès réservé aux administrateurs.');
      await expect(page.locator('.sbar-title')).toHaveText('Administration');
      await expect(page.locator('.sbar [data-action="open-settings"]')).toHaveAttribute('aria-label', 'Paramètres');
      await expect(page.locator('.adm-tabs, .adm-row, #adm-devise')).toHaveCount(0);
      await expect(page.locator('#tabbar')).toBeHidden();
      await settled(page);
      // The refusal has to be decided in the client: an empty list means that not even a rejected
      // read was sent.
      expect(consoleCalls(server, token)).toEqual([]);
      expect(server.seen.some((r) => r.url.includes('stats.php'))).toBe(false);
    });
  }
});

test('the console comes in a chunk of its own, and a first visit asks once for the list and once for the currency', async ({ page, server }) => {
  const chunks: string[] = [];
  // The listener is set before the page opens, so a chunk fetched during the first load would be
  // caught too. The void drops the value of the && expression, which is used here only as a short
  // if.
  page.on('request', (r) => void (/\/assets\/admin-[\w-]+\.js$/.test(r.url()) && chunks.push(r.url())));
  const { token } = await open(page, server, 'admin', '#/home');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await settled(page);
  expect(chunks).toEqual([]);
  // The entry row's action answers before the chunk is in.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.action = 'adm-open';
    b.textContent = 'console';
    document.querySelector('[data-screen="home"]')!.append(b);
  });
  await page.locator('[data-action="adm-open"]').tap();
  await expect(page).toHaveURL(/#\/admin$/);
  await expect(page.getByRole('switch')).toHaveCount(10);
  expect(chunks).toHaveLength(1);
  await expect(page.locator('.adm-row .adm-label')).toHaveText(LABELS);
  for (const label of LABELS) await expect(row(page, label)).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('#adm-devise option')).toHaveText(['CDF', 'USD']);
  await expect(page.locator('#adm-devise')).toHaveValue('CDF');
  await expect(page.locator('#tabbar')).toBeHidden();
  await settled(page);
  // Sorted because the two reads may reach the server in either order; what counts is that there
  // is one of each and nothing else.
  expect(consoleCalls(server, token).sort()).toEqual(['GET modules', 'GET settings']);
});

test('rows read the state as on for 1, "1" and true only; an unknown code keeps its keys as texts', async ({ page, server }) => {
  // Eight entries give seven rows, as the bare string is dropped. The value '0' is the telling
  // one: it is truthy in JavaScript, so a plain truth test would show Statut as on, while the row
  // must read off.
  await page.route('**/api/admin.php?action=modules', (route) =>
    route.fulfill({
      json: {
        ok: true,
        modules: [
          { code: 'accueil', enabled: '1' },
          { code: 'groupes', enabled: true },
          { code: 'statut', enabled: '0' },
          { code: 'financer', enabled: 0 },
          { code: 'boutique', enabled: null },
          { code: 'bon', enabled: false },
          { code: 'paiement', enabled: 1 },
          'not a row',
        ],
      },
    }),
  );
  await open(page, server, 'admin');
  await expect(page.getByRole('switch')).toHaveCount(7);
  const states: [string, string, string][] = [
    ['Accueil', 'true', 'Activé'],
    ['Groupes', 'true', 'Activé'],
    ['Statut', 'false', 'Désactivé'],
    ['Financer', 'false', 'Désactivé'],
    ['Boutique Sociale', 'false', 'Désactivé'],
    ['Bon d’achat', 'false', 'Désactivé'],
    ['module.paiement', 'true', 'Activé'],
  ];
  for (const [label, checked, text] of states) {
    await expect(row(page, label)).toHaveAttribute('aria-checked', checked);
    await expect(stateText(page, label)).toHaveText(text);
    // Given a string, toHaveClass compares the whole class attribute, so 'adm-state' alone also
    // proves that off is absent from a row that is on.
    await expect(stateText(page, label)).toHaveClass(checked === 'true' ? 'adm-state' : 'adm-state off');
  }
  // With no translation for the code, the label and the description show their keys,
  // module.paiement and module.d_paiement, and the icon falls back to the settings one. The row
  // still works as a switch.
  const unknown = page.locator('.adm-row', { has: row(page, 'module.paiement') });
  await expect(unknown.locator('.adm-desc')).toHaveText('module.d_paiement');
  await expect(unknown.locator('use')).toHaveAttribute('href', '#ic-settings');
});

test.describe('list edge cases', () => {
  // In the second case modules is an object, not an array. It must end in the same empty text as
  // an empty list, neither in an error nor in a row for accueil.
  const CASES: [string, object, string][] = [
    ['an empty list', { ok: true, modules: [] }, 'Aucun module disponible.'],
    ['no list at all', { ok: true, modules: { accueil: 1 } }, 'Aucun module disponible.'],
  ];
  for (const [name, body, text] of CASES) {
    test(`${name} shows the empty text`, async ({ page, server }) => {
      await page.route('**/api/admin.php?action=modules', (route) => route.fulfill({ json: body }));
      await open(page, server, 'admin');
      await expect(page.locator('.adm-empty')).toHaveText(text);
      // The currency has its own read, so an empty module list must not take its block away.
      await expect(page.locator('#adm-devise')).toBeVisible();
    });
  }

  test('refused loads: one toast for the list, the loading text stays, no currency block; the next drawing asks again', async ({ page, server }) => {
    const calls = { modules: 0, settings: 0 };
    for (const action of ['modules', 'settings'] as const)
      await page.route(`**/api/admin.php?action=${action}`, (route) => {
        calls[action] += 1;
        // Only the first call of each action is refused; from the second on the real server
        // answers. The counters therefore tell a single attempt from a silent retry.
        return calls[action] === 1 ? route.fulfill({ json: { ok: false, error: `Refus ${action}.` } }) : route.fallback();
      });
    await open(page, server, 'admin');
    // Both reads are refused, yet the toast must carry the list's text and not "Refus settings.":
    // a failed currency read shows only by its missing block.
    await expect(toastEl(page)).toHaveText('Refus modules.');
    await expect(page.locator('.adm-body [aria-busy="true"]')).toHaveText('Chargement…');
    await settled(page);
    await expect(page.locator('#adm-devise')).toHaveCount(0);
    // One call each, even after the network has gone quiet: a refusal does not make the console
    // try again by itself. This is also why open() skips its extra render on #/admin, which would
    // bring the counts to 2 before this check.
    expect(calls).toEqual({ modules: 1, settings: 1 });
    await page.evaluate(() => window.Z.App.render());
    await expect(page.getByRole('switch')).toHaveCount(10);
    await expect(page.locator('#adm-devise')).toBeVisible();
    expect(calls).toEqual({ modules: 2, settings: 2 });
  });
});

test('the Statistics tab asks nothing of the modules, survives a visit elsewhere, and Modules loads again', async ({ page, server }) => {
  const { token } = await open(page, server, 'admin');
  await expect(page.getByRole('switch')).toHaveCount(10);
  await settled(page);
  // Drops the reads of the first drawing, so the empty list expected below covers only the time
  // spent on the Statistics tab and the trip to home and back.
  server.clearSeen();
  await page.getByRole('tab', { name: 'Statistiques' }).tap();
  await expect(page.getByRole('tab', { name: 'Statistiques' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.adm-row, #adm-devise')).toHaveCount(0);
  await page.evaluate(() => (location.hash = '#/home'));
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/admin'));
  await expect(page.getByRole('tab', { name: 'Statistiques' })).toHaveAttribute('aria-selected', 'true');
  await settled(page);
  expect(consoleCalls(server, token)).toEqual([]);
  // Going back to Modules does not reuse the earlier answer: both reads go out once more.
  await page.getByRole('tab', { name: 'Modules' }).tap();
  await expect(page.getByRole('switch')).toHaveCount(10);
  await settled(page);
  expect(consoleCalls(server, token).sort()).toEqual(['GET modules', 'GET settings']);
});

/** A second phone, signed in as a member, its clock under the test's control. */
async function memberPhone(browser: Browser, server: StandIn): Promise<{ context: BrowserContext; page: Page }> {
  // A context made by hand gets none of the settings the page fixture has, so the address, time
  // zone, language and network guard are given here. The caller owns the context and has to close
  // it.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, timezoneId: SERVER_ZONE, locale: 'fr-FR' });
  await guardNetwork(context, server.url, []);
  const page = await context.newPage();
  await page.clock.install();
  // The clock must be under control before the client starts its timers, hence before open().
  // pauseAt can only move forward, and the extra second keeps its target ahead of the clock just
  // installed. From then on the page's timers fire only when a test calls runFor.
  await page.clock.pauseAt(Date.now() + 1000);
  await open(page, server, 'user', '#/home');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  return { context, page };
}

test('boutique off: the row at once, one switch at a time, the toast, then the administrator’s interface and a member’s at its next count', async ({ page, server, browser }) => {
  // The member signs in while boutique is still on, so its shop tab is there to lose later.
  const member = await memberPhone(browser, server);
  await expect(member.page.locator('#tabbar .tab[data-route="shop"]')).toBeVisible();

  await open(page, server, 'admin');
  await expect(page.getByRole('switch')).toHaveCount(10);
  const writes = await holdWrites(page);
  await row(page, 'Boutique Sociale').tap();
  await expect(row(page, 'Boutique Sociale')).toHaveAttribute('aria-checked', 'false');
  await expect(stateText(page, 'Boutique Sociale')).toHaveText('Désactivé');
  // A tap on another switch while the first write is out must be ignored, not queued: its row
  // stays on here, and after the release the list of writes still has one entry.
  await row(page, 'Géolocalisation').tap();
  await expect(row(page, 'Géolocalisation')).toHaveAttribute('aria-checked', 'true');
  expect(writes.sent).toEqual([{ action: 'module_toggle', code: 'boutique', enabled: 0 }]);
  // The row already reads off while the database still says 1, which shows that the screen changes
  // ahead of the server's answer.
  expect(modulesMap(server.db).boutique).toBe(1);

  writes.release();
  await expect(toastEl(page)).toHaveText('Module appliqué à tous les utilisateurs.');
  expect(modulesMap(server.db)).toMatchObject({ boutique: 0, geo: 1 });
  await expect(row(page, 'Boutique Sociale')).toHaveAttribute('aria-checked', 'false');
  expect(writes.sent).toHaveLength(1);

  await page.evaluate(() => (location.hash = '#/home'));
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator('#tabbar .tab[data-route="shop"]')).toBeHidden();
  await expect(page.locator('#tabbar .tab[data-route="wallet"]')).toBeVisible();
  // Hiding the tab is not enough: going to the shop by its address must also end on home once the
  // module is off.
  await page.evaluate(() => (location.hash = '#/shop'));
  await expect(page).toHaveURL(/#\/home$/);

  // The member learns it from the count of its next polling tick, and not before.
  await expect(member.page.locator('#tabbar .tab[data-route="shop"]')).toBeVisible();
  // Runs every timer due in the next 11 seconds, which takes in a polling tick. Until this call
  // the member's clock stands still, so the check just above cannot be upset by a slow test run.
  await member.page.clock.runFor(11_000);
  await expect(member.page.locator('#tabbar .tab[data-route="shop"]')).toBeHidden();
  await member.context.close();
});

test.describe('the switch’s reply', () => {
  // A case with a reply is answered by the stub and never reaches the server, so shown and db can
  // differ: for { ok: true } alone the row ends at false while the database keeps 1. Without a
  // reply the real server handles the write.
  const CASES: { name: string; behind?: boolean; reply?: object; sent: number; shown: 'true' | 'false'; db: 0 | 1; toast: string }[] = [
    {
      name: 'a state changed behind the console, then tapped, stays as wanted',
      behind: true,
      sent: 0,
      shown: 'false',
      db: 0,
      toast: 'Module appliqué à tous les utilisateurs.',
    },
    { name: 'the state the server answers has the last word', reply: { ok: true, code: 'boutique', enabled: '1' }, sent: 0, shown: 'true', db: 1, toast: 'Module appliqué à tous les utilisateurs.' },
    { name: 'a server that answers ok alone gives the state wanted', reply: { ok: true }, sent: 0, shown: 'false', db: 1, toast: 'Module appliqué à tous les utilisateurs.' },
    { name: 'a refusal puts the row back with its text', reply: { ok: false, error: 'Refusé par le serveur.' }, sent: 0, shown: 'true', db: 1, toast: 'Refusé par le serveur.' },
    { name: 'a refusal without a text puts the row back with the general one', reply: { ok: false }, sent: 0, shown: 'true', db: 1, toast: 'Une erreur est survenue' },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page, server }) => {
      await open(page, server, 'admin');
      await expect(page.getByRole('switch')).toHaveCount(10);
      // Changed after the list is drawn, so the row still shows on. The tap sends the state
      // wanted, enabled: 0, and not a request to flip; the database therefore stays at 0 instead
      // of going back to 1.
      if (c.behind) setModule(server.db, 'boutique', false);
      const sent: unknown[] = [];
      await page.route('**/api/admin.php*', (route: Route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        sent.push(route.request().postDataJSON());
        return c.reply ? route.fulfill({ json: c.reply }) : route.fallback();
      });
      await row(page, 'Boutique Sociale').tap();
      await expect(toastEl(page)).toHaveText(c.toast);
      await expect(row(page, 'Boutique Sociale')).toHaveAttribute('aria-checked', c.shown);
      await expect(stateText(page, 'Boutique Sociale')).toHaveText(c.shown === 'true' ? 'Activé' : 'Désactivé');
      await expect(row(page, 'Boutique Sociale')).not.toHaveAttribute('aria-busy', 'true');
      expect(sent).toEqual([{ action: 'module_toggle', code: 'boutique', enabled: 0 }]);
      expect(modulesMap(server.db).boutique).toBe(c.db);
      // The switches answer again once the reply is in.
      await row(page, 'Géolocalisation').tap();
      // A second write can only leave if the first reply has freed the switches, and this is
      // checked after refusals as well as successes. It is polled because the request goes out
      // some time after the tap.
      await expect.poll(() => sent.length).toBe(2);
    });
  }

  test('an account no longer an administrator in the database is refused, and the row goes back', async ({ page, server }) => {
    const { user } = await open(page, server, 'admin');
    await expect(page.getByRole('switch')).toHaveCount(10);
    // Only the database changes. The client still holds the role it started with and keeps its
    // switches on screen, so the refusal has to come from the server reading the role afresh.
    server.db.prepare("UPDATE users SET role = 'user' WHERE id = ?").run(user.id);
    await row(page, 'Boutique Sociale').tap();
    await expect(toastEl(page)).toHaveText('Accès réservé aux administrateurs.');
    await expect(row(page, 'Boutique Sociale')).toHaveAttribute('aria-checked', 'true');
    expect(modulesMap(server.db).boutique).toBe(1);
  });
});

test('leaving before the reply: the toast still shows, no row or map is touched, and the switches wait across visits', async ({ page, server }) => {
  const errors: string[] = [];
  // The reply arrives when the row it belongs to is gone, and code that still reached for that row
  // could throw without anything showing on screen. Collecting page errors makes that visible.
  page.on('pageerror', (e) => errors.push(String(e)));
  await open(page, server, 'admin');
  await expect(page.getByRole('switch')).toHaveCount(10);
  const writes = await holdWrites(page);
  await row(page, 'Boutique Sociale').tap();
  await page.evaluate(() => (location.hash = '#/home'));
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/admin'));
  await expect(page.getByRole('switch')).toHaveCount(10);
  // The screen has been left and drawn again, but the first write is still out. The tap must be
  // ignored all the same, so the wait cannot be tied to one drawing of the console.
  await row(page, 'Géolocalisation').tap();
  await page.evaluate(() => (location.hash = '#/home'));
  writes.release();
  await expect(toastEl(page)).toHaveText('Module appliqué à tous les utilisateurs.');
  expect(writes.sent).toEqual([{ action: 'module_toggle', code: 'boutique', enabled: 0 }]);
  expect(modulesMap(server.db)).toMatchObject({ boutique: 0, geo: 1 });
  // The interface learns it at its next count, not from the reply.
  await expect(page.locator('#tabbar .tab[data-route="shop"]')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a sign-out while the list is out: the late reply stores and paints nothing, and the next administrator starts afresh', async ({ page, server }) => {
  const other = makeUser(server, { role: 'admin', prenom: 'Patrick' });
  let first: (() => void) | null = null;
  let calls = 0;
  await page.route('**/api/admin.php?action=modules', async (route) => {
    calls += 1;
    // Call 1 is the first visit, call 2 the one held back, call 3 the next administrator's. The
    // held answer has a single row, accueil off, so if it were ever painted the ten switches would
    // drop to one.
    if (calls !== 2) return route.fallback();
    await new Promise<void>((r) => (first = r));
    await route.fulfill({ json: { ok: true, modules: [{ code: 'accueil', enabled: 0 }] } });
  });
  await open(page, server, 'admin');
  await expect(page.getByRole('switch')).toHaveCount(10);
  // The second visit's list is held: signing out now must leave nothing of it for the next account.
  await page.evaluate(() => (location.hash = '#/home'));
  await page.evaluate(() => (location.hash = '#/admin'));
  // Signing out before the second request has left would test nothing. Once calls reads 2, first
  // has also been set, as both happen in the same run of the handler.
  await expect.poll(() => calls).toBe(2);
  // Leaves the console on the other tab, so finding Modules selected afterwards proves that the
  // sign-out reset the choice.
  await page.getByRole('tab', { name: 'Statistiques' }).tap();
  await page.evaluate(() => window.Z.signOut('Déconnecté'));
  await expect(page).toHaveURL(/#\/lang$/);
  // The second account is put in without reloading the page, since a reload would wipe the very
  // memory this test is about. Token and user are set before the hash, so the console opens with
  // both in place.
  await page.evaluate(
    ({ token, id }) => {
      window.Z.API.setToken(token);
      window.Z.Store.setUser({ id, prenom: 'Patrick', role: 'admin' });
      location.hash = '#/admin';
    },
    { token: other.token, id: other.user.id },
  );
  // A new session opens on the Modules tab and asks again, though the old request is still out.
  await expect(page.getByRole('tab', { name: 'Modules' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('switch')).toHaveCount(10);
  expect(calls).toBe(3);
  first!();
  // Nothing on screen announces a reply that was ignored, so there is no condition to wait for.
  // The fixed pause gives a wrong repaint the time to appear before the rows are counted again.
  await page.waitForTimeout(200);
  await expect(page.getByRole('switch')).toHaveCount(10);
  await expect(row(page, 'Accueil')).toHaveAttribute('aria-checked', 'true');
});

test.describe('platform currency', () => {
  const select = (page: Page) => page.locator('#adm-devise');
  const save = (page: Page) => page.locator('[data-action="adm-save-devise"]');

  test('the current code left chosen sends nothing and shows nothing', async ({ page, server }) => {
    const { token } = await open(page, server, 'admin');
    await expect(select(page)).toHaveValue('CDF');
    await save(page).tap();
    await settled(page);
    expect(consoleCalls(server, token).filter((c) => c.startsWith('POST'))).toEqual([]);
    await expect(toastEl(page)).toBeHidden();
  });

  test('"USD" saved: the button waits for the reply, the toast, and another account takes it at its next count', async ({ page, server, browser }) => {
    // The other account's console offers whatever currency its client holds, as its settings name none.
    const phone = await memberPhone(browser, server);
    const admin2 = makeUser(server, { role: 'admin' });
    await phone.page.evaluate(
      ({ token, id }) => {
        window.Z.API.setToken(token);
        window.Z.Store.setUser({ id, prenom: 'Neema', role: 'admin' });
      },
      { token: admin2.token, id: admin2.user.id },
    );
    // The answer names no currency, so the select can only show the one the client holds: CDF now,
    // and USD after the count has brought the change. The option thus makes that inner value
    // visible.
    await phone.page.route('**/api/admin.php?action=settings', (route) => route.fulfill({ json: { ok: true } }));
    await phone.page.evaluate(() => (location.hash = '#/admin'));
    await expect(phone.page.locator('#adm-devise option')).toHaveText(['CDF']);

    await open(page, server, 'admin');
    await expect(page.getByRole('switch')).toHaveCount(10);
    const writes = await holdWrites(page);
    await select(page).selectOption('USD');
    await save(page).tap();
    await expect(save(page)).toBeDisabled();
    // A redraw while the save is out keeps the button disabled.
    await page.evaluate(() => window.Z.App.render());
    await expect(save(page)).toBeDisabled();
    // Force skips Playwright's wait for the button to be enabled, which would otherwise last until
    // the release. The single entry in writes.sent shows that this second tap sent nothing.
    await save(page).tap({ force: true });
    writes.release();
    await expect(toastEl(page)).toHaveText('Paramètres enregistrés.');
    await expect(save(page)).toBeEnabled();
    await expect(select(page)).toHaveValue('USD');
    expect(writes.sent).toEqual([{ action: 'settings', devise_defaut: 'USD' }]);
    expect(platformDevise(server.db)).toBe('USD');

    // The console is left and entered again, so the second look at the options comes from a new
    // drawing and not from the one made while CDF was held.
    await phone.page.evaluate(() => (location.hash = '#/home'));
    await phone.page.clock.runFor(11_000);
    await phone.page.waitForResponse((r) => r.url().includes('action=count'));
    await phone.page.evaluate(() => (location.hash = '#/admin'));
    await expect(phone.page.locator('#adm-devise option')).toHaveText(['USD']);
    await phone.context.close();
  });

  test('offered codes in small letters are sent in capitals; a code that is not three letters is never sent', async ({ page, server }) => {
    // The number 42 is dropped, while 'us' is offered as it came and stopped only when saving. The
    // current CDF selects 'cdf', so the comparison ignores case.
    await page.route('**/api/admin.php?action=settings', (route) =>
      route.fulfill({ json: { ok: true, devise_defaut: 'CDF', devises: ['cdf', 'usd', 'us', 42] } }),
    );
    const writes = await holdWrites(page);
    writes.release();
    await open(page, server, 'admin');
    await expect(select(page).locator('option')).toHaveText(['cdf', 'usd', 'us']);
    await expect(select(page)).toHaveValue('cdf');
    await select(page).selectOption('us');
    await save(page).tap();
    await select(page).selectOption('usd');
    await save(page).tap();
    await expect(toastEl(page)).toHaveText('Paramètres enregistrés.');
    // Two saves were tapped but one was sent: 'us' went no further than the client, and 'usd' left
    // as USD.
    expect(writes.sent).toEqual([{ action: 'settings', devise_defaut: 'USD' }]);
  });

  // The string 'CDF,USD' is not split into codes. In the last case 'usd' is not accepted as a
  // current code, so the client's own CDF, set before each test, takes its place.
  const OFFERS: [string, object, string[]][] = [
    ['no list of codes offers the current one alone', { devise_defaut: 'USD' }, ['USD']],
    ['a list that is no list offers the current one alone', { devise_defaut: 'USD', devises: 'CDF,USD' }, ['USD']],
    ['an empty list offers the current one alone', { devise_defaut: 'USD', devises: [] }, ['USD']],
    ['a current code not in capitals gives way to the platform’s', { devise_defaut: 'usd' }, ['CDF']],
  ];
  for (const [name, reply, options] of OFFERS) {
    test(name, async ({ page, server }) => {
      await page.route('**/api/admin.php?action=settings', (route) => route.fulfill({ json: { ok: true, ...reply } }));
      await open(page, server, 'admin');
      await expect(select(page).locator('option')).toHaveText(options);
      await expect(select(page)).toHaveValue(options[0]!);
    });
  }

  test('a refused save toasts and changes nothing; a refused read leaves the block away', async ({ page, server }) => {
    // The pattern has no trailing star and so matches only the address without a query, the one
    // saves are posted to. Reads carry ?action= and pass by untouched.
    await page.route('**/api/admin.php', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ json: { ok: false, error: 'Devise refusée.' } }) : route.fallback(),
    );
    await open(page, server, 'admin');
    await select(page).selectOption('USD');
    await save(page).tap();
    await expect(toastEl(page)).toHaveText('Devise refusée.');
    await expect(save(page)).toBeEnabled();
    expect(platformDevise(server.db)).toBe('CDF');

    await page.route('**/api/admin.php?action=settings', (route) => route.fulfill({ json: { ok: false, error: 'Non.' } }));
    await page.evaluate(() => (location.hash = '#/home'));
    await page.evaluate(() => (location.hash = '#/admin'));
    await expect(page.getByRole('switch')).toHaveCount(10);
    await settled(page);
    await expect(select(page)).toHaveCount(0);
    // Unlike a refused list, a refused currency read stays silent. It is checked after the network
    // is quiet, when the reply has already been handled.
    await expect(toastEl(page)).not.toHaveText('Non.');
  });
});
