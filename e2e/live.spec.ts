// The live-position view against the stand-in: markers, track, the one fit, the stop for the sender only, the end,
// routes that send nothing and a fresh map for another share. Map tiles come from a fixture, never from the net.
import type { Page } from '@playwright/test';
import { test, expect, makeUser, signInAt, addConversation, addShare, endShare, actionOf, answerTiles } from './fixtures/test';
import type { StandIn } from '../server/app';

// One transparent pixel answers every tile.

test.use({ geolocation: { latitude: -1.68, longitude: 29.23 }, permissions: ['geolocation'] });

// Each test counts requests, some down to an exact total, so the list is emptied before the page
// opens. Tile answers are set here too, because a map asks for tiles as soon as it is drawn.
test.beforeEach(({ server, outside }) => {
  server.clearSeen();
  answerTiles(outside);
});

/**
 * Filters the recorded requests anew on each call, so a retrying check must pass a function that
 * calls it again. Other geo.php actions, such as stopping a share, are left out of the count.
 */
const tracks = (server: StandIn) => server.seen.filter((r) => r.method === 'GET' && r.url.startsWith('/api/geo.php') && r.url.includes('action=track'));
const status = (page: Page) => page.locator('#live-status');
const stop = (page: Page) => page.locator('#live-stop');

/** A sender and a viewer in one private conversation, the sender sharing live with a short track. */
function sharing(server: StandIn) {
  const sender = makeUser(server, { prenom: 'Patrick', nom: 'Kabeya' });
  const viewer = makeUser(server, { prenom: 'Aline', nom: 'Mbuyi' });
  const conv = addConversation(server, 'prive', [sender.user.id, viewer.user.id]);
  // The share's position lies 0.01° of longitude east of the browser's own (29.24 against 29.23),
  // so the two markers stand at different points. Two track points are enough to draw a line.
  const share = addShare(server, { conv_id: conv, sender_id: sender.user.id, lat: -1.679, lng: 29.24, track: [[-1.6795, 29.2405], [-1.68, 29.241]] });
  return { sender, viewer, conv, share };
}

test.describe('live view', () => {
  test('draws both markers and the track, polls every 2 s, fits once; the viewer gets no stop button', async ({ page, server }) => {
    const { viewer, share } = sharing(server);
    // The clock must be in place before the page loads, so that the polling timer is set on it and
    // runFor can fire it.
    await page.clock.install();
    await signInAt(page, viewer.token, `#/live/${share}`);
    await expect(status(page)).toHaveText('Position actualisée toutes les 2 s');
    await expect(page.locator('#live-sender')).toHaveText('Patrick Kabeya');
    await expect(page.locator('.leaflet-marker-icon.mapthem')).toHaveCount(1);
    await expect(page.locator('.leaflet-marker-icon.mapme')).toHaveCount(1);
    await expect(page.locator('path.leaflet-interactive[stroke="#1E7BE8"]')).toHaveCount(1);
    await expect(stop(page)).toBeHidden();
    // Leaflet keeps the pan offset in this pane's inline style, so an unchanged string after
    // further polls means the view did not move.
    const fitted = await page.evaluate(() => document.querySelector('.leaflet-map-pane')?.getAttribute('style'));
    // Taken once the first answer is on screen. From there 2000 ms adds one poll and 4000 ms two
    // more, hence asked + 1, then asked + 3.
    const asked = tracks(server).length;
    await page.clock.runFor(2000);
    await expect.poll(() => tracks(server).length).toBe(asked + 1);
    // The user's panning stays: later answers never move the view.
    await page.clock.runFor(4000);
    await expect.poll(() => tracks(server).length).toBe(asked + 3);
    expect(await page.evaluate(() => document.querySelector('.leaflet-map-pane')?.getAttribute('style'))).toBe(fitted);
  });

  test('the sender sees the stop, also when its id comes as text, and stopping ends the view', async ({ page, server, context }) => {
    const { sender, share } = sharing(server);
    // Set before the page opens, so that even the first poll carries the id as text.
    await context.route(
      (url) => url.pathname === '/api/geo.php',
      async (route) => {
        // Stopping the share goes through to the server untouched; only track answers are
        // rewritten.
        if (actionOf(route) !== 'track') return route.fallback();
        const response = await route.fetch();
        const body = (await response.json()) as { share: { sender_id: unknown } };
        body.share.sender_id = String(body.share.sender_id);
        // Passing the fetched response along keeps its status and headers; only the body is
        // replaced.
        await route.fulfill({ response, json: body });
      },
    );
    await signInAt(page, sender.token, `#/live/${share}`);
    await expect(stop(page)).toBeVisible();
    await stop(page).tap();
    await expect(page.locator('#toast')).toHaveText('Partage arrêté.');
    await expect(status(page)).toHaveText('Partage terminé');
    await expect(stop(page)).toBeHidden();
    const asked = tracks(server).length;
    // Real time here, as no clock is installed: 2.5 s outlasts the 2 s interval, so a timer left
    // running would add a request.
    await page.waitForTimeout(2500);
    expect(tracks(server).length).toBe(asked);
  });

  test('an ended share shows "Partage terminé" on the first poll, without the stop, and polls no more', async ({ page, server }) => {
    const { sender, share } = sharing(server);
    // Ended before the page opens, so the first answer already says so.
    endShare(server, share);
    await signInAt(page, sender.token, `#/live/${share}`);
    await expect(status(page)).toHaveText('Partage terminé');
    await expect(page.locator('.leaflet-marker-icon.mapthem')).toHaveCount(1);
    await expect(page.locator('path.leaflet-interactive[stroke="#1E7BE8"]')).toHaveCount(1);
    await expect(stop(page)).toBeHidden();
    await page.waitForTimeout(2500);
    expect(tracks(server)).toHaveLength(1);
  });

  // Zero, a non-number and a missing id each get a test of their own.
  for (const param of ['0', 'abc', '']) {
    test(`live/${param} stays on its loading texts and sends nothing`, async ({ page, server }) => {
      const { viewer } = sharing(server);
      await signInAt(page, viewer.token, `#/live/${param}`);
      await expect(page.locator('.live-bar h1')).toHaveText('Position en direct');
      // An absence cannot be waited for: the loading text is there from the start, so without this
      // pause the checks could pass before a request had time to leave.
      await page.waitForTimeout(500);
      await expect(status(page)).toHaveText('Chargement…');
      await expect(page.locator('.leaflet-container')).toHaveCount(0);
      expect(tracks(server)).toHaveLength(0);
    });
  }

  test('another share id gives a fresh map, and the earlier one polls no more', async ({ page, server }) => {
    const { viewer, share } = sharing(server);
    const other = makeUser(server, { prenom: 'Grace', nom: 'Luzolo' });
    const conv = addConversation(server, 'prive', [other.user.id, viewer.user.id]);
    const second = addShare(server, { conv_id: conv, sender_id: other.user.id, lat: -1.7, lng: 29.2 });
    await signInAt(page, viewer.token, `#/live/${share}`);
    await expect(page.locator('#live-sender')).toHaveText('Patrick Kabeya');
    // Changing only the hash keeps the document alive, so the first share's timer would go on
    // unless the view clears it.
    await page.evaluate((id) => (location.hash = `#/live/${id}`), second);
    await expect(page.locator('#live-sender')).toHaveText('Grace Luzolo');
    await expect(page.locator('.leaflet-container')).toHaveCount(1);
    await expect(page.locator('.leaflet-marker-icon.mapthem')).toHaveCount(1);
    await page.waitForTimeout(2500);
    // The single request is the poll that drew the first sender's name.
    expect(tracks(server).filter((r) => r.url.includes(`share_id=${share}`)).length).toBe(1);
  });

  test('a share the user may not see ends the view with the refusal', async ({ page, server }) => {
    const { share } = sharing(server);
    // This new user belongs to neither side of the conversation.
    await signInAt(page, makeUser(server).token, `#/live/${share}`);
    await expect(status(page)).not.toHaveText(/Chargement|actualisée/);
    await expect(stop(page)).toBeHidden();
  });
});
