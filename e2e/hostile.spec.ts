// Every screen opened against a stand-in whose every text is an attack payload: nothing may run, and nothing of a
// payload may become an element. A new screen adds one entry to SCREENS.
import type { BrowserContext, Page } from '@playwright/test';
import { cpSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, addDiscovery } from './fixtures/test';
import { publishWorker } from './fixtures/publish';
import type { StandIn } from '../server/app';
import { PAYLOAD } from '../server/lib/hostile';
import { seedHostile } from '../server/db/hostile-seed';
import type { HostileChat } from '../server/db/seed-chat';
import { setFriendship } from '../server/db/friendships';

// The smallest PNG: a medium the uploads take.
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * `declare global` is allowed here because the imports make the file a module. The flag is
 * optional: no screen sets it, so it reads as undefined unless a payload has run, and the two
 * tests can ask for it without a cast.
 */
declare global {
  interface Window {
    __pwned?: number;
  }
}

// A copy of the web build of its own, made by the worker that runs the file: the update bar needs a new version of
// the worker to be published.
const DIST = join(tmpdir(), `zalinta-hostile-${process.pid}`);
// The process id in the path gives each worker process a folder of its own, so parallel workers
// never write into each other's build. The copy is made once per worker and shared by the tests
// that worker runs, so what one test publishes in it is still there for the next.
test.beforeAll(() => cpSync(join(ROOT, 'dist'), DIST, { recursive: true }));
// With `force`, a folder that is already gone is no error, so the cleanup cannot fail a run whose
// copy never got made.
test.afterAll(() => rmSync(DIST, { recursive: true, force: true }));

// Escaping alone is judged here: with the page's policy bypassed, a payload that got in would really run. The
// policy as a second wall has a test of its own at the end.
test.use({ serverOptions: { hostile: true, distDir: DIST }, bypassCSP: true });

/**
 * What a screen's `open` receives from the test. `server` lets it write rows straight into the
 * database before the page asks for them, and `context` is there for what belongs to the browser
 * rather than the page: network state, permissions, position.
 */
interface Ctx {
  page: Page;
  server: StandIn;
  context: BrowserContext;
}

/**
 * Opens the page at `hash` with the account's token stored once, leaving the language as the account's own (a
 * payload here); a reload keeps whatever the page stored since.
 */
async function openWithToken(page: Page, token: string, hash: string): Promise<void> {
  // An init script runs before the page's own scripts at every load, reloads included. The mark in
  // `sessionStorage` survives a reload of the same tab, so the token is written at the first load
  // only. Without it, a reload would put the token back over whatever the page had stored or
  // removed in the meantime.
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('zalinta_token', t);
  }, token);
  // `hash` must carry its own `#`: '#/home' gives '/#/home'. The init script has to be registered
  // before this call, or the client would start without a token.
  await page.goto('/' + hash);
}

/** Opens the page signed in as an account whose own texts are all payloads. */
async function signedIn({ page, server }: Ctx, hash = '#/home') {
  const { token } = seedHostile(server.db, { clock: server.clock });
  await openWithToken(page, token, hash);
  // Both bars are awaited so that a caller can tap either of them straight away.
  await expect(page.locator('.top-shell')).toBeVisible();
  await expect(page.locator('#tabbar')).toBeVisible();
}

/**
 * Keys are element ids without the `#`, and the fields are filled one after another in the order
 * the object lists them.
 */
async function fill(page: Page, fields: Record<string, string>) {
  for (const [id, value] of Object.entries(fields)) await page.locator('#' + id).fill(value);
}

/** The funding screen of a hostile account (staff when asked), on one scope, its list drawn. */
async function fundOn({ page, server }: Ctx, scope: string, role: 'user' | 'moderator' = 'user') {
  // The role goes into the database here, which is what the server judges by. The route below
  // changes only what the client reads, so both halves are needed for a staff screen to open and
  // to get its data.
  const { token } = seedHostile(server.db, { clock: server.clock, role });
  // Every text is a payload, the role too, which would make no one staff: the role alone is given back as stored.
  if (role !== 'user')
    await page.context().route('**/api/me.php*', async (route) => {
      // The real request is made first and only `user.role` is replaced, so every other text of
      // the answer stays a payload. An answer without a `user` goes through with its body as it
      // was. The route is set before the page opens, so the very first account answer is covered
      // too.
      const response = await route.fetch();
      const body = (await response.json()) as { user?: { role?: string } };
      if (body.user) body.user.role = role;
      await route.fulfill({ response, json: body });
    });
  await openWithToken(page, token, '#/fund');
  await expect(page.locator('#fin-list')).toBeVisible();
  // The screen opens on a scope of its own choosing, so the wanted one is tapped once the list
  // exists.
  await page.locator(`[data-action="fin-scope"][data-scope="${scope}"]`).tap();
  // The scopes draw two kinds of item: 'mine' and 'en_attente' give compact rows, the others give
  // cards. For 'ouvert' the wait is therefore on `.fin-card`; waiting for the wrong class would
  // run into the timeout.
  await expect(page.locator(scope === 'mine' || scope === 'en_attente' ? '#fin-items .fin-row' : '#fin-items .fin-card').first()).toBeVisible();
}

/** The shop screens of a hostile account, which manages a shop whose every text is a payload. */
async function shopOn({ page, server }: Ctx, hash: string | null) {
  // The shop's id exists only after the seeding, so a caller that needs it in the address passes
  // null, lands on the home screen, reads `shopId` from the result and then navigates itself. That
  // second `goto` changes only the hash, so the client routes to the shop without a new page load.
  const seeded = seedHostile(server.db, { clock: server.clock });
  await openWithToken(page, seeded.token, (hash ?? '#/home'));
  await expect(page.locator('#tabbar')).toBeVisible();
  return seeded;
}

/**
 * The console of an account whose every text is hostile, the role too: the account is an administrator in the
 * database, and its role is read back as one so that the console opens.
 */
async function consoleAsHostileAdmin({ page, server }: Ctx) {
  const { user, token } = seedHostile(server.db, { clock: server.clock });
  // The update comes after the seeding, which made the id, and before the page opens. It gives the
  // account its rights on the server, while the route below gives the client a role it recognises;
  // with only one of the two, the console would either not open or be refused its data.
  server.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(user.id);
  await page.route('**/api/me.php*', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { user?: { role?: string } };
    if (body.user) body.user.role = 'admin';
    await route.fulfill({ response: res, json: body });
  });
  // Unlike `openWithToken`, this script has no once-only mark: the token is written again at every
  // load of the page.
  await page.addInitScript((t) => localStorage.setItem('zalinta_token', t), token);
  await page.goto('/#/admin');
}

/**
 * Gestion Pro of the hostile badge holder: its space, whose every text is a payload, or with `noShop` (its shops
 * taken away) the new-shop form.
 */
async function proOn({ page, server }: Ctx, noShop = false) {
  const seeded = seedHostile(server.db, { clock: server.clock });
  // The rows are removed before the page opens, so the first answer already shows a badge holder
  // with no shop.
  if (noShop) server.db.prepare('DELETE FROM shop_managers WHERE user_id = ?').run(seeded.user.id);
  await openWithToken(page, seeded.token, '#/shop/pro');
  // The two cases draw different screens, so the wait follows the case: the name field of the form
  // without a shop, the chips of the space with one.
  await expect(page.locator(noShop ? '#sf-name' : '.pro-chips')).toBeVisible();
  return seeded;
}

/** Discovery for the hostile account, which owns and follows the hostile page; a second page lets two be compared. */
async function discOn({ page, server }: Ctx, hash: string) {
  const seeded = seedHostile(server.db, { clock: server.clock });
  // The seed alone gives the account one page, and the compare tab needs two to choose from. This
  // second one also carries the payload in its name and city.
  addDiscovery(server, { name: PAYLOAD, category: 'sante', city: PAYLOAD });
  // Callers write '{id}' where the page's id belongs, since it is known only after the seeding:
  // with id 7, '#/discover/{id}' opens '#/discover/7'. An address without the mark is used
  // unchanged.
  await openWithToken(page, seeded.token, hash.replace('{id}', String(seeded.discoveryId)));
  await expect(page.locator('.disc-bar')).toBeVisible();
}

/** The conversation screens of a hostile account, whose private thread holds every kind of message both ways. */
async function chatOn({ page, server }: Ctx, hash: (chat: HostileChat) => string) {
  // The address comes from a function because the conversation ids are made by the seeding.
  // Nothing is awaited after the page opens, so each caller must wait for the element it needs.
  // The account's id is added to the result for callers that write more rows about it.
  const seeded = seedHostile(server.db, { clock: server.clock });
  await openWithToken(page, seeded.token, hash(seeded.chat));
  return { ...seeded.chat, me: seeded.user.id };
}

/** The social screens of the hostile account, whose posts, friend, requests, covers and badges are payloads. */
async function socialOn({ page, server }: Ctx, hash: (seeded: ReturnType<typeof seedHostile>) => string) {
  // As with the conversations, the address is built from the seeded ids and the wait is left to
  // the caller.
  const seeded = seedHostile(server.db, { clock: server.clock });
  await openWithToken(page, seeded.token, hash(seeded));
  return seeded;
}

/** The profile screens of a hostile account, at `hash`, once the fresh records have been drawn. */
async function profileOn({ page, server }: Ctx, hash: string) {
  // The five statistics chips are the sign that the records have arrived. The settings address
  // goes through here as well, so the profile must be drawn under its panel for this wait to
  // succeed.
  const { token } = seedHostile(server.db, { clock: server.clock });
  await openWithToken(page, token, hash);
  await expect(page.locator('#prf-stats .prf-chip')).toHaveCount(5);
}

/** The statuses panel of a hostile account: a text status of its own that its friend saw, and the friend's own. */
async function statusesOn({ page, server }: Ctx) {
  // Callers rely on the order of the two rows: the first is the account's own status, with its
  // list of views, and the second is the friend's. Waiting for both keeps `nth(1)` from being
  // asked too early.
  const seeded = seedHostile(server.db, { clock: server.clock });
  await openWithToken(page, seeded.token, '#/status');
  await expect(page.locator('#st-list .st-row')).toHaveCount(2);
}

/**
 * The groups screens of the hostile account: its own group, one it moderates and two it is not in, every text a
 * payload. With `role`, the account's role is read back as that one, so that the screens offer what it may do.
 */
async function groupsOn({ page, server }: Ctx, hash: (g: ReturnType<typeof seedHostile>['groups']) => string, role?: 'proprietaire' | 'moderateur') {
  // Without `role`, the account's role in a group stays the payload, which the client knows no
  // actions for. The replacement happens only in what the client reads; the server goes on judging
  // by its own records.
  const seeded = seedHostile(server.db, { clock: server.clock });
  if (role)
    await page.route('**/api/groups.php?*', async (route) => {
      // `fallback` passes the other group requests on untouched. Only the `info` answer carries
      // the role, so the lists and the writes must not go through the rewriting below.
      if (!route.request().url().includes('action=info')) return route.fallback();
      const res = await route.fetch();
      const body = (await res.json()) as { my_role?: string };
      body.my_role = role;
      await route.fulfill({ response: res, json: body });
    });
  await openWithToken(page, seeded.token, hash(seeded.groups));
  return seeded;
}

/** Each screen as a person reaches it, left showing the server's texts. */
const SCREENS: { name: string; open(ctx: Ctx): Promise<void> }[] = [
  {
    name: 'language choice, with a hostile language and session stored on the device',
    async open({ page }) {
      // The values are stored before the client starts, since it reads them on loading. No account
      // is seeded: the payloads come from the device alone. An unknown language must not be taken
      // as a choice, so the language list is what should appear.
      await page.addInitScript((p) => {
        localStorage.setItem('zalinta_lang', p);
        localStorage.setItem('zalinta_token', 'not-a-token' + p);
        localStorage.setItem('zalinta_session', JSON.stringify({ user: { id: p, prenom: p }, settings: { langue: p } }));
      }, PAYLOAD);
      await page.goto('/');
      await expect(page.locator('.lang-list')).toBeVisible();
    },
  },
  {
    name: 'sign-up refused: the error box with the refusal and every field’s text',
    async open({ page }) {
      await page.goto('/#/register');
      // The text fields hold payloads and the password is one character, so that each field is
      // refused and the error box has a text for each.
      await fill(page, { r_phone: PAYLOAD, r_prenom: PAYLOAD, r_nom: PAYLOAD, r_password: 'x' });
      await page.locator('[data-action="do-register"]').tap();
      // In hostile mode the server's sentence is followed by the payload, as this expected text
      // shows. The check reads the text of the box: had the payload been parsed as markup, its
      // tags would be elements and no longer characters, and the comparison would fail.
      await expect(page.locator('#form-error')).toContainText('Vérifiez les champs indiqués.' + PAYLOAD);
    },
  },
  {
    name: 'sign-up accepted: the welcome toast, then the signed-in shell',
    async open({ page }) {
      await page.goto('/#/register');
      // Plain values that pass the checks are typed here, so any payload on the screen can only
      // have come from the server's answer.
      await fill(page, { r_phone: '0812999001', r_prenom: 'Aline', r_nom: 'Mbuyi', r_password: 'motdepasse' });
      await page.locator('[data-action="do-register"]').tap();
      await expect(page.locator('#toast')).toContainText(PAYLOAD);
      await expect(page.locator('.top-shell')).toBeVisible();
    },
  },
  {
    name: 'sign-in refused: the error box',
    async open({ page }) {
      await page.goto('/#/login');
      // No account is made for this number, so the server has something to refuse. The form is
      // sent with Enter, which covers the keyboard path that the sign-up entries, sent by a tap,
      // leave out.
      await fill(page, { l_phone: '0812999002', l_password: 'faux' });
      await page.locator('#l_password').press('Enter');
      await expect(page.locator('#form-error')).toContainText(PAYLOAD);
    },
  },
  {
    name: 'sign-in accepted with hostile account, settings and switches',
    async open({ page, server }) {
      // The account is stored with the international number while the form below receives the
      // local one: '0812999003' has to match '+243812999003', the leading 0 standing for the
      // country code. The account's own texts turn hostile in the answers, not in this row.
      makeUser(server, { telephone: '+243812999003', password: 'motdepasse' });
      await page.goto('/#/login');
      await fill(page, { l_phone: '0812999003', l_password: 'motdepasse' });
      await page.locator('#l_password').press('Enter');
      await expect(page.locator('.top-shell')).toBeVisible();
    },
  },
  {
    name: 'signed-in shell restored from a session: top panels, their tabs and the tab bar',
    async open(ctx) {
      await signedIn(ctx);
      // The panels are visited in turn so that each one is drawn with hostile texts, and home
      // comes last. The search opens after that and is what the common checks find on the screen.
      for (const top of ['chats', 'groups', 'status', 'home']) await ctx.page.locator(`.topnav-tab[data-top="${top}"]`).tap();
      await ctx.page.locator('[data-action="open-search"]').tap();
    },
  },
  {
    name: 'offline bar over the signed-in shell',
    async open(ctx) {
      await signedIn(ctx);
      // The whole browser context loses its network, and the bar must appear from that alone. The
      // connection comes back before the common checks, which only evaluate code in the page.
      await ctx.context.setOffline(true);
      await expect(ctx.page.locator('#offline-bar')).toBeVisible();
      await ctx.context.setOffline(false);
    },
  },
  {
    name: 'update bar over the signed-in shell',
    async open(ctx) {
      const { page } = ctx;
      await signedIn(ctx);
      // A worker that installs for the first time is no update: the page must already be
      // controlled by one before a newer version can be announced. The controller object cannot be
      // carried out of the page, so it is turned into a boolean there.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      // After the reload the page has been controlled since its start. The token is not written a
      // second time, thanks to the mark set in `openWithToken`.
      await page.reload();
      await expect(page.locator('.top-shell')).toBeVisible();
      // The order matters: the new version is published only once the first worker is in charge,
      // otherwise the page could install the new one directly and have nothing to announce.
      publishWorker(DIST);
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        // `update` makes the browser fetch the worker's script now instead of at some later
        // navigation. The registration is certain to exist, since a controller was seen above.
        await reg!.update();
      });
      await expect(page.locator('#update-bar')).toBeVisible();
    },
  },
  {
    name: 'administration console: module rows, a refused switch and the currency choice, as a hostile administrator',
    async open(ctx) {
      const { page } = ctx;
      await consoleAsHostileAdmin(ctx);
      // The rows are counted before any is used, because the switches are then picked by position:
      // `nth(5)` is the sixth.
      await expect(page.locator('.adm-row')).toHaveCount(10);
      await expect(page.locator('#adm-devise option')).toHaveCount(2);
      // The code sent back is the hostile one, so the server refuses it: its refusal reaches the toast as text.
      await page.locator('.adm-switch').nth(5).tap();
      await expect(page.locator('#toast')).toContainText('Module inconnu.' + PAYLOAD);
      // A refused change must leave the switch where it was, here on. The toast is checked first,
      // so the refusal has arrived by the time this is read.
      await expect(page.locator('.adm-switch').nth(5)).toHaveAttribute('aria-checked', 'true');
      await page.locator('[data-action="adm-save-devise"]').tap();
      },
    },
    {
    name: 'administration console: the Statistics tab, with hostile day labels, statuses, currencies and categories',
    async open(ctx) {
      const { page } = ctx;
      // The reply's texts are hostile already; its keys, which the screen shows too, are made so here.
      await page.route('**/api/stats.php*', async (route) => {
        // As with the account's role, the real answer is fetched and edited, so the figures stay
        // those of the server.
        const res = await route.fetch();
        const body = (await res.json()) as { kpis?: Record<string, unknown>; repartition?: Record<string, unknown> };
        // Each key gets the payload appended and keeps its value: `{ a: 1 }` becomes `{ 'a' +
        // PAYLOAD: 1 }`. The default makes a missing object an empty one instead of an error.
        const keyed = (o: Record<string, unknown> = {}) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k + PAYLOAD, v]));
        // The original keys are kept beside the hostile ones, so a split with n entries ends up
        // with 2n. The screen is thus drawn with keys it knows and keys it cannot know at once.
        body.repartition = { ...body.repartition, ...keyed(body.repartition) };
        // One currency is a payload and one is a real code, so a formatter that accepts only known
        // codes meets both cases.
        if (body.kpis) body.kpis.ca_par_devise = { [PAYLOAD]: 5, USD: 3 };
        await route.fulfill({ response: res, json: body });
      });
      await consoleAsHostileAdmin(ctx);
      await page.getByRole('tab', { name: 'Statistiques' }).tap();
      await expect(page.locator('.adm-legend li')).toHaveCount(14);
      await expect(page.locator('.adm-cat-name').first()).toContainText(PAYLOAD);
      await expect(page.locator('#ch-ca-t')).toContainText(PAYLOAD);
      // The wait is set up before the tap: a download that started before anyone listened would be
      // missed, and the test would hang until its timeout.
      const download = page.waitForEvent('download');
      await page.locator('[data-action="adm-csv"]').tap();
      await download;
    },
  },
    {
    name: 'funding screen: products open to funding',
    open: (ctx) => fundOn(ctx, 'ouvert'),
  },
  {
    name: 'funding screen: products funded for the account’s groups',
    open: (ctx) => fundOn(ctx, 'groupe'),
  },
  {
    name: 'funding screen: own fundings in every state',
    open: (ctx) => fundOn(ctx, 'mine'),
  },
  {
    name: 'funding screen: the staff’s cash queue with funders’ names',
    // This queue belongs to staff, hence the moderator role; the other scopes are opened as an
    // ordinary user.
    open: (ctx) => fundOn(ctx, 'en_attente', 'moderator'),
  },
  {
    name: 'funding sheet: its methods and the group selector',
    async open(ctx) {
      await fundOn(ctx, 'ouvert');
      await ctx.page.locator('.fin-card').first().tap();
      // The group selector belongs to the 'groupe' distribution, so that choice is made before its
      // options are counted. Nothing is sent from the sheet.
      await ctx.page.locator('#fin-sheet [data-dist="groupe"]').tap();
      await expect(ctx.page.locator('#fin-sheet [data-action="fin-method"]').first()).toBeVisible();
      await expect(ctx.page.locator('#fin-group option')).toHaveCount(2);
    },
  },
  {
    name: 'refusal sheet over the cash queue',
    async open(ctx) {
      await fundOn(ctx, 'en_attente', 'moderator');
      // The sheet is only opened. The refusal is not sent, so the queue behind it stays as seeded.
      await ctx.page.locator('#fin-items [data-action="fin-refuse"]').first().tap();
      await expect(ctx.page.locator('#fin-ref #fin-reason')).toBeVisible();
    },
  },
  {
    name: 'shop Explorer: the shop cards',
    async open(ctx) {
      await shopOn(ctx, '#/shop');
      await expect(ctx.page.locator('#shop-items .sh-card').first()).toBeVisible();
    },
  },
  {
    name: 'shop Produits: the product rows',
    async open(ctx) {
      await shopOn(ctx, '#/shop/produits');
      await expect(ctx.page.locator('#shop-items .sh-prod').first()).toBeVisible();
    },
  },
  ...(['posts', 'produits', 'infos', 'avis'] as const).map((ptab) => ({
    name: `shop page, tab ${ptab}`,
    async open(ctx: Ctx) {
      const { shopId } = await shopOn(ctx, null);
      // The address waits for `shopId`, which is why the helper was called with null.
      await ctx.page.goto(`/#/shop/${shopId}`);
      await expect(ctx.page.locator('.sh-page')).toBeVisible();
      await ctx.page.locator(`[data-action="sh-ptab"][data-tab="${ptab}"]`).tap();
      // This locator must match a single element, since Playwright refuses an attribute check on
      // several: no other element on the page may carry the same `data-tab` value.
      await expect(ctx.page.locator(`[data-tab="${ptab}"]`)).toHaveAttribute('aria-pressed', 'true');
      // The pressed state can change before the content arrives, so a first child of the panel is
      // awaited as well; an empty panel would prove nothing about its texts.
      await expect(ctx.page.locator('#shop-panel > *').first()).toBeVisible();
    },
  })),
  {
    name: 'review sheet with a hostile refusal in its error line',
    async open(ctx) {
      const { shopId } = await shopOn(ctx, null);
      await ctx.page.goto(`/#/shop/${shopId}`);
      await ctx.page.locator('[data-action="sh-review"]').tap();
      // A mark is chosen before sending, so the sheet has a review to submit. The payload expected
      // in its error line below is the server's refusal, shown inside the sheet.
      await ctx.page.locator('#rv-sheet [data-n="4"]').tap();
      await ctx.page.locator('#rv-sheet [data-action="rv-send"]').tap();
      await expect(ctx.page.locator('#rv-err')).toContainText(PAYLOAD);
    },
  },
  {
    name: 'purchase sheet in voucher mode, the vouchers listed',
    async open(ctx) {
      await shopOn(ctx, '#/shop/produits');
      // The same product can be bought in several modes; the `bon` button opens the sheet directly
      // on vouchers.
      await ctx.page.locator('#shop-items [data-action="sh-buy"][data-mode="bon"]').first().tap();
      // The hostile account holds several vouchers that fit this product (bought, given and received).
      await expect(ctx.page.locator('#ck-sheet [data-action="sh-voucher"]').first()).toBeVisible();
    },
  },
  {
    name: 'cart sheet on the shop page',
    async open(ctx) {
      const { shopId } = await shopOn(ctx, null);
      await ctx.page.goto(`/#/shop/${shopId}`);
      await ctx.page.locator('[data-action="sh-ptab"][data-tab="produits"]').tap();
      // One product is added once, so the cart sheet must show exactly one line.
      await ctx.page.locator('#shop-panel [data-action="sh-cart-add"]').first().tap();
      await ctx.page.locator('[data-action="sh-cart-open"]').tap();
      await expect(ctx.page.locator('#cart-sheet .sh-cline')).toHaveCount(1);
    },
  },
  ...(['detail', 'cancel'] as const).map((which) => ({
    name: `Mes achats with the ${which} sheet`,
    async open(ctx: Ctx) {
      await shopOn(ctx, '#/shop/achats');
      await expect(ctx.page.locator('#shop-body .sh-order').first()).toBeVisible();
      if (which === 'detail') {
        await ctx.page.locator('#shop-body [data-action="sh-order"]').first().tap();
        await expect(ctx.page.locator('#od-sheet .sh-event').first()).toBeVisible();
      } else {
        // The hostile statuses are no known ones, so no row offers Annuler: a control of its own opens the sheet.
        await ctx.page.locator('#shop-body').evaluate((body) => {
          // The button can be added after the screen is drawn because the client reacts to
          // `data-action` wherever it appears, with no listener on the button itself. `dataset`
          // values are text, hence '1' for the order's id.
          const b = document.createElement('button');
          b.dataset.action = 'sh-cancel';
          b.dataset.oid = '1';
          b.id = 'cx-open';
          body.append(b);
        });
        // Calling `click()` inside the page skips Playwright's checks that an element is visible
        // and uncovered, which a bare button added at the end of the body might not pass.
        await ctx.page.locator('#cx-open').evaluate((b: HTMLElement) => b.click());
        // `slice` keeps at most 200 characters and leaves a shorter text whole. The reason is
        // typed but not sent, so the sheet stays open for the checks.
        await ctx.page.locator('#cx-reason').fill(PAYLOAD.slice(0, 200));
        await expect(ctx.page.locator('#cx-sheet')).toBeVisible();
      }
    },
  })),
  ...(['cards', 'detail', 'history'] as const).map((which) => ({
    name: `wallet with its ${which}`,
    async open(ctx: Ctx) {
      await shopOn(ctx, '#/wallet');
      // The cards are awaited in all three cases. 'cards' stops here, while the other two open a
      // sheet over them.
      await expect(ctx.page.locator('#wal-list .wal-card').first()).toBeVisible();
      if (which === 'detail') {
        await ctx.page.locator('#wal-list [data-action="wal-open"]').first().tap();
        await expect(ctx.page.locator('#wal-det .wal-mv').first()).toBeVisible();
      } else if (which === 'history') {
        await ctx.page.locator('[data-action="wal-history"]').tap();
        await expect(ctx.page.locator('#wal-his .wal-mv').first()).toBeVisible();
      }
    },
  })),
  {
    name: 'wallet friend sheet with search rows',
    async open(ctx) {
      await shopOn(ctx, '#/wallet');
      await ctx.page.locator('[data-action="wal-transfer"]').tap();
      await expect(ctx.page.locator('#wal-pick-list .wal-pick').first()).toBeVisible();
      // The listener is registered before typing so that a fast answer is not missed. Waiting for
      // the answer matters because the rows of the unfiltered list are already visible: the last
      // check alone could pass on them without any search row having been drawn. The word typed is
      // part of the payload, so the hostile names match it.
      const search = ctx.page.waitForResponse((r) => r.url().includes('action=search'));
      await ctx.page.locator('#wal-q').fill('pwn');
      await search;
      await expect(ctx.page.locator('#wal-pick-list .wal-pick').first()).toBeVisible();
    },
  },
  {
    name: 'wallet group sheet',
    async open(ctx) {
      await shopOn(ctx, '#/wallet');
      await ctx.page.locator('[data-action="wal-dist-grp"]').tap();
      await expect(ctx.page.locator('#wal-grp .wal-pick').first()).toBeVisible();
    },
  },
  {
    name: 'managers’ space: dashboard, visuals, products, special vouchers, cash and orders',
    async open(ctx) {
      await proOn(ctx);
      // Each part of the space is awaited by an element of its own, so the common checks do not
      // run while one of them is still loading.
      await expect(ctx.page.locator('#pro-chart')).toBeVisible();
      await expect(ctx.page.locator('.pro-prod').first()).toBeVisible();
      await expect(ctx.page.locator('.pro-cash').first()).toBeVisible();
      await expect(ctx.page.locator('.pro-spec').first()).toBeVisible();
      await expect(ctx.page.locator('.pro-alert').first()).toBeVisible();
      await expect(ctx.page.locator('.pro .sh-order').first()).toBeVisible();
    },
  },
  {
    name: 'new-shop form of a badge holder without a shop',
    // `proOn` resolves to the seeded data, while `open` is declared to resolve to nothing. A
    // promise of a value is not assignable to `Promise<void>`, so the result is dropped here.
    open: (ctx) => proOn(ctx, true).then(() => undefined),
  },
  {
    name: 'new-product sheet over the managers’ space',
    async open(ctx) {
      await proOn(ctx);
      await ctx.page.locator('[data-action="sh-new-prod"]').tap();
      await expect(ctx.page.locator('#np-sheet #np-name')).toBeVisible();
    },
  },
  {
    name: 'cash refusal sheet over the managers’ space',
    async open(ctx) {
      await proOn(ctx);
      await ctx.page.locator('[data-action="sh-cash-no"]').first().tap();
      // The reason is typed without being sent: the cash line stays in place and the sheet stays
      // open with the payload in its field.
      await ctx.page.locator('#cf-reason').fill(PAYLOAD.slice(0, 200));
      await expect(ctx.page.locator('#cxash-sheet')).toBeVisible();
    },
  },
  {
    name: 'discovery, around tab: the result rows',
    async open(ctx) {
      await discOn(ctx, '#/discover');
      await expect(ctx.page.locator('#disc-res .disc-row').first()).toBeVisible();
    },
  },
  ...(['map', 'cats', 'promos', 'compare', 'favs'] as const).map((tab) => ({
    name: `discovery, tab ${tab}`,
    async open(ctx: Ctx) {
      await discOn(ctx, '#/discover');
      // The results of the first tab are awaited before switching, so that a late answer for them
      // does not land on the tab being tested.
      await expect(ctx.page.locator('#disc-res .disc-row').first()).toBeVisible();
      await ctx.page.locator(`[data-action="disc-tab"][data-tab="${tab}"]`).tap();
      if (tab === 'compare') {
        // The comparison appears once two pages are picked, which is why `discOn` adds a second
        // one.
        await ctx.page.locator('.disc-prop').nth(0).tap();
        await ctx.page.locator('.disc-prop').nth(1).tap();
        await expect(ctx.page.locator('.disc-cmp')).toBeVisible();
      }
      // Each tab is recognised by an element only it should show: 'cats' waits for `.disc-tile`,
      // 'map' for a row inside `.disc-maptab`. A tab added to the list above needs its entry here
      // too.
      const shown = { map: '.disc-maptab .disc-row', cats: '.disc-tile', promos: '.disc-promo', compare: '.disc-prop', favs: '#disc-body .disc-row' }[tab];
      await expect(ctx.page.locator(shown).first()).toBeVisible();
    },
  })),
  ...(['posts', 'menu', 'promos', 'infos'] as const).map((ptab) => ({
    name: `business page, tab ${ptab}`,
    async open(ctx: Ctx) {
      await discOn(ctx, '#/discover/{id}');
      await expect(ctx.page.locator('.disc-page')).toBeVisible();
      await ctx.page.locator(`[data-action="disc-ptab"][data-tab="${ptab}"]`).tap();
      // The information tab also starts the itinerary, whose text is part of what must be checked.
      // The table below waits for that element in this case.
      if (ptab === 'infos') await ctx.page.locator('[data-action="disc-go"]').tap();
      await expect(ctx.page.locator(`[data-action="disc-ptab"][data-tab="${ptab}"]`)).toHaveAttribute('aria-pressed', 'true');
      const shown = { posts: '.pf-card', menu: '.disc-sec', promos: '.disc-code', infos: '#disc-go-info' }[ptab];
      await expect(ctx.page.locator(shown).first()).toBeVisible();
    },
  })),
  {
    name: 'discovery, my pages',
    async open(ctx) {
      await discOn(ctx, '#/discover/mine');
      await expect(ctx.page.locator('[data-action="disc-edit"]').first()).toBeVisible();
    },
  },
  {
    name: 'discovery, the page form with its items, promotions and gallery',
    async open(ctx) {
      await discOn(ctx, '#/discover/mine');
      await ctx.page.locator('[data-action="disc-edit"]').first().tap();
      // The delete button, an item's own and a gallery picture are awaited together: they show
      // that the form was filled from a stored page and is not a blank one.
      await expect(ctx.page.locator('[data-action="disc-del"]')).toBeVisible();
      await expect(ctx.page.locator('[data-action="disc-item-del"]').first()).toBeVisible();
      await expect(ctx.page.locator('#dsc-gal-v .dsc-mini').first()).toBeVisible();
    },
  },
  {
    name: 'discovery, the itinerary with its page’s popup open',
    async open(ctx) {
      // Permission and position are set before the page opens, so the first request for a position
      // is answered without a prompt.
      await ctx.context.grantPermissions(['geolocation']);
      await ctx.context.setGeolocation({ latitude: -4.33, longitude: 15.31 });
      await discOn(ctx, '#/discover/{id}');
      await ctx.page.locator('[data-action="disc-go"]').tap();
      // Tiles are refused here, so the offline notice covers the map: the marker is opened as a keyboard would.
      await ctx.page.locator('#disc-go-map .leaflet-marker-icon:not(.mapme-wrap)').dispatchEvent('click');
      await expect(ctx.page.locator('#disc-go-map .leaflet-popup-content b')).toBeVisible();
    },
  },
  {
    name: 'business page refused: the refusal under the bar',
    async open(ctx) {
      // The id is far above anything the seeding makes, so the server refuses it, and the payload
      // in its refusal must come out as text.
      await discOn(ctx, '#/discover/999999');
      await expect(ctx.page.locator('[role="alert"]')).toContainText(PAYLOAD);
    },
  },
  {
    name: 'conversation list: the rows, their previews and counters, and the friends row',
    async open(ctx) {
      await chatOn(ctx, () => '#/chats');
      const rows = ctx.page.locator('#conv-list .conv-row');
      // The third row is awaited because `count()` does not wait: it returns whatever is drawn at
      // that moment, and a count taken too early would make the comparison below meaningless.
      await expect(rows.nth(2)).toBeVisible();
      const all = await rows.count();
      // Every name and preview holds the payload: the filter keeps them all and repaints them.
      await ctx.page.locator('#conv-search').fill('<img');
      await expect(rows).toHaveCount(all);
    },
  },
  {
    name: 'people search: result rows with every relation',
    async open(ctx) {
      const { me } = await chatOn(ctx, () => '#/newchat');
      // The last five digits of the clock make a first name that the seeded people do not share: a
      // clock ending in 12345 gives 'Relation12345'. All four people carry it, so one search finds
      // them together, while their last name stays the payload.
      const tag = `Relation${Date.now() % 100000}`;
      (['none', 'en_attente', 'acceptee', 'bloquee'] as const).forEach((status) => {
        const other = makeUser(ctx.server, { prenom: tag, nom: PAYLOAD }).user.id;
        // 'none' means no friendship row at all. In the other cases the other person is the
        // requester, and a blocked pair also records who blocked, here the account itself. The
        // writes are synchronous, so all of them are in the database before the search is typed.
        if (status !== 'none') setFriendship(ctx.server.db, { requester: other, other: me, status, blocker: status === 'bloquee' ? me : null }, ctx.server.clock());
      });
      await ctx.page.locator('#pc_q').fill(tag);
      await expect(ctx.page.locator('#pc-list .pc-row').first()).toBeVisible();
    },
  },
  {
    name: 'thread with every kind of message, from a person whose every text is a payload',
    async open(ctx) {
      await chatOn(ctx, (c) => `#/chat/${c.direct}`);
      await expect(ctx.page.locator('#thread .msg-bon').first()).toBeVisible();
      await expect(ctx.page.locator('#thread .msg-loc').first()).toBeVisible();
      // The conversation's own kind is a payload too, so its voucher button hides: the panel is opened by hand.
      await ctx.page.locator('[data-action="att-bon"]').evaluate((b: HTMLElement) => b.click());
      await expect(ctx.page.locator('#bonsheet')).toBeVisible();
    },
  },
  {
    name: 'thread with the position sheet open, after a refused live share whose refusal is a payload',
    async open(ctx) {
      await ctx.context.grantPermissions(['geolocation']);
      await ctx.context.setGeolocation({ latitude: -1.68, longitude: 29.23 });
      await ctx.page.route('**/api/geo.php', (route) => route.fulfill({ json: { ok: false, error: PAYLOAD } }));
      await chatOn(ctx, (c) => `#/chat/${c.direct}`);
      await expect(ctx.page.locator('#thread .msg-loc').first()).toBeVisible();
      // The position sheet is reached in two steps, through the attachments menu, and this is done
      // twice below: once to try the live share, once to leave the sheet open for the checks.
      const sheet = async () => {
        await ctx.page.locator('[data-action="att-toggle"]').tap();
        await ctx.page.locator('[data-action="att-loc"]').tap();
        await expect(ctx.page.locator('#locsheet')).toBeVisible();
      };
      await sheet();
      await ctx.page.locator('[data-action="loc-live"]').tap();
      await expect(ctx.page.locator('#toast')).toContainText(PAYLOAD);
      // After a refusal, no bar may claim that the position is being shared.
      await expect(ctx.page.locator('#liveshare')).toBeHidden();
      await sheet();
    },
  },
  {
    name: 'thread: a refused send, its refusal in the toast',
    async open(ctx) {
      // This is the system conversation, which takes no messages from the account, so sending into
      // it brings a refusal.
      await chatOn(ctx, (c) => `#/chat/${c.system}`);
      await expect(ctx.page.locator('#thread .msg-sys')).toHaveCount(1);
      await ctx.page.locator('#msg').fill(PAYLOAD);
      await ctx.page.locator('[data-action="send-msg"]').tap();
      await expect(ctx.page.locator('#toast')).toContainText(PAYLOAD);
      // A refused message must stay in its field, so the writer does not lose it; the value must
      // equal the payload character for character.
      await expect(ctx.page.locator('#msg')).toHaveValue(PAYLOAD);
    },
  },
  {
    name: 'news feed with a post’s comments open',
    async open(ctx) {
      await socialOn(ctx, () => '#/home');
      // A locator is looked up again at each use, so `first` means the first card at that moment.
      // The steps below stay inside that card and cannot pick up another post's comments.
      const first = ctx.page.locator('#feed-list .fc-card').first();
      await expect(first).toBeVisible();
      await first.locator('[data-action="toggle-comments"]').tap();
      await expect(first.locator('.fc-cmt').first()).toBeVisible();
    },
  },
  ...(['amis', 'demandes', 'envoyees'] as const).map((seg) => ({
    name: `friends on the ${seg} segment${seg === 'amis' ? ' with the sheet open' : ''}`,
    async open(ctx: Ctx) {
      await socialOn(ctx, () => '#/friends');
      await ctx.page.locator(`[data-action="fr-tab"][data-tab="${seg}"]`).tap();
      await expect(ctx.page.locator('#fr-list .fr-row').first()).toBeVisible();
      // Only the list of friends has the row menu, so the sheet is opened in that case alone.
      if (seg === 'amis') {
        await ctx.page.locator('#fr-list [data-action="fr-menu"]').first().tap();
        await expect(ctx.page.locator('#fr-sheet')).toBeVisible();
      }
    },
  })),
  ...(['own', 'friend'] as const).map((whose) => ({
    name: `${whose === 'own' ? 'own' : 'a friend’s'} user page with a hostile cover, bio, badges and timeline`,
    async open(ctx: Ctx) {
      // The account's own page and the friend's go through the same address, with a different id,
      // and each must show at least one post of its timeline.
      await socialOn(ctx, (s) => `#/user/${whose === 'own' ? s.user.id : s.feed.friendId}`);
      await expect(ctx.page.locator('#fv-head .fv-name')).toBeVisible();
      await expect(ctx.page.locator('#fv-feed .fc-card').first()).toBeVisible();
    },
  })),
  {
    name: 'own profile: head, biography, statistics and rows',
    open: (ctx) => profileOn(ctx, '#/profile'),
  },
  {
    name: 'profile editing sheet prefilled with the account’s texts, and its refusal',
    async open(ctx) {
      await profileOn(ctx, '#/profile');
      await ctx.page.locator('#prf-screen [data-action="prf-edit"]').tap();
      // The prefilled biography is checked before anything is typed: a form field must hold the
      // payload as its value, without the markup being cut short by it.
      await expect(ctx.page.locator('#pf_bio')).toHaveValue(/pwn/);
      // Names and number are replaced by plain values and the biography is left hostile, so the
      // sheet can be sent and what comes back is the server's refusal.
      await ctx.page.locator('#pf_prenom').fill('Amani');
      await ctx.page.locator('#pf_nom').fill('Kasongo');
      await ctx.page.locator('#pf_tel').fill('+243812345678');
      await ctx.page.locator('[data-action="prf-edit-save"]').tap();
      await expect(ctx.page.locator('#pf-error')).toContainText('pwn');
    },
  },
  {
    name: 'settings panel with the visibility and language sheets',
    async open(ctx) {
      await profileOn(ctx, '#/settings');
      await expect(ctx.page.locator('#prf-panel')).toBeVisible();
      await ctx.page.locator('#prf-panel [data-action="prf-visib"]').first().tap();
      await expect(ctx.page.locator('#prf-sheet .prf-choice')).toHaveCount(3);
      // The first sheet is still open over the panel, so a real tap could be stopped by it;
      // `click()` called in the page goes through.
      await ctx.page.locator('#prf-panel [data-action="prf-lang"]').evaluate((b: HTMLElement) => b.click());
      // Six choices, and not nine, show that the language sheet has taken the place of the
      // visibility one and was not added beside it.
      await expect(ctx.page.locator('#prf-sheet .prf-choice')).toHaveCount(6);
    },
  },
  {
    name: 'password sheet with the server’s refusal',
    async open(ctx) {
      await profileOn(ctx, '#/settings');
      await ctx.page.locator('#prf-panel [data-action="prf-pw"]').tap();
      // The new password and its confirmation agree, so the form itself has no reason to stop, and
      // the wrong old password is left for the server to refuse.
      await fill(ctx.page, { pf_old: 'pas-le-bon', pf_new: 'nouveau-secret', pf_cf: 'nouveau-secret' });
      await ctx.page.locator('[data-action="prf-pw-save"]').tap();
      await expect(ctx.page.locator('#pf-pw-error')).toContainText('pwn');
    },
  },
  {
    name: 'statuses panel',
    open: statusesOn,
  },
  {
    name: 'statuses composer in text mode, then with an uploaded medium',
    async open(ctx) {
      await statusesOn(ctx);
      await ctx.page.locator('[data-action="status-add"]').tap();
      await ctx.page.locator('[data-action="status-pick-texte"]').tap();
      await expect(ctx.page.locator('#st-cbody .st-color')).toHaveCount(5);
      // Several elements close this sheet; the last one is tapped. It has to be closed before the
      // composer can be opened again for the other mode.
      await ctx.page.locator('[data-action="status-sheet-close"]').last().tap();
      await ctx.page.locator('[data-action="status-add"]').tap();
      // The listener comes before the tap that opens the file dialog, for otherwise the event
      // could pass unseen. The picture is given from memory, with no file on disk.
      const chooser = ctx.page.waitForEvent('filechooser');
      await ctx.page.locator('[data-action="status-pick-media"]').tap();
      await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG_1PX });
      // The answer's address is a payload: the preview is there, with no picture it could show.
      await expect(ctx.page.locator('#st-cbody .st-preview')).toHaveCount(1);
    },
  },
  {
    name: 'status viewer on a text status with a hostile colour and caption',
    async open(ctx) {
      await statusesOn(ctx);
      // The second row is the friend's status; the first is the account's own, as `statusesOn`
      // leaves them.
      await ctx.page.locator('#st-list .st-row').nth(1).tap();
      await expect(ctx.page.locator('#st-viewer .st-v-text p')).toContainText('pwn');
    },
  },
  {
    name: 'status viewer’s views list',
    async open(ctx) {
      await statusesOn(ctx);
      // The first row is the account's own status, the one with a list of views. One friend saw
      // it, hence the single line expected.
      await ctx.page.locator('#st-list .st-row').first().tap();
      await ctx.page.locator('#st-viewer [data-action="status-viewer-views"]').tap();
      await expect(ctx.page.locator('#st-vws .st-vw')).toHaveCount(1);
    },
  },
  {
    name: 'groups panel with its own and public groups',
    async open(ctx) {
      await groupsOn(ctx, () => '#/groups');
      await expect(ctx.page.locator('#gr-mine [data-action="grp-open"]').first()).toBeVisible();
      await expect(ctx.page.locator('#gr-disc [data-action="grp-join"]').first()).toBeVisible();
    },
  },
  {
    name: 'group creation, then the new group named by a payload',
    async open(ctx) {
      await groupsOn(ctx, () => '#/groupnew');
      // The name is cut to 80 characters, while the description takes the payload whole. Both are
      // stored by the server and come back on the page of the new group.
      await ctx.page.locator('#gn_name').fill(PAYLOAD.slice(0, 80));
      await ctx.page.locator('#gn_desc').fill(PAYLOAD);
      await ctx.page.locator('[data-action="gn-priv"][data-v="public"]').tap();
      await ctx.page.locator('[data-action="gn-submit"]').tap();
      await expect(ctx.page.locator('.gr-hero .gr-title')).toBeVisible();
    },
  },
  ...(['owned', 'publicOther', 'privateOther'] as const).map((which) => ({
    name: `group page, ${which}`,
    async open(ctx: Ctx) {
      await groupsOn(ctx, (g) => `#/group/${g[which]}`);
      await expect(ctx.page.locator('.gr-hero .gr-title')).toContainText(PAYLOAD);
    },
  })),
  {
    name: 'group page, channel form and delete confirmation',
    async open(ctx) {
      // The owner's role is needed for the channel form and the delete button to be offered.
      await groupsOn(ctx, (g) => `#/group/${g.owned}`, 'proprietaire');
      await ctx.page.locator('[data-action="gc-form"]').tap();
      await ctx.page.locator('#gc_name').fill(PAYLOAD.slice(0, 80));
      await ctx.page.locator('[data-action="gc-create"]').tap();
      // Both sheets use the same id. The first must be gone before the second is asked for, or the
      // last check could pass on the channel form still on its way out.
      await expect(ctx.page.locator('#gp-sheet')).toHaveCount(0);
      // Only the confirmation is opened; the group is not deleted.
      await ctx.page.locator('[data-action="grp-delete"]').tap();
      await expect(ctx.page.locator('#gp-sheet')).toBeVisible();
    },
  },
  ...(['owned'] as const).map((which) => ({
    name: `members page, ${which}`,
    async open(ctx: Ctx) {
      await groupsOn(ctx, (g) => `#/gmembres/${g[which]}`, which === 'owned' ? 'proprietaire' : 'moderateur');
      await expect(ctx.page.locator('#gm-body .gr-mrow').first()).toBeVisible();
      // The tap opens a confirmation and removes no one.
      await ctx.page.locator('[data-action="gm-remove"]').first().tap();
      await expect(ctx.page.locator('#gp-sheet')).toBeVisible();
    },
  })),
  ...(['liveShare', 'ownShare', 'endedShare'] as const).map((which) => ({
    name: `live view, ${which}`,
    async open(ctx: Ctx) {
      await groupsOn(ctx, (g) => `#/live/${g[which]}`);
      await expect(ctx.page.locator('.leaflet-container')).toBeVisible();
      // The exact status differs between the three shares, so the wait is for the loading text to
      // be replaced, whatever replaces it.
      await expect(ctx.page.locator('#live-status')).not.toHaveText('Chargement…');
    },
  })),
];

/** What a payload would leave behind if it had become markup. */
function leftovers(): string[] {
  // Playwright sends this function's source to the page and runs it there, so it may use only its
  // own variables and the page's globals. `PAYLOAD` and the imports do not exist for it, which is
  // why the payload is recognised by its 'pwn' marks.
  const found: string[] = [];
  // Each finding becomes a line of text, such as 'onerror attribute: <img pwn>'. `String` is
  // needed because the class name of an SVG element is an object.
  const say = (el: Element, why: string) => found.push(`${why}: <${el.tagName.toLowerCase()} ${el.className && String(el.className)}>`);
  for (const el of document.querySelectorAll('*')) {
    // Any inline handler counts, whoever wrote it: the client's own markup must use `data-action`
    // and never an `on…` attribute, or this check fails.
    for (const a of el.attributes) if (/^on/i.test(a.name)) say(el, `${a.name} attribute`);
    // Frames and style elements are refused outright, with or without a payload mark, so a screen
    // that needed one of its own would have to change this rule.
    if (el.matches('.pwn, img[src="x"], iframe, style, script.pwn')) say(el, 'payload element');
    for (const name of ['href', 'src', 'action', 'formaction', 'xlink:href'])
      if (/^\s*javascript:/i.test(el.getAttribute(name) ?? '')) say(el, `javascript: ${name}`);
    // A colour or picture address from the server may end up in a `style` attribute. The mark
    // found there means the value was copied without being checked.
    if (/pwn/i.test(el.getAttribute('style') ?? '')) say(el, 'style from a payload');
  }
  // The title stays the same on every screen, so any other value counts as a finding.
  if (document.title !== 'ZALINTA') found.push(`title changed: ${document.title}`);
  return found;
}

test.describe('hostile server texts', () => {
  // Playwright refuses two tests with the same title, so each entry of `SCREENS` needs a name of
  // its own.
  for (const screen of SCREENS) {
    test(screen.name, async ({ page, server, context }) => {
      const dialogs: string[] = [];
      // The listener is set before the screen opens, so an early dialog is caught too. Once a
      // listener exists, Playwright no longer closes dialogs by itself, and the page would stay
      // blocked without the `dismiss`.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await screen.open({ page, server, context });
      // Give a broken image or a frame the time to fire its handler.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
      expect(dialogs).toEqual([]);
      // Comparing lists, and not a count, puts each offending element into the failure message.
      // This catches a payload that became markup even when nothing in it ran.
      expect(await page.evaluate(leftovers)).toEqual([]);
    });
  }
});

test.describe('the page’s security policy', () => {
  // Only this option is changed for the group. The hostile server and the copied build set for the
  // whole file still apply.
  test.use({ bypassCSP: false });

  test('stops a payload that reached the markup, and reports it', async ({ page, cspViolations }) => {
    await page.goto('/');
    await expect(page.locator('.lang-list')).toBeVisible();
    // The payload is put into the page by hand, as markup. Scripts inserted through `innerHTML` do
    // not run, but inline handlers do, so it is the policy's rule on attributes that has to stop
    // them.
    await page.evaluate((p) => {
      const box = document.createElement('div');
      box.id = 'breach';
      // A stand-in for a screen that forgot to escape: exactly what the policy is there to catch.
      box.innerHTML = p;
      document.body.appendChild(box);
    }, PAYLOAD);
    // Reports arrive after the blocked handler fires, so the list is polled. Seeing the report
    // first also proves that something was tried, without which the undefined flag below would
    // show nothing.
    await expect.poll(() => cspViolations.some((v) => v.startsWith('script-src-attr'))).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    // The violations were expected here. Setting the length to 0 empties the very array the
    // fixture handed out, so anything else that holds it finds no entry left from this test.
    cspViolations.length = 0;
  });
});
