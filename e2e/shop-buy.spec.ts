// Buying one product against the stand-in: for money, with a voucher, payment methods, late and lost replies.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt } from './fixtures/test';
import type { StandIn } from '../server/app';
import { createProduct, createShop, type NewProduct } from '../server/db/shops';
import { issueVoucher, oneYearLater } from '../server/db/vouchers';

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

let serial = 0;

/** A shop with one product whose name no other test's search finds. */
function productWith(server: StandIn, p: Partial<NewProduct> = {}) {
  serial += 1;
  const owner = makeUser(server, { prenom: 'Gérant', nom: `B${serial}` });
  const sid = createShop(server.db, { owner_id: owner.user.id, city: 'Kinshasa', name: `Achat${serial}x` }, server.clock());
  const name = `Riz${serial}q`;
  const pid = createProduct(server.db, { name, price: '30', currency: 'CDF', stock_physical: 10, stock_social: 4, ...p, shop_id: sid }, server.clock());
  return { sid, pid, name };
}

async function openProducts(page: Page, token: string, name: string) {
  await signInAt(page, token, '#/shop/produits');
  await expect(page.locator('.sh-prod', { hasText: name })).toBeVisible();
}

const toast = (page: Page) => page.locator('#toast');
const sheet = (page: Page) => page.locator('#ck-sheet');
const buy = (page: Page, name: string, mode: 'classique' | 'bon') =>
  page.locator('.sh-prod', { hasText: name }).locator(`[data-action="sh-buy"][data-mode="${mode}"]`);
const choice = (page: Page, pay: string) => sheet(page).locator(`[data-action="sh-mode"][data-pay="${pay}"]`);
const confirm = (page: Page) => sheet(page).locator('[data-action="ck-send"]');
const plus = (page: Page) => sheet(page).locator('[data-action="sh-qty"][data-d="1"]');

const ordersOf = (server: StandIn, uid: number) =>
  server.db.prepare('SELECT qty, mode, payment, total_cents FROM orders WHERE user_id = ?').all(uid) as { qty: number; mode: string; payment: string; total_cents: number }[];
const stockOf = (server: StandIn, pid: number) =>
  server.db.prepare('SELECT stock_physical, stock_social FROM products WHERE id = ?').get(pid) as { stock_physical: number; stock_social: number };

test('buys for cash: the shelf caps the quantity, the order shows its code and leads to Mes achats', async ({ page, server }) => {
  const { pid, name } = productWith(server, { stock_physical: 5, stock_social: 2 });
  const user = makeUser(server);
  await openProducts(page, user.token, name);
  await buy(page, name, 'classique').tap();
  await expect(sheet(page)).toContainText('Maximum disponible : 3');
  for (let i = 0; i < 3; i++) await plus(page).tap();
  await expect(toast(page)).toContainText('Maximum : 3');
  await expect(sheet(page).locator('#ck-qty')).toHaveText('3');
  await choice(page, 'especes').tap();
  await expect(choice(page, 'especes')).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet(page).locator('#ck-total')).toHaveText('90.00 CDF');
  await confirm(page).tap();
  await expect(sheet(page)).toHaveCount(0);
  const code = server.db.prepare('SELECT code FROM orders WHERE user_id = ?').get(user.user.id) as { code: string };
  await expect(toast(page)).toContainText(`Commande enregistrée · ${code.code}`);
  await expect(page.locator('[data-action="sh-tab"][data-tab="achats"]')).toHaveAttribute('aria-pressed', 'true');
  expect(ordersOf(server, user.user.id)).toEqual([{ qty: 3, mode: 'classique', payment: 'especes', total_cents: 9000 }]);
  expect(stockOf(server, pid).stock_physical).toBe(2);
});

test('caps at 50 with a full shelf', async ({ page, server }) => {
  const { name } = productWith(server, { stock_physical: 80, stock_social: 0 });
  const user = makeUser(server);
  await openProducts(page, user.token, name);
  await buy(page, name, 'classique').tap();
  await expect(sheet(page)).toContainText('Maximum disponible : 50');
  await page.evaluate(async () => {
    for (let i = 0; i < 50; i++) document.querySelector<HTMLElement>('#ck-sheet [data-action="sh-qty"][data-d="1"]')!.click();
  });
  await expect(sheet(page).locator('#ck-qty')).toHaveText('50');
  await expect(toast(page)).toContainText('Maximum : 50');
});

test('buys with a voucher: picked by itself, balance after shown, voucher debited', async ({ page, server }) => {
  const { pid, name } = productWith(server, { price: '3.5' });
  const user = makeUser(server);
  const now = server.clock();
  const vid = issueVoucher(server.db, { amount_cents: 2000, currency: 'CDF', owner_id: user.user.id, expires_at: oneYearLater(now) }, now);
  await openProducts(page, user.token, name);
  await buy(page, name, 'bon').tap();
  await expect(sheet(page).locator(`[data-action="sh-voucher"][data-vid="${vid}"]`)).toHaveAttribute('aria-pressed', 'true');
  await plus(page).tap();
  await expect(sheet(page).locator('#ck-after')).toHaveText('Solde restant après achat : 13.00 CDF');
  await confirm(page).tap();
  await expect(sheet(page)).toHaveCount(0);
  const v = server.db.prepare('SELECT balance_cents FROM vouchers WHERE id = ?').get(vid) as { balance_cents: number };
  expect(v.balance_cents).toBe(1300);
  expect(stockOf(server, pid)).toEqual({ stock_physical: 8, stock_social: 2 });
});

test('Mobile Money unavailable: payment starts on cash, Mobile Money disabled and marked', async ({ page, server }) => {
  server.db.prepare("UPDATE payment_methods SET disponible = 0 WHERE code = 'momo'").run();
  const { name } = productWith(server);
  const user = makeUser(server);
  try {
    await openProducts(page, user.token, name);
    await buy(page, name, 'classique').tap();
    await expect(choice(page, 'especes')).toHaveAttribute('aria-pressed', 'true');
    await expect(choice(page, 'momo')).toBeDisabled();
    await expect(choice(page, 'momo')).toContainText('Bientôt');
  } finally {
    server.db.prepare("UPDATE payment_methods SET disponible = 1 WHERE code = 'momo'").run();
  }
});

test('failing methods: Mobile Money offered and never asked again', async ({ page, server }) => {
  const { name } = productWith(server);
  const user = makeUser(server);
  let asked = 0;
  await page.context().route('**/api/fundings.php?*action=methods*', (route) => {
    asked += 1;
    return route.fulfill({ status: 500, body: 'x' });
  });
  await openProducts(page, user.token, name);
  await buy(page, name, 'classique').tap();
  await expect(choice(page, 'momo')).toHaveAttribute('aria-pressed', 'true');
  await expect(choice(page, 'momo')).toBeEnabled();
  await sheet(page).locator('[data-action="sh-sheet-close"]').tap();
  await buy(page, name, 'classique').tap();
  await expect(sheet(page)).toBeVisible();
  expect(asked).toBe(1);
});

test('failing wallet: voucher mode has no voucher to use and Confirm is off', async ({ page, server }) => {
  const { name } = productWith(server);
  const user = makeUser(server);
  await page.context().route('**/api/vouchers.php?*action=wallet*', (route) => route.abort());
  await openProducts(page, user.token, name);
  await buy(page, name, 'bon').tap();
  await expect(sheet(page)).toContainText('Aucun bon utilisable pour ce produit');
  await expect(sheet(page).locator('#ck-warn')).toHaveText('Choisissez un bon utilisable');
  await expect(confirm(page)).toBeDisabled();
});

test('two buy taps with a slow wallet: only the second sheet opens', async ({ page, server }) => {
  const first = productWith(server);
  const second = productWith(server);
  const user = makeUser(server);
  let release = () => undefined as void;
  const held = new Promise<void>((res) => (release = res));
  let calls = 0;
  await page.context().route('**/api/vouchers.php?*action=wallet*', async (route) => {
    calls += 1;
    const response = await route.fetch();
    if (calls === 1) await held;
    await route.fulfill({ response });
  });
  await openProducts(page, user.token, first.name);
  await buy(page, first.name, 'classique').tap();
  await expect.poll(() => calls).toBe(1);
  await buy(page, second.name, 'classique').tap();
  await expect(sheet(page)).toContainText(second.name);
  release();
  await page.waitForTimeout(300);
  await expect(sheet(page)).toHaveCount(1);
  await expect(page.locator('#ck-sheet-title')).toContainText(second.name);
});

/** The first order request reaches the server, whose reply the page never gets: it sees a network failure. */
async function loseFirstOrderReply(page: Page) {
  let lost = true;
  await page.context().route('**/api/orders.php*', async (route) => {
    if (!lost) return route.fallback();
    lost = false;
    await route.fetch();
    await route.abort();
  });
}

test('a reply lost on the way: Confirm again places one order', async ({ page, server }) => {
  const { name } = productWith(server);
  const user = makeUser(server);
  await loseFirstOrderReply(page);
  await openProducts(page, user.token, name);
  await buy(page, name, 'classique').tap();
  await choice(page, 'especes').tap();
  await confirm(page).tap();
  await expect(toast(page)).toContainText('Réseau indisponible');
  await expect(sheet(page)).toBeVisible();
  await confirm(page).tap();
  await expect(sheet(page)).toHaveCount(0);
  expect(ordersOf(server, user.user.id)).toHaveLength(1);
});

test.describe('cart', () => {
  /** A shop with products at the given ids' prices and shelves, and the page of that shop open. */
  function shopOf(server: StandIn, products: Partial<NewProduct>[], delivery = false) {
    serial += 1;
    const owner = makeUser(server, { prenom: 'Gérant', nom: `C${serial}` });
    const sid = createShop(server.db, { owner_id: owner.user.id, city: 'Kinshasa', name: `Panier${serial}x`, delivery }, server.clock());
    const pids = products.map((p, i) =>
      createProduct(server.db, { name: `L${serial}-${i}z`, price: '10', currency: 'CDF', stock_physical: 10, stock_social: 0, ...p, shop_id: sid }, server.clock()),
    );
    return { sid, pids };
  }
  async function openPage(page: Page, token: string, sid: number) {
    await signInAt(page, token, `#/shop/${sid}`);
    await page.locator('[data-action="sh-ptab"][data-tab="produits"]').tap();
  }
  const add = (page: Page, pid: number) => page.locator(`#shop-panel [data-action="sh-cart-add"][data-pid="${pid}"]`);
  const bar = (page: Page) => page.locator('.sh-cartbar');
  const cartSheet = (page: Page) => page.locator('#cart-sheet');
  const carts = (server: StandIn) =>
    server.seen.filter((r) => r.method === 'POST' && (r.body as { action?: string } | null)?.action === 'create_cart').map((r) => r.body as Record<string, unknown>);

  test('lines listed and sent in ascending id, shelf cap, one order per line', async ({ page, server }) => {
    const { sid, pids } = shopOf(server, [{}, { stock_physical: 2 }, {}]);
    const [a, b, c] = pids as [number, number, number];
    const user = makeUser(server);
    await openPage(page, user.token, sid);
    for (const pid of [c, a, b]) await add(page, pid).tap();
    await expect(toast(page)).toContainText('Ajouté au panier');
    await add(page, b).tap();
    await add(page, b).tap();
    await expect(toast(page)).toHaveText('Maximum : 2');
    await expect(bar(page)).toContainText('Panier (4) · 40.00 CDF');
    await bar(page).locator('[data-action="sh-cart-open"]').tap();
    await expect(cartSheet(page).locator('.sh-cline .sh-name')).toHaveText([`L${serial}-0z`, `L${serial}-1z`, `L${serial}-2z`]);
    await cartSheet(page).locator(`[data-action="sh-cart-qty"][data-pid="${b}"][data-d="1"]`).tap();
    await expect(toast(page)).toHaveText('Maximum : 2');
    await expect(cartSheet(page).locator('[data-action="sh-cart-recv"][data-recv="livraison"]')).toBeDisabled();
    await cartSheet(page).locator('[data-action="sh-cart-pay"][data-pay="especes"]').tap();
    await cartSheet(page).locator('[data-action="sh-cart-send"]').tap();
    await expect(cartSheet(page)).toHaveCount(0);
    await expect(toast(page)).toContainText('Commande du panier enregistrée');
    await expect(page).toHaveURL(/#\/shop\/achats$/);
    const sent = carts(server).at(-1)!;
    expect(sent).toMatchObject({ items: [{ product_id: a, qty: 1 }, { product_id: b, qty: 2 }, { product_id: c, qty: 1 }], mode: 'classique', payment: 'especes', delivery: 'retrait' });
    expect(typeof sent.client_ref).toBe('string');
    const n = server.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(user.user.id) as { n: number };
    expect(n.n).toBe(3);
  });

  test('another shop’s add replaces the cart with one toast and takes the first shop’s bar away', async ({ page, server }) => {
    const first = shopOf(server, [{}]);
    const other = shopOf(server, [{}]);
    const user = makeUser(server);
    await openPage(page, user.token, first.sid);
    await add(page, first.pids[0]!).tap();
    await add(page, first.pids[0]!).tap();
    await expect(bar(page)).toContainText('Panier (2)');
    await page.evaluate((h) => (location.hash = h), `#/shop/${other.sid}`);
    await page.locator('[data-action="sh-ptab"][data-tab="produits"]').tap();
    await add(page, other.pids[0]!).tap();
    await expect(toast(page)).toHaveText(`Panier remplacé : un panier est propre à une boutique. Ajouté au panier · L${serial}-0z`);
    await expect(bar(page)).toContainText('Panier (1)');
    await page.evaluate((h) => (location.hash = h), `#/shop/${first.sid}`);
    await expect(page.locator('.sh-page-name')).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
  });

  test('the last line removed closes the sheet and the bar; a reload loses the cart', async ({ page, server }) => {
    const { sid, pids } = shopOf(server, [{}]);
    const user = makeUser(server);
    await openPage(page, user.token, sid);
    await add(page, pids[0]!).tap();
    await bar(page).locator('[data-action="sh-cart-open"]').tap();
    await cartSheet(page).locator('[data-action="sh-cart-qty"][data-d="-1"]').tap();
    await expect(cartSheet(page)).toHaveCount(0);
    await expect(bar(page)).toHaveCount(0);
    await add(page, pids[0]!).tap();
    await expect(bar(page)).toBeVisible();
    await page.reload();
    await expect(page.locator('.sh-page-name')).toBeVisible();
    await expect(bar(page)).toHaveCount(0);
  });

  test('a failed cart order keeps the cart and its reference; the next Confirm orders once', async ({ page, server }) => {
    const { sid, pids } = shopOf(server, [{}]);
    const user = makeUser(server);
    await loseFirstOrderReply(page);
    await openPage(page, user.token, sid);
    await add(page, pids[0]!).tap();
    await bar(page).locator('[data-action="sh-cart-open"]').tap();
    await cartSheet(page).locator('[data-action="sh-cart-send"]').tap();
    await expect(toast(page)).toHaveText('Réseau indisponible');
    await expect(cartSheet(page)).toBeVisible();
    await cartSheet(page).locator('[data-action="sh-cart-send"]').tap();
    await expect(cartSheet(page)).toHaveCount(0);
    const n = server.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(user.user.id) as { n: number };
    expect(n.n).toBe(1);
  });

  test('a line whose product left the lists still shows and counts', async ({ page, server }) => {
    const gone = `Gone${serial + 1}w`;
    const { pids } = shopOf(server, [{ name: gone }]);
    const user = makeUser(server);
    await openProducts(page, user.token, gone);
    await page.locator('.sh-prod', { hasText: gone }).locator('[data-action="sh-cart-add"]').tap();
    // Another chip empties the catalogue list: no list holds the product any more.
    await page.locator('[data-action="sh-cat"][data-cat="sante"]').tap();
    await expect(page.locator('.sh-prod', { hasText: gone })).toHaveCount(0);
    const sidOf = server.db.prepare('SELECT shop_id FROM products WHERE id = ?').get(pids[0]) as { shop_id: number };
    // The shop withdraws it: its page no longer lists it either.
    server.db.prepare('DELETE FROM products WHERE id = ?').run(pids[0]);
    await page.evaluate((h) => (location.hash = h), `#/shop/${sidOf.shop_id}`);
    await expect(page.locator('.sh-page-name')).toBeVisible();
    await expect(bar(page)).toContainText('Panier (1) · 10.00 CDF');
    await bar(page).locator('[data-action="sh-cart-open"]').tap();
    await expect(cartSheet(page).locator('.sh-cline .sh-name')).toHaveText([gone]);
    await expect(cartSheet(page).locator('#cart-total')).toHaveText('10.00 CDF');
  });
});
