// The friends screen against the stand-in: segments and filter, the friend's sheet, the rows' actions, and the
// friend actions of rows drawn by another screen.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, addFriendship } from './fixtures/test';
import { seenActions } from './fixtures/social';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';

declare global {
  interface Window {
    Z: Harness;
  }
}

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

let serial = 0;

/** An account with three friends, one request received and one sent. */
function circle(server: StandIn) {
  serial += 1;
  const k = `${serial}q${process.pid}`;
  const me = makeUser(server, { prenom: 'Moi', nom: `M${k}` });
  const friends = [
    makeUser(server, { prenom: 'Ana', nom: `Bela${k}` }),
    makeUser(server, { prenom: 'Ana', nom: `Cruz${k}` }),
    makeUser(server, { prenom: 'Bob', nom: `Dan${k}` }),
  ];
  for (const f of friends) addFriendship(server, me.user.id, f.user.id, 'acceptee');
  const asker = makeUser(server, { prenom: 'Demandeur', nom: `R${k}` });
  addFriendship(server, asker.user.id, me.user.id, 'en_attente');
  const asked = makeUser(server, { prenom: 'Demandé', nom: `S${k}` });
  addFriendship(server, me.user.id, asked.user.id, 'en_attente');
  return { me, friends, asker, asked, k };
}

const rows = (page: Page) => page.locator('#fr-list .fr-row');
const bubble = (page: Page, tab: string) => page.locator(`[data-action="fr-tab"][data-tab="${tab}"] .fr-count`);
const hash = (page: Page) => new URL(page.url()).hash;

async function openFriends(page: Page, token: string) {
  await signInAt(page, token, '#/friends');
  await expect(rows(page).first()).toBeVisible();
}

/** Every address the page went to; the chat screen is not built here, so the router moves on from it at once. */
async function watchAddresses(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { visited: string[] };
    w.visited = [];
    window.addEventListener('hashchange', () => w.visited.push(location.hash));
  });
}
const visited = (page: Page) => page.evaluate(() => (window as unknown as { visited: string[] }).visited);

test('bubbles count whole lists; the filter is kept as typed; segment and filter survive a return over fresh lists', async ({ page, server }) => {
  const { me, asker, asked, k } = circle(server);
  await openFriends(page, me.token);
  await expect(rows(page)).toHaveCount(3);
  await expect(page.locator('[data-action="fr-tab"][data-tab="amis"]')).toHaveClass(/on/);
  await expect(bubble(page, 'amis')).toHaveText('3');
  await expect(bubble(page, 'demandes')).toHaveText('1');
  await expect(bubble(page, 'envoyees')).toHaveText('1');
  // Each case: the filter as typed, and the friends left.
  const cases: [string, string[]][] = [
    ['ANA', [`Ana Bela${k}`, `Ana Cruz${k}`]],
    [`bela${k}`, [`Ana Bela${k}`]],
    [`bela${k} `, []],
    [' bob', []],
    ['bob ', [`Bob Dan${k}`]],
  ];
  for (const [filter, names] of cases) {
    await page.locator('#fr_q').fill(filter);
    await expect(page.locator('#fr-list .fr-name')).toHaveText(names);
    await expect(bubble(page, 'amis')).toHaveText('3');
    if (!names.length) await expect(page.locator('#fr-list')).toHaveText('Aucun ami pour le moment. Utilisez « Nouvelle discussion » pour en trouver.');
  }
  await page.locator('#fr_q').fill('');
  await page.locator('[data-action="fr-tab"][data-tab="demandes"]').tap();
  await expect(page.locator('#fr-list .fr-name')).toHaveText([`Demandeur R${k}`]);
  await page.locator('#fr_q').fill('zzz');
  await expect(page.locator('#fr-list')).toHaveText('Aucune demande en attente.');
  const lists = seenActions(server, 'friends.php', 'list').length;
  await page.goto('/#/home');
  await page.goto('/#/friends');
  await expect(page.locator('#fr_q')).toHaveValue('zzz');
  await expect(page.locator('[data-action="fr-tab"][data-tab="demandes"]')).toHaveClass(/on/);
  await expect(page.locator('#fr-list')).toHaveText('Aucune demande en attente.');
  await expect.poll(() => seenActions(server, 'friends.php', 'list').length).toBe(lists + 1);
  await page.locator('#fr_q').fill('');
  // A received request opens its requester's page, a sent one its addressee's.
  await page.locator('#fr-list .fr-who').tap();
  await expect.poll(() => hash(page)).toBe(`#/user/${asker.user.id}`);
  await page.goBack();
  await page.locator('[data-action="fr-tab"][data-tab="envoyees"]').tap();
  await page.locator('#fr-list .fr-who').tap();
  await expect.poll(() => hash(page)).toBe(`#/user/${asked.user.id}`);
});

test('the sheet: its backdrop clears the target; "Retirer des amis" closes it at once, posts remove and reloads', async ({ page, server }) => {
  const { me, friends, k } = circle(server);
  await openFriends(page, me.token);
  const row = rows(page).filter({ hasText: `Bob Dan${k}` });
  await row.locator('[data-action="fr-menu"]').tap();
  await expect(page.locator('#fr-sheet')).toBeVisible();
  await expect(page.locator('#fr-sheet-title')).toHaveText(`Bob Dan${k}`);
  await page.locator('#fr-sheetback').click({ position: { x: 10, y: 10 } });
  await expect(page.locator('#fr-sheet')).toBeHidden();
  expect(seenActions(server, 'friends.php', 'remove')).toHaveLength(0);
  await row.locator('[data-action="fr-menu"]').tap();
  await page.locator('#fr-sheet [data-action="fr-remove"]').tap();
  await expect(page.locator('#fr-sheet')).toBeHidden();
  await expect(page.locator('#toast')).not.toHaveText('');
  await expect(rows(page)).toHaveCount(2);
  await expect(bubble(page, 'amis')).toHaveText('2');
  const sent = seenActions(server, 'friends.php', 'remove');
  expect(sent.map((r) => (r.body as { user_id?: unknown }).user_id)).toEqual([friends[2]!.user.id]);
});

test('accept and cancel from the rows; a failed list leaves its segment as it was while the others update', async ({ page, server, context }) => {
  const { me, asker, asked, k } = circle(server);
  await openFriends(page, me.token);
  await page.locator('[data-action="fr-tab"][data-tab="demandes"]').tap();
  await page.locator('#fr-list [data-action="fr-accept"]').tap();
  await expect(page.locator('#fr-list')).toHaveText('Aucune demande en attente.');
  await expect(bubble(page, 'amis')).toHaveText('4');
  await expect(bubble(page, 'demandes')).toHaveClass(/zero/);
  expect(seenActions(server, 'friends.php', 'accept').map((r) => (r.body as { user_id?: unknown }).user_id)).toEqual([asker.user.id]);
  // From now on the sent list fails: it keeps its row while the friends list follows a new friendship.
  await context.route('**/api/friends.php?*action=sent*', (route) => route.fulfill({ json: { ok: false, error: 'Panne' } }));
  addFriendship(server, me.user.id, makeUser(server, { prenom: 'Nouvel', nom: `Ami${k}` }).user.id, 'acceptee');
  await page.locator('[data-action="fr-tab"][data-tab="envoyees"]').tap();
  await page.locator('#fr-list [data-action="fr-cancel"]').tap();
  await expect(bubble(page, 'amis')).toHaveText('5');
  await expect(bubble(page, 'envoyees')).toHaveText('1');
  await expect(page.locator('#fr-list .fr-name')).toHaveText([`Demandé S${k}`]);
  expect(seenActions(server, 'friends.php', 'cancel').map((r) => (r.body as { user_id?: unknown }).user_id)).toEqual([asked.user.id]);
});

test('"Demande envoyée" on a people-search row after its fr-request, answered before the friends screen ever loaded', async ({ page, server }) => {
  const { me, k } = circle(server);
  const stranger = makeUser(server, { prenom: 'Inconnu', nom: `X${k}` });
  await signInAt(page, me.token, '#/home');
  await expect(page.locator('.top-shell')).toBeVisible();
  // The new-conversation search draws the friend actions on its rows; the friends area answers them.
  await page.goto('/#/newchat');
  await page.locator('#pc_q').fill(`Inconnu X${k}`);
  const row = page.locator('#pc-list .pc-row', { hasText: `Inconnu X${k}` }).locator('.pc-rel');
  await expect(row).toHaveText('Ajouter');
  await row.tap();
  await expect(row).toHaveText('Demande envoyée');
  expect(seenActions(server, 'friends.php', 'request').map((r) => (r.body as { user_id?: unknown }).user_id)).toEqual([stranger.user.id]);
  await page.goto('/#/friends');
  await page.locator('[data-action="fr-tab"][data-tab="envoyees"]').tap();
  await expect(page.locator('#fr-list')).toContainText(`Inconnu X${k}`);
});

test('"Discuter" opens the private conversation the server names, and a refusal is told', async ({ page, server, context }) => {
  const { me, friends } = circle(server);
  const asked: unknown[] = [];
  let answer: object = { ok: true, conv_id: 42 };
  await watchAddresses(page);
  await context.route('**/api/messages.php', async (route) => {
    asked.push((route.request().postDataJSON() as { user_id?: unknown }).user_id);
    await route.fulfill({ json: answer });
  });
  await openFriends(page, me.token);
  await rows(page).first().locator('[data-action="fr-chat"]').tap();
  await expect.poll(() => visited(page)).toContain('#/chat/42');
  expect(asked).toEqual([friends[0]!.user.id]);
  answer = { ok: false, error: 'Conversation impossible.' };
  await page.goto('/#/friends');
  await rows(page).first().locator('[data-action="fr-chat"]').tap();
  await expect(page.locator('#toast')).toHaveText('Conversation impossible.');
  expect(hash(page)).toBe('#/friends');
});
