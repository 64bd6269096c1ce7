/*
 * Tests how shops and their products are created, changed and restocked through the endpoint: who
 * may act, which pictures and values are accepted, and what ends up in the tables. One server and
 * a fixed cast of accounts are shared by all the groups, which run in order and build on each
 * other: shops opened in one group appear in the lists of the next. Requests go through one helper
 * that also moves the clock, while products and some shops are written straight to the database
 * when a test needs them only as a starting point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { addManager, createProduct, createShop } from '../db/shops';

let s: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Shared by the server's clock and the helpers below, which push it forward at each request and
 * each product made.
 */
let now = Date.UTC(2026, 2, 2, 8);
let owner: Account;
let comanager: Account;
let rival: Account;
let staff: Account;
let member: Account;
let badge: Account;
let shop: number;
let rivalShop: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  owner = newAccount(s, { prenom: 'Aline', badge_social: true });
  comanager = newAccount(s, { prenom: 'Patrick' });
  rival = newAccount(s, { prenom: 'Neema', badge_social: true });
  // Staff by role alone, with no badge and no shop at the start, so what this account may do comes
  // from the role.
  staff = newAccount(s, { prenom: 'Espoir', role: 'moderator' });
  member = newAccount(s, { prenom: 'Grâce' });
  badge = newAccount(s, { prenom: 'Josué', badge_social: true });
  // Starts with a photo but no cover. The picture tests later rely on the cover being empty.
  shop = createShop(s.db, { owner_id: owner.id, name: 'Épicerie Lingwala', photo: 'uploads/shops/old.jpg' }, now);
  addManager(s.db, shop, comanager.id);
  rivalShop = createShop(s.db, { owner_id: rival.id, name: 'Pharmacie de Birere' }, now);
});
afterAll(() => s.stop());

/**
 * Only the first four bytes are set, as a JPEG begins; the other 60 stay zero. That is enough for
 * the upload to take it, though no picture could be drawn from it.
 */
const JPEG = Buffer.alloc(64);
Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(JPEG);

/** A picture uploaded by an account through the real upload, as the forms do. */
async function upload(who: Account, kind = 'shops'): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'media.jpg');
  form.append('kind', kind);
  // No content type is set by hand: `fetch` writes the multipart one itself, with the boundary
  // that separates the two fields.
  const res = await fetch(s.url + '/api/upload_media.php', { method: 'POST', body: form, headers: { 'X-Auth-Token': who.token } });
  const body = (await res.json()) as { url: string };
  return body.url;
}

/**
 * A null caller sends no token, which is how the tests ask without a session. The second added to
 * the clock keeps successive requests apart in time.
 */
const post = (who: Account | null, action: string, body: Record<string, unknown>) => {
  now += 1000;
  return postJson(s.url, 'shops.php', { action, ...body }, who ? { token: who.token } : {});
};
/**
 * Written through the database layer, without the endpoint's checks, so it also works for pictures
 * and stocks that a test only needs to be there. The clock value in the name makes each product's
 * name different, and `now++` moves the clock on as well.
 */
const product = (fields: { stock_physical?: number; stock_social?: number; images?: string[] } = {}, at = shop) =>
  createProduct(s.db, { shop_id: at, name: `Riz ${now++}`, price: 12.5, currency: 'USD', stock_physical: 10, ...fields }, now);
/**
 * The images come back as JSON text, which is "[]" for a product that has none.
 */
const stockOf = (pid: number) => s.db.prepare('SELECT stock_physical AS phy, stock_social AS soc, images FROM products WHERE id = ?').get(pid) as { phy: number; soc: number; images: string };
const shopRow = (id: number) => s.db.prepare('SELECT * FROM shops WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * The publications left by restocks, oldest first. An empty result means that no stock news was
 * published for the product.
 */
const stockEvents = (pid: number) => s.db.prepare("SELECT delta, stock_physical, stock_social FROM page_events WHERE event = 'stock' AND product_id = ? ORDER BY id").all(pid);
let serial = 0;
/**
 * A valid body under a new name each time, so a test breaks one thing by overriding it. A price
 * overridden with undefined is dropped when the body is turned into JSON, which is how "no price"
 * is sent.
 */
const newProductBody = (extra: Record<string, unknown> = {}) => ({
  shop_id: shop,
  name: `Huile de palme ${++serial}`,
  description: '',
  category: 'alimentation',
  price: 2.5,
  unit: '',
  stock_physical: 0,
  stock_social: 0,
  funding_active: 1,
  funding_target: 0,
  ...extra,
});

describe('who may do what', () => {
  // Each action is tried on the shop run by `owner` and `comanager`, as each kind of caller.
  const CALLERS: [string, () => Account | null, number][] = [
    ['its creator', () => owner, 200],
    ['another of its managers', () => comanager, 200],
    ['staff', () => staff, 200],
    ['the manager of another shop', () => rival, 403],
    ['a member', () => member, 403],
    ['no session', () => null, 401],
  ];
  // Each entry holds the action, a function that makes its body for a given caller, and one that
  // reads the state the action should change. The caller is passed in because a picture must be
  // the caller's own upload; without a session nothing can be uploaded, so a fixed path or an
  // empty list stands in.
  const ACTIONS: [string, (who: Account | null) => Promise<Record<string, unknown>>, () => unknown][] = [
    [
      'update',
      async (who) => ({ shop_id: shop, photo: who ? await upload(who) : 'uploads/shops/x.jpg' }),
      () => shopRow(shop).photo,
    ],
    ['product_create', async () => newProductBody(), () => (s.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n],
    [
      'product_update',
      async (who) => ({ product_id: lastProduct, images: who ? [await upload(who, 'products')] : [] }),
      () => stockOf(lastProduct).images,
    ],
    ['reappro', async () => ({ product_id: lastProduct, delta_physical: 10, delta_social: 0 }), () => stockOf(lastProduct).phy],
  ];
  // Declared after the table that uses it, which works because those functions run only inside the
  // tests.
  let lastProduct = 0;

  for (const [action, body, state] of ACTIONS) {
    it.each(CALLERS)(`${action} by %s`, async (_who, who, status) => {
      // Made before the state is read: the product adds a row of its own, which would otherwise be
      // taken for the work of `product_create`.
      lastProduct = product();
      const before = state();
      const r = await post(who(), action, await body(who()));
      expect(r.status).toBe(status);
      expect(r.body.ok).toBe(status === 200);
      // Checked both ways, so a refusal that still wrote something fails, and so does a success
      // that changed nothing.
      if (status !== 200) expect(state()).toEqual(before);
      else expect(state()).not.toEqual(before);
    });
  }

  it.each<[string, () => Account | null, number]>([
    ['a badge holder', () => badge, 200],
    ['staff without the badge', () => staff, 200],
    ['a member', () => member, 403],
    ['no session', () => null, 401],
  ])('create by %s', async (_who, who, status) => {
    // Compared as a difference, since the number of shops grows as the file runs.
    const before = (s.db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n;
    const r = await post(who(), 'create', { name: `Boutique ${++serial}`, category: 'epicerie', delivery: 0 });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error).toBe('Le badge social est requis pour créer une boutique.');
    const after = (s.db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n;
    expect(after - before).toBe(status === 200 ? 1 : 0);
    if (status === 200) {
      const id = r.body.shop_id as number;
      // The creator runs the new shop at once, and finds it among theirs.
      const mine = await getJson(s.url, 'shops.php?action=mine', { token: who()!.token });
      expect((mine.body.shops as { id: number }[]).map((x) => x.id)).toContain(id);
      // The owner is the account behind the token, and a new shop is open at once but not
      // verified, even when staff create it.
      expect(shopRow(id)).toMatchObject({ owner_id: who()!.id, active: 1, verified: 0 });
    }
  });

  it('reads the badge from the database, so one withdrawn since sign-in refuses the next creation', async () => {
    const holder = newAccount(s, { badge_social: true });
    // Withdrawn after the token was issued, so the token still works and only the stored badge can
    // explain the 403.
    s.db.prepare('UPDATE users SET badge_social = 0 WHERE id = ?').run(holder.id);
    expect((await post(holder, 'create', { name: 'Trop tard' })).status).toBe(403);
  });

  it.each([
    ['update', () => ({ shop_id: 999999, photo: 'uploads/shops/old.jpg' })],
    ['product_create', () => newProductBody({ shop_id: 999999 })],
    ['product_update', () => ({ product_id: 999999, images: [] })],
    ['reappro', () => ({ product_id: 999999, delta_physical: 10 })],
  ])('%s of something that does not exist is 404', async (action, body) => {
    // Asked as staff, who may change any shop, so the answer cannot be a 403 and must come from
    // the lookup.
    const r = await post(staff, action, body());
    expect(r.status).toBe(404);
  });

  it('refuses the changes as GET', async () => {
    // The product exists and the caller runs its shop, which leaves the method as the only fault.
    const r = await getJson(s.url, `shops.php?action=reappro&product_id=${product()}&delta_physical=10`, { token: owner.token });
    expect(r.status).toBe(405);
  });
});

describe('mine', () => {
  // Callers and expected ids are functions, because the ids are known only once the hooks have
  // run. The owner's list must hold exactly two shops, so this group has to come before the
  // picture tests, where the same owner opens another.
  it.each([
    ['a manager of two shops, oldest first', () => owner, () => [shop, ownSecond]],
    ['another manager of one of them', () => comanager, () => [shop]],
    ['staff who run none', () => freshStaff, () => []],
    ['staff for the shop they opened themselves', () => staff, () => staffShops()],
    ['a member', () => member, () => []],
  ])('lists the active shops of %s', async (_who, who, expected) => {
    const r = await getJson(s.url, 'shops.php?action=mine', { token: who().token });
    expect(r.body.ok).toBe(true);
    const rows = r.body.shops as { id: number; name: string }[];
    // Compared in order as well as content, which is what checks "oldest first".
    expect(rows.map((x) => x.id)).toEqual(expected());
    for (const row of rows) expect(row.name).toEqual(expect.any(String));
  });
  let ownSecond = 0;
  let freshStaff: Account;
  // Read from the table instead of written out, because the moderator has already opened a shop in
  // the creation test above.
  const staffShops = () => (s.db.prepare('SELECT id FROM shops WHERE owner_id = ? ORDER BY id').all(staff.id) as { id: number }[]).map((r) => r.id);
  beforeAll(() => {
    // An administrator who has opened nothing: the empty list expected shows that a role alone
    // puts no shop under "mine".
    freshStaff = newAccount(s, { role: 'admin' });
    createShop(s.db, { owner_id: staff.id, name: 'Boutique du modérateur' }, now);
    ownSecond = createShop(s.db, { owner_id: owner.id, name: 'Pâtisserie de la Gombe' }, now);
    // Closed from the start, and expected to be left out of its owner's list.
    createShop(s.db, { owner_id: owner.id, name: 'Fermée', active: false }, now);
  });

  it('needs a session', async () => {
    expect((await getJson(s.url, 'shops.php?action=mine')).status).toBe(401);
  });
});

describe('pictures', () => {
  // What a photo, a cover or a product image may name, whoever asks: only the caller's own shop or product uploads,
  // or what is already there.
  const REFUSED: [string, () => Promise<string>][] = [
    ['an outside address', async () => 'https://example.com/a.jpg'],
    ['another account’s upload', () => upload(member)],
    ['the caller’s own post medium', () => upload(owner, 'posts')],
    ['a path never uploaded', async () => 'uploads/shops/none.jpg'],
    ['a path that climbs out', async () => '../uploads/shops/old.jpg'],
  ];

  it.each(REFUSED)('refuses %s on create, update, product_create and product_update', async (_what, path) => {
    // Made once and then tried in all five requests, so each place that takes a picture judges the
    // same path.
    const p = await path();
    const pid = product();
    for (const [action, body] of [
      ['create', { name: `Photo ${++serial}`, photo: p }],
      ['create', { name: `Couverture ${++serial}`, cover: p }],
      ['update', { shop_id: shop, cover: p }],
      ['product_create', newProductBody({ images: [p] })],
      ['product_update', { product_id: pid, images: [p] }],
    ] as const) {
      const r = await post(owner, action, body);
      // The same reply for every bad path, so it does not tell whether the picture exists or
      // belongs to someone else.
      expect(r.body, action).toEqual({ ok: false, error: 'Image refusée : envoyez la photo depuis l’application.' });
    }
    // The cover has not been set so far, so an empty one shows that no refused path was kept. The
    // next test fills it, so it must stay after this one. The photo is not compared, because the
    // permission tests have already changed it.
    expect(shopRow(shop).cover).toBe('');
    expect(stockOf(pid).images).toBe('[]');
  });

  it('takes the caller’s own shop or product uploads, and keeps what the shop or product already shows', async () => {
    // One upload of each kind, used as photo and cover, shows that both kinds are accepted for a
    // shop.
    const [photo, cover] = [await upload(owner, 'shops'), await upload(owner, 'products')];
    expect((await post(owner, 'create', { name: `Neuve ${++serial}`, photo, cover })).body.ok).toBe(true);
    // Another manager may put back the photo the creator uploaded, since the shop shows it already.
    expect((await post(owner, 'update', { shop_id: shop, photo })).body.ok).toBe(true);
    // The picture is the shop's photo and is now sent as its cover: what counts is that the shop
    // shows it, not in which place.
    expect((await post(comanager, 'update', { shop_id: shop, cover: photo })).body.ok).toBe(true);
    expect(shopRow(shop)).toMatchObject({ photo, cover: photo });

    // Uploaded by the creator, so the other manager may send them back only because the product
    // already holds them.
    const old = [await upload(owner, 'products'), await upload(owner, 'products')];
    const pid = product({ images: old });
    const added = await upload(comanager, 'products');
    const r = await post(comanager, 'product_update', { product_id: pid, images: [...old, added] });
    expect(r.body.ok).toBe(true);
    // The two kept pictures and the new one stay in the order they were sent.
    expect(JSON.parse(stockOf(pid).images)).toEqual([...old, added]);
  });

  it('holds six images at most on a product', async () => {
    // All seven are the caller's own product uploads, so their number is the only reason left to
    // refuse them.
    const seven = await Promise.all(Array.from({ length: 7 }, () => upload(owner, 'products')));
    const pid = product();
    expect((await post(owner, 'product_update', { product_id: pid, images: seven.slice(0, 6) })).body.ok).toBe(true);
    expect((await post(owner, 'product_update', { product_id: pid, images: seven })).body).toEqual({ ok: false, error: '6 photos au plus par produit.' });
    expect((await post(owner, 'product_create', newProductBody({ images: seven }))).body.ok).toBe(false);
    // The refused seven did not replace the six stored just before, not even in part.
    expect(JSON.parse(stockOf(pid).images)).toEqual(seven.slice(0, 6));
  });

  it('asks for a picture on update and a list on product_update', async () => {
    // A picture left out and an empty one get the same answer, since neither gives anything to
    // store.
    for (const body of [{ shop_id: shop }, { shop_id: shop, photo: '' }])
      expect((await post(owner, 'update', body)).body).toEqual({ ok: false, error: 'Aucune image à enregistrer.' });
    // An empty picture on a new shop is no picture at all.
    const made = await post(badge, 'create', { name: `Sans photo ${++serial}`, photo: '', cover: '' });
    expect(shopRow(made.body.shop_id as number)).toMatchObject({ photo: '', cover: '' });
    // A single path sent as plain text is refused for its shape, with a message different from
    // that of a bad picture.
    expect((await post(owner, 'product_update', { product_id: product(), images: 'uploads/products/a.jpg' })).body).toEqual({ ok: false, error: 'Liste de photos invalide.' });
  });
});

describe('create checks', () => {
  const base = () => ({ name: `Boutique ${++serial}`, description: '', category: 'epicerie', city: '', quartier: '', address: '', phone: '', delivery: 0 });
  // Each row spoils one thing in a valid body. The name " A " is judged after trimming, which
  // leaves one character. "alimentation" is refused here although products use it, because shops
  // and products have separate category lists. A latitude without a longitude is no position.
  it.each([
    ['a one-letter name', { name: ' A ' }, 'Nom de la boutique requis (2 à 100 caractères).'],
    ['a name of 101 characters', { name: 'é'.repeat(101) }, 'Nom de la boutique requis (2 à 100 caractères).'],
    ['a description of 601 characters', { description: 'x'.repeat(601) }, 'Description : 600 caractères au plus.'],
    ['a town of 61 characters', { city: 'x'.repeat(61) }, 'Ville : 60 caractères au plus.'],
    ['a district of 81 characters', { quartier: 'x'.repeat(81) }, 'Quartier : 80 caractères au plus.'],
    ['an address of 201 characters', { address: 'x'.repeat(201) }, 'Adresse : 200 caractères au plus.'],
    ['a telephone of 21 characters', { phone: '1'.repeat(21) }, 'Téléphone : 20 caractères au plus.'],
    ['an unknown category', { category: 'alimentation' }, 'Catégorie inconnue.'],
    ['a latitude alone', { lat: -1.679 }, expect.stringMatching(/^Position invalide/)],
    ['a latitude over 90', { lat: 90.5, lng: 29 }, expect.stringMatching(/^Position invalide/)],
    ['a longitude under -180', { lat: 0, lng: -180.01 }, expect.stringMatching(/^Position invalide/)],
    ['a position that is not a number', { lat: 'nord', lng: 'est' }, expect.stringMatching(/^Position invalide/)],
    ['a delivery flag of 2', { delivery: 2 }, 'Livraison : 0 ou 1 attendu.'],
  ])('refuses %s', async (_what, extra, error) => {
    const before = (s.db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n;
    // Sent by a badge holder, who may create shops, so the permission check cannot be what
    // refuses.
    const r = await post(badge, 'create', { ...base(), ...extra });
    expect(r.status).toBe(400);
    // The expected error is either the full text or a pattern; `toEqual` accepts both in the same
    // place.
    expect(r.body).toEqual({ ok: false, error });
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n).toBe(before);
  });

  it('stores the trimmed texts, the position at its edges and the delivery flag', async () => {
    // Both edges are included: -90 is accepted as latitude and 180 as longitude, the latter sent
    // as text and stored as a number.
    const r = await post(badge, 'create', { ...base(), name: '  Marché Virunga  ', city: ' Goma ', lat: -90, lng: '180', delivery: 1, category: 'boutique_divers' });
    expect(shopRow(r.body.shop_id as number)).toMatchObject({ name: 'Marché Virunga', city: 'Goma', lat: -90, lng: 180, delivery: 1, category: 'boutique_divers' });
  });

  it('makes one shop of a retried submit: a creator’s shops do not share a name, another creator’s may', async () => {
    const body = { ...base(), name: 'Kiosque du Lac' };
    expect((await post(badge, 'create', body)).body.ok).toBe(true);
    // Differs from the first name by a leading space and a small letter, and still counts as the
    // same. The message quotes the name as sent, with the space trimmed.
    const again = await post(badge, 'create', { ...body, name: ' kiosque du lac' });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('Vous avez déjà une boutique nommée « kiosque du lac ».');
    // The names are compared within one creator's shops, so the same body passes for another
    // account.
    expect((await post(rival, 'create', body)).body.ok).toBe(true);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM shops WHERE name = 'Kiosque du Lac' AND owner_id = ?").get(badge.id)).toEqual({ n: 1 });
  });
});

describe('product_create checks', () => {
  // The first row has a bad price too, and yet only the name is reported: one message is given at
  // a time, and the name is judged before the price. "epicerie", valid for a shop, is unknown for
  // a product.
  it.each([
    ['a one-letter name', { name: 'A', price: 0 }, 'Nom du produit requis (2 à 120 caractères).'],
    ['a name of 121 characters', { name: 'x'.repeat(121) }, 'Nom du produit requis (2 à 120 caractères).'],
    ['a price of 0', { price: 0 }, expect.stringMatching(/^Prix invalide/)],
    ['a negative price', { price: -2 }, expect.stringMatching(/^Prix invalide/)],
    ['a price of three decimals', { price: 2.005 }, expect.stringMatching(/^Prix invalide/)],
    ['a price in words', { price: 'deux' }, expect.stringMatching(/^Prix invalide/)],
    ['no price', { price: undefined }, expect.stringMatching(/^Prix invalide/)],
    ['a unit of 31 characters', { unit: 'x'.repeat(31) }, 'Unité : 30 caractères au plus.'],
    ['a shop category', { category: 'epicerie' }, 'Catégorie inconnue.'],
    ['a negative stock', { stock_physical: -1 }, 'Stock physique : un nombre entier de 0 à 1 000 000.'],
    ['a stock over a million', { stock_social: 1_000_001 }, 'Stock via bon : un nombre entier de 0 à 1 000 000.'],
    ['a stock with decimals', { stock_physical: 2.5 }, 'Stock physique : un nombre entier de 0 à 1 000 000.'],
    ['a target over a million', { funding_target: 1_000_001 }, 'Objectif de financement : un nombre entier de 0 à 1 000 000.'],
    ['a funding flag of "oui"', { funding_active: 'oui' }, 'Financement participatif : 0 ou 1 attendu.'],
  ])('refuses %s', async (_what, extra, error) => {
    const r = await post(owner, 'product_create', newProductBody(extra));
    expect(r.body).toEqual({ ok: false, error });
  });

  it('keeps the price in cents in USD, the unit "unité" when empty, and the edges of the stocks', async () => {
    // 2.5 is stored as 250 cents, and the blanks around the name are removed. A stock of 1,000,000
    // is the highest accepted, while the refusal rows above stop one unit beyond it.
    const r = await post(owner, 'product_create', newProductBody({ name: ' Savon ', price: 2.5, stock_physical: 1_000_000, stock_social: 0, funding_target: '0', funding_active: 0 }));
    expect(r.body.ok).toBe(true);
    const row = s.db.prepare('SELECT * FROM products WHERE id = ?').get(r.body.product_id) as Record<string, unknown>;
    expect(row).toMatchObject({ name: 'Savon', price_cents: 250, currency: 'USD', unit: 'unité', stock_physical: 1_000_000, funding_active: 0, shop_id: shop });
    // One cent is the smallest price that passes, just above the refused 0.
    expect((await post(owner, 'product_create', newProductBody({ price: '0.01' }))).body.ok).toBe(true);
  });

  it('makes one product of a retried submit, while another shop may use the same name', async () => {
    const body = newProductBody({ name: 'Farine de manioc' });
    expect((await post(owner, 'product_create', body)).body.ok).toBe(true);
    // Sent by the shop's other manager and in capitals. The name is still taken, so the rule
    // belongs to the shop and not to the person, and letter case makes no difference.
    expect((await post(comanager, 'product_create', { ...body, name: 'FARINE DE MANIOC' })).body).toEqual({
      ok: false,
      error: 'La boutique a déjà un produit nommé « FARINE DE MANIOC ».',
    });
    expect((await post(rival, 'product_create', { ...body, shop_id: rivalShop })).body.ok).toBe(true);
  });
});

describe('reappro', () => {
  it('adds each "+10" as a restock of its own, with its stock publication', async () => {
    const pid = product({ stock_physical: 2, stock_social: 5 });
    // Two identical requests must both count, unlike a repeated creation: the stock goes from 2 to
    // 12, then to 22.
    for (let i = 0; i < 2; i++) {
      const r = await post(owner, 'reappro', { product_id: pid, delta_physical: 10, delta_social: 0 });
      expect(r.body).toEqual({ ok: true, stock_physical: 12 + 10 * i, stock_social: 5 });
    }
    // Each publication keeps the units added and both stocks as they stood after that restock.
    expect(stockEvents(pid)).toEqual([
      { delta: 10, stock_physical: 12, stock_social: 5 },
      { delta: 10, stock_physical: 22, stock_social: 5 },
    ]);
  });

  // 409 answers a change that the current stock cannot bear, 400 a request that would be wrong for
  // any stock. With 10 units, -11 would leave -1.
  it.each([
    ['a physical stock below 0', { delta_physical: -11 }, 409],
    ['a social stock below 0', { delta_physical: 5, delta_social: -1 }, 409],
    ['a delta over 10 000', { delta_physical: 10_001 }, 400],
    ['a delta with decimals', { delta_physical: 1.5 }, 400],
    ['nothing to move', { delta_physical: 0, delta_social: 0 }, 400],
  ])('refuses %s and changes nothing', async (_what, deltas, status) => {
    const pid = product({ stock_physical: 10, stock_social: 0 });
    const r = await post(owner, 'reappro', { product_id: pid, ...deltas });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    // In the second row the 5 physical units could have been added, but the social stock would
    // fall to -1. The physical stock staying at 10 shows that both changes are made together or
    // not at all.
    expect(stockOf(pid)).toMatchObject({ phy: 10, soc: 0 });
    expect(stockEvents(pid)).toEqual([]);
  });

  it('takes stock down to exactly 0 without a publication, and 10 000 at once', async () => {
    const pid = product({ stock_physical: 10, stock_social: 3 });
    // Both stocks may reach 0 but not go below. Taking units off publishes nothing, so the list
    // checked at the end holds the later restock alone.
    expect((await post(owner, 'reappro', { product_id: pid, delta_physical: -10, delta_social: -3 })).body).toEqual({ ok: true, stock_physical: 0, stock_social: 0 });
    expect((await post(owner, 'reappro', { product_id: pid, delta_physical: 10_000, delta_social: 10_000 })).body.ok).toBe(true);
    // The published delta is the physical one: 10,000, not the 20,000 that both changes would add
    // up to.
    expect(stockEvents(pid)).toEqual([{ delta: 10_000, stock_physical: 10_000, stock_social: 10_000 }]);
  });
});
