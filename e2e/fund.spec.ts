// The funding screen and its sheets against the stand-in: funding by Mobile Money and in cash, the staff's queue,
// the filters, the sheet's edge cases, late replies and sign-out.
import type { Page, Route } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, holdReplies, actionOf, signInAt } from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';
import { createProduct, createShop, productById, type NewProduct } from '../server/db/shops';
import { createGroup } from '../server/db/groups';
import { paymentMethods, recordFunding } from '../server/db/fundings';

declare global {
  interface Window {
    Z: Harness;
  }
}

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

let serial = 0;

/** A shop of its own for each test, so the lists of one test never hold another's products. */
function shopWith(server: StandIn, products: Omit<NewProduct, 'shop_id'>[]) {
  serial += 1;
  const owner = makeUser(server, { prenom: 'Gérant', nom: `N${serial}` });
  const shopId = createShop(server.db, { owner_id: owner.user.id, name: `Boutique ${serial}`, city: 'Kinshasa' }, server.clock());
  const ids = products.map((p) => createProduct(server.db, { ...p, shop_id: shopId }, server.clock()));
  return { owner, shopId, ids, tag: `Boutique ${serial}` };
}

/** A product open to funding, named after the test, in USD. */
const product = (name: string, p: Partial<NewProduct> = {}): Omit<NewProduct, 'shop_id'> => ({
  name,
  price: '12.50',
  currency: 'USD',
  stock_physical: 10,
  stock_social: 4,
  funding_target: 20,
  ...p,
});

/** A cash funding waiting at the counter, as its funder made it. */
function waitingCash(server: StandIn, funderId: number, productId: number, opts: { qty?: number; anonymous?: boolean } = {}) {
  const cash = paymentMethods(server.db).find((m) => m.code === 'especes')!;
  const r = recordFunding(
    server.db,
    { user_id: funderId, product: productById(server.db, productId)!, qty: opts.qty ?? 2, method: cash, distribute: 'me', group_id: null, anonymous: !!opts.anonymous, client_ref: null },
    server.clock(),
  );
  if (!('funding' in r)) throw new Error('no rest');
  return r.funding;
}

async function openFund(page: Page, token: string) {
  await signInAt(page, token, '#/fund');
  await expect(page.locator('#fin-list')).toBeVisible();
}

const card = (page: Page, name: string) => page.locator('.fin-card', { hasText: name });
const chip = (page: Page, scope: string) => page.locator(`[data-action="fin-scope"][data-scope="${scope}"]`);
const sheet = (page: Page) => page.locator('#fin-sheet');
const toast = (page: Page) => page.locator('#toast');

/** The list requests the stand-in saw, as their query. */
function lists(server: StandIn): Record<string, string>[] {
  return server.seen
    .filter((r) => r.method === 'GET' && r.url.startsWith('/api/fundings.php') && r.url.includes('action=list'))
    .map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams));
}

const posts = (server: StandIn, action: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url.startsWith('/api/fundings.php') && (r.body as { action?: string })?.action === action);

async function openSheet(page: Page, name: string) {
  await card(page, name).tap();
  await expect(sheet(page)).toBeVisible();
}

test.describe('journeys', () => {
  test('a user funds 3 units by Mobile Money: confirmed, in their fundings, progress moved, one voucher', async ({ page, server }) => {
    const { ids } = shopWith(server, [product('Riz momo')]);
    const funder = makeUser(server);
    await openFund(page, funder.token);
    await expect(card(page, 'Riz momo')).toContainText('0 / 20 unités financées · 0 financeur(s)');
    await openSheet(page, 'Riz momo');
    await expect(sheet(page).locator('.fin-panel-title')).toHaveText('Financer · Riz momo');
    await expect(sheet(page).locator('[data-code="momo"]')).toHaveAttribute('aria-pressed', 'true');
    for (let i = 0; i < 2; i++) await sheet(page).locator('[data-action="fin-qty"][data-d="1"]').tap();
    await expect(sheet(page).locator('.fin-qty')).toHaveText('3');
    await expect(sheet(page).locator('.fin-total')).toHaveText('Total37.50 USD');
    await sheet(page).locator('[data-action="fin-send"]').tap();
    await expect(toast(page)).toHaveText('Financement confirmé — vos bons sont dans l’onglet Bon.');
    await expect(sheet(page)).toHaveCount(0);
    await expect(chip(page, 'mine')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#fin-q')).toHaveCount(0);
    const row = page.locator('.fin-row', { hasText: 'Riz momo' });
    await expect(row.locator('.fin-pill')).toHaveText('Confirmé');
    await expect(row).toContainText('3 × · 37.50 USD · Mobile Money');
    await chip(page, 'ouvert').tap();
    await expect(card(page, 'Riz momo')).toContainText('3 / 20 unités financées · 1 financeur(s)');
    await expect(card(page, 'Riz momo').locator('.fin-fill')).toHaveAttribute('style', 'width:15%');
    const vouchers = server.db.prepare('SELECT amount_cents, owner_id FROM vouchers WHERE product_id = ?').all(ids[0]!);
    expect(vouchers).toEqual([{ amount_cents: 3750, owner_id: funder.user.id }]);
  });

  test('a cash funding for a group, anonymous; a moderator sees it unnamed and confirms, one voucher per member', async ({ page, server, browser }) => {
    const { ids } = shopWith(server, [product('Huile cash', { price: '10.00' })]);
    const funder = makeUser(server, { prenom: 'Solange', nom: 'Kabila' });
    const others = [makeUser(server), makeUser(server)];
    createGroup(server.db, { name: 'Mamans de Lemba', owner_id: funder.user.id, members: others.map((o) => o.user.id) }, server.clock());
    await openFund(page, funder.token);
    await openSheet(page, 'Huile cash');
    await sheet(page).locator('[data-code="especes"]').tap();
    await expect(sheet(page).locator('.fin-note').first()).toContainText('Une demande « En attente » est créée');
    await sheet(page).locator('[data-action="fin-anon"]').tap();
    await expect(sheet(page).locator('[data-action="fin-anon"]')).toHaveAttribute('aria-pressed', 'true');
    await sheet(page).locator('[data-dist="groupe"]').tap();
    await sheet(page).locator('#fin-group').selectOption({ label: 'Mamans de Lemba' });
    await sheet(page).locator('[data-action="fin-send"]').tap();
    await expect(toast(page)).toHaveText(/^Référence à présenter au commerçant : FIN-[0-9A-Z]{6}$/);
    await expect(page.locator('.fin-row', { hasText: 'Huile cash' }).locator('.fin-pill')).toHaveText('En attente');
    await expect(page.locator('.fin-row', { hasText: 'Huile cash' })).toContainText(' · Espèces · FIN-');

    const moderator = makeUser(server, { role: 'moderator' });
    const staff = await browser.newPage();
    await openFund(staff, moderator.token);
    await expect(staff.locator('[data-action="fin-scope"]')).toHaveCount(4);
    await chip(staff, 'en_attente').tap();
    const row = staff.locator('.fin-row', { hasText: 'Huile cash' });
    await expect(row).toContainText('par Anonyme');
    await expect(staff.locator('#fin-items')).not.toContainText('Solange');
    await row.locator('[data-action="fin-confirm"]').tap();
    await expect(staff.locator('#toast')).toHaveText('Financement confirmé — bons émis.');
    await expect(row).toHaveCount(0);
    const shares = server.db.prepare('SELECT owner_id, amount_cents FROM vouchers WHERE product_id = ? ORDER BY owner_id').all(ids[0]!) as { owner_id: number; amount_cents: number }[];
    expect(shares.map((s) => s.owner_id)).toEqual([funder.user.id, ...others.map((o) => o.user.id)]);
    expect(shares.map((s) => s.amount_cents)).toEqual([334, 333, 333]);
    await staff.close();
  });

  test('a refusal with an empty reason sends it empty, and the funder reads "Refusé"', async ({ page, server, browser }) => {
    const { ids } = shopWith(server, [product('Savon refusé')]);
    const funder = makeUser(server);
    const f = waitingCash(server, funder.user.id, ids[0]!);
    const admin = makeUser(server, { role: 'admin' });
    await openFund(page, admin.token);
    await chip(page, 'en_attente').tap();
    const row = page.locator(`.fin-row[data-fid="${f.id}"]`);
    await expect(row).toContainText(`par Test Personne`);
    await expect(row).toContainText(f.reference!);
    server.clearSeen();
    await row.locator('[data-action="fin-refuse"]').tap();
    const ref = page.locator('#fin-ref');
    await expect(ref.locator('.fin-panel-title')).toHaveText('Refuser ce financement ?');
    await expect(ref.locator('#fin-reason')).toHaveAttribute('placeholder', 'Motif du refus');
    await ref.locator('[data-action="fin-refuse-yes"]').tap();
    await expect(toast(page)).toHaveText('Financement refusé.');
    await expect(ref).toHaveCount(0);
    expect(posts(server, 'refuse').map((r) => r.body)).toEqual([{ action: 'refuse', funding_id: f.id, reason: '' }]);
    await expect(row).toHaveCount(0);

    const mine = await browser.newPage();
    await openFund(mine, funder.token);
    await chip(mine, 'mine').tap();
    await expect(mine.locator('.fin-row', { hasText: 'Savon refusé' }).locator('.fin-pill')).toHaveText('Refusé');
    await mine.close();
  });
});

test.describe('the screen', () => {
  test('shows three scope chips to a user and four to staff, the last one "À confirmer"', async ({ page, server, browser }) => {
    for (const [role, chips] of [
      ['user', ['Ouverts', 'Groupes', 'Mes financements', 'Urgent']],
      ['moderator', ['Ouverts', 'Groupes', 'Mes financements', 'À confirmer', 'Urgent']],
      ['admin', ['Ouverts', 'Groupes', 'Mes financements', 'À confirmer', 'Urgent']],
    ] as const) {
      const p = role === 'user' ? page : await browser.newPage();
      await openFund(p, makeUser(server, { role }).token);
      await expect(p.locator('.fin-chips button')).toHaveText([...chips]);
      if (p !== page) await p.close();
    }
  });

  test('keeps the search field by scope and the urgent filter through scopes, never sending either for own or waiting fundings', async ({ page, server }) => {
    shopWith(server, [product('Farine urgente', { funding_urgent: true }), product('Farine calme')]);
    await openFund(page, makeUser(server, { role: 'moderator' }).token);
    await expect(card(page, 'Farine calme')).toBeVisible();
    const search = page.locator('#fin-q');
    await expect(search).toHaveAttribute('placeholder', 'Rechercher un produit, une boutique…');
    await search.fill('Farine');
    await expect.poll(() => lists(server).at(-1)?.q).toBe('Farine');
    await page.locator('[data-action="fin-urgent"]').tap();
    await expect(card(page, 'Farine urgente').locator('.fin-pill')).toHaveText('Urgent');
    await expect(card(page, 'Farine calme')).toHaveCount(0);
    server.clearSeen();
    // Each step: the chip tapped, whether the search field shows, and the query of the load it makes.
    const steps: [string, boolean, Record<string, string>][] = [
      ['groupe', true, { action: 'list', scope: 'groupe', urgent: '1' }],
      ['mine', false, { action: 'list', scope: 'mine' }],
      ['ouvert', true, { action: 'list', scope: 'ouvert', urgent: '1' }],
      ['en_attente', false, { action: 'list', scope: 'en_attente' }],
      ['ouvert', true, { action: 'list', scope: 'ouvert', urgent: '1' }],
    ];
    for (const [scope, field, query] of steps) {
      await chip(page, scope).tap();
      await expect(chip(page, scope)).toHaveAttribute('aria-pressed', 'true');
      await expect(search).toHaveCount(field ? 1 : 0);
      if (field) await expect(search).toHaveValue('');
      await expect(page.locator('[data-action="fin-urgent"]')).toHaveCount(field ? 1 : 0);
      await expect.poll(() => lists(server).at(-1)).toEqual(query);
    }
    expect(lists(server)).toHaveLength(steps.length);
    await page.locator('[data-action="fin-urgent"]').tap();
    await expect(page.locator('[data-action="fin-urgent"]')).toHaveAttribute('aria-pressed', 'false');
    await expect(card(page, 'Farine calme')).toBeVisible();
  });

  test('sends one search 350 ms after the last of three quick keys, and none when the screen is left first', async ({ page, server }) => {
    await page.clock.install();
    shopWith(server, [product('Sucre de Kwilu')]);
    await openFund(page, makeUser(server).token);
    await expect(card(page, 'Sucre de Kwilu')).toBeVisible();
    const search = page.locator('#fin-q');
    // From here on the page's time moves only when the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    server.clearSeen();
    for (const key of ['K', 'w', 'i']) {
      await search.press(key);
      await page.clock.runFor(300);
    }
    expect(lists(server)).toEqual([]);
    await page.clock.runFor(49);
    await page.waitForTimeout(300);
    expect(lists(server)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => lists(server)).toEqual([{ action: 'list', scope: 'ouvert', q: 'Kwi' }]);
    await expect(card(page, 'Sucre de Kwilu')).toBeVisible();

    server.clearSeen();
    await search.press('l');
    await page.locator('#tabbar [data-route="home"]').tap();
    await expect(page).toHaveURL(/#\/home$/);
    await page.clock.runFor(1000);
    // A request the timer would have sent needs a moment of real time to reach the stand-in.
    await page.waitForTimeout(300);
    expect(lists(server)).toEqual([]);
  });

  test('a list that gets no answer keeps what it held, else says offline; a product without target shows an empty bar', async ({ page, server }) => {
    shopWith(server, [product('Lait sans cible', { funding_target: 0 })]);
    await openFund(page, makeUser(server).token);
    await expect(card(page, 'Lait sans cible')).toContainText('0 / 0 unités financées');
    await expect(card(page, 'Lait sans cible').locator('.fin-fill')).toHaveAttribute('style', 'width:0%');
    server.setFault((req) => (req.url.includes('action=list') ? { status: 500, body: 'panne' } : undefined));
    // The open products were held for that very request; the others were never answered.
    for (const [scope, text] of [
      ['ouvert', /Lait sans cible/],
      ['mine', 'Hors ligne — certaines données peuvent ne pas être à jour'],
      ['groupe', 'Hors ligne — certaines données peuvent ne pas être à jour'],
    ] as const) {
      await chip(page, scope!).tap();
      await expect(page.locator('#fin-items')).toHaveText(text);
    }
  });
});

/** Answers one API action with a canned reply, leaving every other request to the stand-in. */
async function answer(page: Page, action: string, reply: unknown) {
  await page.context().route(
    (url) => url.pathname === '/api/fundings.php',
    async (route: Route) => {
      const req = route.request();
      const asked = req.method() === 'GET' ? new URL(req.url()).searchParams.get('action') : (req.postDataJSON() as { action?: string })?.action;
      if (asked !== action) return route.fallback();
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    },
  );
}

/** Whether the element is the one a person sees at its centre, not hidden under another. */
const onTop = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });

/** A toast shown after this point, also when it repeats the text already shown. */
async function freshToast(page: Page) {
  await page.evaluate(() => document.getElementById('toast')!.replaceChildren());
}

const qty = (page: Page) => sheet(page).locator('.fin-qty');
const step = (page: Page, d: 1 | -1) => sheet(page).locator(`[data-action="fin-qty"][data-d="${d}"]`).tap();
const send = (page: Page) => sheet(page).locator('[data-action="fin-send"]').tap();

interface SheetCase {
  name: string;
  product?: Partial<NewProduct>;
  methods?: unknown[];
  created?: unknown;
  groups?: boolean;
  run(page: Page, server: StandIn): Promise<void>;
}

const UNAVAILABLE = [
  { code: 'momo', libelle: 'Mobile Money', disponible: false, immediat: true },
  { code: 'carte', libelle: 'Carte bancaire', disponible: false, immediat: true },
];

// The shop of the case being run, and the key of every funding the page sent, refused ones included.
let caseTag = '';
let sentRefs: string[] = [];

const SHEET_CASES: SheetCase[] = [
  {
    name: 'rest 0: quantity 1, cap 0, "+" and "Confirmer" say "Maximum : 0" and nothing is sent',
    product: { funding_target: 0, stock_physical: 0, stock_social: 0 },
    async run(page, server) {
      await expect(sheet(page).locator('.fin-sub')).toContainText('reste 0 à financer');
      await expect(qty(page)).toHaveText('1');
      await expect(sheet(page).locator('.fin-cap')).toHaveText('Maximum disponible : 0');
      await step(page, 1);
      await expect(toast(page)).toHaveText('Maximum : 0');
      expect(await onTop(page, '#toast')).toBe(true);
      await expect(qty(page)).toHaveText('1');
      await freshToast(page);
      await send(page);
      await expect(toast(page)).toHaveText('Maximum : 0');
      expect(posts(server, 'create')).toEqual([]);
    },
  },
  {
    name: 'rest 800: the stepper stops at 500 and "+" there says "Maximum : 500"',
    product: { funding_target: 800 },
    async run(page) {
      await expect(sheet(page).locator('.fin-sub')).toContainText('reste 800 à financer');
      await expect(sheet(page).locator('.fin-cap')).toHaveText('Maximum disponible : 500');
      await page.evaluate(() => {
        for (let i = 0; i < 499; i++) document.querySelector<HTMLElement>('#fin-sheet [data-d="1"]')!.click();
      });
      await expect(qty(page)).toHaveText('500');
      await expect(sheet(page).locator('.fin-total')).toHaveText('Total6250.00 USD');
      await freshToast(page);
      await step(page, 1);
      await expect(toast(page)).toHaveText('Maximum : 500');
      await expect(qty(page)).toHaveText('500');
    },
  },
  {
    name: 'no target: the rest is the whole physical stock, not the shelf stock; "−" at 1 stays at 1 without a toast',
    product: { funding_target: 0, stock_physical: 10, stock_social: 4 },
    async run(page) {
      await expect(sheet(page).locator('.fin-sub')).toHaveText('Boutique ' + serial + ' · 12.50 USD l’unité · reste 10 à financer');
      await expect(sheet(page).locator('.fin-cap')).toHaveText('Maximum disponible : 10');
      await freshToast(page);
      await step(page, -1);
      await expect(qty(page)).toHaveText('1');
      await expect(toast(page)).toHaveText('');
    },
  },
  {
    name: 'no available method: none chosen, both notes, a greyed method does nothing, "Confirmer" asks for a method',
    methods: UNAVAILABLE,
    async run(page, server) {
      const methods = sheet(page).locator('[data-action="fin-method"]');
      await expect(methods).toHaveText(['Mobile Money Bientôt', 'Carte bancaire Bientôt']);
      for (const m of await methods.all()) await expect(m).toBeDisabled();
      await expect(sheet(page).locator('.fin-opt.on[data-action="fin-method"]')).toHaveCount(0);
      await expect(sheet(page).locator('.fin-note')).toHaveText([/^Une demande « En attente »/, /^Paiement mobile pas encore activé/]);
      await methods.first().tap({ force: true });
      await expect(sheet(page).locator('.fin-opt.on[data-action="fin-method"]')).toHaveCount(0);
      await send(page);
      await expect(toast(page)).toHaveText('Choisissez un moyen de paiement');
      expect(posts(server, 'create')).toEqual([]);
    },
  },
  {
    name: 'the first available method is chosen even behind unavailable ones; an immediate one shows its note',
    methods: [UNAVAILABLE[1], { code: 'especes', libelle: 'Espèces', immediat: false }, { code: 'momo', libelle: 'Mobile Money', immediat: true }, { code: 'airtel', libelle: 'Airtel Money', immediat: true }],
    async run(page) {
      await expect(sheet(page).locator('[data-action="fin-method"]')).toHaveText(['Carte bancaire Bientôt', 'Espèces', 'Mobile Money', 'Airtel Money']);
      await expect(sheet(page).locator('[data-code="especes"]')).toHaveAttribute('aria-pressed', 'true');
      await sheet(page).locator('[data-code="momo"]').tap();
      await expect(sheet(page).locator('[data-code="especes"]')).toHaveAttribute('aria-pressed', 'false');
      await expect(sheet(page).locator('.fin-note').first()).toHaveText('Le stock social augmente seulement après confirmation du prestataire de paiement.');
    },
  },
  {
    name: 'no groups: the selector offers only "Choisissez un groupe", "Confirmer" says it, every redraw asks again',
    async run(page, server) {
      await sheet(page).locator('[data-dist="groupe"]').tap();
      await expect(sheet(page).locator('#fin-group option')).toHaveText(['Choisissez un groupe']);
      await send(page);
      await expect(toast(page)).toHaveText('Choisissez un groupe');
      await sheet(page).locator('[data-action="fin-anon"]').tap();
      await expect(sheet(page).locator('#fin-group option')).toHaveText(['Choisissez un groupe']);
      await expect.poll(() => server.seen.filter((r) => r.url.startsWith('/api/groups.php')).length).toBe(2);
    },
  },
  {
    name: 'a group, then "me", then "groupe" again leaves no group chosen',
    groups: true,
    async run(page, server) {
      await sheet(page).locator('[data-dist="groupe"]').tap();
      const select = sheet(page).locator('#fin-group');
      await expect(select.locator('option')).toHaveText(['Choisir un groupe', 'Cercle de Ndjili']);
      await select.selectOption({ label: 'Cercle de Ndjili' });
      await sheet(page).locator('[data-dist="me"]').tap();
      await expect(select).toHaveCount(0);
      await sheet(page).locator('[data-dist="groupe"]').tap();
      await expect(select).toHaveValue('');
      await send(page);
      await expect(toast(page)).toHaveText('Choisissez un groupe');
      // The list came once: a held one is not asked again.
      expect(server.seen.filter((r) => r.url.startsWith('/api/groups.php'))).toHaveLength(1);
    },
  },
  {
    name: 'checks run in order: with no method and "groupe" without a group, the method is asked for',
    methods: [],
    async run(page) {
      await expect(sheet(page).locator('[data-action="fin-method"]')).toHaveCount(0);
      await sheet(page).locator('[data-dist="groupe"]').tap();
      await send(page);
      await expect(toast(page)).toHaveText('Choisissez un moyen de paiement');
    },
  },
  {
    name: 'a reply with neither status nor reference says the shop will confirm the cash',
    created: { ok: true },
    async run(page) {
      await send(page);
      await expect(toast(page)).toHaveText('Financement enregistré — le commerçant validera la remise d’espèces.');
      await expect(sheet(page)).toHaveCount(0);
      await expect(chip(page, 'mine')).toHaveAttribute('aria-pressed', 'true');
    },
  },
  {
    name: 'a refused funding keeps the sheet and its choices, and the retry carries the same key; a new opening makes another',
    created: { ok: false, error: 'Le réseau de l’opérateur est en panne.' },
    async run(page, server) {
      await step(page, 1);
      await sheet(page).locator('[data-action="fin-anon"]').tap();
      await send(page);
      await expect(toast(page)).toHaveText('Le réseau de l’opérateur est en panne.');
      await expect(qty(page)).toHaveText('2');
      await expect(sheet(page).locator('[data-action="fin-anon"]')).toHaveAttribute('aria-pressed', 'true');
      await expect(sheet(page).locator('[data-action="fin-send"]')).toHaveText('Confirmer');
      await page.context().unrouteAll({ behavior: 'wait' });
      await send(page);
      await expect(toast(page)).toHaveText('Financement confirmé — vos bons sont dans l’onglet Bon.');
      expect(posts(server, 'create')).toHaveLength(1);
      expect(sentRefs).toHaveLength(2);
      expect(sentRefs[1]).toBe(sentRefs[0]);
      await chip(page, 'ouvert').tap();
      await card(page, caseTag).tap();
      await send(page);
      await expect(toast(page)).toHaveText('Financement confirmé — vos bons sont dans l’onglet Bon.');
      expect(sentRefs).toHaveLength(3);
      expect(sentRefs[2]).not.toBe(sentRefs[0]);
    },
  },
];

test.describe('the funding sheet', () => {
  for (const c of SHEET_CASES) {
    test(c.name, async ({ page, server }) => {
      const { tag } = shopWith(server, [product('Cas ' + c.name.slice(0, 20), c.product)]);
      const funder = makeUser(server);
      if (c.groups) createGroup(server.db, { name: 'Cercle de Ndjili', owner_id: funder.user.id }, server.clock());
      if (c.methods) await answer(page, 'methods', { ok: true, methods: c.methods });
      if (c.created) await answer(page, 'create', c.created);
      caseTag = tag;
      sentRefs = [];
      page.on('request', (req) => {
        if (req.method() !== 'POST' || !req.url().includes('/api/fundings.php')) return;
        const body = req.postDataJSON() as { action?: string; client_ref?: string };
        if (body.action === 'create') sentRefs.push(body.client_ref ?? '');
      });
      await openFund(page, funder.token);
      await expect(card(page, tag)).toBeVisible();
      server.clearSeen();
      await openSheet(page, tag);
      await c.run(page, server);
    });
  }
});

test.describe('late replies and sign-out', () => {
  test('a late funding reply leaves the refusal sheet opened since, with its reason', async ({ page, server }) => {
    const { ids } = shopWith(server, [product('Maïs tardif'), product('Haricots à refuser')]);
    const other = makeUser(server);
    const f = waitingCash(server, other.user.id, ids[1]!);
    await openFund(page, makeUser(server, { role: 'moderator' }).token);
    const release = await holdReplies(page.context(), (r) => actionOf(r) === 'create');
    await openSheet(page, 'Maïs tardif');
    await send(page);
    await expect(sheet(page).locator('[data-action="fin-send"]')).toHaveText('Chargement…');
    await page.locator('#fin-sheet-back').tap({ position: { x: 20, y: 20 } });
    await expect(sheet(page)).toHaveCount(0);
    await chip(page, 'en_attente').tap();
    await page.locator(`.fin-row[data-fid="${f.id}"] [data-action="fin-refuse"]`).tap();
    await page.locator('#fin-reason').fill('Billets abîmés');
    release();
    await expect(toast(page)).toHaveText('Financement confirmé — vos bons sont dans l’onglet Bon.');
    await expect(chip(page, 'mine')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.fin-row', { hasText: 'Maïs tardif' })).toBeVisible();
    await expect(page.locator('#fin-ref')).toBeVisible();
    await expect(page.locator('#fin-reason')).toHaveValue('Billets abîmés');
    await page.locator('[data-action="fin-refuse-yes"]').tap();
    await expect(toast(page)).toHaveText('Financement refusé.');
    expect(posts(server, 'refuse').map((r) => r.body)).toEqual([{ action: 'refuse', funding_id: f.id, reason: 'Billets abîmés' }]);
  });

  test('staff signs out on the cash queue; the next user sees three chips, nothing of the staff, and no late reply', async ({ page, server }) => {
    const { ids } = shopWith(server, [product('Lait en poudre'), product('Produit du modérateur')]);
    const funder = makeUser(server, { prenom: 'Bernadette', nom: 'Lukusa' });
    const waiting = waitingCash(server, funder.user.id, ids[0]!);
    const staff = makeUser(server, { role: 'moderator' });
    waitingCash(server, staff.user.id, ids[1]!);
    makeUser(server, { telephone: '+243812770001', prenom: 'Jean', nom: 'Mukendi' });
    await openFund(page, staff.token);
    await chip(page, 'en_attente').tap();
    await expect(page.locator(`.fin-row[data-fid="${waiting.id}"]`)).toContainText('par Bernadette Lukusa');
    await expect(page.locator(`.fin-row[data-fid="${waiting.id}"]`)).toContainText(waiting.reference!);
    const release = await holdReplies(page.context(), (r) => actionOf(r) === 'list' && r.request().headers()['x-auth-token'] === staff.token);
    await chip(page, 'mine').tap();
    await expect(page.locator('#fin-items')).toHaveText('Chargement…');
    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expect(page.locator('.lang-list')).toBeVisible();

    await page.goto('/#/login');
    await page.locator('#l_phone').fill('0812770001');
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#tabbar')).toBeVisible();
    await page.locator('#tabbar [data-route="fund"]').tap();
    await expect(page.locator('.fin-chips [data-action="fin-scope"]')).toHaveText(['Ouverts', 'Groupes', 'Mes financements']);
    await expect(chip(page, 'ouvert')).toHaveAttribute('aria-pressed', 'true');
    await expect(card(page, 'Lait en poudre')).toBeVisible();
    await chip(page, 'mine').tap();
    await expect(page.locator('#fin-items')).toHaveText('Aucun financement pour le moment.');
    const late = page.waitForResponse((r) => r.url().includes('scope=mine') && r.request().headers()['x-auth-token'] === staff.token);
    release();
    await late;
    await page.waitForTimeout(200);
    await expect(page.locator('#fin-items')).toHaveText('Aucun financement pour le moment.');
    await expect(page.locator('body')).not.toContainText(/Bernadette|Produit du modérateur|FIN-/);
  });
});

test.describe('busy buttons', () => {
  const slowPosts = (server: StandIn) =>
    server.setFault((req) => (req.method === 'POST' && req.url.startsWith('/api/fundings.php') ? { delayMs: 400 } : undefined));

  for (const [name, action, open] of [
    ['the funding sheet’s "Confirmer"', 'create', async (page: Page) => {
      await openSheet(page, 'Double tap');
      return sheet(page).locator('[data-action="fin-send"]');
    }],
    ['a staff row’s "Confirmer"', 'confirm', async (page: Page, fid: number) => {
      await chip(page, 'en_attente').tap();
      return page.locator(`.fin-row[data-fid="${fid}"] [data-action="fin-confirm"]`);
    }],
    ['the refusal sheet’s "Refuser"', 'refuse', async (page: Page, fid: number) => {
      await chip(page, 'en_attente').tap();
      await page.locator(`.fin-row[data-fid="${fid}"] [data-action="fin-refuse"]`).tap();
      return page.locator('[data-action="fin-refuse-yes"]');
    }],
  ] as const) {
    test(`a double tap on ${name} sends one request`, async ({ page, server }) => {
      const { ids } = shopWith(server, [product('Double tap ' + action)]);
      const f = waitingCash(server, makeUser(server).user.id, ids[0]!);
      await openFund(page, makeUser(server, { role: 'admin' }).token);
      const button = await open(page, f.id);
      server.clearSeen();
      slowPosts(server);
      await button.dblclick();
      await expect(toast(page)).not.toHaveText('');
      await page.waitForTimeout(500);
      expect(posts(server, action)).toHaveLength(1);
    });
  }

  test('marks only the tapped row’s button busy, and gives it back its icon and label', async ({ page, server }) => {
    const { ids } = shopWith(server, [product('Ciment')]);
    const admin = makeUser(server, { role: 'admin' });
    const own = waitingCash(server, admin.user.id, ids[0]!, { qty: 1 });
    const theirs = waitingCash(server, makeUser(server).user.id, ids[0]!, { qty: 1 });
    await openFund(page, admin.token);
    await chip(page, 'en_attente').tap();
    const mine = page.locator(`.fin-row[data-fid="${own.id}"] [data-action="fin-confirm"]`);
    const other = page.locator(`.fin-row[data-fid="${theirs.id}"] [data-action="fin-confirm"]`);
    slowPosts(server);
    await mine.tap();
    await expect(mine).toHaveText('Chargement…');
    await expect(mine).toBeDisabled();
    await expect(other).toHaveText('Confirmer');
    await expect(other).toBeEnabled();
    await expect(toast(page)).toHaveText('Vous ne pouvez pas confirmer votre propre financement.');
    await expect(mine).toHaveText('Confirmer');
    await expect(mine).toBeEnabled();
    await expect(mine.locator('use')).toHaveAttribute('href', '#ic-check-circle');
  });
});
