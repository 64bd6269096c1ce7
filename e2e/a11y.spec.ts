// Accessibility of every screen that exists, judged by axe-core in the page, and the names of icon-only buttons.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, addReview, addOrder, addDiscovery, addDiscoveryItem, addConversation, addMessage, addPost, addFriendship, addStory, addStoryView, addGroup, addFriends, addShare } from './fixtures/test';
import type { StandIn } from '../server/app';
import { saveSettings } from '../server/db/settings';
import { setModule } from '../server/db/platform';
import { createProduct, createShop } from '../server/db/shops';
import { issueVoucher, oneYearLater } from '../server/db/vouchers';
import { setFriendship } from '../server/db/friendships';

/**
 * Read once while the module loads, as source text, because the library has to run inside the
 * browser page and not in Node. If the package is not installed, the read throws here and none of
 * the tests in this spec are registered.
 */
const AXE = readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

/**
 * Plain data on purpose: instances are built in the browser and cross to Node through
 * page.evaluate, which serialises its result, so element handles or functions have no place here.
 * A failing test prints these fields, so they are what a maintainer has to find the fault with.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  /**
   * One selector text per offending node. axe gives a node's target as a list, with several
   * entries when the node sits in a frame or shadow root, and the list is joined with spaces.
   */
  targets: string[];
}

/**
 * The serious and critical findings on the page as it is drawn. (The page's fixed scale, no user zoom, is the
 * product's choice; axe rates it moderate, so it does not fail here.)
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script element, which the page's security policy would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // The callback runs in the browser, so it can use nothing from this module's scope. The library
  // is reached through window, where evaluating AXE put it; the check above keeps a second call on
  // the same document from loading it again.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // resultTypes asks for full detail on violations alone; passes and incomplete results are not
    // read here, and cutting them short keeps the run lighter.
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // The raw results are reduced to the Finding shape before they leave the page. A rule with
    // impact 'moderate' or 'minor' is dropped at the filter, so it can never fail a screen.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? null, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** Buttons and links that show no text of their own, with the name a screen reader gives them. */
function iconOnlyNames(page: Page) {
  // An element counts as shown when offsetParent is not null, which leaves out anything under
  // display: none and also elements that are themselves position: fixed. The label is aria-label
  // alone and '' when that is missing; the action falls back from data-action to href, so a plain
  // link can still be recognised in a failure.
  return page.locator('button, a[href], [role="button"]').evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null && !(el.textContent ?? '').trim())
      .map((el) => ({ action: el.getAttribute('data-action') ?? el.getAttribute('href') ?? '', label: el.getAttribute('aria-label') ?? '' })),
  );
}

/**
 * Makes its own account and returns nothing about it. Scenarios that must attach data to the
 * signed-in person therefore create the account themselves and set the token or call signInAt.
 */
async function signIn(page: Page, server: StandIn, langue = 'fr') {
  const { user, token } = makeUser(server);
  // The language goes into the account's settings as well as into localStorage below, so the
  // server and the browser start from the same choice. The cast only satisfies the parameter type:
  // the shell test passes 'sw'.
  saveSettings(server.db, user.id, { langue: langue as 'fr' });
  // An init script runs before the page's own scripts, so the token is already stored when the
  // application starts. It has to be registered before the goto.
  await page.addInitScript(
    ([t, l]) => {
      // Init scripts run again on every load. The mark in sessionStorage lasts as long as the tab,
      // so a reload keeps whatever the application has since written to localStorage instead of
      // putting the first token back.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('zalinta_token', t!);
      localStorage.setItem('zalinta_lang', l!);
    },
    [token, langue],
  );
  await page.goto('/');
  // Callers change the route or go offline straight after this, so the shell has to be up before
  // the function returns.
  await expect(page.locator('.top-shell')).toBeVisible();
}

/** The funding screen of a signed-in person, with one open product (urgent, half funded) drawn. */
async function openFund(page: Page, server: StandIn) {
  // The shop belongs to a second account, so the person signed in later by signIn looks at
  // somebody else's product.
  const owner = makeUser(server);
  const shopId = createShop(server.db, { owner_id: owner.user.id, name: 'Boutique Maman Rose', city: 'Goma' }, server.clock());
  // The records are written before signing in, so the first load of the funding screen already
  // finds them. The target of 20 with the urgent flag is what makes this product a card there.
  createProduct(server.db, { shop_id: shopId, name: 'Riz parfumé', price: '12.50', currency: 'USD', stock_physical: 10, funding_target: 20, funding_urgent: true }, server.clock());
  await signIn(page, server);
  await page.locator('#tabbar [data-route="fund"]').tap();
  await expect(page.locator('.fin-card').first()).toBeVisible();
}

/** The shop of a signed-in person on one route, with a shop that has a product and a review drawn. */
async function openShop(page: Page, server: StandIn, route: (shopId: number) => string) {
  // Three accounts take part: this owner, the author of the rating, and the visitor whom signIn
  // creates. The visitor is therefore neither the owner nor someone who has already rated the
  // shop.
  const owner = makeUser(server);
  const shopId = createShop(server.db, { owner_id: owner.user.id, name: 'Épicerie Soleil', category: 'epicerie', city: 'Goma', verified: true, delivery: true }, server.clock());
  createProduct(server.db, { shop_id: shopId, name: 'Riz parfumé', price: '12.50', currency: 'USD', stock_physical: 10, stock_social: 0 }, server.clock());
  addReview(server, { user_id: makeUser(server).user.id, shop_id: shopId, rating: 4, comment: 'Bon accueil' });
  await signIn(page, server);
  // The route is a function because the shop's id exists only after createShop. Changing the hash
  // moves inside the running application without a reload. Nothing is awaited after it, so each
  // caller waits for the element its own screen should show.
  await page.evaluate((h) => (location.hash = h), route(shopId));
}

/** The wallet of a signed-in person who holds a voucher of their own issue and has one friend. */
async function openWallet(page: Page, server: StandIn) {
  // The account is made here and not by signIn because the voucher and the friendship below need
  // its id.
  const { user, token } = makeUser(server);
  // Read once, so the issue, the expiry a year later and the friendship all start from the same
  // instant.
  const now = server.clock();
  // The signed-in person is both owner and issuer: owning it puts the card in their wallet, and
  // the detail scenario expects a revoke button on it. The amount is in cents, so 1250 stands for
  // 12.50.
  issueVoucher(server.db, { amount_cents: 1250, currency: 'CDF', owner_id: user.id, issuer_id: user.id, message: 'Courage', expires_at: oneYearLater(now) }, now);
  // Exactly one friend: the friend sheet scenario taps .wal-pick without choosing among several,
  // and Playwright refuses a locator that matches more than one element.
  setFriendship(server.db, { requester: user.id, other: makeUser(server, { prenom: 'Josué' }).user.id, status: 'acceptee' }, now);
  await page.addInitScript((t) => {
    localStorage.setItem('zalinta_token', t);
    localStorage.setItem('zalinta_lang', 'fr');
  }, token);
  // Opens the wallet directly by its hash, which works because the token is in place before the
  // application starts.
  await page.goto('/#/wallet');
  // The count is exact, so it waits for the list to load and also confirms that nothing else was
  // put in the wallet.
  await expect(page.locator('#wal-list .wal-card')).toHaveCount(1);
}

/** Gestion Pro of a signed-in badge holder: the space of a shop with a product, a cash payment and an order, or the form. */
async function openPro(page: Page, server: StandIn, withShop: boolean) {
  // badge_social is set in both variants; what differs between them is whether the account owns a
  // shop.
  const { user, token } = makeUser(server, { badge_social: true });
  // With a shop the route opens on its management space; without one it opens on the creation
  // form. The wait at the end follows the same flag, looking for the chips in the first case and
  // the name field in the second.
  if (withShop) {
    const shopId = createShop(server.db, { owner_id: user.id, name: 'Épicerie Soleil', city: 'Goma' }, server.clock());
    createProduct(server.db, { shop_id: shopId, name: 'Riz parfumé', price: '12.50', currency: 'USD', stock_physical: 3, stock_social: 1 }, server.clock());
    addReview(server, { user_id: makeUser(server).user.id, shop_id: shopId, rating: 4, comment: 'Bon accueil' });
  }
  await page.addInitScript((t) => {
    localStorage.setItem('zalinta_token', t);
    localStorage.setItem('zalinta_lang', 'fr');
  }, token);
  await page.goto('/#/shop/pro');
  await expect(page.locator(withShop ? '.pro-chips' : '#sf-name')).toBeVisible();
}

/** Discovery of a signed-in person on one route, with two business pages, one with a menu and a linked shop. */
async function openDiscover(page: Page, server: StandIn, route: (pageId: number) => string) {
  // This owner holds the linked shop and both pages, while signIn signs in another account, so
  // discovery is seen as a visitor sees it.
  const owner = makeUser(server);
  const shopId = createShop(server.db, { owner_id: owner.user.id, name: 'Épicerie du Lac', city: 'Goma' }, server.clock());
  createProduct(server.db, { shop_id: shopId, name: 'Riz parfumé', price: '12.50', currency: 'USD', stock_physical: 10 }, server.clock());
  // The seven days carry the same hours, 9 to 18, so the weekday on which the tests run makes no
  // difference to the page.
  const week: Record<string, [number, number]> = { lun: [9, 18], mar: [9, 18], mer: [9, 18], jeu: [9, 18], ven: [9, 18], sam: [9, 18], dim: [9, 18] };
  // The richer page is the one whose id is kept and handed to route. It has opening hours, a
  // rating, the sponsored and delivery marks and the linked shop, so that axe meets those parts
  // too.
  const { id } = addDiscovery(server, { owner_id: owner.user.id, name: 'Maison du Lac', city: 'Himbi', shop_id: shopId, horaires: week, rating_avg: 4.2, rating_count: 5, sponsored: true, delivery: true });
  // The second page gives the comparison scenario its second choice; it has no menu and no shop.
  addDiscovery(server, { owner_id: owner.user.id, name: 'Pharmacie Espoir', category: 'sante', city: 'Birere' });
  addDiscoveryItem(server, id, { section: 'Plats', name: 'Poisson braisé', price: '15' });
  // An unavailable item beside an available one, so the menu is judged in both states. Both count
  // towards the two items the detail scenario expects.
  addDiscoveryItem(server, id, { section: 'Plats', name: 'Jus', price: '2', available: false });
  await signIn(page, server);
  await page.evaluate((h) => (location.hash = h), route(id));
}

/** A signed-in person with a private conversation holding a message each way, a voucher and a picture. */
async function openChat(page: Page, server: StandIn, hash: (conv: number) => string) {
  // The peer's messages and the person's own are seeded straight into the database, and the
  // conversation id goes to hash, which may ignore it for the list.
  const { user, token } = makeUser(server, { prenom: 'Amani', nom: 'Kasongo' });
  const peer = makeUser(server, { prenom: 'Bisimwa', nom: 'Lukusa' }).user.id;
  const conv = addConversation(server, 'prive', [user.id, peer]);
  addMessage(server, conv, peer, 'Bonjour, tu passes demain ?');
  addMessage(server, conv, user.id, 'Oui, vers 10 h');
  // A voucher message keeps its data as JSON text in the body, and the type 'bon' marks it as
  // such. With the two texts above it makes the three messages the thread scenarios wait for.
  addMessage(server, conv, user.id, JSON.stringify({ amount: '2.00', message: 'Pour le pain', code: 'BON-7' }), { type: 'bon' });
  // A group next to the private conversation, so the list holds two rows of different kinds.
  addConversation(server, 'groupe', [user.id, peer], 'Voisins du quartier');
  await signInAt(page, token, hash(conv));
}

/** A signed-in person's profile at `hash` (with the panel on #/settings), once its fresh records are drawn. */
async function openProfile(page: Page, server: StandIn, hash = '#/profile') {
  const { user, token } = makeUser(server, { prenom: 'Amani', nom: 'Kasongo' });
  // Written straight to the users table before signing in, so the profile's first load already has
  // a bio to draw.
  server.db.prepare('UPDATE users SET bio = ? WHERE id = ?').run('Couturière à Goma', user.id);
  await signInAt(page, token, hash);
  // The five chips serve as the sign that the profile's data has arrived; sheets and panels are
  // opened by the callers only after that.
  await expect(page.locator('#prf-stats .prf-chip')).toHaveCount(5);
}

/** A person with a text status a friend saw, and that friend's own text status. */
async function openStatuses(page: Page, server: StandIn) {
  // The order of rows matters to callers: the viewer scenarios take the first row as the person's
  // own status and the second as the friend's.
  const { user, token } = makeUser(server, { prenom: 'Amani', nom: 'Kasongo' });
  const friend = makeUser(server, { prenom: 'Bisimwa', nom: 'Lukusa' }).user.id;
  // The friendship is what lets the friend's status into this person's list; without it the count
  // of two below would not be reached.
  addFriendship(server, user.id, friend, 'acceptee');
  const own = addStory(server, { user_id: user.id, caption: 'Bonjour', color: '#128C7E', minutesAgo: 2 });
  addStory(server, { user_id: friend, caption: 'Salut', color: '#E67E22', minutesAgo: 1 });
  // One recorded view by the friend, which is the single line the views list scenario expects.
  addStoryView(server, own, friend);
  await signInAt(page, token, '#/status');
  await expect(page.locator('#st-list .st-row')).toHaveCount(2);
}

/** The groups screens of a signed-in owner of a group with a moderator, a channel and a friend still to add. */
async function openGroups(page: Page, server: StandIn, route: (groupId: number) => string) {
  // The signed-in person owns the first group, so the owner's controls (delete, channel form,
  // member roles) are drawn.
  const { user, token } = makeUser(server, { prenom: 'Aline', nom: 'Mbuyi' });
  const moderator = makeUser(server, { prenom: 'Patrick', nom: 'Kabeya' }).user.id;
  // A friend who is left out of the group's members, and so the one person the members page offers
  // to add.
  const friend = makeUser(server, { prenom: 'Grace', nom: 'Luzolo', badge_social: true }).user.id;
  addFriends(server, user.id, friend);
  const { id } = addGroup(server, { owner_id: user.id, name: 'Entraide Kinshasa', description: 'Courses pour les voisins', members: [{ id: moderator, role: 'moderateur' }], channels: [{ name: 'Annonces', type: 'annonces' }] });
  // A group the signed-in person does not belong to, giving the panel its one entry to discover.
  addGroup(server, { owner_id: moderator, name: 'Solidarité Goma' });
  await signInAt(page, token, route(id));
}

/** The owner's side of discovery for an account with a page of its own, with an item and a menu section. */
async function openOwnPages(page: Page, server: StandIn) {
  // The page belongs to the signed-in account this time, unlike in openDiscover, because the edit
  // controls are for its owner.
  const { user, token } = makeUser(server);
  const { id } = addDiscovery(server, { owner_id: user.id, name: 'Maison du Lac', city: 'Himbi', sponsored: true });
  addDiscoveryItem(server, id, { section: 'Plats', name: 'Poisson braisé', price: '15' });
  await signInAt(page, token, '#/discover/mine');
  // With one page there is one edit button. A second page would make this locator ambiguous, and
  // the assertion would fail.
  await expect(page.locator('[data-action="disc-edit"]')).toBeVisible();
}

/** Each screen that exists, drawn as a person meets it. */
/** A person with a friend, a request each way and posts on both sides, signed in at `hash` (its `{me}` and `{friend}` filled). */
async function openSocial(page: Page, server: StandIn, hash: string) {
  // Both accounts are kept whole because the hash may need either id and the sign-in needs this
  // one's token.
  const me = makeUser(server, { prenom: 'Aline', nom: 'Mbuyi' });
  const friend = makeUser(server, { prenom: 'Patrick', nom: 'Kabila' });
  addFriendship(server, me.user.id, friend.user.id, 'acceptee');
  // A pending request towards the signed-in person, and below one sent by them. Neither is an
  // accepted friend, so the friends screen still shows one row.
  addFriendship(server, makeUser(server, { prenom: 'Grâce', nom: 'Lumbu' }).user.id, me.user.id, 'en_attente');
  addFriendship(server, me.user.id, makeUser(server, { prenom: 'Espoir', nom: 'Bahati' }).user.id, 'en_attente');
  // Visible to friends only, so the accepted friendship above is what brings it into the feed.
  // With the person's own public post the feed holds two cards, and each author's page holds one.
  addPost(server, { user_id: friend.user.id, body: 'Distribution de riz samedi à Birere.', visibility: 'amis', minutesAgo: 5 });
  addPost(server, { user_id: me.user.id, body: 'Merci à tous pour votre aide !', visibility: 'public', minutesAgo: 10 });
  // A hash without placeholders, such as '#/home', passes through unchanged. Each replace fills
  // the first occurrence only, which is enough as the hashes here hold at most one.
  await signInAt(page, me.token, hash.replace('{me}', String(me.user.id)).replace('{friend}', String(friend.user.id)));
}

/**
 * Each entry becomes one test of the same name, so names must stay distinct. An open function has
 * to end by waiting for the state it is named after, since axe judges whatever is drawn at that
 * moment and a half-loaded screen could pass for nothing. A new screen is covered by adding an
 * entry.
 */
const SCREENS: { name: string; open(page: Page, server: StandIn): Promise<void> }[] = [
  {
    name: 'language choice',
    // No account and nothing stored: this is what a first visit meets, so nothing may be seeded
    // before the goto.
    async open(page) {
      await page.goto('/');
      await expect(page.locator('.lang-list')).toBeVisible();
    },
  },
  {
    name: 'sign-up with its error box',
    // Submitting the empty form is the quickest way to bring up the error box, whose contrast and
    // role are then judged with the fields.
    async open(page) {
      await page.goto('/#/register');
      await page.locator('[data-action="do-register"]').tap();
      await expect(page.locator('#form-error')).toBeVisible();
    },
  },
  {
    name: 'sign-in with its error box',
    // The scenario creates no account for this number, so the sign-in is expected to be refused
    // and the box to appear.
    async open(page) {
      await page.goto('/#/login');
      await page.locator('#l_phone').fill('0812000000');
      await page.locator('#l_password').fill('faux');
      await page.locator('[data-action="do-login"]').tap();
      await expect(page.locator('#form-error')).toBeVisible();
    },
  },
  {
    name: 'signed-in shell with the offline bar',
    async open(page, server) {
      await signIn(page, server);
      // The network goes only after the shell is drawn; cut earlier, the page itself could not
      // load.
      await page.context().setOffline(true);
      await expect(page.locator('#offline-bar')).toBeVisible();
    },
  },
  {
    name: 'administration console, Modules tab with the currency',
    async open(page, server) {
      const { token } = makeUser(server, { role: 'admin' });
      // One module is switched off so that the list holds a switch in each state, and both values
      // of aria-checked can be tested.
      setModule(server.db, 'geo', false);
      await page.addInitScript((t) => {
        localStorage.setItem('zalinta_token', t);
        localStorage.setItem('zalinta_lang', 'fr');
      }, token);
      await page.goto('/#/admin');
      // Waiting for the full count means the list is complete before single switches are looked up
      // by name.
      await expect(page.getByRole('switch')).toHaveCount(10);
      await expect(page.locator('#adm-devise')).toBeVisible();
      // Each switch announces its module and its state.
      await expect(page.getByRole('switch', { name: 'Géolocalisation' })).toHaveAttribute('aria-checked', 'false');
      await expect(page.getByRole('switch', { name: 'Boutique Sociale' })).toHaveAttribute('aria-checked', 'true');
      // Put back on once the drawn states have been checked, so that the module does not stay off
      // on this server.
      setModule(server.db, 'geo', true);
      },
    },
    {
    name: 'administration console, Statistics tab with an order of the day',
    async open(page, server) {
      const admin = makeUser(server, { role: 'admin' });
      const shopId = createShop(server.db, { owner_id: admin.user.id, name: 'Épicerie Soleil', category: 'epicerie' }, server.clock());
      const productId = createProduct(server.db, { shop_id: shopId, name: 'Riz', price: '12.50', currency: 'USD', stock_physical: 10 }, server.clock());
      // Two units at 12.50 USD in a shop of category 'epicerie': this one order yields the single
      // category row and a revenue in USD, which is the currency named in the chart title below.
      addOrder(server, { user_id: makeUser(server).user.id, product_id: productId, qty: 2 });
      await page.addInitScript((t) => {
        localStorage.setItem('zalinta_token', t);
        localStorage.setItem('zalinta_lang', 'fr');
      }, admin.token);
      await page.goto('/#/admin');
      await page.getByRole('tab', { name: 'Statistiques' }).tap();
      // The row comes from the reply, so this waits for the figures before the charts are looked
      // for.
      await expect(page.locator('.adm-cat')).toHaveCount(1);
      // Each chart is an image named by its title.
      for (const name of ['Inscriptions — 30 derniers jours', 'Commandes par jour', "Chiffre d'affaires par jour (USD)", 'Financements confirmés par jour', 'Répartition des commandes par statut'])
        await expect(page.getByRole('img', { name, exact: true })).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Statistiques' })).toHaveAttribute('aria-selected', 'true');
    },
  },
    {
    name: 'funding screen with a product card',
    open: openFund,
  },
  {
    name: 'funding sheet with its methods and the group choice',
    async open(page, server) {
      await openFund(page, server);
      await page.locator('.fin-card').first().tap();
      // The choice of group appears only with this distribution selected. openFund puts the person
      // in no group, and the select is still expected to hold one option.
      await page.locator('#fin-sheet [data-dist="groupe"]').tap();
      await expect(page.locator('#fin-group option')).toHaveCount(1);
    },
  },
  {
    name: 'shop Explorer with a shop card',
    async open(page, server) {
      await openShop(page, server, () => '#/shop');
      await expect(page.locator('.sh-card').first()).toBeVisible();
    },
  },
  {
    name: 'shop Produits with a product row',
    async open(page, server) {
      await openShop(page, server, () => '#/shop/produits');
      await expect(page.locator('.sh-prod').first()).toBeVisible();
    },
  },
  {
    name: 'shop page on its reviews',
    async open(page, server) {
      await openShop(page, server, (id) => `#/shop/${id}`);
      // The shop page does not open on this tab, so it has to be chosen first; the single entry
      // comes from openShop.
      await page.locator('[data-action="sh-ptab"][data-tab="avis"]').tap();
      await expect(page.locator('.sh-review')).toHaveCount(1);
    },
  },
  {
    name: 'review sheet with its stars named 1 to 5',
    async open(page, server) {
      await openShop(page, server, (id) => `#/shop/${id}`);
      await page.locator('[data-action="sh-review"]').tap();
      // Two stars are picked first, so lit and unlit stars are both on screen when axe looks at
      // their contrast.
      await page.locator('#rv-sheet [data-n="2"]').tap();
      // The buttons are found by accessible names 1 to 5 while their visible text is a star, so
      // the name cannot come from the text.
      await expect(page.locator('#rv-sheet').getByRole('button', { name: /^[1-5]$/ })).toHaveText(['★', '★', '★', '★', '★']);
      // The pattern above would also accept five buttons all named 1. Going through the digits
      // with exact names proves that each one occurs once.
      for (const n of ['1', '2', '3', '4', '5']) await expect(page.locator('#rv-sheet').getByRole('button', { name: n, exact: true })).toHaveCount(1);
    },
  },
  {
    name: 'purchase sheet',
    async open(page, server) {
      await openShop(page, server, () => '#/shop/produits');
      await page.locator('[data-action="sh-buy"][data-mode="classique"]').first().tap();
      await expect(page.locator('#ck-sheet [data-action="ck-send"]')).toBeVisible();
    },
  },
  {
    name: 'cart sheet',
    async open(page, server) {
      await openShop(page, server, (id) => `#/shop/${id}`);
      // The add button is in the products tab of the shop page, and the cart can be opened with a
      // line in it only after the product is added.
      await page.locator('[data-action="sh-ptab"][data-tab="produits"]').tap();
      await page.locator('#shop-panel [data-action="sh-cart-add"]').first().tap();
      await page.locator('[data-action="sh-cart-open"]').tap();
      await expect(page.locator('#cart-sheet .sh-cline')).toHaveCount(1);
    },
  },
  {
    name: 'order detail sheet with its timeline',
    async open(page, server) {
      await openShop(page, server, () => '#/shop/produits');
      await page.locator('[data-action="sh-buy"][data-mode="classique"]').first().tap();
      // The order is really placed through the sheet and not seeded, so the list and the timeline
      // show what a buyer gets right after sending.
      await page.locator('#ck-sheet [data-action="ck-send"]').tap();
      await expect(page.locator('#shop-body .sh-order')).toHaveCount(1);
      await page.locator('#shop-body [data-action="sh-order"]').tap();
      // A new order has gone through no change of status yet, hence one event in its timeline.
      await expect(page.locator('#od-sheet .sh-event')).toHaveCount(1);
    },
  },
  {
    name: 'wallet with a card',
    open: openWallet,
  },
  {
    name: 'wallet detail sheet with its movement and the revoke button',
    async open(page, server) {
      await openWallet(page, server);
      await page.locator('#wal-list .wal-card').tap();
      // The voucher has been issued and nothing more, so its history is a single movement.
      await expect(page.locator('#wal-det .wal-mv')).toHaveCount(1);
      await expect(page.locator('#wal-det [data-action="wal-revoke"]')).toBeVisible();
    },
  },
  {
    name: 'wallet friend sheet with a friend picked',
    async open(page, server) {
      await openWallet(page, server);
      await page.locator('[data-action="wal-transfer"]').tap();
      await page.locator('#wal-pick-list .wal-pick').tap();
      await expect(page.locator('#wal-pick-list .wal-pick.on')).toHaveCount(1);
    },
  },
  {
    name: 'managers’ space with its dashboard, visuals and products',
    async open(page, server) {
      await openPro(page, server, true);
      await expect(page.locator('#pro-chart')).toBeVisible();
      await expect(page.locator('.pro-prod')).toHaveCount(1);
    },
  },
  {
    name: 'new-shop form, every field named by its label',
    async open(page, server) {
      await openPro(page, server, false);
      // Each pair gives the visible label and the id of the field it must lead to. Finding the
      // field by label and then comparing the id catches a label tied to the wrong input as well
      // as a missing one.
      const labels: [string, string][] = [
        ['Nom de la boutique', 'sf-name'],
        ['Description', 'sf-desc'],
        ['Catégorie', 'sf-cat'],
        ['Ville', 'sf-city'],
        ['Quartier', 'sf-quartier'],
        ['Adresse', 'sf-addr'],
        ['Téléphone', 'sf-phone'],
        ['Coordonnées GPS lat', 'sf-lat'],
        ['Coordonnées GPS lng', 'sf-lng'],
        ['Livraison possible', 'sf-deliv'],
      ];
      // exact matters: without it getByLabel accepts any label containing the text, whatever its
      // case, and could match several fields.
      for (const [label, id] of labels) await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
    },
  },
  {
    name: 'new-product sheet, every field named by its label',
    async open(page, server) {
      await openPro(page, server, true);
      await page.locator('[data-action="sh-new-prod"]').tap();
      // The lookups stay inside the sheet, so fields of the screen behind it cannot answer for a
      // label.
      const sheet = page.locator('#np-sheet');
      const labels: [string, string][] = [
        ['Nom du produit', 'np-name'],
        ['Prix (USD)', 'np-price'],
        ['Unité', 'np-unit'],
        ['Stock physique', 'np-phy'],
        ['Via bon', 'np-social'],
        ['Financement participatif', 'np-fund'],
        ['Objectif de financement (0 = limité au stock)', 'np-target'],
      ];
      for (const [label, id] of labels) await expect(sheet.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
    },
  },
  {
    name: 'discovery, around tab with its filters and rows',
    async open(page, server) {
      await openDiscover(page, server, () => '#/discover');
      await expect(page.locator('#disc-res .disc-row').first()).toBeVisible();
    },
  },
  {
    name: 'business page detail, on its menu',
    async open(page, server) {
      await openDiscover(page, server, (id) => `#/discover/${id}`);
      await page.locator('[data-action="disc-ptab"][data-tab="menu"]').tap();
      await expect(page.locator('.disc-item')).toHaveCount(2);
    },
  },
  {
    name: 'discovery comparison of two pages',
    async open(page, server) {
      await openDiscover(page, server, () => '#/discover');
      // The rows must be there before the tab changes, since the comparison offers the pages
      // discovery has loaded.
      await expect(page.locator('#disc-res .disc-row').first()).toBeVisible();
      await page.locator('[data-action="disc-tab"][data-tab="compare"]').tap();
      await page.locator('.disc-prop').nth(0).tap();
      await page.locator('.disc-prop').nth(1).tap();
      await expect(page.locator('.disc-cmp')).toBeVisible();
    },
  },
  {
    name: 'conversation list',
    async open(page, server) {
      await openChat(page, server, () => '#/chats');
      await expect(page.locator('#conv-list .conv-row')).toHaveCount(2);
    },
  },
  {
    name: 'conversation thread with its input bar',
    async open(page, server) {
      await openChat(page, server, (c) => `#/chat/${c}`);
      await expect(page.locator('#thread .msg')).toHaveCount(3);
    },
  },
  {
    name: 'conversation thread with the voucher panel open',
    async open(page, server) {
      await openChat(page, server, (c) => `#/chat/${c}`);
      await expect(page.locator('#thread .msg')).toHaveCount(3);
      // The voucher and position buttons are in the attachment menu, which has to be opened before
      // either can be tapped.
      await page.locator('[data-action="att-toggle"]').tap();
      await page.locator('[data-action="att-bon"]').tap();
      await expect(page.locator('#bonsheet')).toBeVisible();
    },
  },
  {
    name: 'conversation thread with a live share’s banner and the position sheet open',
    async open(page, server) {
      // Permission and position are set before the page opens, so starting the live share meets
      // neither a prompt nor a missing position.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: -1.68, longitude: 29.23 });
      await openChat(page, server, (c) => `#/chat/${c}`);
      await expect(page.locator('#thread .msg')).toHaveCount(3);
      // Opening the sheet takes the same two taps both times: first to start the share, then again
      // because the banner and the sheet are to be judged together.
      const sheet = async () => {
        await page.locator('[data-action="att-toggle"]').tap();
        await page.locator('[data-action="att-loc"]').tap();
        await expect(page.locator('#locsheet')).toBeVisible();
      };
      await sheet();
      await page.locator('[data-action="loc-live"]').tap();
      await expect(page.locator('#liveshare')).toBeVisible();
      await sheet();
    },
  },
  {
    name: 'news feed with the composer open and a post’s comments',
    async open(page, server) {
      await openSocial(page, server, '#/home');
      await expect(page.locator('#feed-list .fc-card')).toHaveCount(2);
      await page.locator('[data-action="focus-post"]').tap();
      await page.locator('#feed-list [data-action="toggle-comments"]').first().tap();
      await expect(page.locator('#newpost')).toBeVisible();
    },
  },
  {
    name: 'friends on their segment, with the sheet open',
    async open(page, server) {
      await openSocial(page, server, '#/friends');
      await expect(page.locator('#fr-list .fr-row')).toHaveCount(1);
      await page.locator('#fr-list [data-action="fr-menu"]').tap();
      await expect(page.locator('#fr-sheet')).toBeVisible();
    },
  },
  ...(['{me}', '{friend}'] as const).map((who) => ({
    name: `${who === '{me}' ? 'own' : 'a friend’s'} user page with its timeline`,
    // The parameters are typed by hand because map builds the objects before TypeScript can relate
    // them to the type of SCREENS. The placeholder in the hash is filled by openSocial.
    async open(page: Page, server: StandIn) {
      await openSocial(page, server, `#/user/${who}`);
      await expect(page.locator('#fv-head .fv-name')).toBeVisible();
      await expect(page.locator('#fv-feed .fc-card')).toHaveCount(1);
    },
  })),
  {
    name: 'own profile',
    open: (page, server) => openProfile(page, server),
  },
  {
    name: 'profile editing sheet',
    async open(page, server) {
      await openProfile(page, server);
      await page.locator('#prf-screen [data-action="prf-edit"]').tap();
      await expect(page.locator('#prf-sheet')).toBeVisible();
    },
  },
  {
    name: 'settings panel',
    async open(page, server) {
      await openProfile(page, server, '#/settings');
      await expect(page.locator('#prf-panel')).toBeVisible();
    },
  },
  {
    name: 'password sheet with the server’s refusal',
    async open(page, server) {
      await openProfile(page, server, '#/settings');
      await page.locator('#prf-panel [data-action="prf-pw"]').tap();
      // The old password is wrong while the two new ones agree, so the form has no mismatch of its
      // own to report and the refusal comes from the server.
      await page.locator('#pf_old').fill('pas-le-bon');
      await page.locator('#pf_new').fill('nouveau-secret');
      await page.locator('#pf_cf').fill('nouveau-secret');
      await page.locator('[data-action="prf-pw-save"]').tap();
      await expect(page.locator('#pf-pw-error')).toBeVisible();
    },
  },
  {
    name: 'statuses panel',
    open: openStatuses,
  },
  {
    name: 'statuses composer in text mode',
    async open(page, server) {
      await openStatuses(page, server);
      await page.locator('[data-action="status-add"]').tap();
      await page.locator('[data-action="status-pick-texte"]').tap();
      await expect(page.locator('#st-cbody .st-color')).toHaveCount(5);
    },
  },
  {
    name: 'status viewer on a text status',
    async open(page, server) {
      // The clock is installed before openStatuses loads the page, so the page's scripts start
      // with the controlled timers and not the browser's own.
      await page.clock.install();
      await openStatuses(page, server);
      await page.locator('#st-list .st-row').nth(1).tap();
      await expect(page.locator('#st-viewer .st-v-text p')).toHaveText('Salut');
    },
  },
  {
    name: 'status viewer’s views list',
    async open(page, server) {
      await page.clock.install();
      await openStatuses(page, server);
      // The first row is the person's own status, the only one of the two with a view seeded.
      await page.locator('#st-list .st-row').first().tap();
      await page.locator('#st-viewer [data-action="status-viewer-views"]').tap();
      await expect(page.locator('#st-vws .st-vw')).toHaveCount(1);
    },
  },
  {
    name: 'groups panel with a group of the user and one to discover',
    async open(page, server) {
      await openGroups(page, server, () => '#/groups');
      await expect(page.locator('#gr-mine [data-action="grp-open"]')).toHaveCount(1);
      await expect(page.locator('#gr-disc [data-action="grp-join"]')).toHaveCount(1);
    },
  },
  {
    name: 'group creation with the public choices shown',
    async open(page, server) {
      await openGroups(page, server, () => '#/groupnew');
      // The mode choices concern public groups, so they have to be brought out by this option
      // before axe can see them.
      await page.locator('[data-action="gn-priv"][data-v="public"]').tap();
      await expect(page.locator('#gn-mode')).toBeVisible();
    },
  },
  {
    name: 'group page of its owner',
    async open(page, server) {
      await openGroups(page, server, (id) => `#/group/${id}`);
      await expect(page.locator('[data-action="grp-delete"]')).toBeVisible();
    },
  },
  {
    name: 'channel form over the group page',
    async open(page, server) {
      await openGroups(page, server, (id) => `#/group/${id}`);
      await page.locator('[data-action="gc-form"]').tap();
      // Focus on the name field shows both that the form is drawn and that a keyboard user lands
      // in it.
      await expect(page.locator('#gc_name')).toBeFocused();
    },
  },
  {
    name: 'members page of the owner with a friend to add',
    async open(page, server) {
      await openGroups(page, server, (id) => `#/gmembres/${id}`);
      await expect(page.locator('[data-action="gm-add"]')).toHaveCount(1);
      // toHaveText on a single string needs exactly one match: the moderator has a role button,
      // and the owner has none. As the member is already a moderator, the button offers the step
      // down.
      await expect(page.locator('[data-action="gm-role"]')).toHaveText('Rétrograder');
    },
  },
  {
    name: 'live view of a share seen by its sender',
    async open(page, server) {
      const sender = makeUser(server, { prenom: 'Patrick', nom: 'Kabeya' });
      const conv = addConversation(server, 'prive', [sender.user.id, makeUser(server).user.id]);
      // The track has a single point, latitude then longitude, which is enough for the live view
      // to have a position to show.
      const share = addShare(server, { conv_id: conv, sender_id: sender.user.id, track: [[-4.32, 15.304]] });
      await page.addInitScript((t) => {
        localStorage.setItem('zalinta_token', t);
        localStorage.setItem('zalinta_lang', 'fr');
      }, sender.token);
      await page.goto(`/#/live/${share}`);
      // The stop button is specific to the sender's view, so its presence tells that the page
      // recognised whose share it is.
      await expect(page.locator('#live-stop')).toBeVisible();
    },
  },
  {
    name: 'discovery, my pages',
    async open(page, server) {
      await openOwnPages(page, server);
    },
  },
  {
    name: 'discovery, the form of an existing page',
    async open(page, server) {
      await openOwnPages(page, server);
      await page.locator('[data-action="disc-edit"]').tap();
      // The filled name shows that the form was loaded from the existing page and is not a blank
      // one.
      await expect(page.locator('#dsc-name')).toHaveValue('Maison du Lac');
      await expect(page.locator('[data-action="disc-item-del"]')).toHaveCount(1);
      // The label joins the day and the word, so the closing switches of the seven days can be
      // told apart; data-k confirms it leads to the switch and not to an hour field.
      await expect(page.getByLabel('lun Fermé', { exact: true })).toHaveAttribute('data-k', 'off');
    },
  },
];

test.describe('axe', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page, server }) => {
      await screen.open(page, server);
      // Comparing with an empty list, and not its length with 0, makes a failure print the rules,
      // their help texts and the selectors.
      expect(await axeFindings(page)).toEqual([]);
    });
  }
});

test('icon-only buttons of the shell are named; the search button’s name stays French, the menu’s speaks the language', async ({ page, server }) => {
  await signIn(page, server, 'sw');
  // A screen reader picks its pronunciation from this attribute, so it must follow the account's
  // language.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('sw');
  // The feed's area arrives after the shell and draws the shared bar again: read the bar once the feed is there.
  await expect(page.locator('#feed-list')).toBeVisible();
  await expect(page.locator('.gbar [data-action="open-search"]')).toBeVisible();
  const names = await iconOnlyNames(page);
  // The whole list is filtered, so a newly added icon button without a label fails here without
  // the test being changed.
  expect(names.filter((n) => !n.label.trim())).toEqual([]);
  // Search is named in French whatever the interface language; the menu opens the settings and bears their title.
  expect(names.filter((n) => n.action === 'open-search' || n.action === 'open-settings')).toEqual([
    { action: 'open-search', label: 'Rechercher' },
    { action: 'open-settings', label: 'Mipangilio' },
  ]);
});
