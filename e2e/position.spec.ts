// Sharing a position from a thread against the stand-in: the one-off share, the live emission every 5 s with its
// banner, and every way it ends (stop, leaving, sign-out, the server's end) or carries on (a lost update, a redraw).
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, addConversation, addShare, advanceServerClock, holdReplies, actionOf, answerTiles } from './fixtures/test';
import { setModule } from '../server/db/platform';
import type { StandIn } from '../server/app';
import { settableClock } from '../server/lib/clock';
import type { Harness } from './harness/main';

/**
 * Works with two clocks: the page's own, moved by `ticks` to fire the 5 s timer, and this one,
 * which the server uses to decide when a share has run out. `pair` makes the people and
 * conversations, `openSheet` reaches the position sheet, and `goLive` brings a test to a running
 * emission. From there a test ends or disturbs the share and moves the page on by some ticks. The
 * verdict mostly comes from counting the geo requests that reached the server, as `geoPosts` lists
 * them.
 */
const clock = settableClock();
// The coordinates have more than six decimals and the accuracy is 0, so the one-off share can show
// its rounding: -1.6791234567 goes out as -1.679123 and 29.2409995 as 29.241. With the permission
// granted, no prompt stands in the way.
test.use({
  serverOptions: { distDir: join(ROOT, 'dist-harness'), clock },
  geolocation: { latitude: -1.6791234567, longitude: 29.2409995, accuracy: 0 },
  permissions: ['geolocation'],
});


// The request log outlives a test, so it is emptied here; the counts below would otherwise include
// earlier shares.
test.beforeEach(({ server, outside }) => {
  server.clearSeen();
  answerTiles(outside);
});

type Body = Record<string, unknown>;
/**
 * Lists bodies in the order the server logged them. A request aborted in the browser does not
 * reach the server and so is not counted.
 */
const geoPosts = (server: StandIn, action: string): Body[] =>
  server.seen.filter((r) => r.method === 'POST' && r.url.startsWith('/api/geo.php') && (r.body as Body | null)?.action === action).map((r) => r.body as Body);

let serial = 0;
function pair(server: StandIn) {
  serial += 1;
  const a = makeUser(server, { prenom: 'Amani', nom: `Pos${serial}` });
  const b = makeUser(server, { prenom: 'Bisimwa', nom: `Pos${serial}` });
  const conv = addConversation(server, 'prive', [a.user.id, b.user.id]);
  // A second conversation of the same person, for the test that moves from one thread straight to
  // another.
  const other = addConversation(server, 'prive', [a.user.id, makeUser(server).user.id]);
  return { a, b, conv, other };
}

const banner = (page: Page) => page.locator('#liveshare');

async function openSheet(page: Page) {
  await page.locator('[data-action="att-toggle"]').tap();
  await page.locator('[data-action="att-loc"]').tap();
  await expect(page.locator('#locsheet')).toBeVisible();
  // Waits for the first sheet to go as well, so that the next tap lands on the position sheet.
  await expect(page.locator('#attsheet')).toBeHidden();
}

/** Opens the conversation under the page's clock and starts a live share from its sheet. */
async function goLive(page: Page, server: StandIn, token: string, conv: number) {
  // Installed before the app loads, so that the timers it creates are the ones `ticks` can move.
  await page.clock.install();
  await signInAt(page, token, `#/chat/${conv}`);
  await expect(page.locator('#thread')).not.toHaveText('Chargement…');
  await openSheet(page);
  await page.locator('[data-action="loc-live"]').tap();
  await expect(banner(page)).toBeVisible();
  expect(geoPosts(server, 'share_start').at(-1)).toMatchObject({ mode: 'direct', duration_min: 15 });
}

/** Moves the page's clock by whole ticks, letting each tick's fix and post happen. */
async function ticks(page: Page, n: number) {
  // One jump of n × 5000 ms would leave no real time between timers for the fix and the network,
  // which the page's clock does not drive. Two ticks move the page by 10 s and wait about 300 ms
  // outside it.
  for (let i = 0; i < n; i++) {
    await page.clock.runFor(5000);
    await page.waitForTimeout(150);
  }
}

test.describe('position sheet', () => {
  test('opens from the attachments with its icons, and closes without sending', async ({ page, server }) => {
    const { a, conv } = pair(server);
    await signInAt(page, a.token, `#/chat/${conv}`);
    await openSheet(page);
    const choices = page.locator('#locsheet button');
    await expect(choices).toHaveText(['Position actuelle', 'En direct (15 min)', 'Annuler']);
    expect(await choices.evaluateAll((bs) => bs.map((b) => b.querySelector('svg.ic use')?.getAttribute('href')))).toEqual(['#ic-location', '#ic-location', '#ic-x']);
    await page.locator('[data-action="loc-close"]').tap();
    await expect(page.locator('#locsheet')).toBeHidden();
    expect(geoPosts(server, 'share_start')).toHaveLength(0);
  });

  test('a one-off share sends 6 decimals and no accuracy for 0, and shows its bubble', async ({ page, server }) => {
    const { a, conv } = pair(server);
    await signInAt(page, a.token, `#/chat/${conv}`);
    await openSheet(page);
    await page.locator('[data-action="loc-now"]').tap();
    await expect(page.locator('#toast')).toHaveText('Position partagée.');
    await expect(page.locator('#locsheet')).toBeHidden();
    const [start] = geoPosts(server, 'share_start');
    // toEqual refuses extra fields, so a duration sent with a one-off share would fail. An
    // accuracy of 0 goes out as null, and client_ref differs per share, so only its form of 32 hex
    // digits is checked.
    expect(start).toEqual({ action: 'share_start', conv_id: conv, mode: 'ponctuel', lat: -1.679123, lng: 29.241, accuracy_m: null, client_ref: expect.stringMatching(/^[0-9a-f]{32}$/) });
    await expect(page.locator('#thread [data-action="live-open"]')).toHaveCount(1);
    await expect(banner(page)).toBeHidden();
  });

  test('the bubble opens the live view of its share', async ({ page, server }) => {
    const { a, conv } = pair(server);
    await signInAt(page, a.token, `#/chat/${conv}`);
    await openSheet(page);
    await page.locator('[data-action="loc-now"]').tap();
    await page.locator('#thread [data-action="live-open"]').tap();
    // The highest id belongs to the share just made, even when earlier tests left others in the
    // table.
    const id = (await server.db.prepare('SELECT MAX(id) AS id FROM shares').get()) as { id: number };
    await expect(page).toHaveURL(new RegExp(`#/live/${id.id}$`));
  });

  test('with position sharing switched off, the bubble’s map button does nothing', async ({ page, server }) => {
    const { a, b, conv } = pair(server);
    addShare(server, { conv_id: conv, sender_id: b.user.id });
    // The switch belongs to the server, not to this page, so the finally block turns it back on
    // even after a failed check; later tests need it.
    setModule(server.db, 'geo', false);
    try {
      await signInAt(page, a.token, `#/chat/${conv}`);
      const map = page.locator('#thread [data-action="live-open"]');
      await expect(map).toHaveText('Voir la carte');
      await expect(page.locator('[data-action="att-loc"]')).toHaveCount(0);
      // Emptied once the thread is drawn, so that any geo request found below was caused by the
      // taps.
      server.clearSeen();
      await map.tap();
      await map.tap();
      // Nothing to wait for but time: the tap neither moves nor asks anything.
      await page.waitForTimeout(500);
      await expect(page).toHaveURL(new RegExp(`#/chat/${conv}$`));
      await expect(map).toBeVisible();
      expect(server.seen.filter((r) => r.url.startsWith('/api/geo.php'))).toEqual([]);
    } finally {
      setModule(server.db, 'geo', true);
    }
  });
});

test.describe('live emission', () => {
  test('posts the moving position every 5 s; a second live share replaces the first', async ({ page, server, context }) => {
    const { a, conv } = pair(server);
    await goLive(page, server, a.token, conv);
    await context.setGeolocation({ latitude: -1.6801, longitude: 29.2311 });
    // Fixes up to 4 s old are taken as they are, so the move shows once the held one is older.
    await page.waitForTimeout(4200);
    await ticks(page, 2);
    const updates = geoPosts(server, 'share_update');
    expect(updates).toHaveLength(2);
    expect(updates[1]).toMatchObject({ lat: -1.6801, lng: 29.2311 });
    const one = updates[0]!.share_id;

    await openSheet(page);
    await page.locator('[data-action="loc-live"]').tap();
    await expect.poll(() => geoPosts(server, 'share_start').length).toBe(2);
    await expect(banner(page)).toHaveCount(1);
    await ticks(page, 2);
    const later = geoPosts(server, 'share_update').slice(2);
    // Two ticks must give two updates; an old emission still running beside the new one would give
    // four.
    expect(later).toHaveLength(2);
    for (const u of later) expect(u.share_id).not.toBe(one);
  });

  test('the banner stop hides the banner before the answer, then stops the share; no update follows', async ({ page, server, context }) => {
    const { a, conv } = pair(server);
    await goLive(page, server, a.token, conv);
    // With the answer held, the banner can only have gone on the tap itself, not on the server's
    // reply.
    const release = await holdReplies(context, (route) => actionOf(route) === 'share_stop');
    await page.locator('[data-action="loc-stop-share"]').tap();
    await expect(banner(page)).toBeHidden();
    await expect.poll(() => geoPosts(server, 'share_stop').length).toBe(1);
    release();
    await expect(page.locator('#toast')).toHaveText('Partage arrêté.');
    await ticks(page, 2);
    expect(geoPosts(server, 'share_update')).toHaveLength(0);
  });

  test('leaving the thread ends the updates for good; coming back shows no banner', async ({ page, server }) => {
    const { a, conv } = pair(server);
    await goLive(page, server, a.token, conv);
    // The one update seen here proves that the emission was running, so a count that stays at 1
    // later shows that it ended.
    await ticks(page, 1);
    expect(geoPosts(server, 'share_update')).toHaveLength(1);
    await page.evaluate(() => (location.hash = '#/chats'));
    await ticks(page, 2);
    await page.evaluate((c) => (location.hash = `#/chat/${c}`), conv);
    await expect(page.locator('#thread')).not.toHaveText('Chargement…');
    await expect(banner(page)).toBeHidden();
    await ticks(page, 2);
    expect(geoPosts(server, 'share_update')).toHaveLength(1);
  });

  test('the same conversation drawn again keeps the emission; another conversation ends it', async ({ page, server }) => {
    const { a, conv, other } = pair(server);
    await goLive(page, server, a.token, conv);
    // Draws the screen again without a change of address. The next tick must then bring exactly
    // one update: none would mean the emission was lost, two that it was doubled.
    await page.evaluate(() => (window as unknown as { Z: Harness }).Z.App.render());
    await expect(banner(page)).toBeVisible();
    await ticks(page, 1);
    expect(geoPosts(server, 'share_update')).toHaveLength(1);
    await page.evaluate((c) => (location.hash = `#/chat/${c}`), other);
    await expect(banner(page)).toBeHidden();
    await ticks(page, 2);
    expect(geoPosts(server, 'share_update')).toHaveLength(1);
  });

  test('an update that gets no answer is skipped and the emission goes on', async ({ page, server, context }) => {
    const { a, conv } = pair(server);
    await goLive(page, server, a.token, conv);
    let dropped = 0;
    await context.route('**/api/geo.php*', async (route) => {
      // Only the first update is cut. It stays out of the server's log, so after two ticks the log
      // holds one update, the second.
      if (actionOf(route) === 'share_update' && dropped === 0) {
        dropped += 1;
        return route.abort('internetdisconnected');
      }
      return route.fallback();
    });
    await ticks(page, 1);
    expect(dropped).toBe(1);
    await expect(banner(page)).toBeVisible();
    await ticks(page, 1);
    expect(geoPosts(server, 'share_update')).toHaveLength(1);
    await expect(banner(page)).toBeVisible();
  });

  test('after 15 minutes on the server clock the update is refused, the emission ends and the view reads "Partage terminé"', async ({ page, server }) => {
    const { a, conv } = pair(server);
    await goLive(page, server, a.token, conv);
    // 901,000 ms, one second past the share's 15 minutes. The page's clock is not moved along, so
    // the end has to come from the server's refusal.
    advanceServerClock(server, 15 * 60_000 + 1000);
    await ticks(page, 1);
    await expect(banner(page)).toBeHidden();
    // The refused update is logged all the same, and its share_id leads to the live view below.
    const [update] = geoPosts(server, 'share_update');
    await ticks(page, 2);
    expect(geoPosts(server, 'share_update')).toHaveLength(1);
    await page.evaluate((id) => (location.hash = `#/live/${String(id)}`), update!.share_id);
    await expect(page.locator('#live-status')).toHaveText('Partage terminé');
  });

  test('a live share answered after the thread was left is stopped at once and never emitted', async ({ page, server, context }) => {
    const { a, conv } = pair(server);
    await page.clock.install();
    await signInAt(page, a.token, `#/chat/${conv}`);
    await expect(page.locator('#thread')).not.toHaveText('Chargement…');
    // Held before the tap, so the share exists on the server while the page does not yet know its
    // id. Once the reply arrives, the page has to stop a share whose thread is no longer open.
    const release = await holdReplies(context, (route) => actionOf(route) === 'share_start');
    await openSheet(page);
    await page.locator('[data-action="loc-live"]').tap();
    await expect.poll(() => geoPosts(server, 'share_start').length).toBe(1);
    await page.evaluate(() => (location.hash = '#/chats'));
    release();
    await expect.poll(() => geoPosts(server, 'share_stop').length).toBe(1);
    await ticks(page, 2);
    expect(geoPosts(server, 'share_update')).toHaveLength(0);
  });

  test('signing out ends the emission: no update follows for the next account', async ({ page, server }) => {
    const { a, conv } = pair(server);
    await goLive(page, server, a.token, conv);
    await page.evaluate(() => (window as unknown as { Z: Harness }).Z.signOut('Déconnecté'));
    await expect(page).toHaveURL(/#\/lang$/);
    // The timer would have fired twice in this time, so a count of zero shows that signing out
    // cleared it.
    await ticks(page, 2);
    expect(geoPosts(server, 'share_update')).toHaveLength(0);
  });
});
