// What a screen shows is what its buttons send: a feed medium kept through a redraw, the page form through a walk in
// the history, the cart's totals per currency, and sheets that never outlive their address.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, addDiscovery, answerTiles, discoveriesOf } from './fixtures/test';
import type { StandIn } from '../server/app';
import { createProduct, createShop, type NewProduct } from '../server/db/shops';

const PHOTO = join(ROOT, 'server/db/seed-media/feed-photo.jpg');

/**
 * Counts the calls of shopWith in this worker process, so that two shops never share a name there.
 * The letter closing each product name ends its number: a substring search for Art3-1z does not
 * match Art3-10z, as Art3-1 would.
 */
let serial = 0;
const toast = (page: Page) => page.locator('#toast');
/**
 * Reads the server's own record of what reached it, so a test must first wait for a sign that the
 * request was answered, such as a toast. A request without a body counts as no match instead of
 * throwing.
 */
const creates = (server: StandIn, file: string, action: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url.startsWith(`/api/${file}`) && (r.body as { action?: string } | null)?.action === action);

/**
 * Makes an owner, a shop and its products straight in the database. Each product starts from the
 * defaults, then takes the case's own fields, and shop_id comes last so that no case can move a
 * product to another shop. The returned names repeat the default pattern, so a case that needs
 * them must not set a name itself.
 */
function shopWith(server: StandIn, products: Partial<NewProduct>[]) {
  serial += 1;
  const owner = makeUser(server, { prenom: 'Gérant', nom: `V${serial}` });
  const sid = createShop(server.db, { owner_id: owner.user.id, city: 'Kinshasa', name: `Vitrine${serial}x` }, server.clock());
  const pids = products.map((p, i) =>
    createProduct(server.db, { name: `Art${serial}-${i}z`, price: '10', currency: 'CDF', stock_physical: 10, stock_social: 4, ...p, shop_id: sid }, server.clock()),
  );
  return { sid, pids, names: products.map((_p, i) => `Art${serial}-${i}z`) };
}

test('a feed medium hidden by a redraw of the panel is drawn again with its Retirer, and goes only while shown', async ({ page, server }) => {
  const me = makeUser(server);
  await signInAt(page, me.token, '#/home');
  await page.locator('[data-action="focus-post"]').tap();
  await page.locator('#np_file').setInputFiles(PHOTO);
  await expect(page.locator('#media-preview img')).toBeVisible();
  // Leaving for the chats and coming back makes the home panel be drawn anew while the chosen
  // photo is still unsent; the preview must then come from kept state, not from the old elements.
  await page.locator('[data-action="top-tab"][data-top="chats"]').tap();
  await page.locator('[data-action="top-tab"][data-top="home"]').tap();
  await expect(page.locator('#media-preview img')).toBeVisible();
  await expect(page.locator('#media-preview [data-action="remove-media"]')).toHaveText('Retirer');

  // Taken away after the redraw: the post goes without it.
  await page.locator('#media-preview [data-action="remove-media"]').tap();
  await expect(page.locator('#media-preview img')).toHaveCount(0);
  await page.locator('#np_body').fill('Sans photo');
  await page.locator('[data-action="do-post"]').tap();
  await expect(toast(page)).toHaveText('Publié');
  // The last create is the one just made. An absent image field passes the check below, while null
  // or an empty string would fail it.
  const sent = creates(server, 'posts.php', 'create').at(-1)!.body as Record<string, unknown>;
  expect(sent.image).toBeUndefined();
});

test('walking back and forward between a new page and an existing one, the form shows the page its buttons act on', async ({ page, server, outside }) => {
  answerTiles(outside);
  const me = makeUser(server);
  const id = addDiscovery(server, { owner_id: me.user.id, name: 'Chez Ada', category: 'restaurant', city: 'Goma', lat: -1.68, lng: 29.23 }).id;
  await signInAt(page, me.token, '#/discover/mine');
  await page.locator(`[data-action="disc-edit"][data-id="${id}"]`).tap();
  await expect(page.locator('#dsc-name')).toHaveValue('Chez Ada');
  // Setting the hash adds a history entry after the edit page, which is what gives goBack and
  // goForward two pages to move between.
  await page.evaluate(() => (location.hash = '#/discover/new'));
  await expect(page.locator('.disc-bar h1')).toHaveText('Créer ma page');

  const existing = { title: 'Modifier la page', name: 'Chez Ada', del: 1 };
  const fresh = { title: 'Créer ma page', name: '', del: 0 };
  // The walk starts on the new page, so the steps land on edit, new, then edit again. It has to
  // end on the existing page, because the save below is made from there.
  for (const [step, shown] of [
    ['back', existing],
    ['forward', fresh],
    ['back', existing],
  ] as const) {
    await (step === 'back' ? page.goBack() : page.goForward());
    await expect(page.locator('.disc-bar h1')).toHaveText(shown.title);
    await expect(page.locator('#dsc-name')).toHaveValue(shown.name);
    await expect(page.locator('[data-action="disc-del"]')).toHaveCount(shown.del);
  }

  // On the existing page's address, Enregistrer updates that page; no second page is made.
  await expect(page).toHaveURL(new RegExp(`#/discover/edit-${id}$`));
  await page.locator('#dsc-name').fill('Chez Ada et fils');
  await page.locator('[data-action="disc-save"]').tap();
  await expect(toast(page)).toHaveText('Page mise à jour.');
  // Both sides are checked: no create request was sent, and the owner still has one page, under
  // the same id.
  expect(creates(server, 'discoveries.php', 'create')).toHaveLength(0);
  expect(discoveriesOf(server, me.user.id)).toEqual([id]);
});

test.describe('cart totals', () => {
  // In the first case 8000 and 500 share a currency and give 8 500.00; in the second 8000 CDF and
  // 11.80 USD stay two amounts side by side.
  const cases: { name: string; products: Partial<NewProduct>[]; shown: string }[] = [
    { name: 'one currency', products: [{ price: '8000' }, { price: '500' }], shown: '8 500.00 CDF' },
    { name: 'two currencies, never added together', products: [{ price: '8000' }, { price: '11.80', currency: 'USD' }], shown: '8 000.00 CDF · 11.80 USD' },
  ];
  for (const c of cases) {
    test(`${c.name}: the bar and the sheet show ${c.shown}`, async ({ page, server }) => {
      const { sid, pids } = shopWith(server, c.products);
      await signInAt(page, makeUser(server).token, `#/shop/${sid}`);
      await page.locator('[data-action="sh-ptab"][data-tab="produits"]').tap();
      // One tap per product puts one unit of each in the cart, so the expected total is the plain
      // sum of the prices and the count equals the number of products.
      for (const pid of pids) await page.locator(`#shop-panel [data-action="sh-cart-add"][data-pid="${pid}"]`).tap();
      await expect(page.locator('.sh-cartbar [data-action="sh-cart-open"]')).toHaveText(`Panier (${pids.length}) · ${c.shown}`);
      await page.locator('.sh-cartbar [data-action="sh-cart-open"]').tap();
      await expect(page.locator('#cart-sheet #cart-total')).toHaveText(c.shown);
    });
  }
});

test.describe('sheets', () => {
  // Each case opens its sheet from a button whose action it names, so that focus can be seen coming back to it.
  const cases: { name: string; hash: string; prepare?: (server: StandIn) => string; open: string; sheet: string }[] = [
    {
      name: 'the purchase sheet over the product list',
      hash: '#/shop/produits',
      // The product list can hold other shops' articles, so this case returns its product's name
      // to pick the right card. The other cases have no prepare step and look for their button in
      // the whole page.
      prepare: (server) => shopWith(server, [{}]).names[0]!,
      open: '[data-action="sh-buy"][data-mode="classique"]',
      sheet: '#ck-sheet',
    },
    { name: 'the profile edit sheet', hash: '#/profile', open: '#prf-screen [data-action="prf-edit"]', sheet: '#prf-sheet' },
    { name: 'the wallet history sheet', hash: '#/wallet', open: '[data-action="wal-history"]', sheet: '#wal-his' },
  ];
  for (const c of cases) {
    test(`${c.name}: focus goes in and back, Escape closes it, and the back gesture takes it away`, async ({ page, server }) => {
      const name = c.prepare?.(server);
      // Starting on the chats gives the back gesture an entry of the app to return to. The list is
      // awaited before the hash changes, so that the first screen has settled.
      await signInAt(page, makeUser(server).token, '#/chats');
      await expect(page.locator('#conv-list')).not.toHaveText('Chargement…');
      await page.evaluate((h) => (location.hash = h), c.hash);
      const opener = (name ? page.locator('.sh-prod', { hasText: name }) : page).locator(c.open);
      const sheet = page.locator(c.sheet);
      await opener.tap();
      await expect(sheet).toBeVisible();
      // Focus may move a moment after the sheet becomes visible, hence the polling instead of a
      // single look.
      await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(opener).toBeFocused();

      // The sheet is opened a second time because Escape closed it. A single goBack must reach the
      // chats, so the test would fail if opening the sheet had left a history entry of its own.
      await opener.tap();
      await expect(sheet).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(/#\/chats$/);
      await expect(sheet).toHaveCount(0);
      await expect(page.locator('[role="dialog"][aria-modal="true"]')).toHaveCount(0);
    });
  }
});

test('Escape closes the top layer only: the language sheet over the settings panel, then the panel', async ({ page, server }) => {
  await signInAt(page, makeUser(server).token, '#/settings');
  await expect(page.locator('#prf-panel')).toBeVisible();
  await page.locator('#prf-panel [data-action="prf-lang"]').tap();
  await expect(page.locator('#prf-sheet')).toBeVisible();
  // One key press must be handled by one layer. If the panel also heard this Escape, the check
  // that it is still visible would fail.
  await page.keyboard.press('Escape');
  await expect(page.locator('#prf-sheet')).toHaveCount(0);
  await expect(page.locator('#prf-panel')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#prf-panel')).toHaveCount(0);
});
