// Mes achats against the stand-in: rows per status, the detail sheet and its timeline, cancelling, late replies,
// a manager's step seen by the buyer, and sign-out.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, addOrder, signInAt } from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';
import { createProduct, createShop } from '../server/db/shops';
import { advanceOrder, cancelOrder, orderById } from '../server/db/orders';

/**
 * Drives the buyer's order screens in a browser while the tests write to the same database the
 * server reads. Each test takes its own owner, shop, product and buyer from `setup`; orders are
 * then placed directly and, where a later status is needed, walked there by `moveTo`. Routes on
 * the browser context abort or hold single replies to put failures and late answers at a chosen
 * moment. Results are read from the page, and for cancelling also from the server's request log
 * and the stock column.
 */
declare global {
  interface Window {
    Z: Harness;
  }
}

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

/**
 * Goes into the owner, shop and product names, so that two setups on one server do not share a
 * name.
 */
let serial = 0;

/** A buyer, a shop with its manager and one product on the shelf. */
function setup(server: StandIn) {
  serial += 1;
  const owner = makeUser(server, { prenom: 'Gérant', nom: `O${serial}` });
  const sid = createShop(server.db, { owner_id: owner.user.id, city: 'Kinshasa', name: `Commande${serial}x`, delivery: true }, server.clock());
  // The cancelling test counts on this 40: it is the stock expected once its order is undone.
  const pid = createProduct(server.db, { name: `Mais${serial}k`, price: '5', currency: 'CDF', stock_physical: 40, stock_social: 0, shop_id: sid }, server.clock());
  const buyer = makeUser(server);
  return { owner, sid, pid, buyer };
}

/** Moves an order along the chain up to the status, as its manager would. */
function moveTo(server: StandIn, id: number, to: string, actor: number) {
  const chain = ['en_attente', 'confirmee', 'preparation', 'prete'];
  // Cancelling does not walk the chain; it applies to the order in the state it has now.
  if (to === 'annulee') return void cancelOrder(server.db, orderById(server.db, id)!, actor, '', server.clock());
  // A new order already stands at en_attente, so the walk starts at the second status and ends in
  // livree or retiree. For preparation it advances to confirmee, then to preparation, and the
  // third pass returns. For retiree it makes all four steps and the loop runs out.
  for (const st of [...chain.slice(1), to === 'livree' ? 'livree' : 'retiree']) {
    // Read again on each pass, since the step before has changed the status that is compared and
    // handed on.
    const o = orderById(server.db, id)!;
    if (o.status === to) return;
    advanceOrder(server.db, o, st as never, actor, server.clock());
  }
}

const body = (page: Page) => page.locator('#shop-body');
const rows = (page: Page) => page.locator('#shop-body .sh-order');
const toast = (page: Page) => page.locator('#toast');

test('rows per status offer Détail, and Annuler only at the start', async ({ page, server }) => {
  const { owner, pid, buyer } = setup(server);
  const statuses = ['en_attente', 'confirmee', 'preparation', 'prete', 'retiree', 'livree', 'annulee'];
  for (const st of statuses) {
    // Only the order bound for livree is placed as a delivery; the others are pickups, which end
    // in retiree.
    const o = addOrder(server, { user_id: buyer.user.id, product_id: pid, delivery: st === 'livree' ? 'livraison' : 'retrait' });
    moveTo(server, o.id, st, owner.user.id);
  }
  await signInAt(page, buyer.token, '#/shop/achats');
  await expect(rows(page)).toHaveCount(7);
  const labels = ['En attente', 'Confirmée', 'Préparation', 'Prête', 'Retirée', 'Livrée', 'Annulée'];
  // Newest first.
  await expect(rows(page).locator('.sh-tag')).toHaveText([...labels].reverse());
  // evaluateAll reads the page once without retrying, so it comes after the checks that wait for
  // all seven rows and their tags.
  const cancels = await rows(page).evaluateAll((els) => els.map((e) => !!e.querySelector('[data-action="sh-cancel"]')));
  // In the order shown, newest first, the two true values at the end are confirmee and en_attente,
  // the earliest two statuses.
  expect(cancels).toEqual([false, false, false, false, false, true, true]);
  await expect(page.locator('#shop-body [data-action="sh-advance"]')).toHaveCount(0);
  await expect(body(page)).toContainText('Les achats avec bon débitent votre portefeuille');
});

test('detail shows the timeline; cancelling with an empty reason sends "" and the row follows', async ({ page, server }) => {
  const { owner, pid, buyer } = setup(server);
  const o = addOrder(server, { user_id: buyer.user.id, product_id: pid, qty: 3 });
  moveTo(server, o.id, 'confirmee', owner.user.id);
  await signInAt(page, buyer.token, '#/shop/achats');
  await rows(page).first().locator('[data-action="sh-order"]').tap();
  const sheet = page.locator('#od-sheet');
  // One event for the order's start and one for the step made by `moveTo`.
  await expect(sheet.locator('.sh-event')).toHaveCount(2);
  await expect(sheet.locator('.sh-event').first()).toHaveText(/^En attente/);
  await expect(sheet.locator('.sh-event').nth(1)).toContainText('En attente → Confirmée');
  await sheet.locator('[data-action="sh-cancel"]').tap();
  await expect(sheet).toHaveCount(0);
  await page.locator('#cx-sheet [data-action="sh-cancel-yes"]').tap();
  await expect(toast(page)).toHaveText('Commande annulée');
  await expect(rows(page).first().locator('.sh-tag')).toHaveText('Annulée');
  const sent = server.seen.filter((r) => r.method === 'POST' && (r.body as { action?: string } | null)?.action === 'cancel');
  // Comparing the whole list also proves that a single cancel request was sent.
  expect(sent.map((r) => (r.body as { reason?: unknown }).reason)).toEqual(['']);
  const stock = server.db.prepare('SELECT stock_physical FROM products WHERE id = ?').get(pid) as { stock_physical: number };
  // The order took 3 pieces of a product that started at 40; after the cancel the shelf must count
  // 40 again.
  expect(stock.stock_physical).toBe(40);
});

test('detail of 1 then of 2, with 2 answering first: the reply for 1 draws nothing', async ({ page, server }) => {
  const { pid, buyer } = setup(server);
  const first = addOrder(server, { user_id: buyer.user.id, product_id: pid, note: 'premier' });
  addOrder(server, { user_id: buyer.user.id, product_id: pid, note: 'second' });
  // A Promise runs its executor at once, so `release` is already the real resolver when the route
  // is set up.
  let release = () => undefined as void;
  const held = new Promise<void>((res) => (release = res));
  await page.context().route(`**/api/orders.php?*order_id=${first.id}*`, async (route) => {
    // The server answers right away and only the delivery waits, so the reply for the first order
    // is genuine but late.
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  await signInAt(page, buyer.token, '#/shop/achats');
  await expect(rows(page)).toHaveCount(2);
  // The list is newest first, so index 1 is the first order, whose reply is held, and index 0 is
  // the second.
  await rows(page).nth(1).locator('[data-action="sh-order"]').tap();
  await expect(page.locator('#od-sheet')).toBeVisible();
  // The list under the open sheet still takes a tap of a script or a keyboard.
  await rows(page).nth(0).locator('[data-action="sh-order"]').evaluate((el: HTMLElement) => el.click());
  await expect(page.locator('#od-sheet .sh-note')).toHaveText('second');
  release();
  // The late reply needs time to arrive; checking at once would pass before it could overwrite the
  // note.
  await page.waitForTimeout(300);
  await expect(page.locator('#od-sheet .sh-note')).toHaveText('second');
});

test('a mine that gets no answer says offline, never that there is no purchase, without a toast', async ({ page, server }) => {
  const { pid, buyer } = setup(server);
  addOrder(server, { user_id: buyer.user.id, product_id: pid });
  await page.context().route('**/api/orders.php?*action=mine*', (route) => route.abort());
  await signInAt(page, buyer.token, '#/shop/achats');
  await expect(body(page)).toHaveText('Hors ligne — certaines données peuvent ne pas être à jour');
  await expect(toast(page)).toBeHidden();
});

test('a failed mine after a cancel keeps the rows', async ({ page, server }) => {
  const { pid, buyer } = setup(server);
  addOrder(server, { user_id: buyer.user.id, product_id: pid });
  await signInAt(page, buyer.token, '#/shop/achats');
  await expect(rows(page)).toHaveCount(1);
  // Set after the first row is drawn, so there is something to keep. The cancel is not caught,
  // because the pattern asks for action=mine in the address.
  await page.context().route('**/api/orders.php?*action=mine*', (route) => route.abort());
  await rows(page).first().locator('[data-action="sh-cancel"]').tap();
  await page.locator('#cx-sheet [data-action="sh-cancel-yes"]').tap();
  await expect(toast(page)).toHaveText('Commande annulée');
  // Leaves time for the reload after the cancel to fail, so that the count below is taken after
  // it.
  await page.waitForTimeout(300);
  await expect(rows(page)).toHaveCount(1);
});

test('a manager’s step through the stand-in shows in the buyer’s timeline', async ({ page, server }) => {
  const { owner, pid, buyer } = setup(server);
  const o = addOrder(server, { user_id: buyer.user.id, product_id: pid });
  await signInAt(page, buyer.token, '#/shop/achats');
  await expect(rows(page)).toHaveCount(1);
  // Sent with the owner's token and outside the page's own code, so the open page is not told of
  // the step. The row on screen was drawn before it, and the event must come from something loaded
  // later.
  const r = await page.request.post('/api/orders.php', {
    headers: { 'x-auth-token': owner.token },
    data: { action: 'update_status', order_id: o.id, status: 'confirmee' },
  });
  expect(r.ok()).toBe(true);
  expect(orderById(server.db, o.id)!.status).toBe('confirmee');
  await rows(page).first().locator('[data-action="sh-order"]').tap();
  await expect(page.locator('#od-sheet .sh-event').nth(1)).toContainText('En attente → Confirmée');
});

test('sign-out with a cart and a slow mine: the next account sees none of it', async ({ page, server }) => {
  const { sid, pid, buyer } = setup(server);
  addOrder(server, { user_id: buyer.user.id, product_id: pid, note: 'à moi' });
  // The second account gets a known number so that the form can sign it in; 0812770001 below is
  // the same number in its local form.
  makeUser(server, { telephone: '+243812770001' });
  await signInAt(page, buyer.token, `#/shop/${sid}`);
  await page.locator('[data-action="sh-ptab"][data-tab="produits"]').tap();
  await page.locator(`[data-action="sh-cart-add"][data-pid="${pid}"]`).tap();
  await expect(page.locator('.sh-cartbar')).toBeVisible();
  let release = () => undefined as void;
  const held = new Promise<void>((res) => (release = res));
  await page.context().route('**/api/orders.php?*action=mine*', async (route) => {
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  await page.evaluate(() => (location.hash = '#/shop/achats'));
  await expect(body(page)).toContainText('Chargement');
  // Signing out comes while the first account's list is still held, and the release follows, so
  // that reply lands when its owner is gone.
  await page.evaluate(() => window.Z.Store.logout());
  release();
  // When only the hash differs, goto does not reload the document, so whatever the page still
  // holds in memory would show up for the next account.
  await page.goto('/#/login');
  await page.locator('#l_phone').fill('0812770001');
  await page.locator('#l_password').fill('motdepasse1');
  await page.locator('[data-action="do-login"]').tap();
  await expect(page.locator('#tabbar')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/shop/achats'));
  await expect(body(page)).toHaveText('Aucun achat pour le moment');
  await page.evaluate((h) => (location.hash = h), `#/shop/${sid}`);
  // Waits for the shop to be drawn; a count of zero cart bars would also be true of a page still
  // empty.
  await expect(page.locator('.sh-page-name')).toBeVisible();
  await expect(page.locator('.sh-cartbar')).toHaveCount(0);
});
