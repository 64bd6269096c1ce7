// The wallet against the stand-in: cards, detail and history, passing value on to a friend or a group, the shop's
// special voucher handed on, revocation, slow and lost replies, and sign-out.
import type { Page, Request } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, holdReplies, actionOf, signInAt } from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';
import { createProduct, createShop } from '../server/db/shops';
import { createGroup } from '../server/db/groups';
import { setFriendship } from '../server/db/friendships';
import { issueVoucher, oneYearLater } from '../server/db/vouchers';
import { passOn } from '../server/db/voucher_moves';

/**
 * Types the `window.Z` that the harness build puts on the page, so the `evaluate` callbacks below
 * are checked by the compiler. It creates nothing at run time.
 */
declare global {
  interface Window {
    Z: Harness;
  }
}

// These tests are served the harness build instead of `dist`, because they call `window.Z` to
// redraw, sign out and open the hand-on sheet directly.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

let serial = 0;

/** An account whose names no other test's search finds. */
function person(server: StandIn, prenom: string) {
  serial += 1;
  return makeUser(server, { prenom, nom: `W${serial}q` });
}

/**
 * Writes a voucher straight into the database and returns its id, which the tests use as
 * `data-vid` and `voucher_id`. Amounts are in cents, so 1250 shows as 12.50. The server's clock
 * gives both the issue time and the expiry. Nothing tells an open page: it sees the voucher at its
 * next wallet request.
 */
function give(server: StandIn, ownerId: number, cents: number, v: { currency?: string; message?: string; type?: 'standard' | 'special'; issuer?: number; shop?: number } = {}) {
  const now = server.clock();
  return issueVoucher(
    server.db,
    { amount_cents: cents, currency: v.currency ?? 'CDF', owner_id: ownerId, message: v.message, type: v.type, issuer_id: v.issuer, shop_id: v.shop, expires_at: oneYearLater(now) },
    now,
  );
}

/**
 * Stores the friendship as already accepted, with no request to answer first, so that the other
 * person can be listed in the friend picker.
 */
const befriend = (server: StandIn, a: number, b: number) => setFriendship(server.db, { requester: a, other: b, status: 'acceptee' }, server.clock());

/**
 * Reads the database and not the page, to check what the server really did. Rows come in order of
 * id, so index 0 is the voucher the person received first.
 */
const held = (server: StandIn, ownerId: number) =>
  server.db.prepare("SELECT id, amount_cents, balance_cents, message, state FROM vouchers WHERE owner_id = ? ORDER BY id").all(ownerId) as {
    id: number;
    amount_cents: number;
    balance_cents: number;
    message: string;
    state: string;
  }[];

const toast = (page: Page) => page.locator('#toast');
const hero = (page: Page) => page.locator('#wal-hero');
const cards = (page: Page) => page.locator('#wal-list .wal-card');
const sheet = (page: Page, id: string) => page.locator('#' + id);
const pickRows = (page: Page) => page.locator('#wal-pick-list .wal-pick');
const picked = (page: Page) => page.locator('#wal-pick-list .wal-pick.on');

async function openWallet(page: Page, token: string) {
  await signInAt(page, token, '#/wallet');
  await expect(page.locator('#wal-screen')).toBeVisible();
}

/** Calls of one API action seen by the page. */
function watch(page: Page, action: string): Request[] {
  // The array is returned at once and goes on filling as requests leave, so `watch` has to be
  // called before the action it is meant to count. Requests are noted when sent, whether or not a
  // reply arrives.
  const seen: Request[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // Leaves before the body is parsed: `postDataJSON` throws on a body that is not JSON, and
    // requests outside the API are of no interest here.
    if (!url.pathname.startsWith('/api/')) return;
    // A GET names its action in the query string, other methods in the JSON body. A request
    // without a body gives null here and does not match.
    const named = req.method() === 'GET' ? url.searchParams.get('action') : (req.postDataJSON() as { action?: string } | null)?.action;
    if (named === action) seen.push(req);
  });
  return seen;
}

test.describe('the wallet screen', () => {
  test('first opening shows 0.00, no card and the empty text until the slow reply, then the cards', async ({ page, server, context }) => {
    const me = person(server, 'Solange');
    const owner = person(server, 'Gérant');
    const sid = createShop(server.db, { owner_id: owner.user.id, name: 'Soleil Kintambo' }, server.clock());
    const pid = createProduct(server.db, { shop_id: sid, name: 'Riz parfumé', price: '2', currency: 'CDF', stock_physical: 4 }, server.clock());
    const now = server.clock();
    issueVoucher(server.db, { amount_cents: 1250, currency: 'CDF', owner_id: me.user.id, shop_id: sid, product_id: pid, message: 'Courage', expires_at: '2027-03-09 12:00:00' }, now);
    give(server, me.user.id, 700, { currency: 'USD' });
    // Held before the wallet is opened, so that the state without data lasts long enough to be
    // checked.
    const release = await holdReplies(context, (route) => actionOf(route) === 'wallet');
    await openWallet(page, me.token);
    // With nothing in memory yet, the screen is drawn at once with zeros and the empty text; it
    // does not wait for the server.
    await expect(hero(page)).toContainText('0.00 CDF');
    await expect(hero(page)).toContainText('0 bon(s) actif(s)');
    await expect(page.locator('#wal-list')).toHaveText('Aucun bon pour le moment. Financez un produit pour en recevoir.');
    release();
    await expect(cards(page)).toHaveCount(2);
    // The hero counts only the platform currency, as the server adds it up; a USD voucher shows its own code.
    await expect(hero(page)).toContainText('12.50 CDF');
    // Both vouchers are counted although the 7.00 USD is left out of the total: the count and the
    // sum follow different rules.
    await expect(hero(page)).toContainText('2 bon(s) actif(s)');
    const first = cards(page).nth(0);
    await expect(first.locator('.wal-code')).toHaveText(/^BON/);
    await expect(first.locator('.wal-where')).toHaveText('Soleil Kintambo · Riz parfumé');
    await expect(first.locator('.wal-note')).toHaveText('« Courage »');
    await expect(first.locator('.wal-card-bal')).toHaveText('12.50 CDF');
    await expect(first).toContainText('Expire le 09/03/2027');
    await expect(cards(page).nth(1).locator('.wal-card-bal')).toHaveText('7.00 USD');
  });

  test('reads the reply as it comes: a total as text, a product alone, no date, no shop', async ({ page, server }) => {
    const me = person(server, 'Ornella');
    // The reply is made up here to try shapes the other tests do not produce: a total as text, an
    // id as text, and a voucher without currency, date, shop or product.
    await page.route('**/api/vouchers.php?*action=wallet*', (route) =>
      route.fulfill({
        json: {
          ok: true,
          total: '25.5',
          devise: 'CDF',
          vouchers: [
            { id: 1, code: 'BON-PROD', product_name: 'Huile', balance: '2', currency: 'EUR', expires_at: '2027-01-15 10:00:00' },
            { id: '2', code: 'BON-NU', balance: 1.005 },
          ],
        },
      }),
    );
    await openWallet(page, me.token);
    await expect(hero(page)).toContainText('25.50 CDF');
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(0).locator('.wal-where')).toHaveText('Huile');
    await expect(cards(page).nth(0).locator('.wal-card-bal')).toHaveText('2.00 EUR');
    const bare = cards(page).nth(1);
    // Missing parts leave no element behind, not even an empty one.
    await expect(bare.locator('.wal-where, .wal-note')).toHaveCount(0);
    await expect(bare.locator('.wal-muted')).toHaveText('Expire le');
    // 1.005 is stored in binary as slightly less than 1.005, so plain `toFixed(2)` would give
    // 1.00. The expected 1.01 needs rounding that allows for this. Having no currency of its own,
    // the voucher shows CDF.
    await expect(bare.locator('.wal-card-bal')).toHaveText('1.01 CDF');
  });

  test('a wallet reply after the screen was left changes nothing there; the next opening shows it at once', async ({ page, server, context }) => {
    const me = person(server, 'Belinda');
    give(server, me.user.id, 900);
    await openWallet(page, me.token);
    await expect(cards(page)).toHaveCount(1);
    // Issued while the screen is open. The page still knows one card, and the reply about to be
    // held is the first to carry two.
    give(server, me.user.id, 100);
    const release = await holdReplies(context, (route) => actionOf(route) === 'wallet');
    // Drawn again, which asks the wallet again; the screen is left before the reply.
    await page.evaluate(() => window.Z.App.render());
    await page.evaluate(() => (location.hash = '#/shop'));
    await expect(page.locator('#wal-screen')).toHaveCount(0);
    release();
    // The screen is already gone, so the next check would pass at once; the pause lets the
    // released reply land first.
    await page.waitForTimeout(200);
    await expect(page.locator('#wal-screen')).toHaveCount(0);
    // Drawn from memory before the new reply, which never comes.
    await holdReplies(context, (route) => actionOf(route) === 'wallet');
    await page.evaluate(() => (location.hash = '#/wallet'));
    // Two cards can only come from the reply that arrived after the screen was left: it drew
    // nothing then but was kept. The request made by this opening stays held.
    await expect(cards(page)).toHaveCount(2);
  });

  test('detail with its movements, the history with codes; revocation only for the issuer', async ({ page, server }) => {
    const me = person(server, 'Rachel');
    const friend = person(server, 'Espoir');
    const theirs = give(server, friend.user.id, 3000);
    // Passing on 12.50 out of the friend's 30.00 gives the visitor a separate voucher with its own
    // id, worth 12.50 and carrying the note.
    passOn(server.db, { from: friend.user.id, to: me.user.id, cents: 1250, note: 'Pour l’école', voucherId: theirs }, server.clock());
    // Naming the visitor as issuer is what makes the revoke button appear on this one and not on
    // the voucher received from the friend.
    const mine = give(server, me.user.id, 500, { message: 'Le mien', issuer: me.user.id });
    await openWallet(page, me.token);
    await expect(cards(page)).toHaveCount(2);

    await page.locator(`[data-action="wal-open"][data-vid="${mine}"]`).tap();
    await expect(sheet(page, 'wal-det')).toBeVisible();
    await expect(sheet(page, 'wal-det-title')).toHaveText('Détail du bon');
    await expect(sheet(page, 'wal-det').locator('[data-action="wal-revoke"]')).toHaveAttribute('data-vid', String(mine));

    // `passOn` creates this voucher, so its id is looked up in the database: of the two the
    // visitor holds, it is the one that is not `mine`.
    const received = held(server, me.user.id).find((v) => v.id !== mine)!.id;
    // Tapped near a corner because the middle of the backdrop may lie under the panel, and a tap
    // there would not close it.
    await page.locator('#wal-det-back').tap({ position: { x: 10, y: 10 } });
    await expect(sheet(page, 'wal-det')).toHaveCount(0);
    await page.locator(`[data-action="wal-open"][data-vid="${received}"]`).tap();
    const det = sheet(page, 'wal-det');
    await expect(det.locator('.wal-dcard')).toContainText('« Pour l’école »');
    // Nothing has been spent from it, so what remains equals the amount issued: the 12.50 passed
    // on, not the friend's original 30.00.
    await expect(det.locator('.wal-dcard')).toContainText('Solde restant : 12.50 CDF · Montant émis 12.50');
    await expect(det.locator('.wal-mv')).toHaveCount(1);
    await expect(det.locator('.wal-mv')).toContainText(`De Espoir ${friend.user.nom} → Vers Rachel ${me.user.nom}`);
    await expect(det.locator('[data-action="wal-revoke"]')).toHaveCount(0);

    await page.locator('#wal-det-back').tap({ position: { x: 10, y: 10 } });
    await page.locator('[data-action="wal-history"]').tap();
    const his = sheet(page, 'wal-his');
    await expect(his.locator('.wal-mv')).toHaveCount(2);
    // Latest first: the visitor's own voucher was issued after the transfer. The issue of the
    // friend's 30.00 voucher is not part of the visitor's history.
    await expect(his.locator('.wal-mv b:first-child')).toHaveText(['Émission', 'Distribution']);
    // An issue has no sender, so only blanks stand between "De" and the arrow. The history also
    // puts the voucher's code in front, since its rows belong to different vouchers.
    await expect(his.locator('.wal-mv .wal-muted').first()).toHaveText(/^BON-\w+ · De +→ Vers Rachel/);
  });

  test('a failed detail toasts its error and opens nothing; a late one still opens over the next screen', async ({ page, server, context }) => {
    const me = person(server, 'Gloire');
    give(server, me.user.id, 800);
    await openWallet(page, me.token);
    // `times: 1` makes only the first detail request fail; the tap further down goes through to
    // the server.
    await page.route('**/api/vouchers.php?*action=detail*', (route) => route.fulfill({ json: { ok: false, error: 'Bon introuvable.' } }), { times: 1 });
    await cards(page).first().tap();
    await expect(toast(page)).toHaveText('Bon introuvable.');
    await expect(sheet(page, 'wal-det')).toHaveCount(0);
    const release = await holdReplies(context, (route) => actionOf(route) === 'detail');
    await cards(page).first().tap();
    // The address changes while the detail is on its way. Unlike a late wallet reply, which draws
    // nothing on another screen, this one still opens its sheet there.
    await page.evaluate(() => (location.hash = '#/shop'));
    await expect(page.locator('#wal-screen')).toHaveCount(0);
    release();
    await expect(sheet(page, 'wal-det')).toBeVisible();
    await expect(sheet(page, 'wal-det').locator('.wal-mv')).toHaveCount(1);
  });
});

test.describe('passing on to a friend', () => {
  test('2.5 with a message in blanks: toast, balance down, and the friend sees it in their own wallet', async ({ page, server, browser }) => {
    const me = person(server, 'Nadine');
    const friend = person(server, 'Josué');
    befriend(server, me.user.id, friend.user.id);
    give(server, me.user.id, 1000);
    // Set before the sheet is opened, so the first entry is certain to be the transfer checked
    // below.
    const sends = watch(page, 'transfer');
    await openWallet(page, me.token);
    await expect(hero(page)).toContainText('10.00 CDF');
    await page.locator('[data-action="wal-transfer"]').tap();
    await expect(sheet(page, 'wal-tr-title')).toHaveText('Distribuer à un ami');
    await expect(sheet(page, 'wal-tr').locator('#wal-amount')).toHaveValue('5');
    await pickRows(page).filter({ hasText: 'Josué' }).tap();
    await expect(picked(page)).toHaveCount(1);
    await sheet(page, 'wal-tr').locator('#wal-amount').fill('2.5');
    await sheet(page, 'wal-tr').locator('#wal-msg').fill('   Bonne fête   ');
    await sheet(page, 'wal-tr').locator('[data-action="wal-send"]').tap();
    await expect(toast(page)).toHaveText('Bon distribué.');
    await expect(sheet(page, 'wal-tr')).toHaveCount(0);
    await expect(hero(page)).toContainText('7.50 CDF');
    // The body as it left the page: the amount is a number in units and not cents, and the blanks
    // around the message are gone.
    const body = sends[0]!.postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ to_user_id: friend.user.id, amount: 2.5, message: 'Bonne fête' });
    // Opened from the wallet, the sheet names no voucher and leaves that choice to the server. The
    // shop's special voucher, tested further down, does send its id.
    expect(body).not.toHaveProperty('voucher_id');
    expect(body.client_ref).toMatch(/^[0-9a-f]{32}$/);

    // A separate browser context has its own storage, so the friend signs in without replacing the
    // first person's session.
    const other = await browser.newContext({ baseURL: server.url });
    try {
      const theirs = await other.newPage();
      await openWallet(theirs, friend.token);
      await expect(theirs.locator('#wal-list .wal-card')).toHaveCount(1);
      await expect(theirs.locator('#wal-list .wal-card')).toContainText('« Bonne fête »');
      await expect(theirs.locator('#wal-list .wal-card-bal')).toHaveText('2.50 CDF');
    } finally {
      // Runs even when a check above fails, so the second context does not stay open.
      await other.close();
    }
  });

  test('refused entries send nothing: no pick, then each amount the sheet cannot read', async ({ page, server }) => {
    const me = person(server, 'Clarisse');
    const friend = person(server, 'Moïse');
    befriend(server, me.user.id, friend.user.id);
    give(server, me.user.id, 1000);
    const sends = watch(page, 'transfer');
    await openWallet(page, me.token);
    await page.locator('[data-action="wal-transfer"]').tap();
    const tr = sheet(page, 'wal-tr');
    // Sent with no one picked. The amount field still holds its proposed value, so the refusal can
    // only be about the missing recipient.
    await tr.locator('[data-action="wal-send"]').tap();
    await expect(toast(page)).toHaveText('Choisissez un destinataire');
    await pickRows(page).first().tap();
    // An empty field, zero, a negative amount, and 0.004, which is above zero but comes to 0.00
    // once rounded to cents.
    for (const typed of ['', '0', '-1', '0.004']) {
      await tr.locator('#wal-amount').fill(typed);
      // The wording is the same in each round, so the old toast is hidden first; the check for a
      // visible one then proves that this tap raised it.
      await page.evaluate(() => document.getElementById('toast')!.classList.add('hidden'));
      await tr.locator('[data-action="wal-send"]').tap();
      await expect(toast(page), typed).toBeVisible();
      await expect(toast(page), typed).toHaveText('Montant invalide');
    }
    // The field refuses the 121st character.
    await tr.locator('#wal-msg').fill('é'.repeat(125));
    await expect(tr.locator('#wal-msg')).toHaveValue('é'.repeat(120));
    // Checked after the refused sends and before the valid one, so the first entry read below is
    // that valid one.
    expect(sends).toEqual([]);
    await tr.locator('#wal-amount').fill('1.005');
    await tr.locator('[data-action="wal-send"]').tap();
    await expect(toast(page)).toHaveText('Bon distribué.');
    // Multiplying 1.005 by 100 gives 100.49999999999999, which plain rounding would turn into
    // 1.00. The amount sent must be 1.01, in line with how the wallet shows such a balance.
    expect((sends[0]!.postDataJSON() as { amount: number }).amount).toBe(1.01);
  });

  test('one character lists friends, two search 300 ms later; the pick stays marked and is the one sent', async ({ page, server }) => {
    const me = person(server, 'Dorcas');
    const friend = person(server, 'Pacifique');
    const stranger = person(server, 'Pacôme');
    befriend(server, me.user.id, friend.user.id);
    give(server, me.user.id, 1000);
    const searches = watch(page, 'search');
    const sends = watch(page, 'transfer');
    // Installed before the page is opened, so that its timers run on the test's clock and the
    // search delay can be measured to the millisecond.
    await page.clock.install();
    await openWallet(page, me.token);
    await page.locator('[data-action="wal-transfer"]').tap();
    const q = sheet(page, 'wal-tr').locator('#wal-q');
    await pickRows(page).filter({ hasText: 'Pacifique' }).tap();

    // One character is too short to search, so the list stays with friends: Pacifique is there,
    // and Pacôme, who starts with the same letters but is no friend, is not.
    await q.fill('P');
    await expect(pickRows(page)).toHaveCount(1);
    // Three blanks are long enough but contain nothing to look for. Running 1000 ms, well past the
    // 300 ms delay, shows that no search is pending.
    await q.fill('   ');
    await page.clock.runFor(1000);
    expect(searches).toEqual([]);

    await q.fill('Pac');
    // At 299 ms nothing may have left; the one millisecond run next completes the delay and sends
    // the search.
    await page.clock.runFor(299);
    expect(searches).toEqual([]);
    await page.clock.runFor(1);
    // The timer has fired by now, but the browser reports the request to the test a little later,
    // hence a poll.
    await expect.poll(() => searches.length).toBe(1);
    expect(new URL(searches[0]!.url()).searchParams.get('q')).toBe('Pac');
    await expect(pickRows(page)).toHaveCount(2);
    // The person picked before the search is still the one marked.
    await expect(picked(page)).toHaveCount(1);
    await expect(picked(page)).toContainText('Pacifique');

    await q.fill('Pacô');
    await page.clock.runFor(300);
    await expect(pickRows(page)).toHaveCount(1);
    await expect(pickRows(page)).toContainText('Pacôme');
    // The picked person is not among these results, so no row is marked. The pick itself is not
    // dropped, as the send below shows.
    await expect(picked(page)).toHaveCount(0);

    await q.fill('zzzz');
    await page.clock.runFor(300);
    await expect(page.locator('#wal-pick-list')).toHaveText('Aucun résultat');

    // Only Pacôme is listed when the voucher is sent, yet it goes to Pacifique: the choice is kept
    // apart from the rows on screen, and a search does not replace it.
    await q.fill('Pacô');
    await page.clock.runFor(300);
    await expect(pickRows(page)).toHaveCount(1);
    await sheet(page, 'wal-tr').locator('#wal-amount').fill('1');
    await sheet(page, 'wal-tr').locator('[data-action="wal-send"]').tap();
    await expect(toast(page)).toHaveText('Bon distribué.');
    expect((sends[0]!.postDataJSON() as { to_user_id: number }).to_user_id).toBe(friend.user.id);
    // Checked in the database as well, since a voucher given to the person merely listed would be
    // the costly mistake here.
    expect(held(server, stranger.user.id)).toEqual([]);
  });

  test('a lost reply keeps the sheet; the second send gives once', async ({ page, server }) => {
    const me = person(server, 'Yvette');
    const friend = person(server, 'Benjamin');
    befriend(server, me.user.id, friend.user.id);
    give(server, me.user.id, 1000);
    let lost = false;
    await page.route('**/api/vouchers.php', async (route) => {
      // The flag limits the loss to the first transfer. Other actions, and the second send, are
      // passed on to the server.
      if (lost || actionOf(route) !== 'transfer') return route.fallback();
      lost = true;
      // The server does the transfer; only its reply goes missing.
      await route.fetch();
      // To the page this looks like a network failure, so it cannot know that the transfer was
      // already made.
      await route.abort('connectionreset');
    });
    await openWallet(page, me.token);
    await page.locator('[data-action="wal-transfer"]').tap();
    await pickRows(page).first().tap();
    const send = sheet(page, 'wal-tr').locator('[data-action="wal-send"]');
    await send.tap();
    await expect(toast(page)).toHaveText('Réseau indisponible');
    // The button must get its label back after the failure; left busy, it could not be used for
    // the second send.
    await expect(send).toHaveText('Distribuer');
    await expect(sheet(page, 'wal-tr')).toBeVisible();
    await send.tap();
    await expect(toast(page)).toHaveText('Bon distribué.');
    // The proposed 5 makes 500 cents. Had the second send been carried out as a new transfer, the
    // friend would hold two such vouchers.
    expect(held(server, friend.user.id).map((v) => v.amount_cents)).toEqual([500]);
    // 1000 less 500, taken once; a repeated transfer would have left 0.
    expect(held(server, me.user.id)[0]!.balance_cents).toBe(500);
  });

  test('the send button is busy while out, and a double tap sends once', async ({ page, server, context }) => {
    const me = person(server, 'Aimée');
    const friend = person(server, 'Samuel');
    befriend(server, me.user.id, friend.user.id);
    give(server, me.user.id, 1000);
    const sends = watch(page, 'transfer');
    await openWallet(page, me.token);
    await page.locator('[data-action="wal-transfer"]').tap();
    await pickRows(page).first().tap();
    const release = await holdReplies(context, (route) => actionOf(route) === 'transfer');
    const send = sheet(page, 'wal-tr').locator('[data-action="wal-send"]');
    // Both clicks are made in one script run, so nothing from the network can come between them.
    // Two Playwright taps would not do: the second would wait for the button to be enabled again.
    await send.evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect(send).toBeDisabled();
    await expect(send).toHaveText('Chargement…');
    release();
    await expect(toast(page)).toHaveText('Bon distribué.');
    expect(sends).toHaveLength(1);
  });

  test('a failed friend list opens the sheet with no friend', async ({ page, server }) => {
    const me = person(server, 'Prisca');
    befriend(server, me.user.id, person(server, 'Daniel').user.id);
    // A failing status with a body that is not JSON. Daniel is an accepted friend, so the empty
    // text below comes from the failed request and not from an empty list.
    await page.route('**/api/friends.php?*action=list*', (route) => route.fulfill({ status: 500, body: 'panne' }));
    await openWallet(page, me.token);
    await page.locator('[data-action="wal-transfer"]').tap();
    await expect(page.locator('#wal-pick-list')).toHaveText("Aucun ami accepté pour l'instant.");
  });
});

test.describe('the shop’s special voucher handed on', () => {
  test('opens over the shop with the balance and code, sends its voucher, and goes with a change of address', async ({ page, server }) => {
    const me = person(server, 'Félicité');
    const friend = person(server, 'Trésor');
    befriend(server, me.user.id, friend.user.id);
    const owner = person(server, 'Gérant');
    const sid = createShop(server.db, { owner_id: owner.user.id, name: 'Boutique Birere' }, server.clock());
    const special = give(server, me.user.id, 1250, { type: 'special', issuer: me.user.id, shop: sid });
    // An ordinary voucher beside the special one, so that taking the money from the wrong voucher
    // would be noticed.
    give(server, me.user.id, 5000);
    const sends = watch(page, 'transfer');
    // Starts on the shop, without passing through the wallet, so the sheet has to fetch its friend
    // list itself.
    await signInAt(page, me.token, '#/shop');
    await expect(page.locator('#shop-body')).toBeVisible();
    // Nothing of the wallet was loaded yet.
    await page.evaluate((vid) => window.Z.distribuer({ vid, amount: 12.5, code: 'SPE-77' }), special);
    const tr = sheet(page, 'wal-tr');
    await expect(sheet(page, 'wal-tr-title')).toHaveText('Distribuer à un ami · SPE-77');
    // The amount handed over is proposed as it is, in place of the usual 5, and can still be
    // changed before sending.
    await expect(tr.locator('#wal-amount')).toHaveValue('12.5');
    await pickRows(page).first().tap();
    await tr.locator('#wal-amount').fill('4');
    await tr.locator('[data-action="wal-send"]').tap();
    await expect(toast(page)).toHaveText('Bon distribué.');
    await expect(tr).toHaveCount(0);
    expect(sends[0]!.postDataJSON()).toMatchObject({ to_user_id: friend.user.id, amount: 4, voucher_id: special });
    // The special voucher drops from 1250 to 850 after sending 4.00; the ordinary 5000 is
    // untouched.
    expect(held(server, me.user.id).map((v) => v.balance_cents)).toEqual([850, 5000]);
    // A sheet belongs to the address it was opened on: another route takes it away, with its send button.
    await page.evaluate((vid) => window.Z.distribuer({ vid, amount: 1, code: 'SPE-77' }), special);
    await expect(tr).toBeVisible();
    await page.evaluate(() => (location.hash = '#/fund'));
    await expect(page.locator('#fin-list')).toBeVisible();
    await expect(tr).toHaveCount(0);
  });

  // Amounts that cannot be proposed: zero, a negative one, and NaN, which fails every comparison
  // and so needs handling of its own. `evaluate` passes NaN on as it is, where JSON would turn it
  // into null.
  for (const amount of [0, -3, Number.NaN]) {
    test(`an amount of ${amount} proposes 5 and a title without a code`, async ({ page, server }) => {
      const me = person(server, 'Agnès');
      await signInAt(page, me.token, '#/shop');
      await expect(page.locator('#shop-body')).toBeVisible();
      // Nothing is sent in this test, so the voucher id does not have to belong to a real voucher.
      // The empty code must not leave a separator at the end of the title.
      await page.evaluate((a) => window.Z.distribuer({ vid: 4, amount: a, code: '' }), amount);
      await expect(sheet(page, 'wal-tr-title')).toHaveText('Distribuer à un ami');
      await expect(sheet(page, 'wal-tr').locator('#wal-amount')).toHaveValue('5');
    });
  }
});

test.describe('passing on to a group', () => {
  test('filters groups by name at once, and shares 10.00 among three others as 3.34, 3.33, 3.33', async ({ page, server }) => {
    const me = person(server, 'Esther');
    const others = [person(server, 'Un'), person(server, 'Deux'), person(server, 'Trois')];
    // The group has four people, the owner and three others. The amount is shared among the three,
    // and the giver gets no part of it.
    createGroup(server.db, { name: 'Tontine Birere', owner_id: me.user.id, members: others.map((o) => o.user.id) }, server.clock());
    createGroup(server.db, { name: 'Chorale', owner_id: me.user.id, members: [others[0]!.user.id] }, server.clock());
    give(server, me.user.id, 2000);
    const sends = watch(page, 'distribute_group');
    await openWallet(page, me.token);
    await page.locator('[data-action="wal-dist-grp"]').tap();
    const grp = sheet(page, 'wal-grp');
    await expect(sheet(page, 'wal-grp-title')).toHaveText('Distribuer à un groupe');
    await expect(pickRows(page)).toHaveCount(2);
    const q = grp.locator('#wal-q');
    // Typed in capitals against "Tontine Birere": the filter ignores case. There is no delay to
    // run here, unlike the search for people.
    await q.fill('TONTINE');
    await expect(pickRows(page)).toHaveText([/Tontine Birere/]);
    await q.fill('xyz');
    await expect(page.locator('#wal-pick-list')).toHaveText('Aucun résultat');
    // Matches inside the name and not just at its start. The group is picked while the list is
    // filtered, and must still be marked once the filter is emptied.
    await q.fill('bire');
    await pickRows(page).first().tap();
    await q.fill('');
    await expect(pickRows(page)).toHaveCount(2);
    await expect(picked(page)).toContainText('Tontine Birere');
    await grp.locator('#wal-amount').fill('10');
    await grp.locator('[data-action="wal-send-grp"]').tap();
    await expect(toast(page)).toHaveText('Bons distribués aux membres du groupe.');
    await expect(hero(page)).toContainText('10.00 CDF');
    // 1000 cents by three is 333 with 1 left over, and that cent goes to the first member: 334 +
    // 333 + 333 = 1000. The parts add up to exactly what leaves the giver's wallet.
    expect(others.map((o) => held(server, o.user.id).map((v) => v.amount_cents))).toEqual([[334], [333], [333]]);
    expect(sends[0]!.postDataJSON()).not.toHaveProperty('voucher_id');
  });

  test('no group at all shows its text', async ({ page, server }) => {
    const me = person(server, 'Lydia');
    await openWallet(page, me.token);
    await page.locator('[data-action="wal-dist-grp"]').tap();
    await expect(page.locator('#wal-pick-list')).toHaveText('Aucun groupe pour le moment.');
  });
});

test.describe('revocation', () => {
  test('two steps: only the backdrop cancels, a refusal keeps the sheet, success drops the card', async ({ page, server }) => {
    const me = person(server, 'Mireille');
    // Issued by its owner, which gives it a revoke button. The second voucher has no issuer named
    // and is the card that must remain at the end.
    const vid = give(server, me.user.id, 600, { issuer: me.user.id });
    give(server, me.user.id, 400);
    const revokes = watch(page, 'revoke');
    await openWallet(page, me.token);
    await expect(cards(page)).toHaveCount(2);
    // Goes from the card through the detail to the question. The detail has to be gone by then, so
    // the two sheets do not lie on each other.
    const openConfirm = async () => {
      await page.locator(`[data-action="wal-open"][data-vid="${vid}"]`).tap();
      await sheet(page, 'wal-det').locator('[data-action="wal-revoke"]').tap();
      await expect(sheet(page, 'wal-det')).toHaveCount(0);
      await expect(sheet(page, 'wal-rev-title')).toHaveText('Révoquer ce bon ?');
    };
    await openConfirm();
    // The question has no cancel button: tapping the backdrop, as done next, is the way out.
    await expect(sheet(page, 'wal-rev').locator('button')).toHaveText(['Révoquer']);
    await page.locator('#wal-rev-back').tap({ position: { x: 10, y: 10 } });
    await expect(sheet(page, 'wal-rev')).toHaveCount(0);
    expect(revokes).toEqual([]);

    await openConfirm();
    // Set up once the question is open, and good for one request, so the refusal falls on the
    // first "Révoquer"; the second one reaches the server.
    await page.route('**/api/vouchers.php', (route) => (actionOf(route) === 'revoke' ? route.fulfill({ json: { ok: false, error: 'Pas maintenant.' } }) : route.fallback()), { times: 1 });
    await sheet(page, 'wal-rev').locator('[data-action="wal-revoke-yes"]').tap();
    await expect(toast(page)).toHaveText('Pas maintenant.');
    // After a refusal the sheet stays, so the person can try again without going back through the
    // card.
    await expect(sheet(page, 'wal-rev')).toBeVisible();
    await sheet(page, 'wal-rev').locator('[data-action="wal-revoke-yes"]').tap();
    await expect(toast(page)).toHaveText('Bon révoqué.');
    await expect(sheet(page, 'wal-rev')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    // Both attempts are listed, the refused one included, and both name the voucher that was
    // opened.
    expect(revokes.map((r) => r.postDataJSON())).toEqual([
      { action: 'revoke', voucher_id: vid },
      { action: 'revoke', voucher_id: vid },
    ]);
    // The row is not deleted: it stays in the owner's name, emptied and marked as revoked, and it
    // is the wallet that stops showing it.
    expect(held(server, me.user.id)[0]).toMatchObject({ balance_cents: 0, state: 'revoque' });
  });
});

test('sign-out with a slow detail reply and the handed-on sheet open: nothing of the first account shows', async ({ page, server, context }) => {
  const first = person(server, 'Véronique');
  const next = person(server, 'Patience');
  // The first account has a friend and the second has none, so a friend list left in memory would
  // show at the end of the test.
  befriend(server, first.user.id, person(server, 'Ami').user.id);
  give(server, first.user.id, 1500, { message: 'Secret de Véronique' });
  await openWallet(page, first.token);
  await expect(cards(page)).toHaveCount(1);
  await page.evaluate(() => (location.hash = '#/shop'));
  await page.evaluate(() => window.Z.distribuer({ vid: 1, amount: 3, code: 'VRQ' }));
  await expect(sheet(page, 'wal-tr')).toBeVisible();
  // Held before the card is clicked, so the detail is still on its way when the first account
  // signs out.
  const releaseDetail = await holdReplies(context, (route) => actionOf(route) === 'detail');
  await page.evaluate(() => (location.hash = '#/wallet'));
  // Under the open sheet, the card is reached by a click of its own.
  await cards(page).first().evaluate((b: HTMLElement) => b.click());
  await page.evaluate(() => window.Z.signOut('Déconnecté'));
  await expect(page).toHaveURL(/#\/lang$/);
  // Signing out has to take away panels and backdrops together; a backdrop left alone would cover
  // the next screen.
  await expect(page.locator('.wal-panel, .wal-back')).toHaveCount(0);

  // With the second account's wallet reply held, whatever the screen shows comes from memory. The
  // zeros and the empty text below therefore prove that the first account's vouchers were dropped.
  const releaseWallet = await holdReplies(context, (route) => actionOf(route) === 'wallet');
  await page.evaluate(
    ({ token, id }) => {
      // The second account comes in without a page load, because a reload would clear the very
      // leftovers this test looks for. The token and the user are set before the address changes,
      // as drawing the wallet sends a request.
      window.Z.API.setToken(token);
      window.Z.Store.setUser({ id, prenom: 'Patience' });
      location.hash = '#/wallet';
    },
    { token: next.token, id: next.user.id },
  );
  await expect(page.locator('#wal-screen')).toBeVisible();
  await expect(hero(page)).toContainText('0.00 CDF');
  await expect(page.locator('#wal-list')).toHaveText('Aucun bon pour le moment. Financez un produit pour en recevoir.');
  releaseDetail();
  // The first account's detail now arrives, and no panel may open. Within one session a late
  // detail does open over the next screen, so it is the sign-out that must cancel it.
  await page.waitForTimeout(300);
  await expect(page.locator('.wal-panel')).toHaveCount(0);
  await page.locator('[data-action="wal-transfer"]').tap();
  // The friend list is asked again for the new account, which has none.
  await expect(page.locator('#wal-pick-list')).toHaveText("Aucun ami accepté pour l'instant.");
  releaseWallet();
  // Looks through the whole page after the last reply is let go. The name would also betray the
  // voucher's message, "Secret de Véronique".
  await expect(page.locator('body')).not.toContainText('Véronique');
});
