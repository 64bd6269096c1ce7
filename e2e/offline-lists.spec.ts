// A list whose load gets no answer never says the person has nothing: it keeps what it holds, else says offline.
import type { Page } from '@playwright/test';
import { test, expect, makeUser, signInAt, actionOf, addConversation, addMessage, addFriendship } from './fixtures/test';

/**
 * Turns a table of screens into one test per row: one action of one endpoint is cut before
 * sign-in, so the screen's first load is already the one that fails. The last test covers the
 * opposite start, a thread that loaded once and is opened again with its load cut. Both lean on
 * `dropped`, which has to be in place before the request it is meant to cut.
 */
const OFFLINE = 'Hors ligne — certaines données peuvent ne pas être à jour';

/** Every request of `file` naming `action` fails as a dropped network does; the others reach the stand-in. */
async function dropped(page: Page, file: string, action: string) {
  // The path must match exactly, while the query plays no part in it; the action is then read from
  // the request itself. Other actions of the same file go through, so sign-in and the rest of the
  // screen work as usual.
  await page.context().route(
    (url) => url.pathname === `/api/${file}`,
    (route) => (actionOf(route) === action ? route.abort('internetdisconnected') : route.fallback()),
  );
}

const cases: {
  name: string;
  hash: string;
  file: string;
  action: string;
  list: string;
  who?: Parameters<typeof makeUser>[1];
  then?: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'Mes financements',
    hash: '#/fund',
    file: 'fundings.php',
    action: 'list',
    list: '#fin-items',
    then: (page) => page.locator('[data-action="fin-scope"][data-scope="mine"]').tap(),
  },
  { name: 'Mes achats', hash: '#/shop/achats', file: 'orders.php', action: 'mine', list: '#shop-body' },
  { name: 'the products', hash: '#/shop/produits', file: 'shops.php', action: 'products', list: '#shop-items' },
  // Not the new-shop form, which would invite a manager to make a second shop.
  { name: 'the managers’ space', hash: '#/shop/pro', file: 'shops.php', action: 'mine', list: '#shop-body', who: { badge_social: true } },
  { name: 'the wallet', hash: '#/wallet', file: 'vouchers.php', action: 'wallet', list: '#wal-list' },
  { name: 'the groups', hash: '#/groups', file: 'groups.php', action: 'list', list: '#gr-mine' },
  { name: 'the conversations', hash: '#/chats', file: 'messages.php', action: 'conversations', list: '#conv-list' },
  { name: 'the friends', hash: '#/friends', file: 'friends.php', action: 'list', list: '#fr-list' },
  { name: 'my business pages', hash: '#/discover/mine', file: 'discoveries.php', action: 'mine', list: '.disc-list' },
  // Not an empty form, whose Enregistrer would make a second page.
  { name: 'the form of a page', hash: '#/discover/edit-1', file: 'discoveries.php', action: 'mine', list: '.disc-body' },
];

for (const c of cases) {
  test(`${c.name}: a load that gets no answer says offline, not that there is nothing`, async ({ page, server }) => {
    await dropped(page, c.file, c.action);
    await signInAt(page, makeUser(server, c.who).token, c.hash);
    await c.then?.(page);
    // A string here must match the element's whole text, so an empty-list sentence beside the
    // notice fails too.
    await expect(page.locator(c.list)).toHaveText(OFFLINE);
  });
}

test('an open thread whose load gets no answer keeps its messages and its title from the conversation list', async ({ page, server }) => {
  const me = makeUser(server);
  const peer = makeUser(server, { prenom: 'Bienvenu', nom: 'Ilunga' });
  addFriendship(server, me.user.id, peer.user.id, 'acceptee');
  const conv = addConversation(server, 'prive', [me.user.id, peer.user.id]);
  addMessage(server, conv, peer.user.id, 'Mbote');
  addMessage(server, conv, me.user.id, 'Sango nini ?');
  await signInAt(page, me.token, '#/chats');
  const row = page.locator('.conv-row', { hasText: 'Bienvenu' });
  await row.tap();
  await expect(page.locator('#thread .msg')).toHaveCount(2);
  await page.locator('[data-action="back"]').first().tap();
  await expect(row).toBeVisible();

  // Cut only now, because the first opening needed its answer to have two messages to keep.
  await dropped(page, 'messages.php', 'thread');
  await row.tap();
  await expect(page.locator('#chat-title')).toHaveText('Bienvenu Ilunga');
  // Gives the failed load time to act; without it the next check could pass on messages that are
  // about to be wiped.
  await page.waitForTimeout(300);
  // Two patterns ask for exactly two messages in this order, so a lost or doubled one fails.
  await expect(page.locator('#thread .msg')).toHaveText([/Mbote/, /Sango nini \?/]);
});
