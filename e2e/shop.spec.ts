// The shop against the stand-in: routes, the catalogue and its filter, the embedded funding screen, the shop page,
// follow, review, relay, late replies and sign-out.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, addReview, holdReplies, actionOf, signInAt } from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';
import { createProduct, createShop, type NewProduct, type NewShop } from '../server/db/shops';

/**
 * Types only: it lets the callbacks passed to page.evaluate name window.Z without a cast. Nothing
 * here creates the object, so a test may touch it only once the page has loaded and set it.
 */
declare global {
  interface Window {
    Z: Harness;
  }
}

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

/**
 * Kept at module level so that it goes on rising from test to test. Each Playwright worker process
 * loads its own copy and counts from 0 again.
 */
let serial = 0;

/** A shop of its own for each test, with a name no other test's search finds. */
function shopWith(server: StandIn, s: Partial<NewShop> = {}, products: Partial<NewProduct>[] = []) {
  // Raised before use, so the first shop is Boutique1x, owned by Gérant N1. The closing x keeps
  // one default name from being the start of another: without it, a search for Boutique1 would
  // also find Boutique11.
  serial += 1;
  const owner = makeUser(server, { prenom: 'Gérant', nom: `N${serial}` });
  const name = s.name ?? `Boutique${serial}x`;
  // The order of the spread matters: owner_id and city come before it, so a test may replace them,
  // while name comes after it, so the name stored is the same one that is returned. Creation times
  // come from the server's clock, not the test's.
  const id = createShop(server.db, { owner_id: owner.user.id, city: 'Kinshasa', ...s, name }, server.clock());
  // Here shop_id stands after the spread, so a product cannot land in another shop whatever the
  // test passes. The ids return in the order of the products given, and a name left out becomes
  // the serial plus the index, such as P3-0 and P3-1.
  const pids = products.map((p, i) =>
    createProduct(server.db, { name: `P${serial}-${i}`, price: '30', currency: 'CDF', stock_physical: 10, stock_social: 4, ...p, shop_id: id }, server.clock()),
  );
  return { owner, id, name, pids };
}

const toast = (page: Page) => page.locator('#toast');
/**
 * The action is part of the selector because the tabs inside a shop page carry data-tab too, with
 * some of the same codes (produits), under the action sh-ptab.
 */
const tab = (page: Page, code: string) => page.locator(`[data-action="sh-tab"][data-tab="${code}"]`);
const items = (page: Page) => page.locator('#shop-items');
/**
 * hasText matches a part of the text and ignores case, so the name given must not occur inside
 * another row's text. Like the other locators here, it is looked up afresh at each use and
 * survives a redraw of the list.
 */
const prod = (page: Page, name: string) => page.locator('.sh-prod', { hasText: name });

/**
 * Reads the server's own record of requests, which other tests may have added to. Callers
 * therefore compare with a count taken just before, rather than expect a fixed number. The action
 * of a GET is read from its address.
 */
const seenGets = (server: StandIn, file: string, action: string) =>
  server.seen.filter((r) => r.method === 'GET' && r.url.startsWith(`/api/${file}`) && r.url.includes(`action=${action}`));
/**
 * A POST carries its action in the body instead. A request with no body gives undefined here and
 * is left out, without an error.
 */
const seenPosts = (server: StandIn, file: string, action: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url.startsWith(`/api/${file}`) && (r.body as { action?: string } | null)?.action === action);

test.describe('routes', () => {
  // One row per address. `first` is a sub-tab tapped beforehand, needed where the address should
  // change nothing: without it, keeping the sub-tab could not be told from falling back to
  // Explorer. `hash` receives the id of a shop made for that row, and `expect` receives its id and
  // name.
  const cases: { name: string; role?: 'moderator'; first?: string; hash: (id: number) => string; expect: (page: Page, id: number, name: string) => Promise<void> }[] = [
    {
      name: 'a shop id opens its page',
      hash: (id) => `#/shop/${id}`,
      expect: async (page, _id, name) => {
        await expect(page.locator('.sh-page-name')).toHaveText(name);
        await expect(page.locator('#shop-tabs')).toHaveCount(0);
      },
    },
    {
      name: 'achats selects Mes achats',
      hash: () => '#/shop/achats',
      expect: async (page) => {
        await expect(tab(page, 'achats')).toHaveAttribute('aria-pressed', 'true');
        await expect(page.locator('#shop-body')).toHaveText('Aucun achat pour le moment');
      },
    },
    {
      name: 'digits and letters keep the sub-tab',
      first: 'produits',
      // For shop 12 this is #/shop/12a. A lenient number parse would read 12 and open the shop, so
      // the check below also asks that no shop page is there.
      hash: (id) => `#/shop/${id}a`,
      expect: async (page) => {
        await expect(tab(page, 'produits')).toHaveAttribute('aria-pressed', 'true');
        await expect(page.locator('.sh-page')).toHaveCount(0);
      },
    },
    {
      name: 'an unknown word keeps the sub-tab',
      first: 'produits',
      hash: () => '#/shop/xyz',
      expect: async (page) => expect(tab(page, 'produits')).toHaveAttribute('aria-pressed', 'true'),
    },
    {
      name: 'pro gives a plain user Explorer without Gestion Pro',
      // The address alone must not grant the sub-tab: a user without the role lands on Explorer,
      // and the Gestion Pro button is absent, not merely unselected.
      hash: () => '#/shop/pro',
      expect: async (page) => {
        await expect(tab(page, 'explorer')).toHaveAttribute('aria-pressed', 'true');
        await expect(tab(page, 'pro')).toHaveCount(0);
        await expect(page.locator('#shop-q')).toBeVisible();
      },
    },
    {
      name: 'pro gives a moderator the sub-tab',
      role: 'moderator',
      hash: () => '#/shop/pro',
      expect: async (page) => {
        await expect(tab(page, 'pro')).toHaveAttribute('aria-pressed', 'true');
        await expect(tab(page, 'pro')).toHaveText('Gestion Pro');
      },
    },
  ];
  // Runs while the file is being loaded, registering one separate test per row, so one failing
  // address does not hide the others.
  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      const { id, name } = shopWith(server);
      const user = makeUser(server, c.role ? { role: c.role } : {});
      // The shop opens on its plain address first and the wait below lets it draw. The address
      // under test is then set from inside the page, which changes the hash without a reload, so
      // the sub-tab chosen in between is still in memory when the router reads it.
      await signInAt(page, user.token, '#/shop');
      await expect(tab(page, 'explorer')).toBeVisible();
      if (c.first) await tab(page, c.first).tap();
      await page.evaluate((h) => (location.hash = h), c.hash(id));
      await c.expect(page, id, name);
    });
  }
});

test.describe('catalogue', () => {
  test('shop cards and the stock table with its buttons', async ({ page, server }) => {
    // The three stock pairs cover the cases of the table below: more physical than social stock,
    // less, and none of either.
    const shop = shopWith(server, { name: 'Soleil Carte', category: 'pharmacie', quartier: 'Lemba', delivery: true, verified: true }, [
      { name: 'Stock dix quatre', stock_physical: 10, stock_social: 4, images: ['uploads/riz.jpg'] },
      { name: 'Stock trois cinq', stock_physical: 3, stock_social: 5 },
      { name: 'Stock zero zero', stock_physical: 0, stock_social: 0 },
    ]);
    // The counterpart of the first shop: an empty category must read Autre, no quartier leaves the
    // city alone, and no delivery flag reads as pick-up in the shop.
    shopWith(server, { name: 'Sans Catégorie', category: '' });
    await signInAt(page, makeUser(server).token, '#/shop');
    const card = page.locator('.sh-card', { hasText: 'Soleil Carte' });
    await expect(card).toContainText('Vérifiée');
    await expect(card).toContainText('Pharmacie · Kinshasa, Lemba');
    await expect(card).toContainText('Livraison possible');
    // Either way of marking the icon is accepted, but only one element may match, so an icon drawn
    // twice fails.
    await expect(card.locator('.ic-building, use[href="#ic-building"]')).toHaveCount(1);
    await expect(page.locator('.sh-card', { hasText: 'Sans Catégorie' })).toContainText('Autre · Kinshasa');
    await expect(page.locator('.sh-card', { hasText: 'Sans Catégorie' })).toContainText('Retrait en boutique');
    await card.tap();
    await expect(page).toHaveURL(new RegExp(`#/shop/${shop.id}$`));
    await page.locator('[data-action="sh-back"]').tap();
    await tab(page, 'produits').tap();
    // Shelf stock is physical less social, never below zero: 10 and 4 give 6, while 3 and 5 would
    // give -2 and show 0. Acheter and Ajouter need shelf stock, Avec bon needs social stock, and
    // Relayer stays even with nothing left. The warning chip shows only in the row where both are
    // zero, not where the shelf alone is empty.
    const table = [
      { name: 'Stock dix quatre', chips: ['En rayon : 6', 'Via bon : 4', 'Achat classique : 6'], buttons: ['Acheter', 'Avec bon', 'Ajouter', 'Relayer'], warn: 0 },
      { name: 'Stock trois cinq', chips: ['En rayon : 0', 'Via bon : 5', 'Achat classique : 0'], buttons: ['Avec bon', 'Relayer'], warn: 0 },
      { name: 'Stock zero zero', chips: ['En rayon : 0', 'Via bon : 0', 'Achat classique : 0'], buttons: ['Relayer'], warn: 1 },
    ];
    for (const row of table) {
      const r = prod(page, row.name);
      // Given a list, toHaveText checks the number of elements and their order as well as each
      // text, so an extra chip or button fails too.
      await expect(r.locator('.sh-chip')).toHaveText(row.chips);
      await expect(r.locator('.sh-prod-acts button')).toHaveText(row.buttons);
      await expect(r.locator('.sh-chip-warn')).toHaveCount(row.warn);
      await expect(r).toContainText('Soleil Carte · Kinshasa · 30.00 CDF / u');
    }
    // The image is stored as uploads/riz.jpg, and the page must put /api/ before it. A product
    // without images gets no img element at all, rather than a broken one.
    await expect(prod(page, 'Stock dix quatre').locator('.sh-thumb img')).toHaveAttribute('src', /\/api\/uploads\/riz\.jpg$/);
    await expect(prod(page, 'Stock trois cinq').locator('.sh-thumb img')).toHaveCount(0);
  });

  test('search waits 350 ms, reads codes not labels, counts a trailing space and keeps the focus', async ({ page, server }) => {
    shopWith(server, { name: 'Kinois Santé', category: 'pharmacie', city: 'Mbandaka' });
    shopWith(server, { name: 'Maman Riz', category: 'epicerie', city: 'Mbandaka' });
    shopWith(server, { name: 'Bout Espace', category: 'autre', city: 'Mbandaka', quartier: 'Gombe' });
    // Installed before the page opens, so that the timers the page sets are the ones runFor moves
    // forward.
    await page.clock.install();
    await signInAt(page, makeUser(server).token, '#/shop');
    await expect(page.locator('.sh-card').first()).toBeVisible();
    const q = page.locator('#shop-q');
    const OWN = ['Kinois Santé', 'Maman Riz', 'Bout Espace'];
    // Case is ignored: PHARM finds the code pharmacie. The accented label Épicerie finds nothing,
    // while its code epicerie does. The space typed after a word counts: "gombe " still matches
    // because the category code follows the quartier in the searched text.
    const cases: { typed: string; shown: string[] }[] = [
      { typed: 'PHARM', shown: ['Kinois Santé'] },
      { typed: 'Épicerie', shown: [] },
      { typed: 'epicerie', shown: ['Maman Riz'] },
      // The category comes last in the searched text, so nothing follows its code.
      { typed: 'autre ', shown: [] },
      { typed: 'autre', shown: ['Bout Espace'] },
      { typed: 'gombe ', shown: ['Bout Espace'] },
    ];
    for (const c of cases) {
      // Emptying the field is itself a change, but the typing that follows at once starts the wait
      // again. That is why one request per case is expected below, not two.
      await q.fill('');
      const before = seenGets(server, 'shops.php', 'list').length;
      // Typed key by key, unlike fill, so the wait has to restart at each letter. A single request
      // for the whole word shows that it does.
      await q.pressSequentially(c.typed);
      await page.clock.runFor(300);
      expect(seenGets(server, 'shops.php', 'list').length).toBe(before);
      // 300 ms fell short of the 350 ms wait; these 100 ms more bring the total to 400 and pass
      // it.
      await page.clock.runFor(100);
      await expect.poll(() => seenGets(server, 'shops.php', 'list').length).toBe(before + 1);
      // Other tests' shops share the server: only this test's three are judged.
      await expect.poll(async () => (await items(page).locator('.sh-card b').allTextContents()).filter((n) => OWN.includes(n))).toEqual(c.shown);
      // Checked once the results are drawn: a redraw that replaced the search field would lose the
      // focus and perhaps the typed text.
      await expect(q).toBeFocused();
      await expect(q).toHaveValue(c.typed);
    }
  });

  test('a chip then another sub-tab resets both; a late Explorer reply changes nothing on Produits', async ({ page, server }) => {
    shopWith(server, { name: 'Marché Reset', category: 'marche' }, [{ name: 'Tomate reset' }]);
    await signInAt(page, makeUser(server).token, '#/shop');
    await page.locator('[data-action="sh-cat"][data-cat="marche"]').tap();
    await expect(page.locator('[data-cat="marche"]')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('#shop-q').fill('reset');
    await expect(items(page).locator('.sh-card')).toHaveText([/Marché Reset/]);
    await tab(page, 'produits').tap();
    await expect(page.locator('[data-cat="all"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#shop-q')).toHaveValue('');
    await expect(prod(page, 'Tomate reset')).toBeVisible();

    await tab(page, 'explorer').tap();
    // Set only now, so the lists loaded earlier in the test came through normally. From here the
    // catalogue replies wait until release is called.
    const release = await holdReplies(page.context(), (r) => actionOf(r) === 'list');
    await page.locator('[data-cat="marche"]').tap();
    // The loading text shows that the request is out and unanswered, so the change of sub-tab
    // below really happens while a reply is due.
    await expect(items(page)).toHaveText('Chargement…');
    await tab(page, 'produits').tap();
    await expect(prod(page, 'Tomate reset')).toBeVisible();
    // The wait is set up before the release. The other way round, the reply could arrive before
    // anything listens for it, and the test would hang.
    const late = page.waitForResponse((r) => r.url().includes('action=list'));
    release();
    await late;
    // Checks that something is absent pass at once, so the page is first given time to draw the
    // late reply wrongly if it were going to.
    await page.waitForTimeout(200);
    await expect(page.locator('.sh-card')).toHaveCount(0);
    await expect(prod(page, 'Tomate reset')).toBeVisible();
    await expect(tab(page, 'produits')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a search still waiting when the sub-tab changes brings no text into the next sub-tab', async ({ page, server }) => {
    shopWith(server, {}, [{ name: 'Savon attente' }]);
    await page.clock.install();
    await signInAt(page, makeUser(server).token, '#/shop');
    await expect(page.locator('.sh-card').first()).toBeVisible();
    // Leaves a search pending: the sub-tab changes on the next line, before the 350 ms have run
    // out.
    await page.locator('#shop-q').pressSequentially('zzz');
    await tab(page, 'produits').tap();
    await expect(prod(page, 'Savon attente')).toBeVisible();
    // Counted after the product is visible, so the sub-tab's own load is already in. The second
    // that follows is well past the wait, and a search surviving the change would add a load or,
    // with zzz as its text, empty the list.
    const loads = seenGets(server, 'shops.php', 'products').length;
    await page.clock.runFor(1000);
    await expect(page.locator('#shop-q')).toHaveValue('');
    await expect(prod(page, 'Savon attente')).toBeVisible();
    expect(seenGets(server, 'shops.php', 'products').length).toBe(loads);
  });

  test('products that get no answer say offline, not that there is none, and no toast', async ({ page, server }) => {
    shopWith(server, {}, [{ name: 'Jamais vu' }]);
    await signInAt(page, makeUser(server).token, '#/shop');
    // The function is asked about each request: undefined lets it through as usual, an object
    // replaces or alters the answer. Only the product list fails here, with a body that is not
    // JSON, so the rest of the page works normally.
    server.setFault((req) => (req.url.includes('shops.php') && req.url.includes('action=products') ? { status: 500, body: 'boom' } : undefined));
    await tab(page, 'produits').tap();
    await expect(items(page)).toHaveText('Hors ligne — certaines données peuvent ne pas être à jour');
    await page.waitForTimeout(300);
    await expect(toast(page)).not.toBeVisible();
  });
});

test.describe('embedded funding', () => {
  test('fin and contrib show the funding screen without its title bar, in their scopes; leaving closes its sheet', async ({ page, server }) => {
    shopWith(server, {}, [{ name: 'Riz financé', funding_active: true, funding_target: 20, currency: 'USD', price: '12.50' }]);
    await signInAt(page, makeUser(server).token, '#/shop');
    await tab(page, 'fin').tap();
    await expect(page.locator('#fin-list')).toBeVisible();
    await expect(page.locator('.fin-bar')).toHaveCount(0);
    // The same embedded screen serves both sub-tabs, and only its starting scope differs: ouvert
    // from fin, mine from contrib.
    await expect(page.locator('[data-action="fin-scope"][data-scope="ouvert"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.fin-card', { hasText: 'Riz financé' })).toBeVisible();
    await tab(page, 'contrib').tap();
    await expect(page.locator('[data-action="fin-scope"][data-scope="mine"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.fin-bar')).toHaveCount(0);
    await tab(page, 'fin').tap();
    await page.locator('.fin-card', { hasText: 'Riz financé' }).tap();
    await expect(page.locator('#fin-sheet')).toBeVisible();
    // The browser's own back, not a button of the page, has to take the sheet away. The backdrop
    // is checked apart, since one left behind would go on covering the screen.
    await page.goBack();
    await expect(page.locator('#fin-sheet')).toHaveCount(0);
    await expect(page.locator('#fin-sheet-back')).toHaveCount(0);
  });

  test('after a funding from fin the scope is mine, and fin draws ouvert again', async ({ page, server }) => {
    shopWith(server, {}, [{ name: 'Huile financée', funding_active: true, funding_target: 20, currency: 'USD', price: '5' }]);
    await signInAt(page, makeUser(server).token, '#/shop/fin');
    await page.locator('.fin-card', { hasText: 'Huile financée' }).tap();
    // Sent just as the sheet opens, so the values it starts with must be enough for the server to
    // accept.
    await page.locator('#fin-sheet [data-action="fin-send"]').tap();
    await expect(page.locator('#fin-sheet')).toHaveCount(0);
    await expect(page.locator('[data-scope="mine"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.fin-row', { hasText: 'Huile financée' })).toBeVisible();
    // Passing through another sub-tab makes fin draw afresh. The scope mine, which the page chose
    // by itself after the funding, must not stick.
    await tab(page, 'explorer').tap();
    await tab(page, 'fin').tap();
    await expect(page.locator('[data-scope="ouvert"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.fin-card', { hasText: 'Huile financée' })).toBeVisible();
  });
});

test.describe('shop page', () => {
  // Each row has its own shop. `ratings` become reviews, one per entry, and `tab` is the page tab
  // to open before the check; left out, the page stays on the tab it opens with.
  const cases: { name: string; shop: Partial<NewShop>; ratings?: number[]; tab?: string; check: (page: Page) => Promise<void> }[] = [
    {
      name: 'no cover nor photo: empty banner, building icon',
      shop: {},
      check: async (page) => {
        await expect(page.locator('.sh-banner img')).toHaveCount(0);
        await expect(page.locator('.sh-logo use')).toHaveAttribute('href', '#ic-building');
      },
    },
    {
      name: 'a photo alone fills banner and logo',
      shop: { photo: 'uploads/logo.jpg' },
      check: async (page) => {
        await expect(page.locator('.sh-banner img')).toHaveAttribute('src', /uploads\/logo\.jpg$/);
        await expect(page.locator('.sh-logo img')).toHaveAttribute('src', /uploads\/logo\.jpg$/);
      },
    },
    {
      name: 'no review: no rating in the counts line',
      shop: {},
      // The whole text is compared, so a rating of 0 or a stray separator after the followers
      // would fail.
      check: async (page) => expect(page.locator('.sh-counts')).toHaveText('Boutique Sociale · 0 abonnés'),
    },
    {
      name: 'an average of 4.25 shows 4.3',
      shop: {},
      ratings: [4, 5, 4, 4],
      // 4 + 5 + 4 + 4 = 17, and 17 / 4 = 4.25, exactly halfway between two decimals. It has to
      // round up to 4.3; rounding halves to the even digit would give 4.2.
      check: async (page) => expect(page.locator('.sh-counts')).toHaveText('Boutique Sociale · 0 abonnés · ★ 4.3 (4)'),
    },
    {
      name: 'an average of 4 shows 4',
      shop: {},
      ratings: [4, 4],
      // (4 + 4) / 2 = 4, shown without a decimal: "★ 4.0 (2)" would not contain this text.
      check: async (page) => expect(page.locator('.sh-counts')).toContainText('★ 4 (2)'),
    },
    {
      name: 'a category without a label shows its code',
      shop: { category: 'bijouterie', city: 'Goma' },
      check: async (page) => expect(page.locator('.sh-ident .sh-muted')).toHaveText('bijouterie · Goma'),
    },
    {
      name: 'lat and lng 0 show two zeros with five decimals',
      shop: { lat: 0, lng: 0, address: 'Av. 1', phone: '0810000000', quartier: 'Ndendere', delivery: true },
      tab: 'infos',
      // Zero is a real coordinate, yet false in a plain truth test, so it must be told apart from
      // null. Label and value run together in the expected texts because they are separate
      // elements whose text is read as one.
      check: async (page) => {
        await expect(page.locator('.sh-info-row')).toHaveText([
          'CatégorieAutre',
          'VilleKinshasa, Ndendere',
          'AdresseAv. 1',
          'Téléphone0810000000',
          'Livraison possibleOui',
          'Coordonnées GPS0.00000, 0.00000',
        ]);
      },
    },
    {
      name: 'a null lat hides the position',
      shop: { lat: null, lng: 15.3 },
      tab: 'infos',
      // One missing coordinate is enough to drop the row, even though lng is set. The second check
      // shows that the panel itself was drawn, so the absence means something.
      check: async (page) => {
        await expect(page.locator('.sh-info')).not.toContainText('Coordonnées GPS');
        await expect(page.locator('.sh-info')).toContainText('Livraison possibleNon');
      },
    },
    {
      name: 'no reviews shows its text',
      shop: {},
      tab: 'avis',
      check: async (page) => expect(page.locator('#shop-panel')).toContainText('Aucun avis pour le moment'),
    },
    {
      name: 'no products shows its text',
      shop: {},
      tab: 'produits',
      check: async (page) => expect(page.locator('#shop-panel')).toHaveText('Aucun produit trouvé'),
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      const { id } = shopWith(server, c.shop);
      // A new user writes each review, so the count in brackets equals the number of ratings. They
      // are stored before the page opens, so its first load already includes them.
      for (const rating of c.ratings ?? []) addReview(server, { user_id: makeUser(server).user.id, shop_id: id, rating });
      await signInAt(page, makeUser(server).token, `#/shop/${id}`);
      await expect(page.locator('.sh-page')).toBeVisible();
      if (c.tab) await page.locator(`[data-action="sh-ptab"][data-tab="${c.tab}"]`).tap();
      await c.check(page);
    });
  }

  test('an unknown shop leaves the loading text with one toast; the back button works', async ({ page, server }) => {
    await signInAt(page, makeUser(server).token, '#/shop/999999');
    await expect(toast(page)).toBeVisible();
    await expect(page.locator('.sh-empty')).toHaveText('Chargement…');
    await page.locator('[data-action="sh-back"]').tap();
    await expect(tab(page, 'explorer')).toBeVisible();
  });

  // The chosen tab is remembered by shop id: infos picked on the first shop leaves the second on
  // posts, and infos picked on the second is still there after going back and returning.
  test('the page tab is per shop; replies for shop 12 that come once shop 13 shows are dropped', async ({ page, server }) => {
    const a = shopWith(server, { name: 'Première Page' }, [{ name: 'Article A' }]);
    const b = shopWith(server, { name: 'Seconde Page' });
    await signInAt(page, makeUser(server).token, `#/shop/${a.id}`);
    await page.locator('[data-action="sh-ptab"][data-tab="infos"]').tap();
    await page.evaluate((id) => (location.hash = `#/shop/${id}`), b.id);
    await expect(page.locator('.sh-page-name')).toHaveText('Seconde Page');
    await expect(page.locator('[data-tab="posts"]')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('[data-action="sh-ptab"][data-tab="infos"]').tap();
    await page.locator('[data-action="sh-back"]').tap();
    await page.evaluate((id) => (location.hash = `#/shop/${id}`), b.id);
    await expect(page.locator('.sh-page-name')).toHaveText('Seconde Page');
    await expect(page.locator('[data-tab="infos"]')).toHaveAttribute('aria-pressed', 'true');

    // A shop's data is asked for under two parameter names, shop_id and target_id, so both are
    // held. The values are compared whole: a plain search of the address for shop 1 would also
    // hold shop 12.
    const release = await holdReplies(page.context(), (r) => new URL(r.request().url()).searchParams.get('shop_id') === String(a.id) || new URL(r.request().url()).searchParams.get('target_id') === String(a.id));
    await page.evaluate((id) => (location.hash = `#/shop/${id}`), a.id);
    await expect(page.locator('.sh-empty')).toHaveText('Chargement…');
    await page.evaluate((id) => (location.hash = `#/shop/${id}`), b.id);
    await expect(page.locator('.sh-page-name')).toHaveText('Seconde Page');
    const late = page.waitForResponse((r) => r.url().includes(`shop_id=${a.id}`));
    release();
    await late;
    await page.waitForTimeout(200);
    await expect(page.locator('.sh-page-name')).toHaveText('Seconde Page');
    // Looks at the whole body, so a late reply that reached any part of the page, not just its
    // title, is caught.
    await expect(page.locator('body')).not.toContainText('Première Page');
  });
});

test.describe('follow, review, relay', () => {
  test('follow: Ne plus suivre, toast, followers unchanged, one request for a double tap, the feed asked again', async ({ page, server }) => {
    const { id } = shopWith(server);
    await signInAt(page, makeUser(server).token, `#/shop/${id}`);
    const fav = page.locator('[data-action="sh-fav"]');
    await expect(fav).toHaveText('Suivre');
    // The delay keeps the first request unanswered while the second tap lands. With an instant
    // reply the second tap would be a new toggle, and the shop would no longer be followed.
    server.setFault((req) => (req.method === 'POST' && req.url.startsWith('/api/favorites.php') ? { delayMs: 300 } : undefined));
    await fav.dblclick();
    await expect(toast(page)).toHaveText('Boutique ajoutée à vos favoris');
    await expect(fav).toHaveText('Ne plus suivre');
    await expect(fav).toHaveAttribute('aria-pressed', 'true');
    expect(seenPosts(server, 'favorites.php', 'toggle')).toHaveLength(1);
    // The line stays at 0 although the server has stored the follow: the count comes from the
    // loaded page, and turns to 1 only when the page is loaded again below.
    await expect(page.locator('.sh-counts')).toHaveText('Boutique Sociale · 0 abonnés');
    // Taken before leaving the page, so the last check can show that coming back asked for the
    // page exactly once more instead of drawing a kept copy.
    const feeds = seenGets(server, 'social_pages.php', 'page').length;
    await page.locator('[data-action="sh-back"]').tap();
    // The back is handled before the page is asked for again: two changes of address made before the router has
    // seen the first are two renders of the last one, each loading the page.
    await expect(tab(page, 'explorer')).toBeVisible();
    await page.evaluate((i) => (location.hash = `#/shop/${i}`), id);
    await expect(page.locator('.sh-counts')).toHaveText('Boutique Sociale · 1 abonnés');
    await expect(fav).toHaveText('Ne plus suivre');
    expect(seenGets(server, 'social_pages.php', 'page').length).toBe(feeds + 1);
  });

  test('review: a rating is required, stars keep the comment, 600 characters, accepted then shown with the average', async ({ page, server }) => {
    const { id } = shopWith(server);
    addReview(server, { user_id: makeUser(server).user.id, shop_id: id, rating: 2 });
    await signInAt(page, makeUser(server, { prenom: 'Awa', nom: 'Diallo' }).token, `#/shop/${id}`);
    await page.locator('[data-action="sh-review"]').tap();
    const sheet = page.locator('#rv-sheet');
    await expect(sheet.locator('.sh-panel-title')).toHaveText('Laisser un avis');
    await sheet.locator('[data-action="rv-send"]').tap();
    await expect(sheet.locator('#rv-err')).toHaveText('Choisissez une note');
    // The missing rating is caught in the page: no request reaches the server.
    expect(seenPosts(server, 'reviews.php', 'create')).toHaveLength(0);
    await sheet.locator('#rv-text').fill('  Très bien servi ');
    // Picking a star redraws the sheet, which must carry over the text already typed, outer spaces
    // included, and clear the earlier error.
    await sheet.locator('[data-n="3"]').tap();
    await expect(sheet.locator('.sh-star.on')).toHaveCount(3);
    await expect(sheet.locator('#rv-err')).toBeHidden();
    await expect(sheet.locator('#rv-text')).toHaveValue('  Très bien servi ');
    await sheet.locator('#rv-text').fill('a'.repeat(600));
    // The field is full at 600, so the 601st character has to be dropped, with the text before it
    // left as it was.
    await sheet.locator('#rv-text').press('b');
    await expect(sheet.locator('#rv-text')).toHaveValue('a'.repeat(600));
    await sheet.locator('#rv-text').fill('  Très bien servi ');
    server.setFault((req) => (req.method === 'POST' && req.url.startsWith('/api/reviews.php') ? { delayMs: 300 } : undefined));
    await sheet.locator('[data-action="rv-send"]').dblclick();
    await expect(toast(page)).toHaveText('Avis publié, merci !');
    await expect(sheet).toHaveCount(0);
    expect(seenPosts(server, 'reviews.php', 'create')).toHaveLength(1);
    // The comment goes out exactly as typed, with its spaces: the page does not trim it.
    expect(seenPosts(server, 'reviews.php', 'create')[0]!.body).toMatchObject({ target_type: 'boutique', target_id: id, rating: 3, comment: '  Très bien servi ' });
    // The review stored at the start gave 2 and this one 3: (2 + 3) / 2 = 2.5 over 2 reviews. The
    // line must follow without the page being opened again by hand.
    await expect(page.locator('.sh-counts')).toContainText('★ 2.5 (2)');
    await page.locator('[data-action="sh-ptab"][data-tab="avis"]').tap();
    await expect(page.locator('.sh-review', { hasText: 'Awa Diallo' })).toContainText('3/5');
  });

  test("a manager's review is refused in the error line, the sheet kept", async ({ page, server }) => {
    const { id, owner } = shopWith(server);
    await signInAt(page, owner.token, `#/shop/${id}`);
    await page.locator('[data-action="sh-review"]').tap();
    await page.locator('#rv-sheet [data-n="5"]').tap();
    await page.locator('#rv-sheet [data-action="rv-send"]').tap();
    // The wording is left open here; what matters is that the line has text and is visible. The
    // five stars checked after it show that the refusal did not reset the sheet.
    await expect(page.locator('#rv-err')).not.toBeEmpty();
    await expect(page.locator('#rv-err')).toBeVisible();
    await expect(page.locator('#rv-sheet .sh-star.on')).toHaveCount(5);
  });

  test('relay: the caption in French with the shop name and the platform currency, and the shop title without a name', async ({ page, server }) => {
    await signInAt(page, makeUser(server).token, '#/shop');
    await expect(tab(page, 'produits')).toBeVisible();
    // Only the product list is replaced, to get rows with fields missing: the first has no
    // currency, the second no shop name. Prices come once as a number and once as a string, and
    // both must show two decimals.
    await page.route('**/api/shops.php?action=products*', (route) =>
      route.fulfill({
        json: {
          ok: true,
          products: [
            { id: 777001, name: 'Riz', price: 30, shop_name: 'Soleil', stock_physical: 1 },
            { id: 777002, name: 'Maïs', price: '2', currency: 'USD' },
          ],
        },
      }),
    );
    await tab(page, 'produits').tap();
    server.setFault((req) => (req.method === 'POST' && req.url.startsWith('/api/stories.php') ? { delayMs: 300 } : undefined));
    await prod(page, 'Riz').locator('[data-action="sh-relay"]').dblclick();
    await expect(toast(page)).toHaveText('Offre relayée dans votre statut');
    // Comparing the whole list also checks its length: the double tap made one story. Riz had no
    // currency, so CDF filled in.
    expect(seenPosts(server, 'stories.php', 'create').map((r) => r.body)).toEqual([
      expect.objectContaining({ kind: 'texte', caption: 'Offre : Riz — 30.00 CDF chez Soleil' }),
    ]);
    // Removes the delay, so the second relay is answered at once.
    server.setFault(null);
    await page.evaluate(() => window.Z.setLang('en'));
    await prod(page, 'Maïs').locator('[data-action="sh-relay"]').tap();
    await expect.poll(() => seenPosts(server, 'stories.php', 'create').length).toBe(2);
    const title = await page.evaluate(() => window.Z.t('shop.title'));
    // Guards the next check: if the language had not changed, the title would still be the French
    // one, and the caption would match without proving that the translated title is used. The
    // words Offre and chez stay French whatever the language.
    expect(title).not.toBe('Boutique Sociale');
    expect(seenPosts(server, 'stories.php', 'create')[1]!.body).toMatchObject({ caption: `Offre : Maïs — 2.00 USD chez ${title}` });
  });
});

test.describe('sign-out', () => {
  test('signing out on a shop page, then another account: Explorer, no search or chip, nothing of the first', async ({ page, server }) => {
    const { id } = shopWith(server, { name: 'Boutique Privée' });
    // Made with a known number so that the form can be filled in later. It is stored in its
    // international form and typed below as 0812880001, so the sign-in must treat the two as one
    // number.
    makeUser(server, { telephone: '+243812880001' });
    await signInAt(page, makeUser(server).token, '#/shop');
    await page.locator('#shop-q').fill('privée');
    await page.locator('[data-cat="autre"]').tap();
    await page.evaluate((i) => (location.hash = `#/shop/${i}`), id);
    await expect(page.locator('.sh-page-name')).toHaveText('Boutique Privée');
    // The sheet is left open on purpose: signing out has to remove it along with the screen
    // beneath.
    await page.locator('[data-action="sh-review"]').tap();
    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expect(page.locator('.lang-list')).toBeVisible();
    await expect(page.locator('#rv-sheet')).toHaveCount(0);
    await page.goto('/#/login');
    await page.locator('#l_phone').fill('0812880001');
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#tabbar')).toBeVisible();
    // Opened from the tab bar, whose address names no sub-tab, so what shows is the shop's own
    // starting state. A search, chip or shop page remembered from the first account would appear
    // here.
    await page.locator('#tabbar [data-route="shop"]').tap();
    await expect(tab(page, 'explorer')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#shop-q')).toHaveValue('');
    await expect(page.locator('[data-cat="all"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.sh-page')).toHaveCount(0);
  });
});

