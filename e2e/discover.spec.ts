// Discovery against the stand-in: the browsing screen, its filters and position, the hours, a page's detail with
// its tabs and follow, the four other tabs, late replies and sign-out.
import type { Page, Route } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, holdReplies, holdRequests, actionOf, signInAt, addDiscovery, addDiscoveryItem, addDiscoveryPromotion } from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';
import type { NewDiscovery } from '../server/db/discoveries';
import { follow } from '../server/db/follows';
import { createProduct, createShop } from '../server/db/shops';
import { sqlDate } from '../server/lib/clock';

/**
 * Types the object that the page.evaluate callbacks reach as window.Z, such as Modules.set and
 * signOut. It is a declaration and creates nothing at run time: the page under test must come from
 * the harness build chosen below.
 */
declare global {
  interface Window {
    Z: Harness;
  }
}

// The stand-in's present: today at 17:30 in Kinshasa (UTC+1), 18:30 in Goma (UTC+2).
const NOW = (() => {
  // 16:30 UTC is what gives the two local times above: 16:30 + 1 h = 17:30 and 16:30 + 2 h =
  // 18:30. The date stays that of the run, and the value is computed once as the module loads, so
  // a test compares against the same instant throughout.
  const d = new Date();
  d.setUTCHours(16, 30, 0, 0);
  return d.getTime();
})();
const DAY = 86_400_000;

// The server's clock returns NOW at each call and so stands still. Opening hours and promotion
// periods therefore read the same at whatever hour the tests run. The page's own clock is
// separate: tests that depend on the search timer install it themselves.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness'), clock: () => NOW } });

/**
 * Also the position the browser reports in the "position granted" tests, so distances there are
 * measured from this point.
 */
const KIN = { lat: -4.3167, lng: 15.3125 };
const GOMA = { lat: -1.6792, lng: 29.2228 };
/**
 * The same hours on all seven days, so the weekday of the run cannot change a result. Hours are
 * whole numbers: (9, 18) shows as "ferme à 18h" or "ouvre à 9h", and (0, 24) is open around the
 * clock.
 */
const ALL_WEEK = (from: number, to: number) => ({ lun: [from, to], mar: [from, to], mer: [from, to], jeu: [from, to], ven: [from, to], sam: [from, to], dim: [from, to] }) as NewDiscovery['horaires'];

let serial = 0;

/** A mark of its own for each test: a search for it finds that test's pages only. */
function mark(): string {
  // Raised before use, so the first mark carries 1. The pid part tells worker processes apart, as
  // each counts from its own zero: the third mark in process 41234 is Zq3x234. The x ends the
  // serial, so that Zq1x234 is not found inside Zq11x234.
  serial += 1;
  return `Zq${serial}x${process.pid % 1000}`;
}

/** A business page's id; by default a page without hours at the default centre, owned by a new account. */
const addPage = (server: StandIn, d: Partial<NewDiscovery>): number => addDiscovery(server, d).id;

const seenGets = (server: StandIn, file: string, action: string) =>
  server.seen.filter((r) => r.method === 'GET' && r.url.startsWith(`/api/${file}`) && new URL(r.url, 'http://x').searchParams.get('action') === action);
/**
 * For a POST the action is looked for in the body, not in the query. A request recorded with a
 * null body is passed over instead of throwing.
 */
const seenPosts = (server: StandIn, file: string, action: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url.startsWith(`/api/${file}`) && (r.body as { action?: string } | null)?.action === action);
/** The parameters of every `list` the page sent, in order. */
const lists = (server: StandIn) => seenGets(server, 'discoveries.php', 'list').map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams));

/**
 * The kind is used twice: chip(page, 'rayon', '2') looks for data-action="disc-rayon" with
 * data-rayon="2". The value must match whole, so '5' does not find the 0.5 km chip.
 */
const chip = (page: Page, kind: string, value: string) => page.locator(`[data-action="disc-${kind}"][data-${kind}="${value}"]`);
/**
 * A tab of the browsing screen. The detail has tabs with the same data-tab attribute, and both
 * sets use the code "promos", so the action has to be part of the selector.
 */
const tabBtn = (page: Page, code: string) => page.locator(`[data-action="disc-tab"][data-tab="${code}"]`);
/**
 * hasText matches a part of the text and ignores case. Names given to pages within one test must
 * therefore not contain one another, or a strict assertion finds two rows.
 */
const row = (page: Page, name: string) => page.locator('#disc-body .disc-row', { hasText: name });
const res = (page: Page) => page.locator('#disc-res');
const toast = (page: Page) => page.locator('#toast');
/**
 * Passed to holdReplies to pick the list requests. The pathname is compared without its query, so
 * filters do not affect the match.
 */
const isList = (route: Route) => new URL(route.request().url()).pathname.endsWith('/discoveries.php') && actionOf(route) === 'list';

/** Opens discovery signed in, its bar drawn. */
async function openDiscover(page: Page, server: StandIn, token = makeUser(server).token, hash = '#/discover') {
  // Without a token, each call signs in a new account. The heading is known for the browsing
  // screen; for any other hash it is the page's name, so some non-blank text is enough. This
  // returns as soon as the bar is drawn, possibly before the first list has come: a test that
  // counts requests afterwards has to wait for the results first.
  await signInAt(page, token, hash);
  await expect(page.locator('.disc-bar h1')).toHaveText(hash === '#/discover' ? 'Découverte' : /\S/);
}

/** Types in the search field and lets the shared timer fire. */
async function search(page: Page, text: string) {
  // The test must have called page.clock.install() before opening the screen, so that the search
  // timer runs on the controlled clock. Running 300 ms then reaches its end without any real
  // waiting.
  await page.locator('#disc-q').fill(text);
  await page.clock.runFor(300);
}

test.describe('browsing', () => {
  test('first visit: 2 km, ouverts and all marked, Goma on the card, one list with sort and radius only; coming back asks nothing', async ({ page, server }) => {
    // Cleared before opening, so the first list is part of the count below.
    server.clearSeen();
    await openDiscover(page, server);
    await expect(chip(page, 'rayon', '2')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'sort', 'ouverts')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'cat', 'all')).toHaveAttribute('aria-pressed', 'true');
    // One chip for each of the three groups checked above. The total would catch a second chip
    // marked in the same group, which the single checks would miss.
    await expect(page.locator('#disc-body [aria-pressed="true"]')).toHaveCount(3);
    await expect(tabBtn(page, 'around')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.disc-geo-line')).toHaveText('Goma (position non partagée) · distances indicatives');
    await expect(page.locator('[data-action="disc-geo"]')).toHaveAttribute('aria-pressed', 'false');
    // Waits for the first list to be drawn, so the return to the screen below finds rows already
    // held rather than a request still out.
    await expect(res(page)).not.toContainText('Chargement');
    // toEqual compares whole objects, so this also proves that no category, q, city, lat or lng
    // was sent.
    expect(lists(server)).toEqual([{ action: 'list', sort: 'ouverts', radius_km: '2' }]);

    // Changing the hash keeps the document and what the app holds in memory; a reload would lose
    // it and make a second list legitimate.
    await page.evaluate(() => (location.hash = '#/home'));
    // The old screen must be gone before coming back. Otherwise the visibility check after the
    // return could be met by the first drawing.
    await expect(page.locator('#disc-body')).toHaveCount(0);
    await page.evaluate(() => (location.hash = '#/discover'));
    await expect(res(page)).toBeVisible();
    // An absent request cannot be polled for, so a stray one is given 200 ms to show up before the
    // count.
    await page.waitForTimeout(200);
    expect(lists(server)).toHaveLength(1);

    // Promotions and favourites are asked again at every draw of their tab.
    for (const [code, file, action] of [
      ['promos', 'discoveries.php', 'promos_all'],
      ['favs', 'favorites.php', 'list'],
    ] as const) {
      await tabBtn(page, code).tap();
      // One request for the tap and, after leaving and coming back, a second. Returning also lands
      // on the tab that was left, which is why that tab is expected to be marked without another
      // tap.
      await expect.poll(() => seenGets(server, file, action).length).toBe(1);
      await page.evaluate(() => (location.hash = '#/home'));
      await page.evaluate(() => (location.hash = '#/discover'));
      await expect(tabBtn(page, code)).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => seenGets(server, file, action).length).toBe(2);
    }
    // Counts the lists that carry a sort, which are those of the browsing filters. A plain list
    // without parameters, such as the favourites tab asks for, is left out.
    expect(lists(server).filter((l) => l.sort)).toHaveLength(1);
  });

  test('a redraw while the first list is out sends no second one; an unknown parameter shows the screen and sends nothing', async ({ page, server }) => {
    server.clearSeen();
    // Installed before sign-in, so the very first list is already caught.
    const release = await holdReplies(page.context(), isList);
    await signInAt(page, makeUser(server).token, '#/discover/abc');
    // "abc" is not a page id: the browsing screen is drawn with its empty-result text, and that
    // text is not the trace of a reply, as the next check finds no list sent.
    await expect(res(page)).toHaveText('Aucune page Découverte pour ce filtre.');
    expect(lists(server)).toHaveLength(0);
    await page.evaluate(() => (location.hash = '#/discover'));
    await expect(res(page)).toHaveText('Chargement…');
    // Changing the modules makes the app draw again while the reply is held. The new drawing must
    // still say it is loading and must rely on the request already out.
    await page.evaluate(() => window.Z.Modules.set({ decouverte: 1, accueil: 1, boutique: 0 }));
    await expect(res(page)).toHaveText('Chargement…');
    release();
    await expect(res(page)).not.toHaveText('Chargement…');
    // Counted after the reply has been drawn, so a second request sent by either drawing would be
    // included.
    expect(lists(server)).toHaveLength(1);
  });

  test('search and district within 300 ms send one request with both; spaces: q sent as typed, district not at all; focus kept', async ({ page, server }) => {
    const m = mark();
    addPage(server, { name: `${m} Himbi Grill`, category: 'restaurant', city: 'Himbi' });
    // Has to come before the screen opens, so that the typing timer is created on the controlled
    // clock.
    await page.clock.install();
    await openDiscover(page, server);
    await expect(res(page)).not.toHaveText('Chargement…');
    // Drops the opening list, which has been answered by now, so that the counts below start from
    // the typing.
    server.clearSeen();
    await page.locator('#disc-q').fill(m);
    // Timeline of the shared timer: q is typed at 0 ms and the district at 200 ms, which starts
    // the 300 ms again. At 499 ms nothing has left, and the last millisecond brings it to 500 and
    // sends one request with both values.
    await page.clock.runFor(200);
    await page.locator('#disc-quartier').fill('  Himbi ');
    await page.clock.runFor(299);
    expect(lists(server)).toHaveLength(0);
    await page.clock.runFor(1);
    // The district typed with spaces around it is sent trimmed as "Himbi". Polled because the
    // request reaches the server a little after the timer fires.
    await expect.poll(() => lists(server)).toEqual([{ action: 'list', sort: 'ouverts', radius_km: '2', q: m, city: 'Himbi' }]);
    await expect(res(page)).toContainText('1 page(s)');
    await expect(row(page, `${m} Himbi Grill`)).toBeVisible();
    // The redraw of the results must leave the input fields in place: rebuilding them would drop
    // the focus while the user is typing.
    await expect(page.locator('#disc-quartier')).toBeFocused();
    await expect(page.locator('.disc-geo-line')).toHaveText('Himbi (position non partagée) · distances indicatives');

    // The district is cleared first and q is filled last, which is why the focus is expected on q
    // further down.
    await page.locator('#disc-quartier').fill('   ');
    await page.locator('#disc-q').fill('   ');
    await page.clock.runFor(300);
    await expect.poll(() => lists(server).length).toBe(2);
    // Blanks are treated differently in the two fields: q goes out as three spaces, while the
    // district trims to nothing and its city parameter disappears, which also brings the position
    // line back to Goma.
    expect(lists(server)[1]).toEqual({ action: 'list', sort: 'ouverts', radius_km: '2', q: '   ' });
    await expect(page.locator('.disc-geo-line')).toHaveText('Goma (position non partagée) · distances indicatives');
    await expect(page.locator('#disc-q')).toBeFocused();
    await expect(page.locator('#disc-q')).toHaveValue('   ');
  });

  test('a slow first reply overtaken by a chip leaves that chip’s rows', async ({ page, server }) => {
    const m = mark();
    addPage(server, { name: `${m} Pharmacie`, category: 'sante' });
    addPage(server, { name: `${m} Resto`, category: 'restaurant' });
    // Holds the lists without a category, so the opening request waits while the one sent by the
    // chip gets through and is answered first.
    const release = await holdReplies(page.context(), (r) => isList(r) && !new URL(r.request().url()).searchParams.has('category'));
    await openDiscover(page, server);
    await expect(res(page)).toHaveText('Chargement…');
    await chip(page, 'cat', 'sante').tap();
    await expect(row(page, `${m} Pharmacie`)).toBeVisible();
    // The wait is set up before the release; set up afterwards, it could miss a reply that had
    // already arrived.
    const late = page.waitForResponse((r) => r.url().includes('action=list') && !r.url().includes('category='));
    release();
    await late;
    // The right outcome is that nothing changes on screen, so there is no event to wait for. The
    // pause lets the page handle the late reply before its rows are looked for.
    await page.waitForTimeout(200);
    await expect(row(page, `${m} Resto`)).toHaveCount(0);
    await expect(row(page, `${m} Pharmacie`)).toBeVisible();
    await expect(chip(page, 'cat', 'sante')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a list that gets no answer says offline, not that there is none, and no message', async ({ page, server }) => {
    // The fault answers the list with status 500 and plain text instead of JSON. Returning
    // undefined for other requests leaves them to the server, so sign-in still works.
    server.setFault((req) => (req.url.includes('action=list') ? { status: 500, body: 'panne', type: 'text/plain' } : undefined));
    await openDiscover(page, server);
    await expect(res(page)).toHaveText('Hors ligne — certaines données peuvent ne pas être à jour');
    // A failed load is told in place of the rows, not in the message box as well.
    await expect(toast(page)).toBeHidden();
  });
});

test.describe('position granted', () => {
  // Granting the permission does not share the position by itself: the app sends coordinates once
  // the position button has been tapped.
  test.use({ geolocation: { latitude: KIN.lat, longitude: KIN.lng }, permissions: ['geolocation'] });

  test('later lists carry lat and lng, distances show, 0.5 km and 5 km differ', async ({ page, server }) => {
    const m = mark();
    // About 330 m and 3.3 km north of the position.
    addPage(server, { name: `${m} Près`, lat: KIN.lat + 0.003, lng: KIN.lng, city: 'Gombe' });
    addPage(server, { name: `${m} Loin`, lat: KIN.lat + 0.03, lng: KIN.lng, city: 'Lingwala' });
    await page.clock.install();
    await openDiscover(page, server);
    await search(page, m);
    // Both pages come back although 2 km is marked: without lat and lng in the request the radius
    // excludes neither of them.
    await expect(res(page)).toContainText('2 page(s)');
    server.clearSeen();
    await page.locator('[data-action="disc-geo"]').tap();
    await expect(page.locator('[data-action="disc-geo"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.disc-geo-line')).toHaveText('Utiliser ma position (position non partagée) · distances indicatives');
    // 0.003 degree of latitude at about 111.2 km a degree is 0.3336 km, shown as 334 m.
    await expect(row(page, `${m} Près`)).toContainText('Gombe · 334 m');
    // 0.03 degree is about 3.3 km, beyond the 2 km radius, now that the request carries a
    // position.
    await expect(row(page, `${m} Loin`)).toHaveCount(0);
    // Query parameters are text, hence String() around the coordinates. The tap on the button
    // causes one new list, and the search text stays in it.
    expect(lists(server)).toEqual([{ action: 'list', sort: 'ouverts', radius_km: '2', q: m, lat: String(KIN.lat), lng: String(KIN.lng) }]);
    await chip(page, 'rayon', '5').tap();
    await expect(res(page)).toContainText('2 page(s)');
    // From a kilometre up the distance here is in km with a decimal comma: 3.336 reads "3,3 km".
    await expect(row(page, `${m} Loin`)).toContainText('Lingwala · 3,3 km');
    await chip(page, 'rayon', '0.5').tap();
    await expect(res(page)).toContainText('1 page(s)');
    await expect(chip(page, 'rayon', '0.5')).toHaveAttribute('aria-pressed', 'true');
    // The whole sequence in order: one list for the position, then one for each radius chip, the
    // coordinates being sent again each time.
    expect(lists(server).map((l) => [l.radius_km, l.lat, l.lng])).toEqual([
      ['2', String(KIN.lat), String(KIN.lng)],
      ['5', String(KIN.lat), String(KIN.lng)],
      ['0.5', String(KIN.lat), String(KIN.lng)],
    ]);
  });
});

test.describe('position refused', () => {
  // With no permission granted, the browser answers the position request with a refusal.
  test.use({ permissions: [] });

  test('the refusal is told and the button loses its mark', async ({ page, server }) => {
    await openDiscover(page, server);
    // The opening list must be finished before the record is cleared, or it could be counted as
    // caused by the refusal.
    await expect(res(page)).not.toHaveText('Chargement…');
    server.clearSeen();
    await page.locator('[data-action="disc-geo"]').tap();
    await expect(toast(page)).toHaveText('Autorisation de position refusée — réactivez-la dans les réglages du téléphone');
    await expect(page.locator('[data-action="disc-geo"]')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.disc-geo-line')).toContainText('Goma (position non partagée)');
    // A refusal changes no filter, so the rows held remain valid and nothing is asked again.
    expect(lists(server)).toHaveLength(0);
  });
});

test.describe('rows', () => {
  test('opening hours at 17:30 in Kinshasa: open until 18h there, closed until 9h in Goma; the row’s other readings', async ({ page, server }) => {
    const m = mark();
    // The rating 4.25 is expected as 4.3, one decimal rounded up at the half. This page and the
    // next hold the same hours, 9 to 18, so their opposite states come from the local time of each
    // place.
    addPage(server, { name: `${m} Kin`, ...KIN, city: 'Gombe', category: 'alimentation', horaires: ALL_WEEK(9, 18), delivery: true, rating_avg: 4.25, rating_count: 8, sponsored: true });
    addPage(server, { name: `${m} Goma`, ...GOMA, city: 'Himbi', category: 'hotel', horaires: ALL_WEEK(9, 18) });
    addPage(server, { name: `${m} Jamais`, ...GOMA, city: '', category: 'transport', horaires: null });
    await page.clock.install();
    await openDiscover(page, server);
    await search(page, m);
    // A given string must equal the whole text, so order and separators are checked too. 17:30 is
    // before 18, hence open with the closing hour.
    await expect(row(page, `${m} Kin`).locator('.disc-row-line')).toHaveText('Alimentation · Gombe · Ouvert · ferme à 18h (indicatif) · ★ 4.3 (8) · Livraison');
    await expect(row(page, `${m} Kin`)).toContainText('SPONSORISÉ');
    // At 18:30 local time the closing hour of 18 has passed, so the next opening is shown instead.
    await expect(row(page, `${m} Goma`).locator('.disc-row-line')).toHaveText('Hôtellerie · Himbi · Fermé · ouvre à 9h');
    // The empty city and missing rating leave no stray separators, and a page without hours reads
    // as closed with no opening hour.
    await expect(row(page, `${m} Jamais`).locator('.disc-row-line')).toHaveText('Transport · Fermé');
    await expect(row(page, `${m} Goma`).locator('use')).toHaveAttribute('href', '#ic-building');
    await expect(row(page, `${m} Jamais`).locator('use')).toHaveAttribute('href', '#ic-globe');
  });
});

/** A page with a menu, promotions of three kinds and a linked shop with one product. */
function richPage(server: StandIn, m: string) {
  // The shop and the page belong to the same new account. Its record is returned with the two ids,
  // for tests that need to act as the owner or open the shop.
  const owner = makeUser(server);
  const shopId = createShop(server.db, { owner_id: owner.user.id, name: `${m} Boutique`, city: 'Goma' }, server.clock());
  createProduct(server.db, { shop_id: shopId, name: `${m} Riz`, price: '12.5', currency: 'USD', unit: 'kg', stock_physical: 5, images: ['uploads/riz.jpg'] }, server.clock());
  // The position and the hours 8 to 22 make the page open at 18:30 in Goma. The gallery has three
  // entries, one with an empty url, which the about tab is expected to leave out.
  const id = addPage(server, {
    name: `${m} Maison`,
    owner_id: owner.user.id,
    category: 'restaurant',
    description: 'Cuisine du lac',
    address: 'Av. du Port 3',
    city: 'Himbi',
    phone: '+243810000001',
    shop_id: shopId,
    ...GOMA,
    horaires: ALL_WEEK(8, 22),
    gallery: [
      { url: 'uploads/salle.jpg', type: 'image' },
      { url: '', type: 'image' },
      { url: 'uploads/visite.mp4', type: 'video' },
    ],
  });
  // The order of insertion matters. The sections are expected back as 2, 10, Plats, Boissons:
  // names that are whole numbers first and ascending, then the others as they were added, which is
  // how JavaScript orders the keys of an object. Sorting as text would put 10 before 2.
  for (const [section, name, price, available] of [
    ['Plats', 'Poisson braisé', '15', true],
    ['10', 'Menu dix', '10', true],
    ['Boissons', 'Jus de maracuja', '2.5', false],
    ['2', 'Menu deux', '7.005', true],
  ] as const)
    addDiscoveryItem(server, id, { section, name, price, currency: 'CDF', available });
  // Three periods set around the frozen clock: running from yesterday to tomorrow, still to come,
  // and over. The promotions tab of the detail must show the first alone.
  addDiscoveryPromotion(server, id, { title: 'Midi malin', details: 'Plat et boisson', code: 'MIDI15', discount: '-15%', starts_at: sqlDate(NOW - DAY), ends_at: sqlDate(NOW + DAY) });
  addDiscoveryPromotion(server, id, { title: 'Plus tard', starts_at: sqlDate(NOW + 2 * DAY), ends_at: sqlDate(NOW + 3 * DAY) });
  addDiscoveryPromotion(server, id, { title: 'Fini', starts_at: sqlDate(NOW - 3 * DAY), ends_at: sqlDate(NOW - 2 * DAY) });
  return { id, owner, shopId };
}

/**
 * A tab inside a page's detail; its action differs from that of the browsing tabs, so the shared
 * codes do not clash.
 */
const ptab = (page: Page, code: string) => page.locator(`[data-action="disc-ptab"][data-tab="${code}"]`);
const panel = (page: Page) => page.locator('#disc-panel');
/**
 * Matches both follow controls of the detail, the icon and the labelled button, which have to
 * change together.
 */
const favBtns = (page: Page) => page.locator('[data-action="disc-fav"]');

test.describe('detail', () => {
  test('identity, the four tabs, menu order, a struck item, the linked shop and its product', async ({ page, server }) => {
    const m = mark();
    const { id, shopId } = richPage(server, m);
    // The visitor is a new account, not the owner of the page.
    await openDiscover(page, server, makeUser(server).token, `#/discover/${id}`);
    await expect(page.locator('.disc-bar h1')).toHaveText(`${m} Maison`);
    await expect(page.locator('.disc-ident')).toContainText('Restaurant · Himbi');
    await expect(page.locator('.disc-counts')).toHaveText('Découvertes · 0 abonnés');
    await expect(page.locator('.disc-hours')).toHaveText('Ouvert · ferme à 22h (indicatif)');
    await expect(page.locator('.disc-linked')).toHaveText(`Boutique sociale associée : ${m} Boutique`);
    await expect(panel(page)).toHaveText('Aucune publication pour le moment.');

    await ptab(page, 'menu').tap();
    await expect(ptab(page, 'menu')).toHaveAttribute('aria-pressed', 'true');
    // An array checks the number of sections as well as their order.
    await expect(panel(page).locator('.disc-sec')).toHaveText(['2', '10', 'Plats', 'Boissons']);
    // Prices are drawn with two decimals: 7.005 becomes 7.01 and 10 becomes 10.00. The patterns
    // allow any white space between name and price, so they do not depend on the markup.
    await expect(panel(page).locator('.disc-item')).toHaveText([/Menu deux\s*7\.01 CDF/, /Menu dix\s*10\.00 CDF/, /Poisson braisé\s*15\.00 CDF/, /Jus de maracuja\s*2\.50 CDF/]);
    const struck = panel(page).locator('.disc-item', { hasText: 'Jus de maracuja' });
    await expect(struck).toHaveClass(/off/);
    // The class alone would not prove the line through the name. The computed style shows that the
    // stylesheet really applies it.
    expect(await struck.locator('.disc-item-name').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
    const prod = panel(page).locator('.disc-prod');
    await expect(prod).toContainText(`${m} Riz`);
    await expect(prod).toContainText('12.50 USD / kg');
    // The image is stored as uploads/riz.jpg, and the page has to request it under /api/.
    await expect(prod.locator('img')).toHaveAttribute('src', /\/api\/uploads\/riz\.jpg$/);

    await ptab(page, 'promos').tap();
    // One of the three promotions is within its period at the server's time.
    await expect(panel(page).locator('.disc-item')).toHaveCount(1);
    await expect(panel(page).locator('.disc-item')).toContainText('Midi malin');
    await expect(panel(page).locator('.disc-code')).toHaveText('MIDI15');
    await expect(panel(page).locator('.disc-price')).toHaveText('-15%');

    await ptab(page, 'infos').tap();
    await expect(panel(page)).toContainText('Cuisine du lac');
    await expect(panel(page)).toContainText('Adresse : Av. du Port 3, Himbi');
    await expect(panel(page)).toContainText('Téléphone : +243810000001');
    await expect(panel(page)).toContainText('WhatsApp : —');
    // Two of the three gallery entries are drawn, since the one with an empty url is skipped.
    await expect(panel(page).locator('.disc-gallery > *')).toHaveCount(2);
    await expect(panel(page).locator('.disc-gallery video')).toHaveAttribute('preload', 'metadata');
    // The map block must not be there until the itinerary is asked for, even on the about tab.
    await expect(page.locator('#disc-go-map')).toHaveCount(0);

    await ptab(page, 'menu').tap();
    // prod was defined before the panel changed, but a locator is looked up again at each use, so
    // it finds the product in the panel just redrawn.
    await prod.locator('[data-action="disc-shop"]').tap();
    await expect(page).toHaveURL(new RegExp(`#/shop/${shopId}$`));
  });

  test('page 12 opened while page 7 is held shows the loading text until its own replies, never page 7', async ({ page, server }) => {
    const m = mark();
    addPage(server, { name: `${m} Sept` });
    const b = addPage(server, { name: `${m} Douze` });
    await page.clock.install();
    await openDiscover(page, server);
    await search(page, m);
    // Loads the first page in full and goes back, so the app holds a detail that could wrongly be
    // drawn for the next one.
    await row(page, `${m} Sept`).tap();
    await expect(page.locator('.disc-bar h1')).toHaveText(`${m} Sept`);
    await page.locator('[data-action="disc-back"]').tap();
    // Matches on the id parameter alone, so it holds the replies of any request about the second
    // page, not just its detail.
    const release = await holdReplies(page.context(), (r) => new URL(r.request().url()).searchParams.get('id') === String(b));
    await row(page, `${m} Douze`).tap();
    await expect(page).toHaveURL(new RegExp(`#/discover/${b}$`));
    // The text of the whole app element is compared: while the replies are held there must be no
    // bar and no name left from the first page.
    await expect(page.locator('#app')).toHaveText('Chargement…');
    await expect(page.locator('#app')).not.toContainText(`${m} Sept`);
    release();
    await expect(page.locator('.disc-bar h1')).toHaveText(`${m} Douze`);
    // History back to the page last loaded shows it without asking again.
    server.clearSeen();
    // Back leads to the browsing screen and forward to the same detail, whose data is the last one
    // loaded.
    await page.goBack();
    await page.goForward();
    await expect(page.locator('.disc-bar h1')).toHaveText(`${m} Douze`);
    expect(seenGets(server, 'discoveries.php', 'detail')).toHaveLength(0);
  });

  test('follow flips both controls with one request for a double tap; followers unchanged; a failed toggle changes nothing', async ({ page, server }) => {
    const m = mark();
    const id = addPage(server, { name: `${m} Suivie` });
    const user = makeUser(server);
    await openDiscover(page, server, user.token, `#/discover/${id}`);
    const btn = page.locator('.disc-fav-btn');
    const ic = page.locator('.disc-fav-ic');
    await expect(btn).toHaveText('Suivre');
    await expect(ic).toHaveAttribute('aria-pressed', 'false');
    // The delay keeps the toggle pending for 300 ms, so the second click falls while it is out and
    // the disabled state lasts long enough to be seen.
    server.setFault((req) => (req.method === 'POST' && req.url.startsWith('/api/favorites.php') ? { delayMs: 300 } : undefined));
    await btn.dblclick();
    await expect(favBtns(page).first()).toBeDisabled();
    await expect(toast(page)).toHaveText('Ajouté aux favoris.');
    await expect(btn).toHaveText('Ne plus suivre');
    await expect(btn).toHaveAttribute('aria-pressed', 'true');
    await expect(ic).toHaveAttribute('aria-pressed', 'true');
    await expect(favBtns(page).nth(1)).toBeEnabled();
    // A single entry proves that the second click sent nothing. The page id travels as text in the
    // body.
    expect(seenPosts(server, 'favorites.php', 'toggle').map((r) => r.body)).toEqual([{ action: 'toggle', target_type: 'decouverte', target_id: String(id) }]);
    // Following does not alter the follower count on screen: it still reads 0.
    await expect(page.locator('.disc-counts')).toHaveText('Découvertes · 0 abonnés');

    // A refusal that comes after the page was redrawn on another tab leaves the controls drawn since usable.
    server.setFault((req) => (req.method === 'POST' && req.url.startsWith('/api/favorites.php') ? { status: 200, body: '{"ok":false,"error":"Refusé ici."}', type: 'application/json' } : undefined));
    // Holds the refusal until the tab has been changed, so it arrives after the control that was
    // tapped has been replaced by a new one.
    const release = await holdReplies(page.context(), (r) => actionOf(r) === 'toggle');
    await ic.tap();
    await ptab(page, 'menu').tap();
    await expect(ptab(page, 'menu')).toHaveAttribute('aria-pressed', 'true');
    // The controls drawn during the wait must also start disabled; otherwise a change of tab would
    // allow a second toggle.
    await expect(btn).toBeDisabled();
    await expect(ic).toBeDisabled();
    release();
    await expect(toast(page)).toHaveText('Refusé ici.');
    // The refusal came as status 200 with ok false, so the page has to read the body. The state
    // stays as it was and both new controls are released.
    await expect(btn).toHaveText('Ne plus suivre');
    await expect(ic).toHaveAttribute('aria-pressed', 'true');
    await expect(btn).toBeEnabled();
    await expect(ic).toBeEnabled();
    // Without the fault the next toggle reaches the server and removes the follow made in the
    // first half of the test.
    server.setFault(null);
    await ic.tap();
    await expect(toast(page)).toHaveText('Retiré des favoris.');
    await expect(btn).toHaveText('Suivre');
    await expect(ic).toHaveAttribute('aria-pressed', 'false');
  });

  test('S’y rendre from the menu tab opens the about tab with the block; again closes it and stays there', async ({ page, server }) => {
    const m = mark();
    const { id } = richPage(server, m);
    await openDiscover(page, server, makeUser(server).token, `#/discover/${id}`);
    await ptab(page, 'menu').tap();
    // Asking for the way changes the tab as well as opening the block, since the block is part of
    // the about panel.
    await page.locator('[data-action="disc-go"]').tap();
    await expect(ptab(page, 'infos')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#disc-go-map')).toHaveCount(1);
    // This visitor shares no position: the itinerary says so in its line.
    await expect(page.locator('#disc-go-info')).toHaveText('Position inconnue : autorisez la localisation');
    await expect(panel(page)).toContainText('Position actualisée chaque seconde');
    // The same button closes the block, without returning to the menu tab the visitor came from.
    await page.locator('[data-action="disc-go"]').tap();
    await expect(ptab(page, 'infos')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#disc-go-map')).toHaveCount(0);
    await expect(panel(page)).toContainText('S’y rendre');
  });

  test('a failed detail shows the reply’s error under a bar whose back button works', async ({ page, server }) => {
    // The browsing screen is opened first, so that the back button has a screen to return to.
    await openDiscover(page, server);
    await page.evaluate(() => (location.hash = '#/discover/999999'));
    await expect(page.locator('[role="alert"]')).toHaveText('Page introuvable.');
    await page.locator('[data-action="disc-back"]').tap();
    await expect(page).toHaveURL(/#\/discover$/);
    await expect(res(page)).toBeVisible();
  });

  // Each case gives the owner as a function of the signed-in account's id, which is known once the
  // test has created it. The result is unknown because one case gives the id as text; undefined
  // removes the field from the reply. An administrator gets the button even then, a moderator does
  // not.
  const manage: { name: string; role?: 'admin' | 'moderator'; owner: (me: number) => unknown; shown: boolean }[] = [
    { name: 'the owner', owner: (me) => me, shown: true },
    { name: 'the owner, its id given as text', owner: (me) => String(me), shown: true },
    { name: 'an administrator', role: 'admin', owner: () => 1, shown: true },
    { name: 'a moderator', role: 'moderator', owner: () => 1, shown: false },
    { name: 'another account', owner: (me) => me + 1, shown: false },
    { name: 'nobody, to a user', owner: () => undefined, shown: false },
    { name: 'nobody, to an administrator', role: 'admin', owner: () => undefined, shown: true },
  ];
  for (const c of manage) {
    test(`manage button for a page owned by ${c.name}: ${c.shown ? 'shown' : 'absent'}`, async ({ page, server }) => {
      const id = addPage(server, { name: `${mark()} Gérée` });
      const user = makeUser(server, c.role ? { role: c.role } : {});
      // Set before the page opens, it rewrites owner_id in the detail reply alone. The database
      // keeps the real owner, so what is tested is how the page reads the field, not what the
      // server grants.
      await page.context().route((url) => url.pathname.endsWith('/api/discoveries.php') && url.searchParams.get('action') === 'detail', async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { discovery: Record<string, unknown> };
        const owner = c.owner(user.user.id);
        if (owner === undefined) delete body.discovery.owner_id;
        else body.discovery.owner_id = owner;
        // Status and headers come from the real reply, while the altered body replaces its
        // content.
        await route.fulfill({ response, json: body });
      });
      await openDiscover(page, server, user.token, `#/discover/${id}`);
      // Waits until the detail is drawn. On an empty screen, the expected count of 0 for the
      // manage button would pass at once and prove nothing.
      await expect(page.locator('.disc-fav-btn')).toBeVisible();
      await expect(page.locator('[data-action="disc-edit"]')).toHaveCount(c.shown ? 1 : 0);
      if (c.shown) {
        await expect(page.locator('[data-action="disc-edit"]')).toHaveText('Gérer cette page');
        await page.locator('[data-action="disc-edit"]').tap();
        await expect(page).toHaveURL(new RegExp(`#/discover/edit-${id}$`));
      }
    });
  }
});

test.describe('tabs', () => {
  test('category tiles count the rows held: restaurant leaves fast-food out; with the santé chip every other tile is 0', async ({ page, server }) => {
    const m = mark();
    addPage(server, { name: `${m} R1`, category: 'restaurant' });
    addPage(server, { name: `${m} R2`, category: 'restaurant' });
    addPage(server, { name: `${m} F1`, category: 'fastfood' });
    addPage(server, { name: `${m} S1`, category: 'sante' });
    await page.clock.install();
    await openDiscover(page, server);
    await search(page, m);
    // The four rows must be held before the tab changes, because the tiles count those rows.
    await expect(res(page)).toContainText('4 page(s)');
    const tile = (code: string) => page.locator(`[data-action="disc-pickcat"][data-cat="${code}"]`);
    await tabBtn(page, 'cats').tap();
    await expect(page.locator('.disc-tile')).toHaveCount(10);
    // Counts follow the exact category: two restaurants and one fast-food stay 2 and 1, not 3, and
    // a category without rows still has its tile with 0.
    for (const [code, n] of [
      ['restaurant', 2],
      ['fastfood', 1],
      ['sante', 1],
      ['hotel', 0],
    ] as const)
      await expect(tile(code)).toContainText(`${n} page(s)`);
    await expect(tile('restaurant').locator('.disc-logo')).toHaveAttribute('style', 'background:#c98a2b');
    await expect(tile('services').locator('.disc-logo')).toHaveAttribute('style', 'background:#c98a2b');
    await tabBtn(page, 'around').tap();
    // The chip narrows the rows held to one. Back on the tiles, the other nine therefore fall to 0
    // although their pages still exist on the server.
    await chip(page, 'cat', 'sante').tap();
    await expect(res(page)).toContainText('1 page(s)');
    await tabBtn(page, 'cats').tap();
    await expect(tile('sante')).toContainText('1 page(s)');
    for (const code of ['restaurant', 'fastfood', 'hotel', 'alimentation', 'boutique', 'services', 'loisirs', 'transport', 'autre'])
      await expect(tile(code)).toContainText('0 page(s)');
  });

  test('the transport tile: around tab, no category chip marked, category transport sent; a chip then replaces it', async ({ page, server }) => {
    await openDiscover(page, server);
    await tabBtn(page, 'cats').tap();
    server.clearSeen();
    await page.locator('[data-action="disc-pickcat"][data-cat="transport"]').tap();
    await expect(tabBtn(page, 'around')).toHaveAttribute('aria-pressed', 'true');
    // The filter is active without any chip to show it, so none may be marked, not even the one
    // for all categories.
    await expect(page.locator('[data-action="disc-cat"][aria-pressed="true"]')).toHaveCount(0);
    await expect.poll(() => lists(server).map((l) => l.category)).toEqual(['transport']);
    await chip(page, 'cat', 'hotel').tap();
    // The chip replaces the category instead of adding to it: the second request carries hotel
    // alone.
    await expect.poll(() => lists(server).map((l) => l.category)).toEqual(['transport', 'hotel']);
    await expect(chip(page, 'cat', 'hotel')).toHaveAttribute('aria-pressed', 'true');
  });

  test('promotion rows: the page’s name and details, the date and a leading non-zero discount, the code box; each opens its page', async ({ page, server }) => {
    const m = mark();
    const id = addPage(server, { name: `${m} Promo` });
    // A fixed end date far ahead keeps the printed day constant. The row shows the date part,
    // 2099-01-31, without the time.
    addDiscoveryPromotion(server, id, { title: `${m} Quinze`, details: 'Le midi', code: 'Q15', discount: '-15%', starts_at: sqlDate(NOW - DAY), ends_at: '2099-01-31 23:59:59' });
    // "Gratuit" does not begin with a number, so the row shows no discount after the date.
    addDiscoveryPromotion(server, id, { title: `${m} Gratuit`, discount: 'Gratuit', starts_at: sqlDate(NOW - DAY), ends_at: '2099-02-01 23:59:59' });
    // "0%" begins with a number, but it is zero and is left out as well. With no code given, no
    // code box is drawn either.
    addDiscoveryPromotion(server, id, { title: `${m} Zéro`, discount: '0%', starts_at: sqlDate(NOW - DAY), ends_at: null });
    await openDiscover(page, server);
    await tabBtn(page, 'promos').tap();
    const promo = (title: string) => page.locator('.disc-promo', { hasText: title });
    await expect(promo(`${m} Quinze`)).toContainText(`chez ${m} Promo · Le midi`);
    await expect(promo(`${m} Quinze`).locator('.disc-muted')).toHaveText('jusqu’au 2099-01-31 · -15%');
    await expect(promo(`${m} Quinze`).locator('.disc-code')).toHaveText('Code : Q15');
    await expect(promo(`${m} Gratuit`).locator('.disc-muted')).toHaveText('jusqu’au 2099-02-01');
    await expect(promo(`${m} Zéro`).locator('.disc-muted')).toHaveText('jusqu’au');
    await expect(promo(`${m} Zéro`).locator('.disc-code')).toHaveCount(0);
    await expect(promo(`${m} Zéro`)).toContainText(`chez ${m} Promo`);
    await promo(`${m} Gratuit`).tap();
    await expect(page).toHaveURL(new RegExp(`#/discover/${id}$`));
  });

  test('promotions that get no answer say offline', async ({ page, server }) => {
    // Fails the promotions request alone; the list behind the first tab still gets its answer.
    server.setFault((req) => (req.url.includes('action=promos_all') ? { status: 500, body: 'panne', type: 'text/plain' } : undefined));
    await openDiscover(page, server);
    await tabBtn(page, 'promos').tap();
    await expect(page.locator('#disc-body')).toHaveText('Hors ligne — certaines données peuvent ne pas être à jour');
  });

  // Each case is a script of taps: a letter taps that page's proposal, and "table:B" taps the
  // remove button in B's column. The table holds the expected columns in the order picked, so B
  // then A gives B, A. It appears from two picks, and the proposals go away at three.
  const picks: { name: string; taps: string[]; table: string[]; proposals: boolean; badges: Record<string, string> }[] = [
    { name: 'none', taps: [], table: [], proposals: true, badges: { A: 'Comparer', B: 'Comparer' } },
    { name: 'one pick: no table yet', taps: ['A'], table: [], proposals: true, badges: { A: 'Retirer', B: 'Comparer' } },
    { name: 'two picks: the table and the proposals', taps: ['B', 'A'], table: ['B', 'A'], proposals: true, badges: { A: 'Retirer', B: 'Retirer', C: 'Comparer' } },
    { name: 'three picks: only the table', taps: ['A', 'B', 'C'], table: ['A', 'B', 'C'], proposals: false, badges: {} },
    { name: 'a pick taken back', taps: ['A', 'B', 'A'], table: [], proposals: true, badges: { A: 'Comparer', B: 'Retirer' } },
    { name: 'removed from the table, the proposals come back', taps: ['A', 'B', 'C', 'table:B'], table: ['A', 'C'], proposals: true, badges: { B: 'Comparer' } },
  ];
  for (const c of picks) {
    test(`comparison, ${c.name}`, async ({ page, server }) => {
      const m = mark();
      const names: Record<string, string> = { A: `${m} A`, B: `${m} B`, C: `${m} C`, D: `${m} D` };
      // The fourth page is in none of the scripts, so the case with three picks still has a page
      // left over that could wrongly be proposed.
      for (const k of ['A', 'B', 'C', 'D']) addPage(server, { name: names[k]!, category: 'hotel' });
      await page.clock.install();
      await openDiscover(page, server);
      await search(page, m);
      await expect(res(page)).toContainText('4 page(s)');
      await tabBtn(page, 'compare').tap();
      await expect(page.locator('.disc-hint')).toHaveText('Choisissez 2 ou 3 pages à comparer.');
      const prop = (k: string) => page.locator('.disc-prop', { hasText: names[k]! });
      for (const tap of c.taps) {
        // "table:" is six characters long, so slice(6) leaves the letter: "table:B" gives B.
        if (tap.startsWith('table:')) await page.locator('.disc-cmp thead th', { hasText: names[tap.slice(6)]! }).locator('[data-action="disc-cmp"]').tap();
        else await prop(tap).tap();
      }
      // The array fixes both the number and the order of the columns, and an empty one requires
      // that there be none. Each heading is the name followed directly by its remove button.
      await expect(page.locator('.disc-cmp thead th')).toHaveText(c.table.map((k) => new RegExp(`^${names[k]!}Retirer$`)));
      // Picked pages stay among the proposals with another badge, so the number is 4 with none,
      // one or two picks, and 0 with three.
      await expect(page.locator('.disc-prop')).toHaveCount(c.proposals ? 4 : 0);
      for (const [k, badge] of Object.entries(c.badges)) await expect(prop(k).locator('.disc-chip')).toHaveText(badge);
    });
  }

  test('comparison table rows of three picks', async ({ page, server }) => {
    const m = mark();
    // Chosen for the cells below: 3.96 rounds to 4.0, and hours from 0 to 24 make the page open at
    // any time.
    const a = addPage(server, { name: `${m} Un`, category: 'hotel', delivery: true, rating_avg: 3.96, rating_count: 4, horaires: ALL_WEEK(0, 24) });
    addPage(server, { name: `${m} Deux`, category: 'sante' });
    addPage(server, { name: `${m} Trois`, category: 'autre' });
    addPage(server, { name: `${m} Quatre`, category: 'autre' });
    addDiscoveryItem(server, a, { name: 'Chambre', price: '45.5', currency: 'CDF' });
    await page.clock.install();
    await openDiscover(page, server);
    await search(page, m);
    await expect(res(page)).toContainText('4 page(s)');
    await tabBtn(page, 'compare').tap();
    // The order of the taps sets the order of the columns, and so of the cells expected in each
    // row.
    for (const n of ['Un', 'Deux', 'Trois']) await page.locator('.disc-prop', { hasText: `${m} ${n}` }).tap();
    const cells = (label: string) => page.locator('.disc-cmp tbody tr', { hasText: label }).locator('td');
    await expect(cells('Catégorie')).toHaveText(['Hôtellerie', 'Santé', 'Autre']);
    await expect(cells('Note')).toHaveText(['★ 4.0 (4)', '—', '—']);
    await expect(cells('Distance')).toHaveText(['—', '—', '—']);
    // The currency is accepted as any three capital letters; the amount must read 45.50. Pages
    // without items show a dash.
    await expect(cells('Prix min.')).toHaveText([/^45\.50 [A-Z]{3}$/, '—', '—']);
    // Pages created without hours count as closed.
    await expect(cells('Statut')).toHaveText(['Ouvert', 'Fermé', 'Fermé']);
    await expect(cells('Livraison')).toHaveText(['Oui', 'Non', 'Non']);
    await expect(cells('Vues')).toHaveText(['0', '0', '0']);
  });

  test('favourites in the order of the list, a followed page outside the list absent; a failure keeps those held', async ({ page, server }) => {
    const m = mark();
    const user = makeUser(server);
    const alpha = addPage(server, { name: `${m} Alpha` });
    const zeta = addPage(server, { name: `${m} Zeta` });
    const gone = addPage(server, { name: `${m} Hors liste` });
    addPage(server, { name: `${m} Pas suivie` });
    // Follow times increase from Alpha to the page left out of the list. Showing the latest follow
    // first would put Zeta before Alpha and fail the order expected below.
    follow(server.db, user.user.id, 'decouverte', alpha, NOW - 3000);
    follow(server.db, user.user.id, 'decouverte', zeta, NOW - 2000);
    follow(server.db, user.user.id, 'decouverte', gone, NOW - 1000);
    // The pattern ends at action=list, so it matches the list asked for without filters; the
    // browsing list carries more parameters and passes untouched. Removing one page makes it
    // followed but unknown to the list.
    await page.context().route('**/api/discoveries.php?action=list', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { discoveries: { id: number }[] };
      body.discoveries = body.discoveries.filter((d) => d.id !== gone);
      await route.fulfill({ response, json: body });
    });
    await openDiscover(page, server, user.token);
    await tabBtn(page, 'favs').tap();
    // Two patterns mean exactly two rows: neither the page removed from the list nor the one not
    // followed may appear.
    await expect(page.locator('#disc-body .disc-row')).toHaveText([new RegExp(`${m} Alpha`), new RegExp(`${m} Zeta`)]);
    expect(seenGets(server, 'favorites.php', 'list').at(-1)!.url).toContain('target_type=decouverte');

    // Unfollowed from its page, the favourites tab shows the change on return.
    await page.locator('#disc-body .disc-row', { hasText: `${m} Zeta` }).tap();
    await page.locator('.disc-fav-btn').tap();
    await expect(toast(page)).toHaveText('Retiré des favoris.');
    await page.locator('[data-action="disc-back"]').tap();
    await expect(page.locator('#disc-body .disc-row')).toHaveText([new RegExp(`${m} Alpha`)]);

    // From here on each favourites request fails, while the promotions still load.
    server.setFault((req) => (req.url.startsWith('/api/favorites.php') ? { status: 500, body: 'panne', type: 'text/plain' } : undefined));
    // Leaving the tab and coming back forces a new request, which now fails. The row from the last
    // good reply must still be there.
    await tabBtn(page, 'promos').tap();
    await tabBtn(page, 'favs').tap();
    await expect(page.locator('#disc-body .disc-row')).toHaveText([new RegExp(`${m} Alpha`)]);
  });
});

test.describe('sign-out', () => {
  test('with filters, picks, a detail and a list in flight, then another account: the start state', async ({ page, server }) => {
    const m = mark();
    const id = addPage(server, { name: `${m} Privée`, category: 'sante' });
    addPage(server, { name: `${m} Autre`, category: 'sante' });
    // The second account, made beforehand with a known number, so that it can sign in through the
    // form later.
    makeUser(server, { telephone: '+243812770001' });
    await page.clock.install();
    await openDiscover(page, server);
    await search(page, m);
    await chip(page, 'cat', 'sante').tap();
    await chip(page, 'rayon', '10').tap();
    await expect(res(page)).toContainText('2 page(s)');
    await tabBtn(page, 'compare').tap();
    await page.locator('.disc-prop', { hasText: `${m} Privée` }).tap();
    // Loads a detail under the first account. The end of the test opens the same page and checks
    // that this copy is not reused.
    await page.evaluate((i) => (location.hash = `#/discover/${i}`), id);
    await expect(page.locator('.disc-bar h1')).toHaveText(`${m} Privée`);
    await page.locator('[data-action="disc-back"]').tap();
    await tabBtn(page, 'around').tap();
    // Narrowed by the sort, it catches the list that the next tap sends and leaves the earlier
    // ones alone. That list is still out when the session ends.
    const release = await holdRequests(page.context(), '**/api/discoveries.php?action=list*sort=pertinence*');
    await chip(page, 'sort', 'pertinence').tap();
    await expect(res(page)).toBeVisible();
    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expect(page.locator('.lang-list')).toBeVisible();
    // Set up before the release, so that the reply cannot slip by unseen.
    const late = page.waitForResponse((r) => r.url().includes('sort=pertinence'));
    release();
    await late;
    // Gives the signed-out app time to handle the late reply. If it were still accepted, its rows
    // or filters would show up under the next account.
    await page.waitForTimeout(100);

    server.clearSeen();
    // When the address differs only in its hash, goto does not reload the document. What the first
    // account left in memory would still be there, so the app itself must have cleared it.
    await page.goto('/#/login');
    // The national form of +243812770001, the number given to the second account above.
    await page.locator('#l_phone').fill('0812770001');
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#tabbar')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/discover'));
    await expect(tabBtn(page, 'around')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#disc-q')).toHaveValue('');
    await expect(chip(page, 'cat', 'all')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'rayon', '2')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, 'sort', 'ouverts')).toHaveAttribute('aria-pressed', 'true');
    // The exact match rules out each leftover: the search text, the santé category, the 10 km
    // radius and the pertinence sort. One list also shows that the rows of the first account were
    // not reused.
    await expect.poll(() => lists(server)).toEqual([{ action: 'list', sort: 'ouverts', radius_km: '2' }]);
    await tabBtn(page, 'compare').tap();
    await expect(page.locator('.disc-cmp')).toHaveCount(0);
    await expect(page.locator('.disc-prop[aria-pressed="true"]')).toHaveCount(0);
    // Cleared so that the count below covers the second account's opening of the detail.
    server.clearSeen();
    await page.evaluate((i) => (location.hash = `#/discover/${i}`), id);
    await expect(page.locator('.disc-bar h1')).toHaveText(`${m} Privée`);
    // Opening a page already held would send nothing, as the history test shows. One request here
    // proves that the detail was forgotten at sign-out.
    expect(seenGets(server, 'discoveries.php', 'detail')).toHaveLength(1);
  });
});
