// The discovery maps against the stand-in, tiles and road routes answered from fixtures: the map tab's own position
// and offline notice, and a page's itinerary with its road route.
import type { Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, addDiscovery, answerTiles, type TileAnswer } from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';

/**
 * Gives `page.evaluate` callbacks the type of `window.Z`, used here to sign out. The object itself
 * comes from the harness build served below.
 */
declare global {
  interface Window {
    Z: Harness;
  }
}

/**
 * Read once when the module loads and used for each successful route. The cast names only
 * `distance`, but the whole file is sent as the reply.
 */
const OSRM = JSON.parse(readFileSync(join(ROOT, 'src/test-fixtures/osrm-route.json'), 'utf8')) as { routes: { distance: number }[] };

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

const KIN = { lat: -4.3317, lng: 15.3136 };
const GOMA = { lat: -1.6792, lng: 29.2409 };
/** Metres north as degrees of latitude. */
const north = (m: number) => m / 111_195;

/**
 * A handler returns true when it has dealt with the request and false to leave it to others, which
 * lets tiles and routes be answered side by side.
 */
type Outside = (fn: (route: Route, url: URL) => Promise<boolean>) => void;
/**
 * `n` is the number of the request, from 1. A promise may be returned, so a test can keep one
 * route waiting and settle it later.
 */
type RouteAnswer = (n: number) => 'ok' | 'abort' | Promise<'ok' | 'abort'>;

/** The routing service answered with the fixture unless `answer` says otherwise; gives the addresses asked. */
function routes(outside: Outside, answer: RouteAnswer = () => 'ok'): string[] {
  // The same array is returned and goes on growing, so tests read its length later to count the
  // routes asked.
  const asked: string[] = [];
  outside(async (route, url) => {
    if (url.hostname !== 'router.project-osrm.org') return false;
    // Noted before the answer is awaited, so a route that is still held already counts as asked.
    asked.push(url.href);
    const what = await answer(asked.length);
    // An abort looks like a lost connection to the page, not like an error reply. The successful
    // reply needs the allow-origin header because the routing host is another origin than the
    // page.
    if (what === 'abort') await route.abort('connectionrefused');
    else await route.fulfill({ json: OSRM, headers: { 'access-control-allow-origin': '*' } });
    return true;
  });
  return asked;
}

const info = (page: Page) => page.locator('#disc-map-info');
const goInfo = (page: Page) => page.locator('#disc-go-info');

async function openMapTab(page: Page, server: StandIn) {
  await signInAt(page, makeUser(server).token, '#/discover');
  await page.locator('[data-action="disc-tab"][data-tab="map"]').tap();
  // Leaflet adds this class to the element when it creates the map, so this waits for the map and
  // not just for its empty box.
  await expect(page.locator('#disc-map.leaflet-container')).toBeVisible();
}

/** How far the "Moi" marker sits from the middle of its map, in pixels. */
async function offCentre(page: Page, map: string): Promise<number> {
  // Boxes are read once, without retry. Callers poll this helper when the map may still be moving.
  const box = (await page.locator(map).boundingBox())!;
  const me = (await page.locator(`${map} .leaflet-marker-icon.mapme-wrap`).boundingBox())!;
  return Math.hypot(me.x + me.width / 2 - (box.x + box.width / 2), me.y + me.height / 2 - (box.y + box.height / 2));
}

/** Both boxes lie inside the map's box. */
async function inView(page: Page, map: string, marker: string) {
  // A marker touching the edge counts as inside. The boxes are read once, so the map must have
  // settled before the call.
  const box = (await page.locator(map).boundingBox())!;
  const m = (await page.locator(`${map} ${marker}`).boundingBox())!;
  return m.x >= box.x && m.y >= box.y && m.x + m.width <= box.x + box.width && m.y + m.height <= box.y + box.height;
}

test.describe('the map tab', () => {
  test.use({ geolocation: { latitude: GOMA.lat, longitude: GOMA.lng, accuracy: 500 }, permissions: ['geolocation'] });

  test('one marker, Moi; 500 m is an accuracy, 501 m a warning', async ({ page, server, outside, context }) => {
    answerTiles(outside);
    await openMapTab(page, server);
    await expect(info(page)).toHaveText('Précision ±500 m');
    await expect(info(page)).not.toHaveClass(/disc-geoerr/);
    await expect(page.locator('#disc-map .leaflet-marker-icon')).toHaveCount(1);
    await expect(page.locator('#disc-map .leaflet-marker-icon')).toHaveAttribute('title', 'Moi');
    // Only the accuracy changes, from 500 to 501. The bound is thus inclusive: 500 m is still
    // shown as a figure, one metre more becomes the warning.
    await context.setGeolocation({ latitude: GOMA.lat, longitude: GOMA.lng, accuracy: 501 });
    await expect(info(page)).toHaveClass(/disc-geoerr/);
    await expect(info(page)).toContainText('plusieurs kilomètres');
  });

  test('after a drag the view holds 10 s, then pans back to the same position', async ({ page, server, outside }) => {
    answerTiles(outside);
    // Installed before the app is loaded, so that the timers it sets are the ones `runFor` can
    // move forward.
    await page.clock.install();
    await openMapTab(page, server);
    await expect(info(page)).toHaveText('Précision ±500 m');
    await page.clock.runFor(1500);
    await expect.poll(() => offCentre(page, '#disc-map')).toBeLessThan(3);
    const box = (await page.locator('#disc-map').boundingBox())!;
    // The drag goes 80 pixels left and 80 up, which moves the marker about 113 pixels from the
    // centre. The bound of 60 leaves a margin while ruling out a view that stayed or came back.
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 120, { steps: 8 });
    await page.mouse.up();
    expect(await offCentre(page, '#disc-map')).toBeGreaterThan(60);
    // 9 s after the drag the hold is still on; the 2 s that follow take it past 10 s.
    await page.clock.runFor(9000);
    expect(await offCentre(page, '#disc-map')).toBeGreaterThan(60);
    await page.clock.runFor(2000);
    // Each try first advances the clock by 100 ms, since the pan back is drawn over time and needs
    // the clock to move on to its end.
    await expect.poll(async () => (await page.clock.runFor(100), offCentre(page, '#disc-map'))).toBeLessThan(3);
  });

  // The first six tiles fail in one case and the first three in the other, on either side of the
  // threshold of four. Six also shows that the fifth and sixth failures add no second notice.
  const fails: { name: string; answer: TileAnswer; notices: number }[] = [
    { name: 'four aborted tiles of the shown view give one notice, more give no second', answer: (_, n) => (n <= 6 ? 'abort' : 'ok'), notices: 1 },
    { name: 'three aborted tiles give none', answer: (_, n) => (n <= 3 ? 'abort' : 'ok'), notices: 0 },
  ];
  for (const c of fails) {
    test(c.name, async ({ page, server, outside }) => {
      const t = answerTiles(outside, c.answer);
      await openMapTab(page, server);
      // At least six requests means the failing ones have all been asked for. The pause after it
      // matters for the case without notice, where a count of 0 would pass too early.
      await expect.poll(() => t.zooms.length).toBeGreaterThanOrEqual(6);
      await page.waitForTimeout(500);
      await expect(page.locator('#disc-map .disc-mapnoserv')).toHaveCount(c.notices);
      if (c.notices) await expect(page.locator('#disc-map .disc-mapnoserv')).toHaveText('Hors ligne — certaines données peuvent ne pas être à jour');
    });
  }

  test('a finished layer resets the count; a hidden view’s failures never count', async ({ page, server, outside }) => {
    let abortNext = 3;
    let holdPlan = false;
    // The two variables are read at each tile request, so the test changes the answers midway by
    // assigning to them. Holding concerns the plan's host alone; the relief tiles, from another
    // host, still load.
    const t = answerTiles(outside, (url) => {
      if (holdPlan && url.hostname.endsWith('openstreetmap.org')) return 'hold';
      if (abortNext > 0) {
        abortNext -= 1;
        return 'abort';
      }
      return 'ok';
    });
    await openMapTab(page, server);
    await expect(page.locator('#disc-map .leaflet-tile-loaded').first()).toBeVisible();
    await page.waitForTimeout(300);
    // Three more failures once the layer has finished: six in all, but never four since the last finish.
    abortNext = 3;
    // Zooming in asks for a new set of tiles. More than three of them are waited for, so the three
    // failures are used up and at least one tile more was asked.
    const before = t.zooms.length;
    await page.locator('#disc-map .leaflet-control-zoom-in').tap();
    await expect.poll(() => t.zooms.length).toBeGreaterThan(before + 3);
    await page.waitForTimeout(300);
    await expect(page.locator('#disc-map .disc-mapnoserv')).toHaveCount(0);

    // The plan's tiles are left pending and the view switched to Relief. They are aborted only
    // then, when their layer is no longer the one shown.
    holdPlan = true;
    await page.locator('#disc-map .leaflet-control-zoom-out').tap();
    await expect.poll(() => t.held.length).toBeGreaterThan(0);
    await page.locator('#disc-map .leaflet-control-layers-toggle').tap();
    await page.locator('#disc-map .leaflet-control-layers-base label', { hasText: 'Relief' }).tap();
    await expect(page.locator('#disc-map img[src*="opentopomap"]').first()).toBeVisible();
    // `splice(0)` empties the list while handing over its routes, so each is aborted one time.
    for (const r of t.held.splice(0)) await r.abort('connectionrefused');
    await page.waitForTimeout(300);
    await expect(page.locator('#disc-map .disc-mapnoserv')).toHaveCount(0);
  });

  test.describe('position refused', () => {
    // Takes away the permission granted by the enclosing block; the position set there remains but
    // the page may not read it.
    test.use({ permissions: [] });
    test('the line asks for the position and the marker stays', async ({ page, server, outside }) => {
      answerTiles(outside);
      await openMapTab(page, server);
      await expect(info(page)).toHaveText('Position inconnue : autorisez la localisation');
      await expect(info(page)).toHaveClass(/disc-geoerr/);
      await expect(page.locator('#disc-map .leaflet-marker-icon')).toHaveCount(1);
    });
  });
});

test.describe('the itinerary', () => {
  test.use({ geolocation: { latitude: KIN.lat, longitude: KIN.lng, accuracy: 20 }, permissions: ['geolocation'] });

  async function openGo(page: Page, server: StandIn, id: number) {
    await signInAt(page, makeUser(server).token, `#/discover/${id}`);
    // This button is a toggle: a second tap closes the block, which a test below makes use of.
    await page.locator('[data-action="disc-go"]').tap();
    await expect(page.locator('#disc-go-map')).toBeVisible();
  }

  // 0.017 degrees north is about 1.9 km and 0.026 west about 2.9 km, so the page lies some 3.4 km
  // from the visitor in a straight line.
  const kinPage = (server: StandIn, name = 'Chez Ada') => addDiscovery(server, { name, lat: KIN.lat + 0.017, lng: KIN.lng - 0.026 }).id;

  test('the road line and its metres; standing still asks one route, a 5 m move after a second another', async ({ page, server, outside, context }) => {
    const t = answerTiles(outside);
    const asked = routes(outside);
    await page.clock.install();
    await openGo(page, server, kinPage(server));
    // The straight line would not give this figure, being about 3.45 km. 3,3 km therefore comes
    // from the route's reply.
    await expect(page.locator('#disc-go-d')).toHaveText('3,3 km');
    await expect(goInfo(page)).not.toContainText('ligne directe');
    await expect(page.locator('#disc-go-map path.leaflet-interactive')).toHaveCount(1);
    // Four seconds pass with the same position. Repeated fixes without movement must not ask for
    // the route again.
    for (let i = 0; i < 4; i++) await page.clock.runFor(1000);
    expect(asked).toHaveLength(1);
    // Both the page and the visitor, 3 km apart in Kinshasa, are framed at street zoom.
    expect(await inView(page, '#disc-go-map', '.leaflet-marker-icon.mapme-wrap')).toBe(true);
    expect(await inView(page, '#disc-go-map', '.leaflet-marker-icon:not(.mapme-wrap)')).toBe(true);
    expect(Math.max(...t.zooms)).toBeGreaterThanOrEqual(13);
    // 6 m from the point of the first route, just over the 5 m needed, and more than a second
    // after it.
    await context.setGeolocation({ latitude: KIN.lat + north(6), longitude: KIN.lng, accuracy: 20 });
    await page.clock.runFor(1000);
    await expect.poll(() => asked.length).toBe(2);
    // 8 m from the start but only 2 m from where the second route was asked. The move is measured
    // from the last request, so no third one is due.
    await context.setGeolocation({ latitude: KIN.lat + north(8), longitude: KIN.lng, accuracy: 20 });
    await page.clock.runFor(1000);
    await page.waitForTimeout(100);
    expect(asked).toHaveLength(2);
  });

  test('an aborted route gives the straight line, said so', async ({ page, server, outside }) => {
    answerTiles(outside);
    routes(outside, () => 'abort');
    await openGo(page, server, kinPage(server));
    await expect(goInfo(page)).toContainText('ligne directe');
  });

  test('a route reply after the block was closed and opened again changes nothing', async ({ page, server, outside }) => {
    answerTiles(outside);
    // A placeholder, replaced on the next line: a promise's executor runs at once, so `release` is
    // the real one before anything can call it.
    let release = () => undefined as void;
    const first = new Promise<'ok'>((res) => (release = () => res('ok')));
    // The first route waits for `release` and the later ones fail, so the reopened block settles
    // on the straight line before the old reply arrives.
    const asked = routes(outside, (n) => (n === 1 ? first : 'abort'));
    await page.clock.install();
    await openGo(page, server, kinPage(server));
    await expect.poll(() => asked.length).toBe(1);
    await page.locator('[data-action="disc-go"]').tap();
    await expect(page.locator('#disc-go-map')).toHaveCount(0);
    await page.locator('[data-action="disc-go"]').tap();
    await expect(goInfo(page)).toContainText('ligne directe');
    // Listening starts before the release, so that the end of the late request is not missed.
    const late = page.waitForEvent('requestfinished', (r) => r.url().includes('router.project-osrm.org'));
    release();
    await late;
    await page.waitForTimeout(300);
    // Were the late reply applied, the text would lose "ligne directe". It is read once, after the
    // pause, because a check that retries would be satisfied before the reply was handled.
    expect(await goInfo(page).textContent()).toContain('ligne directe');
  });

  test('a page without position gives no map', async ({ page, server, outside }) => {
    answerTiles(outside);
    routes(outside);
    // The visitor's position is allowed here; it is the page that has none. The block still opens
    // with its box, but no Leaflet map is created in it.
    await openGo(page, server, addDiscovery(server, { name: 'Sans adresse', lat: null, lng: null }).id);
    await expect(goInfo(page)).toHaveText('Position inconnue : autorisez la localisation');
    await expect(page.locator('#disc-go-map.leaflet-container')).toHaveCount(0);
  });

  test('another page tab takes the map away with its follow: no route is asked any more', async ({ page, server, outside, context }) => {
    answerTiles(outside);
    const asked = routes(outside);
    await page.clock.install();
    await openGo(page, server, kinPage(server, 'Avec adresse'));
    await expect(page.locator('#disc-go-d')).toHaveText('3,3 km');
    await page.locator('[data-action="disc-ptab"][data-tab="menu"]').tap();
    await expect(page.locator('#disc-go-map')).toHaveCount(0);
    // Counted after the block has gone. The 50 m move that follows is ten times what asks for a
    // new route, so a follow still running would show within the 3 s.
    const n = asked.length;
    await context.setGeolocation({ latitude: KIN.lat + north(50), longitude: KIN.lng, accuracy: 20 });
    await page.clock.runFor(3000);
    await page.waitForTimeout(200);
    expect(asked).toHaveLength(n);
  });
});

test.describe('the itinerary without a position', () => {
  // The reverse of the case above: the page has a position and the visitor's is refused, with the
  // same message.
  test.use({ permissions: [] });
  test('says the position is unknown', async ({ page, server, outside }) => {
    answerTiles(outside);
    routes(outside);
    await signInAt(page, makeUser(server).token, `#/discover/${addDiscovery(server, { lat: KIN.lat, lng: KIN.lng }).id}`);
    await page.locator('[data-action="disc-go"]').tap();
    await expect(goInfo(page)).toHaveText('Position inconnue : autorisez la localisation');
  });
});

test.describe('sign-out', () => {
  test.use({ geolocation: { latitude: KIN.lat, longitude: KIN.lng, accuracy: 30 }, permissions: ['geolocation'] });
  test('the next account’s map starts from no position: the first one’s last fix is forgotten', async ({ page, server, outside, context }) => {
    answerTiles(outside);
    makeUser(server, { telephone: '+243812990003' });
    await openMapTab(page, server);
    await expect(info(page)).toHaveText('Précision ±30 m');
    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expect(page.locator('.lang-list')).toBeVisible();
    // Without the permission the second account can get no fix of its own, so an accuracy on its
    // map could only come from the first account.
    await context.clearPermissions();

    await page.goto('/#/login');
    await page.locator('#l_phone').fill('0812990003');
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#tabbar')).toBeVisible();
    // The hash changes within the same document, so nothing is forgotten through a reload; the
    // sign-out itself must have dropped the last fix.
    await page.evaluate(() => (location.hash = '#/discover'));
    await page.locator('[data-action="disc-tab"][data-tab="map"]').tap();
    await expect(info(page)).toHaveText('Position inconnue : autorisez la localisation');
    // The follow hands its last fix again every second: none may be left to hand.
    await page.waitForTimeout(1500);
    await expect(info(page)).toHaveText('Position inconnue : autorisez la localisation');
  });
});
