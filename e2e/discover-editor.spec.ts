// The owner's side of business pages against the stand-in: my pages, the page form and its placement map, saving
// and deleting, items and promotions, the cover, logo and gallery, an administrator's edit, and sign-out.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import {
  test,
  expect,
  ROOT,
  makeUser,
  holdReplies,
  actionOf,
  signInAt,
  addDiscovery,
  addDiscoveryItem,
  addDiscoveryUpload,
  storedDiscovery,
  discoveriesOf,
  discoveryItemsOf,
  discoveryPromotionsOf,
  answerTiles,
} from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';
import { createShop } from '../server/db/shops';

/**
 * Types `window.Z` for the callbacks handed to `page.evaluate`, which run in the browser but are
 * checked by the compiler here. It creates nothing at run time: the object has to come from the
 * harness build that the server options below serve.
 */
declare global {
  interface Window {
    Z: Harness;
  }
}

/**
 * Today's date at 10:00:00.000 UTC, worked out once when the module loads. A run at 23:30 UTC and
 * one at 00:30 UTC of the same day both give 10:00, so results do not hang on the hour of the run.
 */
const NOW = (() => {
  const d = new Date();
  d.setUTCHours(10, 0, 0, 0);
  return d.getTime();
})();
/**
 * Promotions dated in this year start after `NOW` whatever day the suite runs, which is what makes
 * the "programmée" label predictable.
 */
const NEXT_YEAR = new Date(NOW).getUTCFullYear() + 1;

// The clock returns the same instant on every call, so the server's time stands still for the
// length of a test.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness'), clock: () => NOW } });

const PHOTO = join(ROOT, 'server/db/seed-media/photo.jpg');


/**
 * Bodies of the recorded posts with this action, in the order of `server.seen`. It reads the log
 * at the moment of the call and waits for nothing, so a test first waits for a visible result or
 * wraps the call in `expect.poll`. The optional chaining lets a post without a body be skipped
 * instead of throwing.
 */
const posts = (server: StandIn, action: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url.startsWith('/api/discoveries.php') && (r.body as { action?: string } | null)?.action === action).map((r) => r.body as Record<string, unknown>);
const gets = (server: StandIn, file: string, action: string) =>
  server.seen.filter((r) => r.method === 'GET' && r.url.startsWith(`/api/${file}`) && new URL(r.url, 'http://x').searchParams.get('action') === action);
/**
 * Counts what reached the server. An upload answered by a `page.route` handler with `fulfill` does
 * not appear here.
 */
const uploads = (server: StandIn) => server.seen.filter((r) => r.method === 'POST' && r.url.startsWith('/api/upload_media.php'));

const toast = (page: Page) => page.locator('#toast');
const act = (page: Page, action: string) => page.locator(`[data-action="${action}"]`);
/**
 * `k` picks the control of a day: `off` is the closed checkbox, `de` the opening hour and `a` the
 * closing hour.
 */
const hourCtl = (page: Page, day: string, k: string) => page.locator(`[data-h="${day}"][data-k="${k}"]`);

/** Opens a form by its address; an existing page's form is waited for filled. */
async function openForm(page: Page, token: string, hash: string, name = '') {
  await signInAt(page, token, hash);
  // For an existing page this waits until the stored name is in the field, so that later typing is
  // not overwritten by the filling. With the default empty name it is met as soon as the blank
  // form is drawn.
  await expect(page.locator('#dsc-name')).toHaveValue(name);
  // A loaded tile shows that the map is up. Tests tap the map right after this helper, and a tap
  // before that would have nothing to place a marker on.
  await expect(page.locator('#dsc-map .leaflet-tile-loaded').first()).toBeVisible();
}

/** A tap on the placement map, at a point of its box; the middle by default. */
async function tapMap(page: Page, at?: { x: number; y: number }) {
  const map = page.locator('#dsc-map');
  await map.scrollIntoViewIfNeeded();
  // `position` is counted in pixels from the top left corner of the map's box, so the tests that
  // need a point away from the centre pass one.
  if (at) await map.click({ position: at });
  else await map.click();
}

/** A page of the account, with the fields the form shows. */
function ownPage(server: StandIn, ownerId: number, extra: Parameters<typeof addDiscovery>[1] = {}) {
  // `extra` is spread last, so a test overrides any default, for instance the name or the hours.
  // Pass another name and `openForm` needs the same one, as it waits for it.
  return addDiscovery(server, { owner_id: ownerId, name: 'Chez Ada', category: 'restaurant', city: 'Goma', lat: -1.68, lng: 29.23, ...extra }).id;
}

test.describe('the form of a new page', () => {
  test('defaults, then a tap places the marker, and the save sends exactly the page', async ({ page, server, outside }) => {
    const { zooms } = answerTiles(outside);
    const me = makeUser(server);
    await openForm(page, me.token, '#/discover/new');
    await expect(page.locator('.disc-bar h1')).toHaveText('Créer ma page');
    await expect(page.locator('#dsc-city')).toHaveValue('Goma');
    await expect(page.locator('#dsc-cat')).toHaveValue('autre');
    await expect(page.locator('#dsc-pos')).toHaveText('—');
    // All seven days start closed, yet their selects already hold 9 and 18. Unticking a day
    // therefore gives usable hours at once; the hours test further down relies on the 18.
    for (const d of ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim']) {
      await expect(hourCtl(page, d, 'off')).toBeChecked();
      await expect(hourCtl(page, d, 'de')).toHaveValue('9');
      await expect(hourCtl(page, d, 'a')).toHaveValue('18');
    }
    await expect(hourCtl(page, 'lun', 'a').locator('option[value="24"]')).toHaveText('00h');
    await expect(page.locator('#dsc-map .leaflet-tile-loaded').first()).toBeVisible();
    // The set folds the many tile requests into their distinct zooms, so this demands that each
    // tile asked so far was at zoom 13. It is checked once, without retry, hence the wait for a
    // loaded tile just before.
    expect(new Set(zooms)).toEqual(new Set([13]));
    await expect(page.locator('#dsc-map .leaflet-marker-icon')).toHaveCount(0);

    server.clearSeen();
    // Three spaces count as no name. The name is checked before the position: both are lacking
    // here and the toast speaks of the name; once the name is given, the second attempt meets the
    // position message.
    await page.locator('#dsc-name').fill('   ');
    await act(page, 'disc-save').tap();
    await expect(toast(page)).toHaveText('requis');
    await page.locator('#dsc-name').fill('Chez Ada');
    await act(page, 'disc-save').tap();
    await expect(toast(page)).toHaveText('Position requise : touchez la carte ou utilisez votre position');
    // Both refusals happen in the browser: neither attempt may have sent a create.
    expect(posts(server, 'create')).toEqual([]);

    await tapMap(page);
    // The last digits are left open because the tap lands on a whole pixel. At zoom 13 with
    // 256-pixel tiles a pixel is 360 / (256 × 8192), about 0.00017 degrees, so the fifth decimal
    // depends on the size of the map box.
    await expect(page.locator('#dsc-pos')).toHaveText(/^-1\.679\d\d , 29\.24\d{3}$/);
    await expect(page.locator('#dsc-map .leaflet-marker-icon')).toHaveCount(1);
    // Kept to be compared with the coordinates in the request at the end of the test.
    const line = await page.locator('#dsc-pos').textContent();

    // Holding the reply keeps the save pending, long enough to see the disabled button and to try
    // a second click.
    const release = await holdReplies(page.context(), (r) => actionOf(r) === 'create');
    await act(page, 'disc-save').tap();
    await expect(act(page, 'disc-save')).toBeDisabled();
    // `tap` would wait for the button to become enabled again. `dispatchEvent` does not, so the
    // click really arrives while the first save is pending; the single stored page checked below
    // shows that it created no second one.
    await act(page, 'disc-save').dispatchEvent('click');
    release();
    await expect(toast(page)).toHaveText('Page Découverte créée.');
    await expect(page.locator('.disc-bar h1')).toHaveText('Mes pages');
    await expect(page.locator('.disc-row', { hasText: 'Chez Ada' })).toBeVisible();
    expect(discoveriesOf(server, me.user.id)).toHaveLength(1);
    const [sent] = posts(server, 'create');
    // The whole body is compared, so a key added to or dropped from the request fails here;
    // `shop_id`, for one, is absent when no shop is chosen. `horaires` is null because all seven
    // days are closed. `client_ref` differs from run to run, so its shape alone is checked.
    expect(sent).toEqual({
      action: 'create',
      client_ref: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: 'Chez Ada',
      category: 'autre',
      description: '',
      address: '',
      city: 'Goma',
      province: '',
      phone: '',
      whatsapp: '',
      delivery: 0,
      horaires: null,
      cover: '',
      logo: '',
      gallery: [],
      lat: expect.any(Number),
      lng: expect.any(Number),
    });
    // The request carries plain numbers and the form shows five decimals. Formatting the sent
    // values the same way proves that what was saved is the point the user saw.
    expect(`${(sent!.lat as number).toFixed(5)} , ${(sent!.lng as number).toFixed(5)}`).toBe(line);
  });

  test('dragging the marker moves the position', async ({ page, server, outside }) => {
    answerTiles(outside);
    await openForm(page, makeUser(server).token, '#/discover/new');
    await tapMap(page);
    const placed = await page.locator('#dsc-pos').textContent();
    const icon = (await page.locator('#dsc-map .leaflet-marker-icon').boundingBox())!;
    // The drag starts from the middle of the icon, so the press lands on the marker and not on the
    // map, which would pan instead.
    await page.mouse.move(icon.x + icon.width / 2, icon.y + icon.height / 2);
    await page.mouse.down();
    // The move is split into 8 steps because Leaflet starts a drag from mouse moves that pass a
    // small tolerance; a single jump would be a poor imitation of a hand.
    await page.mouse.move(icon.x + icon.width / 2 + 80, icon.y + icon.height / 2 + 40, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('#dsc-pos')).not.toHaveText(placed!);
    // At zoom 13, 80 pixels to the right is about 0.0137 degrees east and 40 pixels down about
    // 0.007 degrees south. From roughly -1.6792 , 29.2409 the marker ends near -1.686 , 29.255,
    // well beyond both bounds below.
    const [lat, lng] = (await page.locator('#dsc-pos').textContent())!.split(' , ').map(Number);
    expect(lat).toBeLessThan(-1.6792);
    expect(lng).toBeGreaterThan(29.2409);
  });

  test.describe('own position', () => {
    // Set in a nested block so that the position and its permission apply to this test alone; the
    // other tests of the form place the marker by hand.
    test.use({ geolocation: { latitude: -4.3167, longitude: 15.3125 }, permissions: ['geolocation'] });
    test('fills the position line and shows the place at zoom 15', async ({ page, server, outside }) => {
      const { zooms } = answerTiles(outside);
      await openForm(page, makeUser(server).token, '#/discover/new');
      await expect(page.locator('#dsc-map .leaflet-tile-loaded').first()).toBeVisible();
      await act(page, 'disc-pos-save').tap();
      // Five decimals are shown even when the last are zeros: 15.3125 reads 15.31250.
      await expect(page.locator('#dsc-pos')).toHaveText('-4.31670 , 15.31250');
      await expect(toast(page)).toHaveText('Position enregistrée');
      // Tiles of zoom 13 were already asked when the form opened, so the check looks for 15 among
      // the zooms instead of comparing the whole list. It polls because the new tiles are asked
      // after the map has moved.
      await expect.poll(() => zooms.includes(15)).toBe(true);
    });
  });

  test('a refusal keeps what was typed', async ({ page, server, outside }) => {
    answerTiles(outside);
    await openForm(page, makeUser(server).token, '#/discover/new');
    await page.locator('#dsc-name').fill('Chez Ada');
    // The name and the position are both given, so the browser's own two checks pass and it is the
    // 2001-character description that gets the save refused.
    await page.locator('#dsc-desc').fill('x'.repeat(2001));
    await page.locator('#dsc-addr').fill('Avenue du Lac');
    await tapMap(page, { x: 200, y: 150 });
    await expect(page.locator('#dsc-pos')).not.toHaveText('—');
    await act(page, 'disc-save').tap();
    // The wording of the refusal is left open: the toast must be there and must not be the success
    // message.
    await expect(toast(page)).not.toHaveText('Page Découverte créée.');
    await expect(toast(page)).toBeVisible();
    await expect(page.locator('#dsc-name')).toHaveValue('Chez Ada');
    await expect(page.locator('#dsc-addr')).toHaveValue('Avenue du Lac');
    // The button is disabled while a save is pending, as the first test shows. It has to come back
    // after a refusal, or the user could not correct the text and try again.
    await expect(act(page, 'disc-save')).toBeEnabled();
  });
});

test.describe('an existing page', () => {
  test('hours round trip: text hours, a night past midnight, all closed, one day', async ({ page, server, outside }) => {
    answerTiles(outside);
    const me = makeUser(server);
    // `[22, 2]` closes at a smaller hour than it opens: Saturday 22h to Sunday 02h. The form must
    // show both numbers as they are and send them back unswapped.
    const id = ownPage(server, me.user.id, { horaires: { lun: null, mar: null, mer: null, jeu: null, ven: null, sam: [22, 2], dim: null } });
    await openForm(page, me.token, `#/discover/edit-${id}`, 'Chez Ada');
    await expect(page.locator('.disc-bar h1')).toHaveText('Modifier la page');
    await expect(hourCtl(page, 'sam', 'de')).toHaveValue('22');
    await expect(hourCtl(page, 'sam', 'a')).toHaveValue('2');
    await expect(hourCtl(page, 'sam', 'off')).not.toBeChecked();
    await expect(hourCtl(page, 'lun', 'off')).toBeChecked();

    // The cases run in order on one page and each starts from what the previous one saved. "All
    // closed" closes Saturday, which is why "one day" expects `sam: null` without touching it;
    // reordering them changes the expected values.
    const cases: { name: string; set: (p: Page) => Promise<void>; sent: unknown }[] = [
      { name: 'unchanged', set: async () => undefined, sent: { lun: null, mar: null, mer: null, jeu: null, ven: null, sam: [22, 2], dim: null } },
      { name: 'all closed', set: (p) => hourCtl(p, 'sam', 'off').check(), sent: null },
      {
        name: 'one day',
        // Only the opening hour is chosen. The closing select keeps its default 18, which gives
        // `[8, 18]`.
        set: async (p) => {
          await hourCtl(p, 'mer', 'off').uncheck();
          await hourCtl(p, 'mer', 'de').selectOption('8');
        },
        sent: { lun: null, mar: null, mer: [8, 18], jeu: null, ven: null, sam: null, dim: null },
      },
    ];
    for (const c of cases) {
      // Emptied for each case, so that one update is expected every time and index 0 is the save
      // of this case.
      server.clearSeen();
      await c.set(page);
      await act(page, 'disc-save').tap();
      await expect(page.locator('.disc-bar h1')).toHaveText('Mes pages');
      await expect.poll(() => posts(server, 'update').length).toBe(1);
      // With all days closed the form sends null, not an object of seven nulls. The case's name is
      // given as the message, since one test covers the three saves.
      expect(posts(server, 'update')[0]!.horaires, c.name).toEqual(c.sent);
      // Going back through the list opens the form again from the saved page, which closes the
      // round trip and prepares the next case.
      await page.locator('.disc-row', { hasText: 'Chez Ada' }).tap();
      await expect(page.locator('.disc-bar h1')).toHaveText('Modifier la page');
    }
  });

  test('a slow shops reply keeps typed text; the form reached by address shows its shop; the empty choice unlinks', async ({ page, server, outside }) => {
    answerTiles(outside);
    const me = makeUser(server);
    // The shop is written straight to the database with the same owner as the page, so that it is
    // among the choices the form offers.
    const shop = createShop(server.db, { owner_id: me.user.id, name: 'Boutique Ada', city: 'Goma' }, server.clock());
    const id = ownPage(server, me.user.id, { shop_id: shop });
    // Only the shops reply is held. The form can thus be filled and edited while its shop select
    // is still waiting.
    const release = await holdReplies(page.context(), (r) => new URL(r.request().url()).pathname.endsWith('/shops.php'));
    await openForm(page, me.token, `#/discover/edit-${id}`, 'Chez Ada');
    await expect(page.locator('#dsc-name')).toHaveValue('Chez Ada');
    await expect(page.locator('#dsc-shop-wait')).toHaveText('Chargement…');
    // Typed before the shops arrive. If the late reply redrew the whole form, this text would fall
    // back to the stored "Chez Ada".
    await page.locator('#dsc-name').fill('Chez Ada et fils');
    release();
    await expect(page.locator('#dsc-shop')).toHaveValue(String(shop));
    await expect(page.locator('#dsc-shop-wait')).toHaveText('');
    await expect(page.locator('#dsc-name')).toHaveValue('Chez Ada et fils');
    // Opening the form by its address, without passing through my pages, asks for the shops one
    // time.
    expect(gets(server, 'shops.php', 'mine')).toHaveLength(1);

    server.clearSeen();
    await act(page, 'disc-save').tap();
    await expect(toast(page)).toHaveText('Page mise à jour.');
    expect(posts(server, 'update')[0]).toMatchObject({ id, shop_id: shop, name: 'Chez Ada et fils' });
    await page.locator('.disc-row', { hasText: 'Chez Ada et fils' }).tap();
    await expect(page.locator('#dsc-shop')).toHaveValue(String(shop));
    // The empty option stands for no shop.
    await page.locator('#dsc-shop').selectOption('');
    server.clearSeen();
    await act(page, 'disc-save').tap();
    await expect(page.locator('.disc-bar h1')).toHaveText('Mes pages');
    await expect.poll(() => posts(server, 'update').length).toBe(1);
    // Unlinking is told by leaving the key out, not by sending null or 0: an update without
    // `shop_id` clears the stored link. Code that drops the key for another reason would unlink
    // the shop as well.
    expect('shop_id' in posts(server, 'update')[0]!).toBe(false);
    expect(storedDiscovery(server, id)?.shop_id ?? null).toBeNull();
    // Counted since the last `clearSeen`: saving and returning to my pages does not ask for the
    // shops again.
    expect(gets(server, 'shops.php', 'mine')).toHaveLength(0);
  });

  test('delete: a dismissed confirm sends nothing; an accepted one removes the page from my pages', async ({ page, server, outside }) => {
    answerTiles(outside);
    const me = makeUser(server);
    const id = ownPage(server, me.user.id);
    await signInAt(page, me.token, '#/discover/mine');
    await page.locator('.disc-row', { hasText: 'Chez Ada' }).tap();
    await expect(act(page, 'disc-del')).toHaveText('Supprimer la page');
    server.clearSeen();
    // The handler is set before the tap because the confirm opens during it and blocks the page
    // until answered. `once` removes it after one dialog, which leaves room for the accepting
    // handler below.
    page.once('dialog', (d) => void d.dismiss());
    await act(page, 'disc-del').tap();
    await expect(page.locator('.disc-bar h1')).toHaveText('Modifier la page');
    expect(posts(server, 'delete')).toEqual([]);
    page.once('dialog', (d) => void d.accept());
    await act(page, 'disc-del').tap();
    await expect(toast(page)).toHaveText('Page supprimée.');
    // The page was the account's only one, so the list falls to its empty message.
    await expect(page.locator('.disc-empty')).toHaveText('Vous n’avez aucune page Découverte.');
    expect(storedDiscovery(server, id)).toBeUndefined();
  });

  test('items and promotions: defaults, whole days, a refusal told, a second tap ignored, typed text and a position kept', async ({ page, server, outside }) => {
    answerTiles(outside);
    const me = makeUser(server);
    const id = ownPage(server, me.user.id);
    const item = addDiscoveryItem(server, id, { name: 'Ancien', section: 'Plats' });
    await openForm(page, me.token, `#/discover/edit-${id}`, 'Chez Ada');
    await expect(page.locator('.disc-item', { hasText: 'Ancien' })).toBeVisible();

    // Name and position are changed without saving. The actions on items and promotions that
    // follow save at once on their own, and must not reset these pending fields to the stored
    // ones.
    await page.locator('#dsc-name').fill('Nom pas encore enregistré');
    await tapMap(page, { x: 150, y: 120 });
    await expect(page.locator('#dsc-pos')).not.toHaveText('—');
    const placed = await page.locator('#dsc-pos').textContent();
    server.clearSeen();
    // Only the name is given, to bring out the defaults: section "Menu" and price "0", sent as
    // text and shown as 0.00.
    await page.locator('#itm-name').fill('Soupe');
    await act(page, 'disc-item-add').tap();
    await expect(toast(page)).toHaveText('Article ajouté.');
    await expect(page.locator('.disc-item', { hasText: 'Soupe' })).toContainText('Menu');
    await expect(page.locator('.disc-item', { hasText: 'Soupe' })).toContainText('0.00');
    expect(posts(server, 'item_create')).toEqual([{ action: 'item_create', discovery_id: id, section: 'Menu', name: 'Soupe', price: '0' }]);
    await expect(page.locator('#dsc-name')).toHaveValue('Nom pas encore enregistré');
    await expect(page.locator('#dsc-pos')).toHaveText(placed!);

    // While the reply is held the row stays on screen, so the second tap finds the same button
    // with the deletion still pending. One request in all is expected.
    const release = await holdReplies(page.context(), (r) => actionOf(r) === 'item_delete');
    const x = page.locator('.disc-item', { hasText: 'Ancien' }).locator('[data-action="disc-item-del"]');
    await x.tap();
    await x.tap();
    release();
    await expect(page.locator('.disc-item', { hasText: 'Ancien' })).toHaveCount(0);
    // The id is text here, while `discovery_id` above is a number; `toEqual` tells the two apart.
    expect(posts(server, 'item_delete')).toEqual([{ action: 'item_delete', id: String(item) }]);
    expect(discoveryItemsOf(server, id).map((i) => i.name)).toEqual(['Soupe']);

    server.clearSeen();
    await page.locator('#pro-title').fill('Mars');
    // The end comes before the start on purpose. The form does not stop it: the request leaves and
    // is refused, which is why two `promo_create` are expected below for one promotion shown.
    await page.locator('#pro-from').fill(`${NEXT_YEAR}-03-31`);
    await page.locator('#pro-to').fill(`${NEXT_YEAR}-03-01`);
    await act(page, 'disc-promo-add').tap();
    await expect(toast(page)).toHaveText('La date de fin précède la date de début.');
    await page.locator('#pro-from').fill(`${NEXT_YEAR}-03-01`);
    await page.locator('#pro-to').fill(`${NEXT_YEAR}-03-31`);
    await act(page, 'disc-promo-add').tap();
    await expect(page.locator('.disc-item', { hasText: 'Mars' })).toContainText('programmée');
    // Both days count in full: the start goes out at 00:00:00 and the end at 23:59:59, so a
    // promotion to 31 March still runs that evening.
    expect(posts(server, 'promo_create').map((p) => [p.starts_at, p.ends_at])).toEqual([
      [`${NEXT_YEAR}-03-31 00:00:00`, `${NEXT_YEAR}-03-01 23:59:59`],
      [`${NEXT_YEAR}-03-01 00:00:00`, `${NEXT_YEAR}-03-31 23:59:59`],
    ]);
    const [promo] = discoveryPromotionsOf(server, id);
    await page.locator('.disc-item', { hasText: 'Mars' }).locator('[data-action="disc-promo-del"]').tap();
    await expect(page.locator('.disc-item', { hasText: 'Mars' })).toHaveCount(0);
    expect(posts(server, 'promo_delete')).toEqual([{ action: 'promo_delete', id: String(promo!.id) }]);
    await expect(page.locator('#dsc-name')).toHaveValue('Nom pas encore enregistré');
  });

  test('an administrator manages another owner’s page: the form is filled and its save updates it', async ({ page, server, outside }) => {
    answerTiles(outside);
    const owner = makeUser(server);
    const admin = makeUser(server, { role: 'admin' });
    const id = ownPage(server, owner.user.id, { name: 'Page d’autrui', description: 'Grillades' });
    // The administrator goes through the page's public address and its edit button, since my pages
    // lists the account's own pages and this one belongs to somebody else.
    await signInAt(page, admin.token, `#/discover/${id}`);
    await act(page, 'disc-edit').tap();
    await expect(page.locator('#dsc-name')).toHaveValue('Page d’autrui');
    await expect(page.locator('#dsc-desc')).toHaveValue('Grillades');
    await page.locator('#dsc-name').fill('Page d’autrui revue');
    await act(page, 'disc-save').tap();
    await expect(toast(page)).toHaveText('Page mise à jour.');
    expect(storedDiscovery(server, id)?.name).toBe('Page d’autrui revue');
    // The owner stays the same, and the administrator ends up with no page: the save changed the
    // existing record instead of creating one under the account that saved.
    expect(storedDiscovery(server, id)?.owner_id).toBe(owner.user.id);
    expect(discoveriesOf(server, admin.user.id)).toEqual([]);
  });
});

test.describe('pictures', () => {
  /** Crops a picked picture with the cropper's confirm. */
  async function crop(page: Page, input: string) {
    // Returns once the confirm is tapped, not when the upload is over. Callers wait for the
    // request, the reply or the picture themselves, and set up such a wait before calling.
    await page.locator(input).setInputFiles(PHOTO);
    await expect(page.locator('.crop-apply')).toBeEnabled();
    await page.locator('.crop-apply').tap();
  }

  test('the cover goes as media.jpg and survives an item add; a cancelled crop sends nothing', async ({ page, server, outside }) => {
    answerTiles(outside);
    const me = makeUser(server);
    const id = ownPage(server, me.user.id);
    await openForm(page, me.token, `#/discover/edit-${id}`, 'Chez Ada');
    server.clearSeen();
    // The logo is picked and its crop cancelled first, while the log is empty, so any upload seen
    // at this point would come from the cancelled crop.
    await page.locator('#dsc-logo-input').setInputFiles(PHOTO);
    await page.locator('.crop-cancel').tap();
    await expect(page.locator('.crop')).toHaveCount(0);
    expect(uploads(server)).toEqual([]);

    // Registered before the crop, since the request could leave before a later wait began
    // listening.
    const sent = page.waitForRequest((r) => r.url().includes('/api/upload_media.php'));
    await crop(page, '#dsc-cover-input');
    // latin1 turns each byte into one character, so the multipart headers can be searched as text
    // although the body also holds the bytes of a picture.
    const body = (await sent).postDataBuffer()?.toString('latin1') ?? '';
    expect(body).toContain('filename="media.jpg"');
    // In a multipart body an empty line separates a field's headers from its value, hence the two
    // line breaks before `discovery`.
    expect(body).toMatch(/name="kind"\r\n\r\ndiscovery/);
    await expect(page.locator('#dsc-cover-v img')).toHaveCount(1);

    // The cover is uploaded but the page not yet saved. Adding an item must leave the picture in
    // the form, or the save that follows would lose it.
    await page.locator('#itm-name').fill('Soupe');
    await act(page, 'disc-item-add').tap();
    await expect(page.locator('.disc-item', { hasText: 'Soupe' })).toBeVisible();
    await expect(page.locator('#dsc-cover-v img')).toHaveCount(1);
    await act(page, 'disc-save').tap();
    await expect(toast(page)).toHaveText('Page mise à jour.');
    expect(storedDiscovery(server, id)?.cover).toMatch(/\.jpg$/);
  });

  // A gallery holds 12, and the surplus of a pick is dropped: 10 held leaves room for 2 of 5, and
  // 0 held takes 12 of 13. The toast is checked where nothing fits at all, with 12 held.
  for (const c of [
    { held: 10, picked: 5, sent: 2, full: false },
    { held: 12, picked: 1, sent: 0, full: true },
    { held: 0, picked: 13, sent: 12, full: false },
  ]) {
    test(`a gallery of ${c.held} takes ${c.sent} of ${c.picked} picked`, async ({ page, server, outside }) => {
      answerTiles(outside);
      const me = makeUser(server);
      // Each held picture gets its own upload made for this user, so the gallery starts with
      // `held` distinct addresses.
      const gallery = Array.from({ length: c.held }, () => ({ url: addDiscoveryUpload(server, me.user.id), type: 'image' as const }));
      const id = ownPage(server, me.user.id, { gallery });
      await openForm(page, me.token, `#/discover/edit-${id}`, 'Chez Ada');
      await expect(page.locator('#dsc-gal-v .dsc-mini img')).toHaveCount(c.held);
      server.clearSeen();
      await page.locator('#dsc-gal-input').setInputFiles(Array.from({ length: c.picked }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG_BYTES })));
      if (c.full) await expect(toast(page)).toHaveText('Nombre maximum de médias atteint');
      await expect(page.locator('#dsc-gal-v .dsc-mini img')).toHaveCount(c.held + c.sent);
      // The surplus is cut before sending: the server sees as many uploads as pictures were added,
      // and none when the gallery is full.
      expect(uploads(server)).toHaveLength(c.sent);
    });
  }

  test('the third of five failing: four land in order, one toast; a .MP4 is a film; removal keeps the rest', async ({ page, server, outside }) => {
    answerTiles(outside);
    const me = makeUser(server);
    const id = ownPage(server, me.user.id);
    await openForm(page, me.token, `#/discover/edit-${id}`, 'Chez Ada');
    // The uploads leave together: each is told apart by its file's name, not by when it arrives.
    await page.route('**/api/upload_media.php', async (route) => {
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      // Of p0 to p4, p2 is refused and p4 answered as a film; the other three go on to the server.
      // The gallery should then read p0, p1, p3, p4: four tiles, three of them `img`.
      if (body.includes('filename="p2.png"')) return route.fulfill({ json: { ok: false, error: 'Fichier refusé.' } });
      if (body.includes('filename="p4.png"')) return route.fulfill({ json: { ok: true, url: 'uploads/discovery/film.MP4' } });
      return route.fallback();
    });
    await page.locator('#dsc-gal-input').setInputFiles(Array.from({ length: 5 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG_BYTES })));
    await expect(toast(page)).toHaveText('Fichier refusé.');
    await expect(page.locator('#dsc-gal-v .dsc-mini')).toHaveCount(4);
    await expect(page.locator('#dsc-gal-v .dsc-mini img')).toHaveCount(3);
    // Index 3 is the last tile, p4. Its address ends in `.MP4`, so the choice between film and
    // picture must not depend on the case of the extension.
    await expect(page.locator('#dsc-gal-v .dsc-mini').nth(3).locator('.dsc-mini-vid')).toHaveCount(1);
    const srcs = await page.locator('#dsc-gal-v img').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    await page.locator('#dsc-gal-v [data-action="disc-gal-del"]').first().tap();
    await expect(page.locator('#dsc-gal-v img')).toHaveCount(2);
    // The film has no `img`, so three addresses were noted. After the first tile is removed, the
    // other two must remain in the same order.
    expect(await page.locator('#dsc-gal-v img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(srcs.slice(1));
  });

  test('a cover reply after another page’s form was opened leaves that form alone', async ({ page, server, outside }) => {
    answerTiles(outside);
    const me = makeUser(server);
    const a = ownPage(server, me.user.id, { name: 'Page A' });
    const b = ownPage(server, me.user.id, { name: 'Page B' });
    await signInAt(page, me.token, '#/discover/mine');
    await page.locator('.disc-row', { hasText: 'Page A' }).tap();
    await expect(page.locator('#dsc-name')).toHaveValue('Page A');
    // The reply is held while the user leaves page A for page B, so it comes back to a form other
    // than the one that asked for it.
    const release = await holdReplies(page.context(), (r) => new URL(r.request().url()).pathname.endsWith('/upload_media.php'));
    const replied = page.waitForResponse((r) => r.url().includes('/api/upload_media.php'));
    await crop(page, '#dsc-cover-input');
    await page.locator('[data-action="disc-back"]').tap();
    await page.locator('.disc-row', { hasText: 'Page B' }).tap();
    await expect(page.locator('#dsc-name')).toHaveValue('Page B');
    release();
    await replied;
    // The checks that follow expect nothing to happen and would pass before the page had handled
    // the reply. The pause gives it time to go wrong.
    await page.waitForTimeout(100);
    await expect(page.locator('#dsc-cover-v img')).toHaveCount(0);
    await act(page, 'disc-save').tap();
    await expect(toast(page)).toHaveText('Page mise à jour.');
    // B must not receive A's picture. A has none either, because its form was left without saving
    // and an upload alone does not change the page.
    expect(storedDiscovery(server, b)?.cover).toBe('');
    expect(storedDiscovery(server, a)?.cover).toBe('');
  });

  test('sign-out during an upload, then another account: nothing of the first', async ({ page, server, outside }) => {
    answerTiles(outside);
    const first = makeUser(server);
    // The second account must exist before the sign-in further down, which types the same number
    // in its national form, with 0 in place of the country code.
    makeUser(server, { telephone: '+243812990002' });
    const id = ownPage(server, first.user.id, { name: 'Page du premier' });
    await openForm(page, first.token, `#/discover/edit-${id}`, 'Page du premier');
    await page.locator('#dsc-name').fill('Brouillon du premier');
    const release = await holdReplies(page.context(), (r) => new URL(r.request().url()).pathname.endsWith('/upload_media.php'));
    const replied = page.waitForResponse((r) => r.url().includes('/api/upload_media.php'));
    await crop(page, '#dsc-cover-input');
    // Signs out through the harness while the upload is pending, so its reply falls after the end
    // of the session.
    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expect(page.locator('.lang-list')).toBeVisible();
    release();
    await replied;

    server.clearSeen();
    await page.goto('/#/login');
    await page.locator('#l_phone').fill('0812990002');
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#tabbar')).toBeVisible();
    // Changing the hash does not reload the document. Whatever the first account left in memory
    // would still be there, which is the point of the checks below.
    await page.evaluate(() => (location.hash = '#/discover/new'));
    await expect(page.locator('#dsc-name')).toHaveValue('');
    await expect(page.locator('#dsc-cover-v img')).toHaveCount(0);
    await expect(page.locator('#dsc-pos')).toHaveText('—');
    await page.evaluate(() => (location.hash = '#/discover/mine'));
    await expect(page.locator('.disc-empty')).toHaveText('Vous n’avez aucune page Découverte.');
    // The log was emptied before the second sign-in, so this request is the second account's: it
    // asks for its own shops instead of reusing the first one's list.
    expect(gets(server, 'shops.php', 'mine')).toHaveLength(1);
  });
});

/**
 * Declared after the tests that use it. This works because they read it inside callbacks that run
 * once the whole module has loaded; using it in the body of a `describe` above would throw.
 */
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
