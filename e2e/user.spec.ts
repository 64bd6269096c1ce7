// The user page against the stand-in: buttons by relation, one's own page, relation taps, late replies of another
// person, the friend sheet, cover and avatar through the cropper, and the timeline's cards.
import type { Page, Request } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, holdReplies, actionOf, addPost, addFriendship } from './fixtures/test';
import { seenActions } from './fixtures/social';
import type { StandIn } from '../server/app';
import { issueVoucher, oneYearLater } from '../server/db/vouchers';
import { setCover } from '../server/db/covers';

const PHOTO = join(ROOT, 'server/db/seed-media/feed-photo.jpg');

let serial = 0;
/**
 * The serial separates people within one process and the process id separates parallel workers:
 * the third person made by process 4120 is called U3p4120. Checks that look for a surname can then
 * match one person only.
 */
const person = (server: StandIn, prenom: string) => {
  serial += 1;
  return makeUser(server, { prenom, nom: `U${serial}p${process.pid}` });
};
const name = (p: ReturnType<typeof person>) => `${p.user.prenom} ${p.user.nom}`;

const head = (page: Page) => page.locator('#fv-head');
/**
 * Gives the buttons in page order by their `data-action`. A button without one reads "disabled" if
 * it has that attribute, else an empty string. The list is read once, with no retry, so the head
 * must already be drawn when this is called.
 */
const actions = (page: Page) => page.locator('#fv-head .fv-btns button').evaluateAll((els) => els.map((e) => e.getAttribute('data-action') ?? (e.hasAttribute('disabled') ? 'disabled' : '')));
const chips = (page: Page) => page.locator('#fv-head .fv-chip');
const toast = (page: Page) => page.locator('#toast');

/**
 * Between two addresses that differ only after the "#", `goto` does not load the document again,
 * so what the app holds in memory survives. The name may still be the previous person's for a
 * moment; callers that go from one person to another check the title as well.
 */
async function openPage(page: Page, id: number | string) {
  await page.goto(`/#/user/${id}`);
  await expect(head(page).locator('.fv-name')).toBeVisible();
}

/** Every address the page went to; the chat screen is not built here, so the router moves on from it at once. */
async function watchAddresses(page: Page) {
  // An init script runs before the page's own scripts, so the first change of address is caught
  // too. The list starts empty again at each full load.
  await page.addInitScript(() => {
    const w = window as unknown as { visited: string[] };
    w.visited = [];
    window.addEventListener('hashchange', () => w.visited.push(location.hash));
  });
}
const visited = (page: Page) => page.evaluate(() => (window as unknown as { visited: string[] }).visited);

test('buttons and chips follow the relation, as one table', async ({ page, server }) => {
  const me = person(server, 'Visiteur');
  const common = [person(server, 'Commun'), person(server, 'Commun')];
  // `mutual` says how many of the two shared friends are also made friends of the person shown.
  // The expected friend count follows from it: for "amis" it is one shared friend plus the
  // visitor, hence "2 amis" beside "1 ami en commun".
  const cases: { etat: string; set: (p: number) => void; buttons: string[]; mutual: number; chips: string[] }[] = [
    { etat: 'aucun', set: () => undefined, buttons: ['fv-req', 'fv-msg'], mutual: 2, chips: ['2 amis', '0 publications', '2 amis en commun'] },
    { etat: 'envoyee', set: (p) => addFriendship(server, me.user.id, p, 'en_attente'), buttons: ['fv-cancel', 'fv-msg'], mutual: 0, chips: ['0 amis', '0 publications'] },
    { etat: 'recue', set: (p) => addFriendship(server, p, me.user.id, 'en_attente'), buttons: ['fv-accept', 'fv-refuse', 'fv-msg'], mutual: 0, chips: ['0 amis', '0 publications'] },
    { etat: 'amis', set: (p) => addFriendship(server, me.user.id, p, 'acceptee'), buttons: ['fv-amis', 'fv-msg'], mutual: 1, chips: ['2 amis', '0 publications', '1 ami en commun'] },
    { etat: 'bloque', set: (p) => addFriendship(server, me.user.id, p, 'bloquee'), buttons: ['disabled'], mutual: 0, chips: [] },
    { etat: 'bloque_moi', set: (p) => addFriendship(server, p, me.user.id, 'bloquee'), buttons: ['disabled'], mutual: 0, chips: [] },
  ];
  for (const c of common) addFriendship(server, me.user.id, c.user.id, 'acceptee');
  await signInAt(page, me.token, '#/home');
  await expect(page.locator('.top-shell')).toBeVisible();
  // The cases run one after the other in the same loaded page, each with a new person, so a
  // relation kept from the previous head would show up as wrong buttons.
  for (const c of cases) {
    const p = person(server, 'Vu');
    c.set(p.user.id);
    for (const m of common.slice(0, c.mutual)) addFriendship(server, p.user.id, m.user.id, 'acceptee');
    await openPage(page, p.user.id);
    // This check retries until the new person's title is there. It has to come before the buttons,
    // which are read once and could otherwise be those of the person before.
    await expect(page.locator('#fv-title'), c.etat).toHaveText(name(p));
    expect(await actions(page), c.etat).toEqual(c.buttons);
    // For a blocked relation, in either direction, the test looks at the one disabled button and
    // its text and leaves the chips aside.
    if (c.buttons[0] === 'disabled') await expect(head(page).locator('.fv-btns')).toHaveText('Bloqué');
    else await expect(chips(page), c.etat).toHaveText(c.chips);
  }
});

test('one’s own page: edit and settings, the cover button and camera badge, four counted chips and the balance in USD', async ({ page, server }) => {
  const me = person(server, 'Moi');
  addFriendship(server, me.user.id, person(server, 'Ami').user.id, 'acceptee');
  addPost(server, { user_id: me.user.id, body: 'un', visibility: 'public' });
  addPost(server, { user_id: me.user.id, body: 'deux', visibility: 'public' });
  // 1250 cents give the 12.50 of the last chip. The voucher is issued in CDF while the chip is
  // expected to carry the USD label.
  issueVoucher(server.db, { amount_cents: 1250, currency: 'CDF', owner_id: me.user.id, expires_at: oneYearLater(server.clock()) }, server.clock());
  await signInAt(page, me.token, `#/user/${me.user.id}`);
  await expect(head(page).locator('.fv-name')).toBeVisible();
  expect(await actions(page)).toEqual(['prf-edit', 'open-settings']);
  await expect(head(page).locator('[data-action="fv-cover"]')).toBeVisible();
  await expect(head(page).locator('[data-action="fv-avatar"] .fv-cam')).toBeVisible();
  await expect(chips(page)).toHaveText(['1 ami', '2 publications', '0 commandes', '0 financements', '12.50 USD · de bons d’achat']);
  await expect(head(page).locator('.fv-idline')).toHaveText(`Identifiant : #${me.user.id} · Membre`);
  await expect(page.locator('#fv-feed .fc-card')).toHaveCount(2);
});

test('"Ajouter comme ami": a double tap sends one request, the page’s own toast, then "Demande envoyée"', async ({ page, server, context }) => {
  const me = person(server, 'Moi');
  const other = person(server, 'Autre');
  await signInAt(page, me.token, `#/user/${other.user.id}`);
  await expect(head(page).locator('[data-action="fv-req"]')).toBeVisible();
  // Set up before the first tap: with the reply held back, the second tap falls while the request
  // is still out, which is the moment a duplicate could be sent.
  const release = await holdReplies(context, (r) => actionOf(r) === 'request');
  await head(page).locator('[data-action="fv-req"]').tap();
  await head(page).locator('[data-action="fv-req"]').tap();
  release();
  await expect(toast(page)).toHaveText('Demande d’ami envoyée.');
  await expect(head(page).locator('[data-action="fv-cancel"]')).toHaveText('Demande envoyée');
  // Comparing the whole list checks two things at once: the request names the right person, and
  // there is no second entry.
  expect(seenActions(server, 'friends.php', 'request').map((r) => (r.body as { user_id?: unknown }).user_id)).toEqual([other.user.id]);
});

test('"abc" asks nothing; a person met late never shows on the next person’s page', async ({ page, server, context }) => {
  const me = person(server, 'Moi');
  const first = person(server, 'Premier');
  const second = person(server, 'Second');
  addPost(server, { user_id: first.user.id, body: `billet du premier ${serial}`, visibility: 'public' });
  // The feed asks for its page once its area has loaded: count from after that answer.
  const fed = page.waitForResponse((r) => r.url().includes('posts.php') && r.url().includes('scope=all'));
  await signInAt(page, me.token, '#/home');
  await expect(page.locator('.top-shell')).toBeVisible();
  // Waiting for this answer keeps the feed's own posts.php call out of the requests counted after
  // `before`.
  await fed;
  const before = server.seen.length;
  await page.goto('/#/user/abc');
  await expect(head(page)).toHaveText('Utilisateur introuvable.');
  await expect(page.locator('#fv-tl')).toBeHidden();
  await page.waitForTimeout(200);
  // Requests from before the mark are cut off. The short pause above gives a wrongly sent one time
  // to reach the server.
  expect(server.seen.slice(before).filter((r) => /me\.php|posts\.php/.test(r.url))).toEqual([]);
  // Holds both kinds of reply about the first person, the profile by its `id` and the timeline by
  // its `scope`. `searchParams` decodes the address, so the colon in "user:12" is compared as
  // written.
  const release = await holdReplies(context, (r) => {
    const u = new URL(r.request().url());
    return u.searchParams.get('id') === String(first.user.id) || u.searchParams.get('scope') === `user:${first.user.id}`;
  });
  await page.goto(`/#/user/${first.user.id}`);
  await expect(head(page)).toHaveText('Chargement…');
  // The second person is opened while the first one's replies are still held, so on release they
  // arrive on a page that has moved on.
  await openPage(page, second.user.id);
  release();
  // The checks below already hold before the late replies land. Without this pause they could pass
  // too early and prove nothing.
  await page.waitForTimeout(400);
  await expect(page.locator('#fv-title')).toHaveText(name(second));
  await expect(head(page)).not.toContainText(first.user.nom);
  await expect(page.locator('#fv-feed')).toHaveText('Aucune publication pour le moment.');
});

test('the friend sheet closes on leave and on history back to another person', async ({ page, server }) => {
  const me = person(server, 'Moi');
  const a = person(server, 'Ami');
  const b = person(server, 'Amie');
  addFriendship(server, me.user.id, a.user.id, 'acceptee');
  addFriendship(server, me.user.id, b.user.id, 'acceptee');
  await signInAt(page, me.token, `#/user/${a.user.id}`);
  await head(page).locator('[data-action="fv-amis"]').tap();
  await expect(page.locator('#fv-sheet')).toBeVisible();
  await page.goto('/#/home');
  await expect(page.locator('#fv-sheet')).toHaveCount(0);
  // The two pages are opened in this order so that history holds a and then b; `goBack` then goes
  // from one person to another without leaving the user screen.
  await openPage(page, a.user.id);
  await openPage(page, b.user.id);
  await head(page).locator('[data-action="fv-amis"]').tap();
  await expect(page.locator('#fv-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#fv-title')).toHaveText(name(a));
  await expect(page.locator('#fv-sheet')).toHaveCount(0);
  // "Bloquer" from the sheet closes it, posts block and the head follows.
  await head(page).locator('[data-action="fv-amis"]').tap();
  await page.locator('#fv-sheet [data-action="fv-block"]').tap();
  await expect(page.locator('#fv-sheet')).toHaveCount(0);
  await expect(toast(page)).toHaveText('Utilisateur bloqué.');
  await expect(head(page).locator('.fv-btns')).toHaveText('Bloqué');
});

test('cover and avatar go through the cropper as JPEGs with their kind; the feed’s composer shows the new avatar', async ({ page, server }) => {
  const me = person(server, 'Moi');
  await signInAt(page, me.token, `#/user/${me.user.id}`);
  await expect(head(page).locator('.fv-name')).toBeVisible();
  const uploads: Request[] = [];
  // Listens before the first file is chosen, so the list holds the uploads in the order of the
  // loop: cover at index 0, avatar at index 1.
  page.on('request', (r) => {
    if (r.url().includes('upload_avatar.php')) uploads.push(r);
  });
  for (const kind of ['cover', 'avatar'] as const) {
    await page.locator(kind === 'cover' ? '#fv_cover' : '#fv_avatar').setInputFiles(PHOTO);
    await expect(page.locator('.crop-apply')).toBeEnabled();
    await page.locator('.crop-apply').tap();
    // The toast is awaited before the next kind starts. Its wording differs between the two, so
    // the cover's toast cannot pass for the avatar's.
    await expect(toast(page)).toHaveText(kind === 'cover' ? 'Photo de couverture mise à jour.' : 'Photo de profil mise à jour');
  }
  expect(uploads).toHaveLength(2);
  for (const [i, kind] of (['cover', 'avatar'] as const).entries()) {
    // latin1 turns each byte into exactly one character, so the text parts of the multipart body
    // can be searched although JPEG bytes lie between them.
    const body = uploads[i]!.postDataBuffer()!.toString('latin1');
    expect(body).toContain(`filename="${kind}.jpg"`);
    expect(body).toContain('Content-Type: image/jpeg');
    // In a multipart body a field's value follows an empty line, hence the two line ends between
    // the name and the value.
    expect(body).toMatch(new RegExp(`name="kind"\\r\\n\\r\\n${kind}\\r\\n`));
  }
  await expect(head(page).locator('.fv-cover-img')).toBeVisible();
  const avatarSrc = await head(page).locator('.fv-av img').getAttribute('src');
  expect(avatarSrc).toMatch(/uploads\//);
  await page.goto('/#/home');
  // The same address must appear in the feed's composer, reached without reloading the document,
  // so the new avatar has to have reached the app's own copy of the user.
  await expect(page.locator('.hm-compose img')).toHaveAttribute('src', avatarSrc!);
});

test('a cover that fails to load keeps the band; a like on the timeline survives a return; the timeline pages by 10', async ({ page, server }) => {
  const me = person(server, 'Moi');
  const p = person(server, 'Auteur');
  // The cover is recorded in the database but the test puts no file at that path, so the image
  // fails to load. The image must then be hidden while the band around it stays.
  setCover(server.db, p.user.id, 'uploads/covers/absente.jpg', server.clock());
  // Twelve posts, each a minute older than the one before: the first page shows 10, and "more"
  // brings the last 2 and then has nothing left to offer.
  for (let i = 0; i < 12; i++) addPost(server, { user_id: p.user.id, body: `mur ${i} ${p.user.nom}`, visibility: 'public', minutesAgo: i });
  await signInAt(page, me.token, `#/user/${p.user.id}`);
  await expect(head(page).locator('.fv-name')).toBeVisible();
  await expect(head(page).locator('.fv-cover-img')).toBeHidden();
  await expect(head(page).locator('.fv-cover')).toBeVisible();
  await expect(page.locator('#fv-feed .fc-card')).toHaveCount(10);
  await page.locator('#fv-more').tap();
  await expect(page.locator('#fv-feed .fc-card')).toHaveCount(12);
  await expect(page.locator('#fv-more')).toBeHidden();
  // A locator is looked up again at each use, so after leaving and coming back it means the first
  // card of the newly drawn list.
  const c = page.locator('#fv-feed .fc-card').first();
  await c.locator('[data-action="toggle-like"]').tap();
  await expect(c.locator('[data-likes]')).toHaveText('👍 1');
  // Matches the raw address, where the colon of the scope is written %3A. The count is taken once
  // both pages are in, so a later increase would mean the return asked again.
  const timelines = () => seenActions(server, 'posts.php', 'feed').filter((r) => r.url.includes(`user%3A${p.user.id}`)).length;
  const asked = timelines();
  await page.goto('/#/home');
  await openPage(page, p.user.id);
  await expect(c.locator('[data-action="toggle-like"]')).toHaveClass(/liked/);
  await expect(c.locator('[data-likes]')).toHaveText('👍 1');
  // The timeline came back from the held posts, with no request.
  expect(timelines()).toBe(asked);
  // A second tap takes the like back, which also shows that the card drawn from memory still
  // responds.
  await c.locator('[data-action="toggle-like"]').tap();
  await expect(c.locator('[data-likes]')).toHaveText('👍 0');
});

test('"Message": a double tap asks one conversation and opens it', async ({ page, server, context }) => {
  const me = person(server, 'Moi');
  const other = person(server, 'Autre');
  let asked = 0;
  let release = () => undefined as void;
  // A promise's executor runs at once, so `release` already holds the real resolver when the next
  // line runs; the empty function above it only satisfies the type.
  const held = new Promise<void>((r) => (release = r));
  // Has to come before the sign-in, which loads the page: an init script does not act on a
  // document that is already open.
  await watchAddresses(page);
  // The test answers in the server's place. Each call is counted before it waits, so a second tap
  // that got through would show even with its reply held.
  await context.route('**/api/messages.php', async (route) => {
    asked += 1;
    await held;
    await route.fulfill({ json: { ok: true, conv_id: 77 } });
  });
  await signInAt(page, me.token, `#/user/${other.user.id}`);
  const msg = head(page).locator('[data-action="fv-msg"]');
  await msg.tap();
  await msg.tap();
  release();
  await expect.poll(() => visited(page)).toContain('#/chat/77');
  // Read after the chat has opened, when both taps have long been handled.
  expect(asked).toBe(1);
});
