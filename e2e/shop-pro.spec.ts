// The managers' space against the stand-in: opening a shop, the dashboard of two shops, the cash queue, products
// and their photos, pictures of a shop, late replies and sign-out.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { test, expect, ROOT, makeUser, addOrder, addReview, addShop, addProduct, addCashFunding, addSpecialVoucher, addFriendship, holdReplies, holdRequests, actionOf, signInAt } from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';
import { shopById, type NewProduct } from '../server/db/shops';
import { fundingById } from '../server/db/fundings';
import { advanceOrder, nextStatus, orderById } from '../server/db/orders';

declare global {
  interface Window {
    Z: Harness;
  }
}

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

/** A small PNG of one colour, as a phone's picture would be picked. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, Buffer.from(rgb))]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: png(48, 32, [200, 80, 40]) });

let serial = 0;

/** An account managing shops of its own, each with its products; the names are the test's own. */
function managerOf(server: StandIn, shops: { name?: string; products?: Partial<NewProduct>[] }[], u: Parameters<typeof makeUser>[1] = {}) {
  const owner = makeUser(server, { prenom: 'Gérant', badge_social: true, ...u });
  const made = shops.map((s) => {
    serial += 1;
    const name = s.name ?? `Boutique${serial}`;
    const id = addShop(server, owner.user.id, { name, city: 'Goma' });
    const pids = (s.products ?? []).map((p, i) => addProduct(server, id, { name: `${name}-P${i}`, price: '30', currency: 'CDF', stock_social: 0, ...p }));
    return { id, name, pids };
  });
  return { ...owner, shops: made };
}

/** A funding paid in cash at the counter, waiting for the shop. */
function cashFunding(server: StandIn, funderId: number, productId: number, anonymous = false) {
  return fundingById(server.db, addCashFunding(server, { user_id: funderId, product_id: productId, qty: 2, anonymous }))!;
}

const toast = (page: Page) => page.locator('#toast');
const body = (page: Page) => page.locator('#shop-body');
const chip = (page: Page, sid: number) => page.locator(`[data-action="sh-pro-shop"][data-sid="${sid}"]`);
const section = (page: Page, title: string) => page.locator('.pro-sec', { has: page.locator('h2', { hasText: title }) });
const prodRow = (page: Page, name: string) => page.locator('.pro-prod', { hasText: name });

const posts = (server: StandIn, file: string, action: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url.startsWith(`/api/${file}`) && (r.body as { action?: string } | null)?.action === action).map((r) => r.body as Record<string, unknown>);
const uploads = (server: StandIn) => server.seen.filter((r) => r.method === 'POST' && r.url.startsWith('/api/upload_media.php'));

async function openPro(page: Page, token: string) {
  await signInAt(page, token, '#/shop/pro');
  await expect(page.locator('[data-action="sh-tab"][data-tab="pro"]')).toHaveAttribute('aria-pressed', 'true');
}

/** Picks files through the picker that a tap opens. */
async function pick(page: Page, opener: string, files: ReturnType<typeof picture>[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(opener).first().tap();
  await (await chooser).setFiles(files);
}

/** Picks one picture and applies the cropper to it. */
async function pickAndCrop(page: Page, opener: string) {
  await pick(page, opener, [picture('photo.png')]);
  await expect(page.locator('.crop-apply')).toBeEnabled();
  await page.locator('.crop-apply').tap();
}

/** The multipart body of an upload, as text. */
const formText = (req: Request) => req.postDataBuffer()?.toString('latin1') ?? '';

test.describe('opening a shop', () => {
  const cases = [
    { name: 'a badge holder gets the form', user: { badge_social: true }, form: true },
    { name: 'a moderator gets the form', user: { role: 'moderator' as const }, form: true },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      await openPro(page, makeUser(server, c.user).token);
      await expect(body(page).locator('h2')).toHaveText('Créer ma boutique');
      await expect(page.locator('#sf-cat option')).toHaveText(['Épicerie', 'Marché', 'Pharmacie', 'Pâtisserie', 'Friperie', 'Boucherie', 'Divers', 'Autre']);
      await expect(page.locator('#sf-photo-v')).toContainText('Aucune photo');
      await expect(page.locator('#sf-cover-v')).toContainText('Aucune couverture');
    });
  }

  test('a member who lost the badge and every shop gets the badge text', async ({ page, server }) => {
    const m = managerOf(server, [{}]);
    await openPro(page, m.token);
    await expect(chip(page, m.shops[0]!.id)).toBeVisible();
    server.db.prepare('DELETE FROM shop_managers WHERE user_id = ?').run(m.user.id);
    await page.evaluate(() => window.Z.Store.setUser({ ...window.Z.Store.user()!, badge_social: 0 }));
    await page.locator('[data-action="sh-tab"][data-tab="explorer"]').tap();
    await page.locator('[data-action="sh-tab"][data-tab="pro"]').tap();
    await expect(body(page)).toHaveText('Le badge social est requis pour créer une boutique');
    await expect(page.locator('#sf-name')).toHaveCount(0);
  });

  test('"A" is refused before any request; a latitude alone sends no position; "Créer" selects the new shop', async ({ page, server }) => {
    await openPro(page, makeUser(server, { badge_social: true }).token);
    server.clearSeen();
    await page.locator('#sf-name').fill(' A ');
    await page.locator('[data-action="sh-shop-send"]').tap();
    await expect(toast(page)).toHaveText('Nom de la boutique requis');
    expect(posts(server, 'shops.php', 'create')).toEqual([]);
    await page.locator('#sf-name').fill('Épicerie du Lac');
    await page.locator('#sf-city').fill('Goma');
    await page.locator('#sf-lat').fill('-1.679');
    await page.locator('#sf-deliv').check();
    await page.locator('[data-action="sh-shop-send"]').tap();
    await expect(toast(page)).toHaveText('Boutique créée');
    const sent = posts(server, 'shops.php', 'create');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ name: 'Épicerie du Lac', category: 'epicerie', city: 'Goma', delivery: 1 });
    expect(sent[0]).not.toHaveProperty('lat');
    expect(sent[0]).not.toHaveProperty('lng');
    expect(sent[0]).not.toHaveProperty('photo');
    const selected = page.locator('[data-action="sh-pro-shop"][aria-pressed="true"]');
    await expect(selected).toHaveText('Épicerie du Lac');
    await expect(section(page, 'Produits et stocks')).toContainText('Aucun produit dans cette boutique');
  });

  test('"Créer" stays busy while the creation is out: a second tap sends nothing', async ({ page, server, context }) => {
    await openPro(page, makeUser(server, { badge_social: true }).token);
    server.clearSeen();
    const release = await holdReplies(context, (r) => actionOf(r) === 'create');
    await page.locator('#sf-name').fill('Boutique Pressée');
    const send = page.locator('[data-action="sh-shop-send"]');
    await send.tap();
    await expect(send).toBeDisabled();
    await expect(send).toHaveText('Chargement…');
    await send.dispatchEvent('click');
    release();
    await expect(toast(page)).toHaveText('Boutique créée');
    expect(posts(server, 'shops.php', 'create')).toHaveLength(1);
  });

  test('a refused creation keeps the typed values and tells the reason', async ({ page, server }) => {
    await openPro(page, makeUser(server, { badge_social: true }).token);
    await page.context().route('**/api/shops.php', async (route) => {
      if (actionOf(route) !== 'create') return route.fallback();
      await route.fulfill({ json: { ok: false, error: 'Nom déjà pris' } });
    });
    await page.locator('#sf-name').fill('Doublon');
    await page.locator('[data-action="sh-shop-send"]').tap();
    await expect(toast(page)).toHaveText('Nom déjà pris');
    await expect(page.locator('#sf-name')).toHaveValue('Doublon');
    await expect(page.locator('[data-action="sh-shop-send"]')).toBeEnabled();
  });

  test('a picked photo is cropped, uploaded and still shown after coming back, then sent; a cancelled crop uploads nothing', async ({ page, server }) => {
    await openPro(page, makeUser(server, { badge_social: true }).token);
    server.clearSeen();
    const upload = page.waitForRequest((r) => r.url().includes('/api/upload_media.php'));
    await pickAndCrop(page, '[data-action="sh-shop-photo-new"]');
    const form = formText(await upload);
    expect(form).toContain('filename="media.jpg"');
    expect(form).toMatch(/name="kind"\r\n\r\nshops\r\n/);
    await expect(page.locator('#sf-photo-v img')).toBeVisible();
    const src = await page.locator('#sf-photo-v img').getAttribute('src');

    await pick(page, '[data-action="sh-shop-cover-new"]', [picture('cover.png')]);
    await expect(page.locator('.crop-cancel')).toBeVisible();
    await page.locator('.crop-cancel').tap();
    await expect(page.locator('.crop')).toHaveCount(0);
    await expect(page.locator('#sf-cover-v')).toContainText('Aucune couverture');
    expect(uploads(server)).toHaveLength(1);

    await page.locator('[data-action="sh-tab"][data-tab="explorer"]').tap();
    await page.locator('[data-action="sh-tab"][data-tab="pro"]').tap();
    await expect(page.locator('#sf-photo-v img')).toHaveAttribute('src', src!);
    await page.locator('#sf-name').fill('Boutique Photo');
    await page.locator('[data-action="sh-shop-send"]').tap();
    await expect(toast(page)).toHaveText('Boutique créée');
    const sent = posts(server, 'shops.php', 'create')[0]!;
    expect(String(sent.photo)).toMatch(/^uploads\/shops\//);
    expect(src).toContain(String(sent.photo));
    expect(sent).not.toHaveProperty('cover');
  });
});

test.describe('locating the new shop', () => {
  test.use({ geolocation: { latitude: -1.6792, longitude: 29.2409 }, permissions: ['geolocation'] });

  test('"Me situer" fills six decimals from one position asked with a 12 s limit only', async ({ page, server }) => {
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      const real = geo.getCurrentPosition.bind(geo);
      (window as unknown as { geoOptions: unknown[] }).geoOptions = [];
      geo.getCurrentPosition = (ok, fail, opts) => {
        (window as unknown as { geoOptions: unknown[] }).geoOptions.push(opts);
        real(ok, fail, opts);
      };
    });
    await openPro(page, makeUser(server, { badge_social: true }).token);
    await page.locator('#sf-lat').fill('1');
    await page.locator('[data-action="sh-geo"]').tap();
    await expect(page.locator('#sf-lat')).toHaveValue('-1.679200');
    await expect(page.locator('#sf-lng')).toHaveValue('29.240900');
    await expect(page.locator('[data-action="sh-geo"]')).toHaveText('Me situer');
    expect(await page.evaluate(() => (window as unknown as { geoOptions: unknown[] }).geoOptions)).toEqual([{ timeout: 12000 }]);
  });

  test('a refused permission tells why and keeps the fields', async ({ page, server, context }) => {
    await context.clearPermissions();
    await openPro(page, makeUser(server, { badge_social: true }).token);
    await page.locator('#sf-lat').fill('-1.5');
    await page.locator('#sf-lng').fill('29.1');
    await page.locator('[data-action="sh-geo"]').tap();
    await expect(toast(page)).toContainText('Autorisation de position refusée');
    await expect(page.locator('#sf-lat')).toHaveValue('-1.5');
    await expect(page.locator('#sf-lng')).toHaveValue('29.1');
    await expect(page.locator('[data-action="sh-geo"]')).toBeEnabled();
  });
});

/** A manager of two shops: the first with a shortfall, a low shelf and a full one, orders in CDF and USD and reviews. */
function twoShops(server: StandIn) {
  const m = managerOf(server, [
    {
      products: [
        { name: 'Riz court', stock_physical: 2, stock_social: 5 },
        { name: 'Huile pleine', stock_physical: 20, stock_social: 0 },
        { name: 'Savon bas', stock_physical: 4, stock_social: 0, price: '2.5', currency: 'USD' },
      ],
    },
    { products: [{ name: 'Lait seconde', stock_physical: 8 }] },
  ]);
  const [a, b] = m.shops as [(typeof m.shops)[0], (typeof m.shops)[0]];
  const buyer = makeUser(server);
  addOrder(server, { user_id: buyer.user.id, product_id: a.pids[1]!, qty: 2 });
  addOrder(server, { user_id: buyer.user.id, product_id: a.pids[2]!, qty: 1 });
  addReview(server, { user_id: buyer.user.id, shop_id: a.id, rating: 4 });
  return { ...m, a, b, buyer };
}

test.describe('two shops', () => {
  test('counters with a negative shelf, revenue per currency, best sellers and alerts', async ({ page, server }) => {
    const m = twoShops(server);
    await openPro(page, m.token);
    await expect(chip(page, m.a.id)).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, m.b.id)).toHaveAttribute('aria-pressed', 'false');
    const counts = section(page, 'Statistiques').locator('.pro-count');
    // Shelves: 2 − 5, 20 − 2 sold, 4 − 1 sold.
    await expect(counts).toHaveText(['3Produits', '2Commandes', '0Espèces à valider', '18En rayon']);
    await expect(prodRow(page, 'Riz court')).toContainText('En rayon : -3');
    await expect(prodRow(page, 'Riz court')).toContainText('Via bon : 5');
    await expect(prodRow(page, 'Riz court')).toContainText('Stock physique : 2');
    await expect(page.locator('.pro-count', { hasText: 'Recette (30 j)' }).locator('b')).toHaveText('60 CDF · 2,5 USD');
    await expect(page.locator('.pro-count', { hasText: 'avis' })).toHaveText('4★1 avis');
    await expect(section(page, 'Top produits (30 j)')).toContainText('Vendus : 2');
    const alerts = section(page, 'Alertes stock (rayon ≤ 5)');
    await expect(alerts.locator('.pro-alert', { hasText: 'Riz court' })).toContainText('En rayon : -3');
    await expect(alerts.locator('.pro-alert', { hasText: 'Huile pleine' })).toHaveCount(0);
    await expect(section(page, 'Commandes reçues').locator('.sh-order')).toHaveCount(2);
  });

  test('"+10" on an alert and on its row post the same request', async ({ page, server }) => {
    const m = twoShops(server);
    await openPro(page, m.token);
    server.clearSeen();
    await section(page, 'Alertes stock (rayon ≤ 5)').locator('.pro-alert', { hasText: 'Savon bas' }).locator('[data-action="sh-restock"]').tap();
    await expect(toast(page)).toHaveText('Stock réapprovisionné (+10)');
    await expect(prodRow(page, 'Savon bas')).toContainText('Stock physique : 13');
    await prodRow(page, 'Savon bas').locator('[data-action="sh-restock"]').tap();
    await expect(prodRow(page, 'Savon bas')).toContainText('Stock physique : 23');
    const sent = posts(server, 'shops.php', 'reappro');
    expect(sent).toEqual([
      { action: 'reappro', product_id: m.a.pids[2], delta_physical: 10, delta_social: 0 },
      { action: 'reappro', product_id: m.a.pids[2], delta_physical: 10, delta_social: 0 },
    ]);
  });

  test('a restock in flight busies the tapped button only', async ({ page, server, context }) => {
    const m = twoShops(server);
    await openPro(page, m.token);
    const release = await holdReplies(context, (r) => actionOf(r) === 'reappro');
    const tapped = prodRow(page, 'Riz court').locator('[data-action="sh-restock"]');
    await tapped.tap();
    await expect(tapped).toBeDisabled();
    await expect(tapped).toHaveText('Chargement…');
    await expect(prodRow(page, 'Huile pleine').locator('[data-action="sh-restock"]')).toBeEnabled();
    release();
    await expect(toast(page)).toHaveText('Stock réapprovisionné (+10)');
  });

  test('the second chip with delayed replies shows "Chargement…" for its special vouchers until they come', async ({ page, server, context }) => {
    const m = twoShops(server);
    await openPro(page, m.token);
    await expect(section(page, 'Bons spéciaux de la boutique')).toContainText('Valeur publiée (stock en rayon)');
    const release = await holdReplies(context, (r) => actionOf(r) === 'special_list');
    await chip(page, m.b.id).tap();
    await expect(chip(page, m.b.id)).toHaveAttribute('aria-pressed', 'true');
    await expect(section(page, 'Bons spéciaux de la boutique')).toContainText('Chargement…');
    release();
    await expect(section(page, 'Bons spéciaux de la boutique')).toContainText('Valeur publiée (stock en rayon)');
    await expect(prodRow(page, 'Lait seconde')).toBeVisible();
    await expect(prodRow(page, 'Riz court')).toHaveCount(0);
  });

  test('a double chip tap applies the last load only', async ({ page, server, context }) => {
    const m = twoShops(server);
    await openPro(page, m.token);
    const releaseB = await holdReplies(context, (r) => actionOf(r) === 'info' && new URL(r.request().url()).searchParams.get('shop_id') === String(m.b.id));
    await chip(page, m.b.id).tap();
    await chip(page, m.a.id).tap();
    await expect(prodRow(page, 'Riz court')).toBeVisible();
    releaseB();
    await page.waitForTimeout(300);
    await expect(chip(page, m.a.id)).toHaveAttribute('aria-pressed', 'true');
    await expect(prodRow(page, 'Riz court')).toBeVisible();
    await expect(prodRow(page, 'Lait seconde')).toHaveCount(0);
  });

  test('shop ids sent as text still select and mark the chip', async ({ page, server, context }) => {
    const m = twoShops(server);
    await context.route('**/api/shops.php?*', async (route) => {
      if (actionOf(route) !== 'mine') return route.fallback();
      const response = await route.fetch();
      const json = (await response.json()) as { shops: { id: unknown }[] };
      for (const s of json.shops) s.id = String(s.id);
      await route.fulfill({ response, json });
    });
    await openPro(page, m.token);
    await chip(page, m.b.id).tap();
    await expect(chip(page, m.b.id)).toHaveAttribute('aria-pressed', 'true');
    await expect(prodRow(page, 'Lait seconde')).toBeVisible();
    await page.locator('[data-action="sh-tab"][data-tab="explorer"]').tap();
    await page.locator('[data-action="sh-tab"][data-tab="pro"]').tap();
    await expect(chip(page, m.b.id)).toHaveAttribute('aria-pressed', 'true');
    await expect(prodRow(page, 'Lait seconde')).toBeVisible();
  });

  test('replies that come after leaving Gestion Pro paint nothing', async ({ page, server, context }) => {
    const m = twoShops(server);
    await openPro(page, m.token);
    await expect(chip(page, m.b.id)).toBeVisible();
    const release = await holdReplies(context, (r) => actionOf(r) === 'pro');
    await chip(page, m.b.id).tap();
    await page.locator('[data-action="sh-tab"][data-tab="achats"]').tap();
    await expect(body(page)).toContainText('Aucun achat pour le moment');
    release();
    await page.waitForTimeout(300);
    await expect(page.locator('.pro')).toHaveCount(0);
    await expect(body(page)).toContainText('Aucun achat pour le moment');
  });
});

test.describe('special vouchers and received orders', () => {
  test('asking for the special vouchers reloads the space: the figures, the beneficiaries and "Distribuer" for the holder only', async ({ page, server }) => {
    const m = managerOf(server, [{ products: [{ name: 'Manioc', price: '1000', currency: 'CDF', stock_physical: 3 }] }], { prenom: 'Jeanne', nom: 'Mbala' });
    const shopId = m.shops[0]!.id;
    const other = makeUser(server, { prenom: '', nom: '', telephone: '+243812990077' });
    addSpecialVoucher(server, { shop_id: shopId, manager_id: m.user.id, amount: 5, currency: 'CDF', beneficiary_id: other.user.id });
    await openPro(page, m.token);
    const spec = section(page, 'Bons spéciaux de la boutique');
    await expect(spec.locator('.pro-line')).toHaveText(['Valeur publiée (stock en rayon)3000.00 CDF', 'Bons déjà en circulation5.00 CDF', 'Émettrable2995.00 CDF']);
    // The manager's own voucher, passed on whole, and the one the beneficiary holds now.
    await expect(spec.locator('.pro-spec')).toHaveCount(2);
    await expect(spec.locator('.pro-spec', { hasText: 'Jeanne Mbala' })).toContainText('0.00 CDF');
    await expect(spec.locator('.pro-spec', { hasText: '+243812990077' })).toContainText('5.00 CDF');
    await expect(spec.locator('[data-action="sh-spec-distrib"]')).toHaveCount(0);
    await spec.locator('[data-action="sh-spec-request"]').tap();
    await expect(toast(page)).toHaveText('Bons spéciaux émis · 2995.00 CDF');
    await expect(spec).toContainText('La valeur publiée est déjà entièrement émise.');
    await expect(spec.locator('[data-action="sh-spec-request"]')).toHaveCount(0);
    const own = spec.locator('.pro-spec', { hasText: 'Jeanne Mbala' });
    const distrib = own.locator('[data-action="sh-spec-distrib"]');
    await expect(distrib).toHaveAttribute('data-bal', '2995.00');
    await expect(distrib).toHaveAttribute('data-code', /^BON/);
  });

  test('"Distribuer" hands the manager\'s special voucher to a friend through the wallet, never opened before', async ({ page, server }) => {
    const m = managerOf(server, [{ products: [{ name: 'Sel', price: '2', currency: 'CDF', stock_physical: 10 }] }]);
    const shopId = m.shops[0]!.id;
    const friend = makeUser(server, { prenom: 'Rachel', nom: 'Bahati' });
    addFriendship(server, m.user.id, friend.user.id, 'acceptee');
    const { id } = addSpecialVoucher(server, { shop_id: shopId, manager_id: m.user.id, amount: 6, currency: 'CDF' });
    await openPro(page, m.token);
    const own = section(page, 'Bons spéciaux de la boutique').locator('.pro-spec', { hasText: m.user.prenom });
    await own.locator('[data-action="sh-spec-distrib"]').tap();
    const sheet = page.locator('#wal-tr');
    await expect(sheet.locator('#wal-amount')).toHaveValue('6');
    await sheet.locator('#wal-pick-list .wal-pick', { hasText: 'Rachel' }).tap();
    await sheet.locator('#wal-amount').fill('2.5');
    await sheet.locator('[data-action="wal-send"]').tap();
    await expect(toast(page)).toHaveText('Bon distribué.');
    const balances = server.db.prepare('SELECT owner_id, balance_cents FROM vouchers WHERE id = ? OR owner_id = ? ORDER BY id').all(id, friend.user.id);
    expect(balances).toEqual([
      { owner_id: m.user.id, balance_cents: 350 },
      { owner_id: friend.user.id, balance_cents: 250 },
    ]);
  });

  test('a voucher spent and collected shows its order status, when it was ordered and when it was collected', async ({ page, server }) => {
    const m = managerOf(server, [{ products: [{ name: 'Haricot', price: '2', currency: 'CDF', stock_physical: 10 }] }]);
    const shopId = m.shops[0]!.id;
    const benef = makeUser(server, { prenom: 'Paul', nom: 'Amani' });
    const { givenId } = addSpecialVoucher(server, { shop_id: shopId, manager_id: m.user.id, amount: 10, currency: 'CDF', beneficiary_id: benef.user.id, passed: 6 });
    const placed = addOrder(server, { user_id: benef.user.id, product_id: m.shops[0]!.pids[0]!, qty: 2, voucher: { id: givenId!, type: 'special' } });
    for (let o = orderById(server.db, placed.id)!, next = nextStatus(o); next; o = orderById(server.db, placed.id)!, next = nextStatus(o))
      advanceOrder(server.db, o, next, m.user.id, server.clock());
    const collected = (server.db.prepare("SELECT created_at FROM order_events WHERE order_id = ? AND to_status = 'retiree'").get(placed.id) as { created_at: string }).created_at;
    await page.clock.setFixedTime(server.clock() + 2 * 3600_000 + 60_000);
    await openPro(page, m.token);
    const row = section(page, 'Bons spéciaux de la boutique').locator('.pro-spec', { hasText: 'Paul Amani' });
    await expect(row.locator('.sh-tag')).toHaveText('Retirée');
    await expect(row).toContainText('2.00 CDF · Commandé il y a 2 h');
    await expect(row).toContainText(`Retiré : ${collected}`);
    await expect(row.locator('[data-action="sh-spec-distrib"]')).toHaveCount(0);
    const own = section(page, 'Bons spéciaux de la boutique').locator('.pro-spec', { hasText: m.user.prenom });
    await expect(own.locator('[data-action="sh-spec-distrib"]')).toHaveAttribute('data-bal', '4.00');
  });

  test('advancing a received order reloads the space with its new status', async ({ page, server }) => {
    const m = twoShops(server);
    await openPro(page, m.token);
    const orders = section(page, 'Commandes reçues');
    await orders.locator('[data-action="sh-advance"]').first().tap();
    await expect(toast(page)).toHaveText('Statut mis à jour · Confirmée');
    await expect(orders.locator('.sh-tag', { hasText: 'Confirmée' })).toHaveCount(1);
  });
});

test.describe('a reading that fails', () => {
  const refusal = { status: 500, body: '{"ok":false,"error":"Panne"}', type: 'application/json' };
  const cases: { name: string; action: string; expect: (page: Page) => Promise<void> }[] = [
    {
      name: 'info: an empty shop, no products',
      action: 'action=info',
      expect: async (page) => {
        await expect(section(page, 'Produits et stocks')).toContainText('Aucun produit dans cette boutique');
        await expect(section(page, 'Statistiques').locator('.pro-count').first()).toHaveText('0Produits');
      },
    },
    {
      name: 'the dashboard: no chart nor key figures, the counters stay',
      action: 'action=pro',
      expect: async (page) => {
        await expect(section(page, 'Statistiques').locator('.pro-count')).toHaveCount(4);
        await expect(page.locator('#pro-chart')).toHaveCount(0);
        await expect(page.getByText('Recette (30 j)')).toHaveCount(0);
        await expect(page.getByText('Top produits (30 j)')).toHaveCount(0);
      },
    },
    {
      name: 'the special vouchers: "Chargement…" stays',
      action: 'action=special_list',
      expect: async (page) => {
        await expect(prodRow(page, 'Riz court')).toBeVisible();
        await expect(section(page, 'Bons spéciaux de la boutique')).toContainText('Chargement…');
      },
    },
    {
      name: 'the received orders: their empty text and a 0 counter',
      action: 'orders.php?action=shop',
      expect: async (page) => {
        await expect(section(page, 'Commandes reçues')).toContainText('Aucune commande reçue');
        await expect(section(page, 'Statistiques').locator('.pro-count').nth(1)).toHaveText('0Commandes');
      },
    },
    {
      name: 'the own shops: the new-shop form',
      action: 'action=mine',
      expect: async (page) => expect(page.locator('#sf-name')).toBeVisible(),
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      const m = twoShops(server);
      server.setFault((req) => (req.url.includes(c.action) ? refusal : undefined));
      await openPro(page, m.token);
      await c.expect(page);
    });
  }

  test('the area that cannot load says so, and loads at the next tap', async ({ page, server, context }) => {
    const m = twoShops(server);
    await context.route(/\/assets\/shop-pro-[^/]*\.js$/, (route) => route.abort());
    await signInAt(page, m.token, '#/shop');
    await page.locator('[data-action="sh-tab"][data-tab="pro"]').tap();
    await expect(body(page)).toHaveText('Une erreur est survenue');
    await context.unroute(/\/assets\/shop-pro-[^/]*\.js$/);
    await page.locator('[data-action="sh-tab"][data-tab="explorer"]').tap();
    await page.locator('[data-action="sh-tab"][data-tab="pro"]').tap();
    await expect(prodRow(page, 'Riz court')).toBeVisible();
  });
});

test.describe('the sales chart', () => {
  test.use({ deviceScaleFactor: 2 });

  test('is drawn at the device pixel ratio, with pixels', async ({ page, server }) => {
    const m = twoShops(server);
    await openPro(page, m.token);
    const canvas = page.locator('#pro-chart');
    await expect(canvas).toBeVisible();
    await expect
      .poll(() =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let painted = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted += 1;
          return { ratio: c.width / c.clientWidth, painted: painted > 0 };
        }),
      )
      .toEqual({ ratio: 2, painted: true });
  });
});

test.describe('cash at the counter', () => {
  function withCash(server: StandIn, staff = false) {
    const m = managerOf(server, [{ products: [{ name: 'Farine', stock_physical: 30 }] }], staff ? { role: 'moderator', badge_social: false } : {});
    const funder = makeUser(server, { prenom: 'Awa', nom: 'Kasongo' });
    const named = cashFunding(server, funder.user.id, m.shops[0]!.pids[0]!);
    // An account waits on one cash funding per product, so the anonymous one is another funder's.
    const anonymous = cashFunding(server, makeUser(server).user.id, m.shops[0]!.pids[0]!, true);
    return { ...m, named, anonymous };
  }
  const cashRows = (page: Page) => section(page, 'Paiements en espèces').locator('.pro-cash');

  test('rows name the backer or "Anonyme" and the method by its name; confirming clears the row and confirms it on the server', async ({ page, server }) => {
    const m = withCash(server);
    await openPro(page, m.token);
    await expect(cashRows(page)).toHaveCount(2);
    const named = cashRows(page).filter({ has: page.locator(`[data-fid="${m.named.id}"]`) });
    await expect(named).toContainText('par Awa Kasongo');
    await expect(named).toContainText(`Espèces · ${m.named.reference!}`);
    await expect(cashRows(page).filter({ has: page.locator(`[data-fid="${m.anonymous.id}"]`) })).toContainText('par Anonyme');
    await named.locator('[data-action="sh-cash-yes"]').tap();
    await expect(toast(page)).toHaveText('Paiement confirmé');
    await expect(cashRows(page)).toHaveCount(1);
    expect(fundingById(server.db, m.named.id)!.status).toBe('confirmee');
  });

  test('an empty reason posts ""; the sheet closes on success', async ({ page, server }) => {
    const m = withCash(server);
    await openPro(page, m.token);
    server.clearSeen();
    await page.locator(`[data-action="sh-cash-no"][data-fid="${m.named.id}"]`).tap();
    await expect(page.locator('#cxash-sheet')).toBeVisible();
    await page.locator('#cxash-sheet [data-action="sh-cash-no-yes"]').tap();
    await expect(toast(page)).toHaveText('Paiement refusé');
    await expect(page.locator('#cxash-sheet')).toHaveCount(0);
    expect(posts(server, 'fundings.php', 'refuse')).toEqual([{ action: 'refuse', funding_id: m.named.id, reason: '' }]);
    await expect(cashRows(page)).toHaveCount(1);
  });

  test('a refused refusal keeps the sheet and its text', async ({ page, server, context }) => {
    const m = withCash(server);
    await openPro(page, m.token);
    await context.route('**/api/fundings.php', async (route) => {
      if (actionOf(route) !== 'refuse') return route.fallback();
      await route.fulfill({ json: { ok: false, error: 'Déjà traité' } });
    });
    await page.locator(`[data-action="sh-cash-no"][data-fid="${m.named.id}"]`).tap();
    await page.locator('#cf-reason').fill('Billets abîmés');
    await page.locator('#cxash-sheet [data-action="sh-cash-no-yes"]').tap();
    await expect(toast(page)).toHaveText('Déjà traité');
    await expect(page.locator('#cxash-sheet')).toBeVisible();
    await expect(page.locator('#cf-reason')).toHaveValue('Billets abîmés');
    await expect(page.locator('#cxash-sheet [data-action="sh-cash-no-yes"]')).toBeEnabled();
  });

  test("staff see only the selected shop's rows", async ({ page, server }) => {
    const m = withCash(server, true);
    const other = managerOf(server, [{ products: [{ name: 'Ailleurs', stock_physical: 30 }] }]);
    const elsewhere = cashFunding(server, makeUser(server).user.id, other.shops[0]!.pids[0]!);
    await openPro(page, m.token);
    await expect(cashRows(page)).toHaveCount(2);
    await expect(page.locator(`[data-fid="${elsewhere.id}"]`)).toHaveCount(0);
    await expect(section(page, 'Statistiques').locator('.pro-count', { hasText: 'Espèces à valider' })).toHaveText('2Espèces à valider');
  });
});

test.describe('products and their photos', () => {
  test('the new-product sheet: name before price, 6 of 8 photos, the cap, then 2.5 and "unité" sent', async ({ page, server }) => {
    const m = managerOf(server, [{}]);
    await openPro(page, m.token);
    server.clearSeen();
    await page.locator('[data-action="sh-new-prod"]').tap();
    const sheet = page.locator('#np-sheet');
    await expect(sheet.locator('#np-unit')).toHaveValue('unité');
    await sheet.locator('#np-name').fill('A');
    await sheet.locator('#np-price').fill('0');
    await sheet.locator('[data-action="np-send"]').tap();
    await expect(toast(page)).toHaveText('Nom du produit requis');
    await sheet.locator('#np-name').fill('Riz local');
    await sheet.locator('[data-action="np-send"]').tap();
    await expect(toast(page)).toHaveText('Prix invalide');
    expect(posts(server, 'shops.php', 'product_create')).toEqual([]);

    await pick(page, '[data-action="np-photos-add"]', Array.from({ length: 8 }, (_, i) => picture(`p${i}.png`)));
    await expect(sheet.locator('#np-photos-v img')).toHaveCount(6);
    expect(uploads(server)).toHaveLength(6);
    await pick(page, '[data-action="np-photos-add"]', [picture('extra.png')]);
    await expect(toast(page)).toHaveText('Nombre maximum de médias atteint');
    expect(uploads(server)).toHaveLength(6);

    await sheet.locator('#np-price').fill('2.5');
    await sheet.locator('#np-unit').fill('');
    await sheet.locator('[data-action="np-send"]').tap();
    await expect(toast(page)).toHaveText('Produit ajouté');
    await expect(page.locator('#np-sheet')).toHaveCount(0);
    const sent = posts(server, 'shops.php', 'product_create');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ shop_id: m.shops[0]!.id, name: 'Riz local', price: 2.5, unit: 'unité', stock_physical: 0, stock_social: 0, funding_active: 1, funding_target: 0 });
    expect(sent[0]!.images).toHaveLength(6);
    await expect(prodRow(page, 'Riz local')).toBeVisible();
  });

  test('"Créer" of the sheet stays busy while the product is out, and a refusal keeps the sheet as typed', async ({ page, server, context }) => {
    const m = managerOf(server, [{}]);
    await openPro(page, m.token);
    let asked = 0;
    await context.route('**/api/shops.php', async (route) => {
      if (actionOf(route) !== 'product_create') return route.fallback();
      asked += 1;
      await new Promise((r) => setTimeout(r, 300));
      await route.fulfill({ json: { ok: false, error: 'Nom déjà utilisé' } });
    });
    await page.locator('[data-action="sh-new-prod"]').tap();
    await page.locator('#np-name').fill('Sucre');
    await page.locator('#np-price').fill('3');
    const send = page.locator('#np-sheet [data-action="np-send"]');
    await send.tap();
    await expect(send).toBeDisabled();
    await send.dispatchEvent('click');
    await expect(toast(page)).toHaveText('Nom déjà utilisé');
    await expect(page.locator('#np-name')).toHaveValue('Sucre');
    await expect(send).toBeEnabled();
    expect(asked).toBe(1);
  });

  test('a product picker answered with no file says nothing', async ({ page, server }) => {
    const m = managerOf(server, [{ products: [{ name: 'Vide' }] }]);
    await openPro(page, m.token);
    await page.locator('[data-action="sh-new-prod"]').tap();
    await page.locator('#np-photos-input').dispatchEvent('change');
    await page.locator('#prod-photo-input').dispatchEvent('change');
    await page.waitForTimeout(200);
    await expect(toast(page)).not.toHaveText('Nombre maximum de médias atteint');
  });

  /** A manager's product with four photos, sent to the page as the text of a JSON list. */
  async function fourPhotos(page: Page, context: BrowserContext, server: StandIn) {
    const m = managerOf(server, [{ products: [{ name: 'Pagne' }] }]);
    const pid = m.shops[0]!.pids[0]!;
    const old = ['uploads/products/a.jpg', 'uploads/products/b.jpg', 'uploads/products/c.jpg', 'uploads/products/d.jpg'];
    server.db.prepare('UPDATE products SET images = ? WHERE id = ?').run(JSON.stringify(old), pid);
    await context.route('**/api/shops.php?*', async (route) => {
      if (actionOf(route) !== 'info') return route.fallback();
      try {
        const response = await route.fetch();
        const json = (await response.json()) as { products: { images: unknown }[] };
        for (const p of json.products) p.images = JSON.stringify(p.images);
        await route.fulfill({ response, json });
      } catch {
        // A reload still on its way when the test ends finds the page gone; an unanswered one would fail the test.
      }
    });
    await openPro(page, m.token);
    server.clearSeen();
    return { pid, old };
  }

  test('4 photos in JSON text and 3 chosen: the update carries the 4 old, then 2 new', async ({ page, context, server }) => {
    const { pid, old } = await fourPhotos(page, context, server);
    const reloaded = page.waitForResponse((r) => r.url().includes('action=info'));
    await pick(page, `[data-action="sh-photo-prod"][data-pid="${pid}"]`, [picture('n1.png'), picture('n2.png'), picture('n3.png')]);
    await expect(toast(page)).toHaveText('Enregistré.');
    await reloaded;
    expect(uploads(server)).toHaveLength(2);
    const sent = posts(server, 'shops.php', 'product_update');
    expect(sent).toHaveLength(1);
    const images = sent[0]!.images as string[];
    expect(images.slice(0, 4)).toEqual(old);
    expect(images).toHaveLength(6);
  });

  test('every upload failing sends no update', async ({ page, context, server }) => {
    const { pid } = await fourPhotos(page, context, server);
    await context.route('**/api/upload_media.php', (route) => route.fulfill({ json: { ok: false, error: 'Envoi refusé' } }));
    await pick(page, `[data-action="sh-photo-prod"][data-pid="${pid}"]`, [picture('n1.png'), picture('n2.png')]);
    await expect(toast(page)).toHaveText('Envoi refusé');
    await page.waitForTimeout(200);
    expect(posts(server, 'shops.php', 'product_update')).toEqual([]);
  });

  test('one upload failing saves the others and tells both in one message', async ({ page, context, server }) => {
    const { pid, old } = await fourPhotos(page, context, server);
    await context.route('**/api/upload_media.php', async (route) => {
      if (formText(route.request()).includes('filename="bad.png"')) return route.fulfill({ json: { ok: false, error: 'Envoi refusé' } });
      return route.fallback();
    });
    const reloaded = page.waitForResponse((r) => r.url().includes('action=info'));
    await pick(page, `[data-action="sh-photo-prod"][data-pid="${pid}"]`, [picture('bad.png'), picture('good.png')]);
    await expect(toast(page)).toHaveText('Enregistré. · Envoi refusé');
    await reloaded;
    const images = posts(server, 'shops.php', 'product_update')[0]!.images as string[];
    expect(images.slice(0, 4)).toEqual(old);
    expect(images).toHaveLength(5);
  });
});

test.describe('pictures of a shop', () => {
  test('a new photo is saved on the shop and shown', async ({ page, server }) => {
    const m = managerOf(server, [{}]);
    await openPro(page, m.token);
    await pickAndCrop(page, '[data-action="sh-photo-shop"]');
    await expect(toast(page)).toHaveText('Enregistré.');
    await expect.poll(() => shopById(server.db, m.shops[0]!.id)!.photo).toMatch(/^uploads\/shops\//);
    await expect(section(page, 'Visuels').locator('img').first()).toBeVisible();
  });

  test('a chip tapped during a cover upload leaves the cover on the first shop', async ({ page, server, context }) => {
    const m = managerOf(server, [{ name: 'Première' }, { name: 'Seconde' }]);
    const [a, b] = m.shops as [(typeof m.shops)[0], (typeof m.shops)[0]];
    await openPro(page, m.token);
    const release = await holdRequests(context, '**/api/upload_media.php');
    await pickAndCrop(page, '[data-action="sh-cover-shop"]');
    await chip(page, b.id).tap();
    await expect(chip(page, b.id)).toHaveAttribute('aria-pressed', 'true');
    release();
    await expect(toast(page)).toHaveText('Enregistré.');
    await expect.poll(() => shopById(server.db, a.id)!.cover).toMatch(/^uploads\/shops\//);
    expect(shopById(server.db, b.id)!.cover).toBe('');
  });
});

test.describe('sign-out', () => {
  test('signing out with a photo on its way: the next badge holder sees an empty form', async ({ page, server, context }) => {
    const first = makeUser(server, { badge_social: true });
    makeUser(server, { badge_social: true, telephone: '+243812990001' });
    await openPro(page, first.token);
    const release = await holdReplies(context, (r) => r.request().url().includes('/api/upload_media.php'));
    await pickAndCrop(page, '[data-action="sh-shop-photo-new"]');
    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expect(page.locator('.lang-list')).toBeVisible();
    release();
    await page.goto('/#/login');
    await page.locator('#l_phone').fill('0812990001');
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#tabbar')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/shop/pro'));
    await expect(page.locator('#sf-name')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.locator('#sf-photo-v')).toContainText('Aucune photo');
    await expect(page.locator('#sf-photo-v img')).toHaveCount(0);
  });

  test('signing out mid-load: the next manager sees only their own shop', async ({ page, server, context }) => {
    const first = managerOf(server, [{ name: 'Du Premier' }]);
    const next = managerOf(server, [{ name: 'Du Suivant' }], { telephone: '+243812990002' });
    await signInAt(page, first.token, '#/shop');
    const release = await holdReplies(context, (r) => actionOf(r) === 'info');
    const asked = page.waitForRequest((r) => r.url().includes('action=info'));
    await page.locator('[data-action="sh-tab"][data-tab="pro"]').tap();
    await asked;
    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    release();
    await page.goto('/#/login');
    await page.locator('#l_phone').fill('0812990002');
    await page.locator('#l_password').fill('motdepasse1');
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#tabbar')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/shop/pro'));
    await expect(chip(page, next.shops[0]!.id)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-action="sh-pro-shop"]')).toHaveCount(1);
    await expect(body(page)).not.toContainText('Du Premier');
  });
});
