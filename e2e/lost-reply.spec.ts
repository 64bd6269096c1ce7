// A submit whose request reaches the stand-in but whose reply is lost, then sent again: the same content is stored
// once, a changed one is stored once more, and success is shown only for what the server holds.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, actionOf, addConversation, messagesOf, addFriendship, signInWithPush } from './fixtures/test';
import type { StandIn } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { createProduct, createShop } from '../server/db/shops';
import { issueVoucher, oneYearLater } from '../server/db/vouchers';
import { REF_REUSED } from '../server/lib/client_ref';

// Chromium's fake media flags accept the microphone request without a prompt and feed it a
// synthetic signal, so the voice note case can record on a machine with no microphone.
test.use({
  serverOptions: { distDir: join(ROOT, 'dist-harness'), wsPort: 0 },
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] },
  permissions: ['microphone'],
});

/**
 * Two different image files, so that a photo sent again after a change really carries other
 * content than the first.
 */
const PHOTO = join(ROOT, 'public/assets/icons/icon-192.png');
const OTHER_PHOTO = join(ROOT, 'public/assets/icons/icon-512.png');
const toast = (page: Page) => page.locator('#toast');

/**
 * Shared by every case in this module and raised before names are built, so shops, products and
 * people created by successive tests never carry the same name.
 */
let serial = 0;

const openAs = signInWithPush;

/** The first request of that action reaches the server, which stores it; the page never gets the reply. */
async function loseFirstReply(page: Page, file: string, action: string) {
  // Belongs to one call, hence to one test: the first matching request loses its reply and the one
  // sent again passes normally.
  let lost = false;
  await page.context().route(`**/api/${file}*`, async (route) => {
    // Other actions on the same endpoint, such as loading a list, pass untouched and do not use up
    // the loss.
    if (lost || actionOf(route) !== action) return route.fallback();
    // Set before the first await, so a second matching request arriving while this one is still
    // being fetched is not lost too.
    lost = true;
    // Waits for the server's full answer before the abort. Aborting without this fetch would be a
    // plain network failure with nothing stored, and the duplicate these tests look for could not
    // arise.
    await route.fetch();
    await route.abort('failed');
  });
}

/** A shop of its own with products at 10.00 CDF, and the account that buys there. */
function shopFor(server: StandIn, n: number) {
  serial += 1;
  const owner = makeUser(server, { prenom: 'Gérant', nom: `R${serial}` });
  const sid = createShop(server.db, { owner_id: owner.user.id, city: 'Kinshasa', name: `Perdu${serial}x` }, server.clock());
  // The closing letter keeps one name from being the beginning of another: the purchase case finds
  // its product by substring, and "Mil1-1" would also match "Mil1-10".
  const names = Array.from({ length: n }, (_, i) => `Mil${serial}-${i}z`);
  const pids = names.map((name) => createProduct(server.db, { name, price: '10', currency: 'CDF', stock_physical: 20, stock_social: 0, shop_id: sid }, server.clock()));
  return { sid, pids, names, buyer: makeUser(server, { prenom: 'Acheteur', nom: `R${serial}` }) };
}

/** The one record a case looks at (the buyer, the author, the conversation, the friend), and whether it changed. */
interface Ctx {
  id: number;
  /**
   * Set only by the chat cases, whose change step touches nothing on screen; their next send reads
   * it to choose the other photo.
   */
  changed?: boolean;
}

/**
 * The loop at the end drives each case in a fixed order: open, first, change for the changed
 * variant only, again, then shown. What open returns is the only state passed between the steps,
 * so it must be enough to query the database.
 */
interface Case {
  name: string;
  /**
   * With the action below, selects the request whose reply is lost; several cases share an
   * endpoint and differ only by action.
   */
  file: string;
  action: string;
  /** Whether a person can send the very same content again (a recording is never the same twice). */
  same: boolean;
  /** Sets up and opens the screen; gives what the other steps need. */
  open(page: Page, server: StandIn): Promise<Ctx>;
  /** Fills the first content and sends it. */
  first(page: Page): Promise<void>;
  /** Changes the content without sending. */
  change(page: Page, ctx: Ctx): Promise<void>;
  /** Sends what is on screen again. */
  again(page: Page, ctx: Ctx): Promise<void>;
  /** What the server holds for this case, in order. */
  stored(server: StandIn, ctx: Ctx): unknown[];
  /**
   * One element of the list that stored returns, compared by deep equality. For the cart it is
   * itself a list: one send gives [[1, 1]].
   */
  firstStored: unknown;
  changedStored: unknown;
  /** What the page shows after the success of the send again, checked against what is stored. */
  shown(page: Page, server: StandIn, ctx: Ctx): Promise<void>;
}

const ck = (page: Page) => page.locator('#ck-sheet');
const cart = (page: Page) => page.locator('#cart-sheet');
const tr = (page: Page) => page.locator('#wal-tr');

const CASES: Case[] = [
  {
    name: 'a purchase',
    file: 'orders.php',
    action: 'create',
    same: true,
    async open(page, server) {
      const s = shopFor(server, 1);
      await openAs(page, server, s.buyer.token, '#/shop/produits');
      await page.locator('.sh-prod', { hasText: s.names[0] }).locator('[data-action="sh-buy"][data-mode="classique"]').tap();
      return { id: s.buyer.user.id };
    },
    async first(page) {
      await ck(page).locator('[data-action="sh-mode"][data-pay="especes"]').tap();
      await ck(page).locator('[data-action="ck-send"]').tap();
    },
    async change(page) {
      // The quantity starts at 1, so two taps make 3. Waiting for the displayed 3 keeps the next
      // send from leaving with an older quantity.
      for (let i = 0; i < 2; i++) await ck(page).locator('[data-action="sh-qty"][data-d="1"]').tap();
      await expect(ck(page).locator('#ck-qty')).toHaveText('3');
    },
    // Taps the button in the sheet left open by the failed send; the payment choice made in the
    // first step is not repeated.
    again: (page) => ck(page).locator('[data-action="ck-send"]').tap(),
    // One row per purchase, so a repeat stored twice would read [1, 1] instead of [1].
    stored: (server, { id: uid }) => (server.db.prepare('SELECT qty FROM orders WHERE user_id = ? ORDER BY id').all(uid) as { qty: number }[]).map((o) => o.qty),
    firstStored: 1,
    changedStored: 3,
    async shown(page, server, { id: uid }) {
      // For unchanged content the newest order is also the only one, so the toast must give the
      // code of the order stored by the send whose reply was lost.
      const last = server.db.prepare('SELECT code FROM orders WHERE user_id = ? ORDER BY id DESC').get(uid) as { code: string };
      await expect(toast(page)).toHaveText(`Commande enregistrée · ${last.code}`);
      await expect(ck(page)).toHaveCount(0);
    },
  },
  {
    name: 'a cart',
    file: 'orders.php',
    action: 'create_cart',
    same: true,
    async open(page, server) {
      const s = shopFor(server, 2);
      await openAs(page, server, s.buyer.token, `#/shop/${s.sid}`);
      await page.locator('[data-action="sh-ptab"][data-tab="produits"]').tap();
      // Each of the two products is added once, which gives the quantities [1, 1].
      for (const pid of s.pids) await page.locator(`#shop-panel [data-action="sh-cart-add"][data-pid="${pid}"]`).tap();
      await page.locator('.sh-cartbar [data-action="sh-cart-open"]').tap();
      return { id: s.buyer.user.id };
    },
    first: (page) => cart(page).locator('[data-action="sh-cart-send"]').tap(),
    async change(page) {
      // Raises only the last line of the cart, from [1, 1] to [1, 2].
      await cart(page).locator('[data-action="sh-cart-qty"][data-d="1"]').last().tap();
    },
    again: (page) => cart(page).locator('[data-action="sh-cart-send"]').tap(),
    stored(server, { id: uid }) {
      const rows = server.db.prepare('SELECT cart_ref, qty FROM orders WHERE user_id = ? ORDER BY id').all(uid) as { cart_ref: string; qty: number }[];
      const carts = new Map<string, number[]>();
      // A cart is stored as one row per product under a common reference. The map keeps insertion
      // order, so rows A:1, A:1, B:1, B:2 become [[1, 1], [1, 2]], and a cart stored twice would
      // show as a second [1, 1].
      for (const r of rows) carts.set(r.cart_ref, [...(carts.get(r.cart_ref) ?? []), r.qty]);
      return [...carts.values()];
    },
    firstStored: [1, 1],
    changedStored: [1, 2],
    async shown(page, server, { id: uid }) {
      const last = server.db.prepare('SELECT cart_ref FROM orders WHERE user_id = ? ORDER BY id DESC').get(uid) as { cart_ref: string };
      await expect(toast(page)).toContainText(last.cart_ref);
      await expect(cart(page)).toHaveCount(0);
    },
  },
  {
    name: 'a post',
    file: 'posts.php',
    action: 'create',
    same: true,
    async open(page, server) {
      serial += 1;
      const me = makeUser(server, { prenom: 'Auteur', nom: `P${serial}` });
      await openAs(page, server, me.token, '#/home');
      await expect(page.locator('#feed-list .view-loading')).toHaveCount(0);
      return { id: me.user.id };
    },
    async first(page) {
      await page.locator('[data-action="focus-post"]').tap();
      await page.locator('#np_body').fill('Le marché ouvre à 7 h');
      await page.locator('[data-action="do-post"]').tap();
    },
    async change(page) {
      // The changed text goes through a composer that was cancelled and opened again, whereas the
      // unchanged variant taps the send button of the composer still open.
      await page.locator('[data-action="cancel-post"]').tap();
      await page.locator('[data-action="focus-post"]').tap();
      await page.locator('#np_body').fill('Le marché ouvre à 8 h');
    },
    again: (page) => page.locator('[data-action="do-post"]').tap(),
    stored: (server, { id: uid }) => (server.db.prepare('SELECT body FROM posts WHERE user_id = ? ORDER BY id').all(uid) as { body: string }[]).map((p) => p.body),
    firstStored: 'Le marché ouvre à 7 h',
    changedStored: 'Le marché ouvre à 8 h',
    async shown(page, server, ctx) {
      await expect(toast(page)).toHaveText('Publié');
      // Relies on being called as a method of the case; taken out of its object, this function
      // would lose access to stored.
      const last = this.stored(server, ctx).at(-1) as string;
      await expect(page.locator('#feed-list .fc-card').first()).toContainText(last);
    },
  },
  ...(['photo', 'voice note'] as const).map(
    (kind): Case => ({
      name: `a chat ${kind}`,
      file: 'messages.php',
      action: 'send',
      same: kind === 'photo',
      async open(page, server) {
        serial += 1;
        const a = makeUser(server, { prenom: 'Amani', nom: `M${serial}` });
        const b = makeUser(server, { prenom: 'Bisimwa', nom: `M${serial}` });
        const conv = addConversation(server, 'prive', [a.user.id, b.user.id]);
        await openAs(page, server, a.token, `#/chat/${conv}`);
        await expect(page.locator('#thread')).not.toHaveText('Chargement…');
        return { id: conv };
      },
      first: (page) => sendMedium(page, kind, PHOTO),
      // A medium is changed by picking another file, or by recording again.
      change: async (_page, ctx) => void (ctx.changed = true),
      again: (page, ctx) => sendMedium(page, kind, ctx.changed ? OTHER_PHOTO : PHOTO),
      // Only the types are compared, so two photos read ['image', 'image']; which file the page
      // displays is checked in shown through the media path.
      stored: (server, { id: conv }) => messagesOf(server, conv).map((m) => m.type),
      firstStored: kind === 'photo' ? 'image' : 'audio',
      changedStored: kind === 'photo' ? 'image' : 'audio',
      async shown(page, server, { id: conv }) {
        const last = messagesOf(server, conv).at(-1)!;
        // Matches the end of the source against the path stored for the newest message, so a
        // leftover local preview would not pass for the stored medium.
        const medium = page.locator(`#thread .msg ${kind === 'photo' ? 'img' : 'audio'}[src$="${last.media}"]`);
        await expect(medium).toHaveCount(1);
      },
    }),
  ),
  {
    name: 'a transfer',
    file: 'vouchers.php',
    action: 'transfer',
    same: true,
    async open(page, server) {
      serial += 1;
      const me = makeUser(server, { prenom: 'Yvette', nom: `V${serial}q` });
      const friend = makeUser(server, { prenom: 'Benjamin', nom: `V${serial}q` });
      addFriendship(server, me.user.id, friend.user.id, 'acceptee');
      const now = server.clock();
      // A voucher of 10.00 covers both sends of the changed variant, 5.00 and then 3.00.
      issueVoucher(server.db, { amount_cents: 1000, currency: 'CDF', owner_id: me.user.id, expires_at: oneYearLater(now) }, now);
      await openAs(page, server, me.token, '#/wallet');
      await page.locator('[data-action="wal-transfer"]').tap();
      await page.locator('#wal-pick-list .wal-pick').first().tap();
      return { id: friend.user.id };
    },
    // No amount is typed here: the sheet's own proposal goes out, expected as 500 cents. The
    // change step types 3, expected as 300.
    first: (page) => tr(page).locator('[data-action="wal-send"]').tap(),
    change: (page) => tr(page).locator('#wal-amount').fill('3'),
    again: (page) => tr(page).locator('[data-action="wal-send"]').tap(),
    // Counts what the friend owns, so whatever remains with the sender does not enter the list.
    stored: (server, { id: friend }) =>
      (server.db.prepare('SELECT amount_cents FROM vouchers WHERE owner_id = ? ORDER BY id').all(friend) as { amount_cents: number }[]).map((v) => v.amount_cents),
    firstStored: 500,
    changedStored: 300,
    async shown(page) {
      await expect(toast(page)).toHaveText('Bon distribué.');
      await expect(tr(page)).toHaveCount(0);
    },
  },
];

/** Picks that photo, or records a second of voice, and sends it. */
async function sendMedium(page: Page, kind: 'photo' | 'voice note', file: string) {
  await page.locator('[data-action="att-toggle"]').tap();
  if (kind === 'voice note') {
    await page.locator('[data-action="att-voice"]').tap();
    // The bar shows once recording has started, its counter set back to 0:00.
    await expect(page.locator('#recbar')).toBeVisible();
    // Waits for the counter to reach one second, so the recording has some length before it is
    // sent.
    await expect(page.locator('#rec-sec')).toHaveText('0:01', { timeout: 3000 });
    await page.locator('[data-action="rec-send"]').tap();
    return;
  }
  // The wait is armed before the tap and awaited after it; armed later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-action="att-img"]').tap();
  await (await chooser).setFiles(file);
}

for (const c of CASES) {
  // Five cases run in both variants and the voice note only in the changed one, which makes eleven
  // tests.
  for (const variant of c.same ? (['same', 'changed'] as const) : (['changed'] as const)) {
    test(`${c.name}: a lost reply, then the ${variant} content sent again, is stored ${variant === 'same' ? 'once' : 'with the change, once'}`, async ({ page, server }) => {
      // Must precede open, so that the interception is in place before the page sends anything.
      await loseFirstReply(page, c.file, c.action);
      const ctx = await c.open(page, server);
      await c.first(page);
      await expect(toast(page)).toHaveText('Réseau indisponible');
      // With the error toast above, this fixes the starting point of the second send: the page
      // believes it failed while the server holds exactly one record.
      await expect.poll(() => c.stored(server, ctx)).toEqual([c.firstStored]);
      if (variant === 'changed') await c.change(page, ctx);
      await c.again(page, ctx);
      const expected = variant === 'same' ? [c.firstStored] : [c.firstStored, c.changedStored];
      // Only the changed variant has a new record to wait for. For unchanged content the list is
      // already as expected before the send, so a poll here would prove nothing.
      if (variant === 'changed') await expect.poll(() => c.stored(server, ctx)).toEqual(expected);
      await c.shown(page, server, ctx);
      // Read again once the page shows success, so a duplicate written by the second send is
      // caught.
      expect(c.stored(server, ctx)).toEqual(expected);
    });
  }
}

test('a reference the server holds for other content: its text is shown, the text typed stays, and the next send is stored', async ({ page, server }) => {
  const post = CASES.find((c) => c.name === 'a post')!;
  // Empties the request log, so the create request looked up below is the one this test sends.
  server.clearSeen();
  const ctx = await post.open(page, server);
  await post.first(page);
  await expect(toast(page)).toHaveText('Publié');
  const used = (server.seen.find((r) => (r.body as { action?: string } | null)?.action === 'create')!.body as { client_ref: string }).client_ref;
  // One send goes out under the reference of the post already stored, as a client that reused it would send it.
  let swapped = false;
  await page.context().route('**/api/posts.php*', async (route) => {
    // Only one send is rewritten; the retry further down leaves with the reference the page itself
    // gave it.
    if (swapped || actionOf(route) !== 'create') return route.fallback();
    swapped = true;
    // Replaces the reference alone and keeps the new text, so the server sees a known reference
    // with different content.
    await route.fallback({ postData: JSON.stringify({ ...(route.request().postDataJSON() as object), client_ref: used }) });
  });
  await page.locator('[data-action="focus-post"]').tap();
  await page.locator('#np_body').fill('Le marché ouvre à 8 h');
  await post.again(page, ctx);
  await expect(toast(page)).toHaveText(REF_REUSED);
  await expect(page.locator('#np_body')).toHaveValue('Le marché ouvre à 8 h');
  // The refused send has stored nothing, and the earlier post is unchanged.
  expect(post.stored(server, ctx)).toEqual(['Le marché ouvre à 7 h']);
  // The composer still holds the text, so tapping send again is enough, with no retyping.
  await post.again(page, ctx);
  await expect(toast(page)).toHaveText('Publié');
  expect(post.stored(server, ctx)).toEqual(['Le marché ouvre à 7 h', 'Le marché ouvre à 8 h']);
});
