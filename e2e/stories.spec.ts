// Statuses against the stand-in: the panel's sections, the composer with its uploads, expiry by the server's
// clock, the full-screen viewer under the page's clock, and a sign-out that leaves nothing to the next account.
import type { Page, Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, actionOf, addFriendship, addStory, addStoryUpload, addStoryView } from './fixtures/test';
import type { StandIn } from '../server/app';
import { settableClock } from '../server/lib/clock';
import type { StoryKind } from '../server/db/stories';

/**
 * The server reads its time from this clock, which the tests of this file in one worker share.
 * Whoever advances it must set it back, or the statuses of later tests would be aged too. The
 * browser's clock is separate.
 */
const clock = settableClock();
test.use({ serverOptions: { clock } });

const PHOTO = readFileSync(join(ROOT, 'server/db/seed-media/photo.jpg'));
const CLIP = readFileSync(join(ROOT, 'server/db/seed-media/clip.webm'));
const MIN = 60_000;

let serial = 0;
/**
 * The phone number joins the last three digits of the process id with the four-digit serial, so
 * that parallel workers seldom collide: process 12345 with serial 7 gives 345 and 0007 after the
 * prefix. The family name S7 also fixes the second initial, which the panel test relies on.
 */
function person(server: StandIn, prenom: string) {
  serial += 1;
  return makeUser(server, { prenom, nom: `S${serial}`, telephone: `+24397${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}` });
}

/**
 * Records an accepted friendship from a to b. The cast uses it in both directions, so a friend
 * must be seen whichever side is named first.
 */
const befriend = (server: StandIn, a: number, b: number) => addFriendship(server, a, b, 'acceptee');

/**
 * Adds a status directly to the database and returns its id. Without ago it is one minute old; an
 * ago of 0 is kept, since ?? replaces only null and undefined.
 */
function story(server: StandIn, userId: number, kind: StoryKind, o: { caption?: string; color?: string; media?: string; ago?: number } = {}): number {
  return addStory(server, { user_id: userId, kind, caption: o.caption, color: o.color, media: o.media, minutesAgo: o.ago ?? 1 });
}

/**
 * Me with two statuses of my own; Bisimwa, a friend whose one photo I saw and who posted last; Chantal, a friend
 * with three statuses I have not seen; and a stranger, whose status nobody here sees.
 */
function cast(server: StandIn) {
  const me = person(server, 'Moi');
  const b = person(server, 'Bisimwa');
  const c = person(server, 'Chantal');
  const stranger = person(server, 'Inconnu');
  befriend(server, me.user.id, b.user.id);
  befriend(server, c.user.id, me.user.id);
  // The ages set the playing order, oldest first: 50 minutes, then 40. The second is given no
  // colour, so that the viewer test can see the default background.
  const own = [story(server, me.user.id, 'texte', { caption: 'Premier', color: '#8E44AD', ago: 50 }), story(server, me.user.id, 'texte', { caption: 'Deuxième', ago: 40 })];
  // At 5 minutes this is newer than Chantal's latest, at 10, which puts Bisimwa's group before
  // hers in the feed. The view recorded next moves that group to the seen section of the panel
  // without changing its place in the feed.
  const seen = story(server, b.user.id, 'image', { media: addStoryUpload(server, b.user.id, 'photo'), caption: 'Marché', ago: 5 });
  addStoryView(server, seen, me.user.id);
  // The ids come out in the order posted, 30, 20, then 10 minutes ago, which is also the order in
  // which the viewer is expected to report them.
  const theirs = [30, 20, 10].map((ago, i) => story(server, c.user.id, 'texte', { caption: `Chantal ${i + 1}`, ago }));
  story(server, stranger.user.id, 'texte', { caption: 'Invisible' });
  return { me, b, c, own, seen, theirs };
}

const rows = (page: Page) => page.locator('#st-list .st-row');
const viewer = (page: Page) => page.locator('#st-viewer');
const toast = (page: Page) => page.locator('#toast');

/**
 * Signs in on the status panel and waits until the list shows either its expiry line or its empty
 * state. Before that, a count of rows could pass or fail merely because the feed had not been
 * painted.
 */
async function openPanel(page: Page, token: string) {
  await signInAt(page, token, '#/status');
  await expect(page.locator('#st-list .st-expires, #st-list .st-empty')).toHaveCount(1);
}

/**
 * Returns a live array that keeps growing as the page sends requests, so it must be set up before
 * the action it watches. It takes the action from the query of a GET and from the JSON body
 * otherwise. A request is noted when it leaves the page, even if a route then holds its answer.
 */
function requests(page: Page, action: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/api/stories.php')) return;
    const a = r.method() === 'GET' ? new URL(r.url()).searchParams.get('action') : (r.postDataJSON() as { action?: string }).action;
    if (a === action) seen.push(r);
  });
  return seen;
}

test.describe('panel', () => {
  test('sorts the feed into my statuses, the recent ones and the seen ones', async ({ page, server }) => {
    const { me } = cast(server);
    await openPanel(page, me.token);
    await expect(page.locator('#st-list .st-sect')).toHaveText(['MES STATUTS', 'RÉCENTS', 'VUS']);
    // The friends' names are matched by their start because the family name carries a serial that
    // depends on the tests run before.
    await expect(rows(page).locator('b')).toHaveText(['Mon statut', /^Chantal /, /^Bisimwa /]);
    // The age shown is that of my oldest status, 50 minutes, not of the one posted 40 minutes ago.
    await expect(rows(page).locator('small').nth(0)).toHaveText(/^2 statuts · il y a 50 min$/);
    await expect(rows(page).nth(1).locator('.st-count')).toHaveText('3');
    await expect(rows(page).nth(1).locator('.st-mark')).toHaveCount(0);
    await expect(rows(page).nth(1).locator('.st-ring-ini')).toHaveText(/^C/);
    // The seen group: a grey ring, its photo, the photo mark, my initials as the seen mark, no count.
    const seen = rows(page).nth(2);
    await expect(seen.locator('.st-ring')).toHaveClass(/seen/);
    await expect(seen.locator('.st-ring-in img')).toHaveCount(1);
    await expect(seen.locator('.st-mark')).toHaveText('📷');
    // My initials, from Moi and a family name that begins with S, whatever its number.
    await expect(seen.locator('.st-seen')).toHaveText('MS');
    await expect(seen.locator('.st-count')).toHaveCount(0);
    await expect(seen.locator('small')).toHaveText(/^1 statut · il y a 5 min$/);
    // Each row carries its index in the feed (mine, Bisimwa, Chantal), not its place on screen.
    expect(await rows(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.idx))).toEqual(['0', '2', '1']);
    await expect(page.locator('#st-list .st-expires')).toHaveText('Les statuts expirent 24 h après leur publication');
  });

  test('with no status at all, tells so under the banner', async ({ page, server }) => {
    const lonely = person(server, 'Seul');
    await openPanel(page, lonely.token);
    await expect(page.locator('#st-list .st-empty p')).toHaveText('Aucun statut pour le moment — soyez le premier !');
    await expect(page.locator('.st-banner')).toContainText('Mon statut');
  });

  test('past 24 hours by the server’s clock, statuses leave the panel and the badge', async ({ page, server }) => {
    const me = person(server, 'Moi');
    const friend = person(server, 'Fiston');
    befriend(server, me.user.id, friend.user.id);
    story(server, friend.user.id, 'texte', { caption: 'Bientôt parti', ago: 60 });
    await signInAt(page, me.token, '#/chats');
    const badge = page.locator('.topnav-tab[data-top="status"] .badge');
    await expect(badge).toHaveText('1');
    // The status is already 60 minutes old. Adding 23 hours and one millisecond puts it at 86 400
    // 001 ms, just over the 86 400 000 of a full day.
    clock.advance(23 * 60 * MIN + 1);
    try {
      await page.locator('.topnav-tab[data-top="status"]').tap();
      await expect(rows(page)).toHaveCount(0);
      await expect(page.locator('#st-list .st-empty')).toBeVisible();
      await page.locator('.topnav-tab[data-top="chats"]').tap();
      await expect(badge).toHaveText('');
    } finally {
      // Runs even when a check above fails, so that the shared clock returns to where it was for
      // the tests that follow.
      clock.advance(-(23 * 60 * MIN + 1));
    }
  });
});

test.describe('composer', () => {
  test('refuses a blank text, keeps the text through the palette, and publishes it on the chosen colour', async ({ page, server }) => {
    const me = person(server, 'Moi');
    const creates = requests(page, 'create');
    await openPanel(page, me.token);
    await page.locator('[data-action="status-add"]').tap();
    await expect(page.locator('#st-sheet-title')).toHaveText('Photo, vidéo ou texte — visible 24 h');
    await page.locator('[data-action="status-pick-texte"]').tap();
    // Spaces make the field non-empty, so this tells a check on the trimmed text from a check on
    // its length. The empty creates list then shows that the refusal happened in the page, before
    // any request.
    await page.locator('#st-text').fill('   ');
    await page.locator('[data-action="status-publish"]').tap();
    await expect(toast(page)).toHaveText('Écrivez un contenu');
    expect(creates).toEqual([]);
    await page.locator('#st-text').fill('Bonjour Goma');
    await page.locator('[data-action="status-color"][data-color="#34B7F1"]').tap();
    // Choosing a colour must not lose what was typed, and the row read from the database below
    // proves that both the text and the colour were sent.
    await expect(page.locator('#st-text')).toHaveValue('Bonjour Goma');
    await expect(page.locator('.st-color.on')).toHaveAttribute('data-color', '#34B7F1');
    await page.locator('[data-action="status-publish"]').tap();
    await expect(toast(page)).toHaveText('Statut publié');
    await expect(page.locator('#st-sheet')).toHaveCount(0);
    await expect(rows(page).locator('b')).toHaveText(['Mon statut']);
    expect(server.db.prepare('SELECT kind, caption, color FROM stories WHERE user_id = ?').all(me.user.id)).toEqual([
      { kind: 'texte', caption: 'Bonjour Goma', color: '#34B7F1' },
    ]);
  });

  test('refuses to publish while the upload runs', async ({ page, server }) => {
    const me = person(server, 'Moi');
    let release = () => undefined as void;
    // The Promise constructor runs its callback at once, so release already holds the real
    // resolver when the route below is set up. The first value only gives the variable something
    // to call.
    const held = new Promise<void>((r) => (release = r));
    // The upload is stopped before it reaches the server, which keeps the composer in its
    // uploading state for as long as the test needs.
    await page.route('**/api/upload_media.php', async (route) => {
      await held;
      await route.fallback();
    });
    const creates = requests(page, 'create');
    await openPanel(page, me.token);
    await page.locator('[data-action="status-add"]').tap();
    // The wait for the file chooser starts before the tap and is awaited after it; started later,
    // it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-action="status-pick-media"]').tap();
    await (await chooser).setFiles({ name: 'marche.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await expect(page.locator('.st-uploading')).toHaveText('Envoi du média…');
    await page.locator('[data-action="status-publish"]').tap();
    await expect(toast(page)).toHaveText('Choisissez d’abord une photo ou une vidéo');
    release();
    await expect(page.locator('.st-preview img')).toBeVisible();
    // The refused tap must not be remembered: once the upload ends, the preview appears but
    // nothing is published by itself.
    expect(creates).toEqual([]);
  });

  test('a second pick while the first upload is delayed publishes the second, whatever the first answer does', async ({ page, server }) => {
    const me = person(server, 'Moi');
    let uploads = 0;
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    const urls: string[] = [];
    await page.route('**/api/upload_media.php', async (route) => {
      uploads += 1;
      // Whether this is the first upload is settled before any await, because the counter may have
      // reached 2 by the time the first answer is ready. Both files do reach the server; just the
      // first answer is held back. As a result urls[0] is the address of the second file.
      const first = uploads === 1;
      const res = await route.fetch();
      const body = (await res.json()) as { url: string };
      if (first) await held;
      else urls.push(body.url);
      await route.fulfill({ response: res, json: body });
    });
    const creates = requests(page, 'create');
    await openPanel(page, me.token);
    await page.locator('[data-action="status-add"]').tap();
    const first = page.waitForEvent('filechooser');
    await page.locator('[data-action="status-pick-media"]').tap();
    await (await first).setFiles({ name: 'one.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await expect(page.locator('.st-uploading')).toBeVisible();
    const second = page.waitForEvent('filechooser');
    await page.locator('#st-cbody [data-action="status-pick-media"]').tap();
    await (await second).setFiles({ name: 'two.webm', mimeType: 'video/webm', buffer: CLIP });
    await expect(page.locator('.st-preview video')).toBeVisible();
    release();
    // Nothing on the screen is expected to change when the late answer lands, so there is no event
    // to wait for. The pause gives that answer time to do harm before the preview is checked
    // again.
    await page.waitForTimeout(300);
    await expect(page.locator('.st-preview video')).toBeVisible();
    await page.locator('#st-caption').fill('La deuxième');
    await page.locator('[data-action="status-publish"]').tap();
    await expect(toast(page)).toHaveText('Statut publié');
    // A single publish, of kind video and with the second file's address: had the late photo won,
    // either field would differ.
    expect(creates.map((r) => r.postDataJSON() as Record<string, unknown>)).toEqual([
      expect.objectContaining({ kind: 'video', media: urls[0], caption: 'La deuxième' }),
    ]);
  });

  test('“Publier” stays busy while its request is out: a double tap publishes once', async ({ page, server }) => {
    const me = person(server, 'Moi');
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/stories.php', async (route) => {
      // Other actions on this address pass at once; holding them too could stall the panel instead
      // of the publishing alone.
      if (actionOf(route) !== 'create') return route.fallback();
      await held;
      await route.fallback();
    });
    const creates = requests(page, 'create');
    await openPanel(page, me.token);
    await page.locator('[data-action="status-add"]').tap();
    await page.locator('[data-action="status-pick-texte"]').tap();
    await page.locator('#st-text').fill('Une seule fois');
    const publish = page.locator('[data-action="status-publish"]');
    await publish.tap();
    await expect(publish).toBeDisabled();
    // Playwright would normally wait for a disabled button to become enabled, so force is needed
    // to deliver the second tap while the first request is still held.
    await publish.tap({ force: true });
    release();
    await expect(toast(page)).toHaveText('Statut publié');
    expect(creates).toHaveLength(1);
    // One request seen from the page and one row in the database: the check covers both what was
    // sent and what was stored.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM stories WHERE user_id = ?').get(me.user.id)).toEqual({ n: 1 });
  });
});

test.describe('viewer', () => {
  const bars = (page: Page) => page.locator('#st-viewer .st-v-bar i');
  // Gives one word per bar: full for those already played, cur for the one running, and an empty
  // string for those to come. There is one bar per status of the author shown, not of the whole
  // feed.
  const barStates = (page: Page) => bars(page).evaluateAll((els) => els.map((e) => (e.classList.contains('full') ? 'full' : e.classList.contains('cur') ? 'cur' : '')));
  const shownCaption = (page: Page) => page.locator('#st-viewer .st-v-text p');

  test('plays my two, the seen one and the three others in the feed’s order, reporting only unseen others, then closes and reloads', async ({ page, server }) => {
    const { me, theirs } = cast(server);
    // The page's timers must be replaced before the page loads, so that the runFor calls below
    // drive the viewer's progress instead of real waiting.
    await page.clock.install();
    const views = requests(page, 'view');
    const feeds = requests(page, 'feed');
    await openPanel(page, me.token);
    await rows(page).nth(0).tap();
    await expect(viewer(page)).toBeVisible();
    await expect(shownCaption(page)).toHaveText('Premier');
    expect(await barStates(page)).toEqual(['cur', '']);
    await expect(page.locator('#st-viewer .st-v-who b')).toHaveText('Vous');
    await expect(page.locator('#st-viewer [data-action="status-viewer-views"]')).toHaveText('0');
    expect(await page.locator('#st-viewer .st-v-text').getAttribute('style')).toContain('linear-gradient(160deg, #8E44AD 0%, #04352F 170%)');
    // Previous on the very first status starts it again.
    await page.clock.runFor(3000);
    // The tap comes 3000 ms into a status that lasts about 5000. If it did not restart the timing,
    // the next 3000 would bring the total to 6000 and Deuxième would be showing. After the
    // restart, 3000 and then 2100 make 5100, just enough to move on.
    await page.locator('#st-viewer .st-v-prev').tap();
    await page.clock.runFor(3000);
    await expect(shownCaption(page)).toHaveText('Premier');
    await page.clock.runFor(2100);
    await expect(shownCaption(page)).toHaveText('Deuxième');
    expect(await barStates(page)).toEqual(['full', 'cur']);
    // This status was stored without a colour, so the background seen here is the default one.
    await expect(page.locator('#st-viewer .st-v-text')).toHaveAttribute('style', /#075E54 0%/);
    await page.clock.runFor(5000);
    // Bisimwa's seen photo comes next, as the feed orders it, though the panel lists it last.
    await expect(page.locator('#st-viewer .st-v-img')).toBeVisible();
    await expect(page.locator('#st-viewer .st-v-cap')).toHaveText('Marché');
    // The delete button belongs to my own statuses; on a friend's it must be missing.
    await expect(page.locator('#st-viewer [data-action="status-viewer-del"]')).toHaveCount(0);
    await page.locator('#st-viewer .st-v-next').tap();
    await expect(shownCaption(page)).toHaveText('Chantal 1');
    expect(await barStates(page)).toEqual(['cur', '', '']);
    // Back to Bisimwa's last, forth again: Chantal's first is not reported twice.
    await page.locator('#st-viewer .st-v-prev').tap();
    await expect(page.locator('#st-viewer .st-v-img')).toBeVisible();
    // From Bisimwa's photo, three taps lead to Chantal's first, second and third.
    await page.locator('#st-viewer .st-v-next').tap();
    await page.locator('#st-viewer .st-v-next').tap();
    await page.locator('#st-viewer .st-v-next').tap();
    await expect(shownCaption(page)).toHaveText('Chantal 3');
    // Taken just before the last status runs out, so that the reload made on closing can be
    // counted as exactly one more feed request.
    const before = feeds.length;
    await page.clock.runFor(5000);
    await expect(viewer(page)).toHaveCount(0);
    await expect.poll(() => feeds.length).toBe(before + 1);
    await expect.poll(() => views.map((r) => (r.postDataJSON() as { story_id: number }).story_id)).toEqual(theirs);
    await expect(page.locator('#st-list .st-sect')).toHaveText(['MES STATUTS', 'VUS']);
  });

  test('“Vu par” lists who saw my status, or says nobody did', async ({ page, server }) => {
    const { me, b, own } = cast(server);
    // Only my first status gets a view; the second keeps none, which gives the empty list checked
    // at the end.
    addStoryView(server, own[0]!, b.user.id);
    await openPanel(page, me.token);
    await rows(page).nth(0).tap();
    const views = page.locator('#st-viewer [data-action="status-viewer-views"]');
    await expect(views).toHaveText('1');
    await views.tap();
    await expect(page.locator('#st-vws-title')).toHaveText('Vu par');
    await expect(page.locator('#st-vws .st-vw b')).toHaveText([/^Bisimwa /]);
    // A tap lands in the middle of an element by default, where the sheet may cover its backdrop.
    // The corner position makes sure the backdrop itself receives it.
    await page.locator('#st-vws-back').tap({ position: { x: 10, y: 10 } });
    await expect(page.locator('#st-vws')).toHaveCount(0);
    await expect(viewer(page)).toBeVisible();
    await page.locator('#st-viewer .st-v-next').tap();
    await page.locator('#st-viewer [data-action="status-viewer-views"]').tap();
    await expect(page.locator('#st-vws .st-none')).toHaveText('Personne n’a encore vu ce statut.');
  });

  test('deletes my status named by an id given as text, then closes and reloads', async ({ page, server }) => {
    const { me, own } = cast(server);
    await page.route('**/api/stories.php*', async (route) => {
      if (actionOf(route) !== 'feed') return route.fallback();
      const res = await route.fetch();
      const body = (await res.json()) as { authors: { stories: { id: unknown }[] }[] };
      // Turns every id of the feed into text, as the page would get from a server that sends
      // numbers as strings. The delete request must still carry the number: the comparison below
      // tells 5 from '5'.
      for (const g of body.authors) for (const s of g.stories) s.id = String(s.id);
      await route.fulfill({ response: res, json: body });
    });
    const deletes = requests(page, 'delete');
    await openPanel(page, me.token);
    await rows(page).nth(0).tap();
    await page.locator('#st-viewer [data-action="status-viewer-del"]').tap();
    await expect(page.locator('#st-del-title')).toHaveText('Supprimer ce statut ?');
    await page.locator('#st-del [data-action="status-viewer-del-yes"]').tap();
    await expect(toast(page)).toHaveText('Statut supprimé');
    await expect(viewer(page)).toHaveCount(0);
    expect(deletes.map((r) => r.postDataJSON())).toEqual([{ action: 'delete', story_id: own[0] }]);
    await expect(rows(page).nth(0).locator('small')).toHaveText(/^1 statut /);
    expect(server.db.prepare('SELECT id FROM stories WHERE user_id = ?').all(me.user.id)).toEqual([{ id: own[1] }]);
  });

  test('Escape over the delete confirmation closes both and reloads the feed', async ({ page, server }) => {
    const { me } = cast(server);
    const feeds = requests(page, 'feed');
    await openPanel(page, me.token);
    await rows(page).nth(0).tap();
    await page.locator('#st-viewer [data-action="status-viewer-del"]').tap();
    await expect(page.locator('#st-del')).toBeVisible();
    const before = feeds.length;
    // One Escape takes away both the confirmation and the viewer, and the feed is asked for once,
    // not once per layer closed.
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.locator('#st-del')).toHaveCount(0);
    await expect.poll(() => feeds.length).toBe(before + 1);
    // The listener left with the viewer: another Escape asks nothing more.
    await page.keyboard.press('Escape');
    // A request that must not happen gives nothing to wait for, so a short pause leaves room for a
    // stray one before the count is read again.
    await page.waitForTimeout(200);
    expect(feeds.length).toBe(before + 1);
  });

  test('a video that ends, or fails, moves on; a refused start waits for a tap', async ({ page, server }) => {
    const me = person(server, 'Moi');
    const friend = person(server, 'Vidéaste');
    befriend(server, me.user.id, friend.user.id);
    story(server, friend.user.id, 'video', { media: addStoryUpload(server, friend.user.id, 'clip'), ago: 30 });
    // No file was uploaded under this path, so loading it fails. It stands between a working clip
    // and a text, and reaching the text therefore needs both the end of one video and the failure
    // of the other.
    story(server, friend.user.id, 'video', { media: 'uploads/stories/absent.webm', ago: 20 });
    story(server, friend.user.id, 'texte', { caption: 'Fin', ago: 10 });
    await openPanel(page, me.token);
    await rows(page).nth(0).tap();
    // The clip plays to its end, the missing one fails: both move on by themselves.
    await expect(page.locator('#st-viewer .st-v-text p')).toHaveText('Fin', { timeout: 10_000 });
    await page.locator('[data-action="status-viewer-close"]').tap();
    await expect(viewer(page)).toHaveCount(0);

    await page.evaluate(() => {
      // Replaces play for the page as it is now, after the first run needed the real one. The
      // rejection has the name a browser uses when it refuses to start playback without a gesture.
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await rows(page).nth(0).tap();
    await expect(page.locator('#st-viewer video')).toBeVisible();
    // A refused start is not a failure: if it were treated like the missing clip, the viewer would
    // have moved on within this time.
    await page.waitForTimeout(1500);
    await expect(page.locator('#st-viewer video')).toBeVisible();
    // The tap leaves the clip for the missing one, which fails by itself, so a single tap is
    // enough to reach the text. The long timeout covers that failure.
    await page.locator('#st-viewer .st-v-next').tap();
    await expect(page.locator('#st-viewer .st-v-text p')).toHaveText('Fin', { timeout: 10_000 });
  });

  test('a feed reply that arrives while viewing repaints the panel and moves nothing', async ({ page, server }) => {
    const { me, b, c } = cast(server);
    await openPanel(page, me.token);
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    // Set up after the panel has its first feed, so that the page has something in memory to paint
    // while the next answer is held.
    await page.route('**/api/stories.php*', async (route) => {
      if (actionOf(route) !== 'feed') return route.fallback();
      const res = await route.fetch();
      await held;
      await route.fulfill({ response: res });
    });
    // Chantal posts anew: the next feed puts her group before Bisimwa's.
    story(server, c.user.id, 'texte', { caption: 'Chantal 4', ago: 0 });
    // Leaving the panel and returning makes it ask for the feed again. The new status was stored
    // before this, so the held answer already contains it.
    await page.locator('.topnav-tab[data-top="chats"]').tap();
    await page.locator('.topnav-tab[data-top="status"]').tap();
    // Painted from memory at once: Bisimwa's row still carries index 1.
    await page.locator('#st-list .st-row[data-idx="1"]').tap();
    await expect(page.locator('#st-viewer .st-v-who b')).toHaveText(new RegExp(`^Bisimwa ${b.user.nom}`));
    release();
    // The count of 4 proves that the late feed has been painted. Without this wait, the checks on
    // the viewer could pass before the answer arrived. In that feed index 1 is Chantal's, so a
    // viewer that followed the index would now show her.
    await expect(rows(page).nth(1).locator('.st-count')).toHaveText('4');
    await expect(page.locator('#st-viewer .st-v-who b')).toHaveText(/^Bisimwa /);
    await expect(page.locator('#st-viewer .st-v-img')).toBeVisible();
  });
});

test('A signs out with a delayed me.php and a pending medium; B signs in: nothing of A shows or is sent', async ({ page, server }) => {
  const a = person(server, 'Alice');
  const b = person(server, 'Benoît');
  let release = () => undefined as void;
  // A single promise holds both the upload's answer and the profile's, so one release lets the two
  // late replies of the first account arrive together in the second one's session.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/upload_media.php', async (route) => {
    // The server handles the upload under the first account before the answer is held, so what
    // arrives late is a real success and not an error.
    const res = await route.fetch();
    await held;
    await route.fulfill({ response: res });
  });
  let restored = false;
  await page.route('**/api/me.php*', async (route) => {
    // Matches by token, so that the second account's own requests are never delayed.
    if (route.request().method() !== 'GET' || route.request().headers()['x-auth-token'] !== a.token) return route.fallback();
    // The start's own restore goes through; the profile's refresh is the one left waiting.
    if (!restored) {
      restored = true;
      return route.fallback();
    }
    const res = await route.fetch();
    await held;
    await route.fulfill({ response: res });
  });
  const creates = requests(page, 'create');
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('upload_media.php')) uploads.push(r.headers()['x-auth-token'] ?? '');
  });
  await signInAt(page, a.token, '#/status');
  await expect(page.locator('#st-list .st-empty')).toBeVisible();
  await page.locator('[data-action="status-add"]').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-action="status-pick-media"]').tap();
  await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await expect(page.locator('.st-uploading')).toBeVisible();
  // The upload is still unanswered when the panel is left, so the sign-out happens with a medium
  // pending.
  await page.evaluate(() => (location.hash = '#/settings'));
  await expect(page.locator('#prf-panel')).toBeVisible();
  await page.locator('#prf-panel [data-action="prf-logout"]').tap();
  await expect(page).toHaveURL(/#\/lang$/);

  await page.evaluate(() => (location.hash = '#/login'));
  await page.locator('#l_phone').fill(b.user.telephone);
  await page.locator('#l_password').fill('motdepasse1');
  await page.locator('#l_password').press('Enter');
  // The second account must be signed in before the release; otherwise the old answers would land
  // between two sessions and the test would prove less.
  await expect(page).not.toHaveURL(/#\/login/);
  release();
  await page.evaluate(() => (location.hash = '#/status'));
  await expect(page.locator('#st-list .st-empty')).toBeVisible();
  await page.locator('[data-action="status-add"]').tap();
  await expect(page.locator('#st-cbody [data-action="status-pick-texte"]')).toBeVisible();
  // The composer opens at its first choice, with neither the old photo nor its upload message.
  await expect(page.locator('.st-preview, .st-uploading')).toHaveCount(0);
  await page.evaluate(() => (location.hash = '#/profile'));
  await expect(page.locator('#prf-name')).toHaveText(/^Benoît /);
  // The name is checked again after a pause, because the late profile answer could overwrite it a
  // moment after the first check passed.
  await page.waitForTimeout(300);
  await expect(page.locator('#prf-name')).toHaveText(/^Benoît /);
  // The stored session is read as well, since a late answer could leave the screen right and still
  // write the first account's name for the next start.
  expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('zalinta_session') ?? '{}') as { user?: { prenom?: string } }).user?.prenom)).toBe('Benoît');
  expect(creates).toEqual([]);
  // Exactly one upload was sent, under the first account's token: the pending file was not sent
  // again for the second.
  expect(uploads).toEqual([a.token]);
});
