// Buying one product against the stand-in: for money, with a voucher, payment methods, late and lost replies.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser } from './fixtures/test';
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
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('zalinta_token', t);
    localStorage.setItem('zalinta_lang', 'fr');
  }, token);
  await page.goto('/#/shop/produits');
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

test('a reply lost on the way: Confirm again places one order', async ({ page, server }) => {
  const { name } = productWith(server);
  const user = makeUser(server);
  let lost = true;
  await page.context().route('**/api/orders.php*', async (route) => {
    if (!lost) return route.fallback();
    lost = false;
    await route.fetch();
    await route.abort();
  });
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
