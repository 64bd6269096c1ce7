// The demo database as a person finds it: Grâce's franc vouchers pay for what they were given for.
import type { Page } from '@playwright/test';
import { test, expect, signInAt } from './fixtures/test';
import type { StandIn } from '../server/app';
import { seedDemo } from '../server/db/seed';
import { openSession, userByPhone } from '../server/db/users';

const GRACE = '+243810000003';

// Grâce's own row marks the demo data as present: a database that already holds her number is left
// as it is, so the seed isn't run over its own rows.
test.beforeEach(({ server }) => {
  if (userByPhone(server.db, GRACE)) return;
  const log = console.log;
  // The log is muted only while the seed runs. The finally block gives it back even if seeding
  // throws; without that, later tests in the same process would print nothing.
  console.log = () => undefined;
  try {
    seedDemo(server.db, { clock: server.clock, password: 'demo-bons-77' });
  } finally {
    console.log = log;
  }
});

const sheet = (page: Page) => page.locator('#ck-sheet');
/**
 * The message is the lookup key, so it must match the seeded wording to the letter. Each call
 * queries again, which is how the balance after a purchase is read.
 */
const voucherNamed = (server: StandIn, message: string) =>
  server.db.prepare('SELECT id, balance_cents FROM vouchers WHERE message = ?').get(message) as { id: number; balance_cents: number };

/**
 * Signs in with a session written straight to the database, so no login form is involved, and
 * returns with the sheet open and its quantity untouched.
 */
async function buyWithVoucher(page: Page, server: StandIn, product: string) {
  const grace = userByPhone(server.db, GRACE)!;
  await signInAt(page, openSession(server.db, grace.id, server.clock()), '#/shop/produits');
  await page.locator('.sh-prod', { hasText: product }).locator('[data-action="sh-buy"][data-mode="bon"]').tap();
  await expect(sheet(page)).toBeVisible();
}

test('the sugar voucher is offered for the sugar and pays four sacks, to its last franc', async ({ page, server }) => {
  const sugar = voucherNamed(server, 'Pour le sucre du mois.');
  await buyWithVoucher(page, server, 'Sucre 5 kg');
  await expect(sheet(page).locator(`[data-action="sh-voucher"][data-vid="${sugar.id}"]`)).toHaveAttribute('aria-pressed', 'true');
  // The quantity starts at 1, so three taps make 4.
  for (let i = 0; i < 3; i++) await sheet(page).locator('[data-action="sh-qty"][data-d="1"]').tap();
  await expect(sheet(page).locator('#ck-qty')).toHaveText('4');
  await expect(sheet(page).locator('#ck-after')).toHaveText('Solde restant après achat : 0.00 CDF');
  await sheet(page).locator('[data-action="ck-send"]').tap();
  // The database read below doesn't retry, so the sheet's closing is awaited first.
  await expect(sheet(page)).toHaveCount(0);
  expect(voucherNamed(server, 'Pour le sucre du mois.').balance_cents).toBe(0);
});

test('the welcome voucher is offered for a basket of tomatoes', async ({ page, server }) => {
  const welcome = voucherNamed(server, 'Bon de bienvenue.');
  await buyWithVoucher(page, server, 'Tomates (panier)');
  await expect(sheet(page).locator(`[data-action="sh-voucher"][data-vid="${welcome.id}"]`)).toBeVisible();
  await expect(sheet(page)).not.toContainText('Aucun bon utilisable');
});
