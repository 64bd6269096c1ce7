// The news feed against the stand-in: the merged first page, likes, comments, publishing, older posts, video, and
// signing out to another account on the same page.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, holdReplies, actionOf, addPost, addFriendship } from './fixtures/test';
import { followedPublication, logInAs, seenActions } from './fixtures/social';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';

declare global {
  // This declares the type only. The value has to come from the served page, so a test that uses
  // it first waits until window.Z exists.
  interface Window {
    Z: Harness;
  }
}

// Applies to every test here: the server hands out the dist-harness build, the one the test relies
// on for window.Z.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

const PHOTO = join(ROOT, 'server/db/seed-media/feed-photo.jpg');
const CLIP = join(ROOT, 'server/db/seed-media/feed-clip.webm');

/**
 * Counts the pairs made in this process, so that two pairs in one test, or in two tests, never
 * share a name or a tag.
 */
let serial = 0;

/** A reader and a friend whose friends-only posts only the reader sees. */
function pair(server: StandIn) {
  serial += 1;
  const me = makeUser(server, { prenom: 'Lecteur', nom: `L${serial}` });
  const friend = makeUser(server, { prenom: 'Amie', nom: `A${serial}` });
  addFriendship(server, me.user.id, friend.user.id, 'acceptee');
  // Goes into every text a test looks for. The second pair in process 4120 gets 'n2x4120'; the pid
  // keeps parallel workers apart, and the x stops 'n1' followed by a pid from being found inside
  // 'n11'.
  return { me, friend, tag: `n${serial}x${process.pid}` };
}

/**
 * Takes the direct children of the list, whichever kind they are, in the order drawn. The next
 * helper sees posts only, by a piece of their text. Both are looked up afresh at each use, so they
 * stay valid after a repaint.
 */
const cards = (page: Page) => page.locator('#feed-list > article');
const card = (page: Page, text: string) => page.locator('#feed-list .fc-card', { hasText: text });
const toast = (page: Page) => page.locator('#toast');

/**
 * Signs in and returns once the first page is drawn. The list has to be visible first: a count of
 * zero loading marks would also hold on a page that has no list yet.
 */
async function openFeed(page: Page, token: string) {
  await signInAt(page, token, '#/home');
  await expect(page.locator('#feed-list')).toBeVisible();
  await expect(page.locator('#feed-list .view-loading')).toHaveCount(0);
}

test('posts and followed publications merge newest first, a tie listing the post first; a panel switch asks nothing', async ({ page, server }) => {
  const { me, friend, tag } = pair(server);
  // Far ahead of every other test's posts, so that this page is the newest.
  addPost(server, { user_id: friend.user.id, body: `plus récent ${tag}`, visibility: 'amis', minutesAgo: -600 });
  // A negative minutesAgo lies in the future, so -600 is the newest, the two entries at -598 tie,
  // and -500 comes last. The tie is what tests that a post goes before a publication of the same
  // time.
  addPost(server, { user_id: friend.user.id, body: `égalité ${tag}`, visibility: 'amis', minutesAgo: -598 });
  followedPublication(server, me.user.id, friend.user.id, `Page égale ${tag}`, -598);
  followedPublication(server, me.user.id, friend.user.id, `Page ancienne ${tag}`, -500);
  await openFeed(page, me.token);
  const texts = await cards(page).evaluateAll((els) => els.slice(0, 4).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ')));
  // Turns each card into the label it contains. A card from elsewhere gives undefined and breaks
  // the comparison, so the check covers both the order and the absence of strangers among the
  // first four.
  expect(texts.map((s) => ['plus récent', 'égalité', 'Page égale', 'Page ancienne'].find((k) => s.includes(k)))).toEqual([
    'plus récent',
    'égalité',
    'Page égale',
    'Page ancienne',
  ]);
  await expect(cards(page).nth(1)).toHaveClass(/fc-card/);
  await expect(cards(page).nth(2)).toHaveClass(/pf-card/);
  // Marks the end of the request log. Only what comes after it is searched, so the requests of the
  // first load do not count against the panel switch.
  const asked = server.seen.length;
  await page.locator('[data-action="top-tab"][data-top="chats"]').tap();
  await page.locator('[data-action="top-tab"][data-top="home"]').tap();
  await expect(cards(page).first()).toContainText(`plus récent ${tag}`);
  expect(server.seen.slice(asked).filter((r) => /posts\.php|social_pages\.php/.test(r.url))).toEqual([]);
});

test('a like follows the server, one request for a double tap, and survives a panel switch', async ({ page, server, context }) => {
  const { me, friend, tag } = pair(server);
  addPost(server, { user_id: friend.user.id, body: `à aimer ${tag}`, visibility: 'amis', minutesAgo: -700 });
  await openFeed(page, me.token);
  const c = card(page, `à aimer ${tag}`);
  // Keeps the first like unfinished until release(), which leaves time for a second click while it
  // is pending.
  const release = await holdReplies(context, (r) => actionOf(r) === 'like');
  const like = c.locator('[data-action="toggle-like"]');
  await like.tap();
  // A second tap() would wait for the button to be enabled again. Dispatching the event skips that
  // wait, so the click really falls within the pending request.
  await like.dispatchEvent('click');
  await expect(like).toBeDisabled();
  release();
  await expect(like).toHaveClass(/liked/);
  await expect(c.locator('[data-likes]')).toHaveText('👍 1');
  expect(seenActions(server, 'posts.php', 'like')).toHaveLength(1);
  await page.locator('[data-action="top-tab"][data-top="chats"]').tap();
  await page.locator('[data-action="top-tab"][data-top="home"]').tap();
  // The panel was drawn again, so the class and the count must come from remembered data that the
  // like has updated, not from the feed as it first arrived.
  await expect(c.locator('[data-action="toggle-like"]')).toHaveClass(/liked/);
  await expect(c.locator('[data-likes]')).toHaveText('👍 1');
  // The next tap takes the like back, as the button shows.
  await c.locator('[data-action="toggle-like"]').tap();
  // The count goes from 1 back to 0. Had the repaint lost the liked state, this tap would not act
  // as taking the like back.
  await expect(c.locator('[data-likes]')).toHaveText('👍 0');
  await expect(c.locator('[data-action="toggle-like"]')).not.toHaveClass(/liked/);
});

test('comments load once per drawing; a double tap on send adds one comment, and the count follows', async ({ page, server, context }) => {
  const { me, friend, tag } = pair(server);
  addPost(server, { user_id: friend.user.id, body: `à commenter ${tag}`, visibility: 'amis', minutesAgo: -800 });
  await openFeed(page, me.token);
  const c = card(page, `à commenter ${tag}`);
  const toggle = c.locator('[data-action="toggle-comments"]');
  await toggle.tap();
  await expect(c.locator('.fc-cm')).toBeVisible();
  // These two taps close the box and open it again. The comments are already loaded, so the log
  // must still show a single request for them.
  await toggle.tap();
  await toggle.tap();
  await expect.poll(() => seenActions(server, 'posts.php', 'comments').length).toBe(1);
  // Enter sends nothing; only the button does.
  await c.locator('[data-cinput]').fill('  Bravo <b>!</b>  ');
  // Nothing is asserted right here. A comment sent by Enter would show up as a second entry in the
  // list of sent bodies further down.
  await c.locator('[data-cinput]').press('Enter');
  const release = await holdReplies(context, (r) => actionOf(r) === 'comment');
  const send = c.locator('[data-action="add-comment"]');
  await send.tap();
  // Sent as a bare event because tap() would wait for a button that is busy. The reply is still
  // held, so this is the second half of the double tap.
  await send.dispatchEvent('click');
  await expect(send).toHaveText('Chargement…');
  release();
  await expect(c.locator('.fc-cmt')).toHaveCount(1);
  await expect(c.locator('.fc-cmt')).toContainText('Bravo <b>!</b>');
  await expect(c.locator('[data-cms]')).toHaveText('1 commentaires');
  await expect(c.locator('[data-cinput]')).toHaveValue('');
  await expect(send).toHaveText('Envoyer');
  const sent = seenActions(server, 'posts.php', 'comment');
  expect(sent.map((r) => (r.body as { body?: string }).body)).toEqual(['Bravo <b>!</b>']);
  // A repaint closes and unloads every box: the next opening asks again, and the count stays.
  await page.locator('[data-action="top-tab"][data-top="chats"]').tap();
  await page.locator('[data-action="top-tab"][data-top="home"]').tap();
  await expect(c.locator('[data-cms]')).toHaveText('1 commentaires');
  await c.locator('[data-action="toggle-comments"]').tap();
  await expect(c.locator('.fc-cmt')).toHaveCount(1);
  // One request for the first opening and one for the opening after the repaint; the close and
  // reopen in between added none.
  expect(seenActions(server, 'posts.php', 'comments')).toHaveLength(2);
});

test('publishing: empty asks for text; picture then video publishes the video only; "Publié" with the post on top; play inline', async ({ page, server }) => {
  const { me, tag } = pair(server);
  await openFeed(page, me.token);
  await page.locator('[data-action="focus-post"]').tap();
  await expect(page.locator('#newpost')).toBeVisible();
  await page.locator('[data-action="do-post"]').tap();
  await expect(toast(page)).toHaveText('À quoi pensez-vous ?');
  // The toast alone would not prove that nothing was sent, so the server's log is checked too.
  expect(seenActions(server, 'posts.php', 'create')).toHaveLength(0);
  await page.locator('#np_file').setInputFiles(PHOTO);
  // The preview shows the picture only once its upload has ended. Waiting for it makes the clip
  // replace a finished pick instead of racing an upload.
  await expect(page.locator('#media-preview img')).toBeVisible();
  await page.locator('#np_file').setInputFiles(CLIP);
  await expect(page.locator('#media-preview video')).toBeVisible();
  await expect(page.locator('#media-preview img')).toHaveCount(0);
  await page.locator('#np_body').fill(`  Ma vidéo ${tag}  `);
  await page.locator('#np_vis').selectOption('amis');
  await page.locator('[data-action="do-post"]').tap();
  await expect(toast(page)).toHaveText('Publié');
  await expect(page.locator('#newpost')).toBeHidden();
  const top = cards(page).first();
  await expect(top).toContainText(`Ma vidéo ${tag}`);
  await expect(top).toContainText('Amis');
  await expect(top.locator('video')).toHaveCount(1);
  await expect(top.locator('img.fc-media')).toHaveCount(0);
  const [sent] = seenActions(server, 'posts.php', 'create');
  const body = sent!.body as Record<string, unknown>;
  expect(body.body).toBe(`Ma vidéo ${tag}`);
  expect(body.visibility).toBe('amis');
  expect(String(body.video)).toMatch(/\.webm$/);
  // The picture was uploaded first, so its absence here shows that the later pick took its place
  // and did not merely join it.
  expect(body.image).toBeUndefined();
  // The reference is 32 lower-case hexadecimal digits made on the client. A retry of the same post
  // must repeat it, as the next test checks.
  expect(String(body.client_ref)).toMatch(/^[0-9a-f]{32}$/);
  // The video plays inline; its play button comes back when it pauses.
  const play = top.locator('[data-action="play-video"]');
  await play.tap();
  await expect(play).toHaveClass(/hide/);
  // Playback starts asynchronously after the tap, so the paused property is polled and not read
  // once.
  await expect.poll(() => top.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await top.locator('video').evaluate((v: HTMLVideoElement) => v.pause());
  await expect(play).not.toHaveClass(/hide/);
  // No .lb element is showing, so the tap played the video inside its card without opening
  // anything over the page.
  await expect(page.locator('.lb:not([hidden])')).toHaveCount(0);
});

test('a retry after a lost reply publishes once, with the same key', async ({ page, server, context }) => {
  const { me, tag } = pair(server);
  await openFeed(page, me.token);
  let lost = 0;
  await context.route('**/api/posts.php', async (route) => {
    // Only the first create loses its reply. Other actions, and the retry once lost is 1, go
    // through untouched.
    if (actionOf(route) !== 'create' || lost > 0) return route.fallback();
    lost += 1;
    // The server stores the post; its reply never reaches the phone.
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await page.locator('[data-action="focus-post"]').tap();
  await page.locator('#np_body').fill(`Une fois ${tag}`);
  await page.locator('[data-action="do-post"]').tap();
  await expect(toast(page)).toHaveText('Réseau indisponible');
  // The text must stay in the box after the failure, since the second tap sends it again without
  // any typing.
  await expect(page.locator('#np_body')).toHaveValue(`Une fois ${tag}`);
  await page.locator('[data-action="do-post"]').tap();
  await expect(toast(page)).toHaveText('Publié');
  const refs = seenActions(server, 'posts.php', 'create')
    .map((r) => r.body as { client_ref?: string; body?: string })
    .filter((b) => b.body === `Une fois ${tag}`)
    .map((b) => b.client_ref);
  // Both attempts reached the server, so two requests with one reference must end as a single row.
  // The count in the table proves that the server stored it once; the card count proves that the
  // page shows it once.
  expect(refs).toHaveLength(2);
  expect(refs[1]).toBe(refs[0]);
  const stored = server.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE body = ?').get(`Une fois ${tag}`) as { n: number };
  expect(stored.n).toBe(1);
  await expect(card(page, `Une fois ${tag}`)).toHaveCount(1);
});

test('"Charger plus" appends posts only and hides at the end; a failed page shows its error and keeps the memory', async ({ page, server }) => {
  const { me, friend, tag } = pair(server);
  // Post 0 is the newest at 2000 minutes ahead and post 24 the oldest at 1976. The first page
  // takes posts 0 to 19 and leaves five for the next.
  for (let i = 0; i < 25; i++) addPost(server, { user_id: friend.user.id, body: `page ${i} ${tag}`, visibility: 'amis', minutesAgo: -2000 + i });
  // Older than all 25 posts, yet expected on the first page. Its count must still be 1 after the
  // next page, which shows that older pages bring posts alone.
  followedPublication(server, me.user.id, friend.user.id, `Publication ${tag}`, -1);
  await openFeed(page, me.token);
  await expect(page.locator('#feed-list .fc-card', { hasText: tag })).toHaveCount(20);
  await expect(page.locator('#feed-list .pf-card', { hasText: tag })).toHaveCount(1);
  const more = page.locator('#feed-more');
  await expect(more).toBeVisible();
  // Only a request for older posts carries 'before=', so only that one fails. Returning undefined
  // lets every other request be answered normally.
  server.setFault((req) => (req.url.includes('posts.php') && req.url.includes('before=') ? { status: 500, body: '{"ok":false,"error":"Panne du fil"}', type: 'application/json' } : undefined));
  await more.tap();
  // The error takes the place of the whole list, but the button stays so that the user can try
  // again.
  await expect(page.locator('#feed-list')).toHaveText('Panne du fil');
  await expect(more).toBeVisible();
  server.setFault(null);
  await page.locator('[data-action="top-tab"][data-top="chats"]').tap();
  await page.locator('[data-action="top-tab"][data-top="home"]').tap();
  // The 20 posts return from memory after the switch. Had the error emptied it, the next page
  // would not add up to 20 + 5 = 25.
  await expect(page.locator('#feed-list .fc-card', { hasText: tag })).toHaveCount(20);
  await more.tap();
  await expect(page.locator('#feed-list .fc-card', { hasText: tag })).toHaveCount(25);
  await expect(page.locator('#feed-list .pf-card', { hasText: tag })).toHaveCount(1);
  await expect(more).toBeHidden();
});

test('signing out and in as another account: a fresh feed, friends and user page, and no medium picked before', async ({ page, server, context }) => {
  // The two pairs have no friendship between them, so anything of A that appears in B's session
  // can only be a leftover.
  const a = pair(server);
  const b = pair(server);
  addPost(server, { user_id: a.friend.user.id, body: `secret de A ${a.tag}`, visibility: 'amis', minutesAgo: -900 });
  addPost(server, { user_id: b.friend.user.id, body: `fil de B ${b.tag}`, visibility: 'amis', minutesAgo: -900 });
  await openFeed(page, a.me.token);
  await expect(card(page, `secret de A ${a.tag}`)).toBeVisible();
  // Only the hash differs, so the document is not loaded again. What the app holds in memory
  // therefore lives through all these steps; a full reload would empty it and the test would prove
  // nothing.
  await page.goto(`/#/friends`);
  await expect(page.locator('#fr-list')).toContainText(a.friend.user.nom);
  await page.goto(`/#/user/${a.friend.user.id}`);
  // Visits A's friend while A is signed in, so the friend state of this user page has been seen
  // once. The same address is opened later as B, who must be offered a request instead.
  await expect(page.locator('#fv-head [data-action="fv-amis"]')).toBeVisible();
  await page.goto('/#/home');
  // A picks a picture whose upload ends after sign-out.
  const releaseUpload = await holdReplies(context, (r) => r.request().url().includes('upload_media.php'));
  await page.locator('[data-action="focus-post"]').tap();
  await page.locator('#np_file').setInputFiles(PHOTO);
  await expect(page.locator('#media-preview')).toHaveText('Envoi du média…');
  await page.locator('[data-action="logout"]').click();
  await expect(toast(page)).toHaveText('Déconnecté');
  await expect.poll(() => new URL(page.url()).hash).toBe('#/lang');
  await logInAs(page, b.me.user.telephone);
  await expect(card(page, `fil de B ${b.tag}`)).toBeVisible();
  await expect(card(page, `secret de A ${a.tag}`)).toHaveCount(0);
  // Released only once B's feed is drawn, so the end of A's upload falls into B's session.
  releaseUpload();
  await page.locator('[data-action="focus-post"]').tap();
  // The preview is empty to begin with, so the pause gives the late upload a chance to appear
  // before the check.
  await page.waitForTimeout(300);
  await expect(page.locator('#media-preview')).toBeEmpty();
  await page.locator('#np_body').fill(`texte de B ${b.tag}`);
  await page.locator('[data-action="do-post"]').tap();
  await expect(toast(page)).toHaveText('Publié');
  const [sent] = seenActions(server, 'posts.php', 'create').slice(-1);
  // Compares the complete set of keys: an image or video left over from A would add one and fail
  // here, even if the preview showed nothing.
  expect(Object.keys(sent!.body as object).sort()).toEqual(['action', 'body', 'client_ref', 'visibility']);
  await page.goto('/#/friends');
  await expect(page.locator('#fr-list')).toContainText(b.friend.user.nom);
  await expect(page.locator('#fr-list')).not.toContainText(a.friend.user.nom);
  await page.goto(`/#/user/${a.friend.user.id}`);
  await expect(page.locator('#fv-head [data-action="fv-req"]')).toBeVisible();
  await expect(page.locator('#fv-head [data-action="fv-amis"]')).toHaveCount(0);
});

test('a feed reply asked by the first account is ignored once another one signed in', async ({ page, server, context }) => {
  const a = pair(server);
  const b = pair(server);
  addPost(server, { user_id: a.friend.user.id, body: `tardif de A ${a.tag}`, visibility: 'amis', minutesAgo: -900 });
  addPost(server, { user_id: b.friend.user.id, body: `à jour pour B ${b.tag}`, visibility: 'amis', minutesAgo: -900 });
  let first = true;
  const release = await holdReplies(context, (r) => {
    // The flag makes the condition true for one feed request only, the one asked by A. B's own
    // feed must pass freely, or nothing would be drawn to compare with.
    if (actionOf(r) !== 'feed' || !first) return false;
    first = false;
    return true;
  });
  // Signs in without openFeed, which waits for the loading mark to go and would never return while
  // the reply is held.
  await signInAt(page, a.me.token, '#/home');
  await expect(page.locator('#feed-list')).toHaveText('Chargement…');
  await page.locator('[data-action="logout"]').click();
  await logInAs(page, b.me.user.telephone);
  await expect(card(page, `à jour pour B ${b.tag}`)).toBeVisible();
  // A's reply arrives after B's feed is on screen, the moment at which a late answer could
  // overwrite it. The fixed pause lets such an overwrite happen before the two checks.
  release();
  await page.waitForTimeout(500);
  await expect(card(page, `tardif de A ${a.tag}`)).toHaveCount(0);
  await expect(card(page, `à jour pour B ${b.tag}`)).toBeVisible();
});

test('opened on Discussions, the feed panel waits unasked until it is shown, then loads once', async ({ page, server }) => {
  const { me, friend, tag } = pair(server);
  addPost(server, { user_id: friend.user.id, body: `en attente ${tag}`, visibility: 'amis', minutesAgo: -950 });
  // Starts on the shop, so that a view for 'chats' can be registered before the route that needs
  // it is opened.
  await signInAt(page, me.token, '#/shop');
  await page.waitForFunction(() => !!window.Z);
  // A stand-in conversation list, drawn in front of the feed.
  await page.evaluate(() => window.Z.registerView('chats', () => window.Z.html`<div data-screen="chats">chats</div>`));
  // Counted before the route changes, so the two checks below measure only what opening the
  // conversations and then the feed adds.
  const before = seenActions(server, 'posts.php', 'feed').length;
  await page.evaluate(() => (location.hash = '#/chats'));
  await expect(page.locator('#feed-list')).toHaveText('Chargement…');
  // The loading text is there from the start, so the check is repeated after a pause: a request
  // sent in the background would have shown up in the log by then.
  await page.waitForTimeout(300);
  await expect(page.locator('#feed-list')).toHaveText('Chargement…');
  expect(seenActions(server, 'posts.php', 'feed')).toHaveLength(before);
  await page.locator('[data-action="top-tab"][data-top="home"]').tap();
  await expect(card(page, `en attente ${tag}`)).toBeVisible();
  // Exactly one more than before: showing the panel starts the load, and it does so once.
  expect(seenActions(server, 'posts.php', 'feed')).toHaveLength(before + 1);
});
