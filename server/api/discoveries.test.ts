/*
 * Tests the reading side of the business pages: the list with its filters and sorts, the detail
 * with menu and views, running promotions, follows, and publications in a follower's feed. Five
 * pages, known by the letters a to e, are built once with distances, hours, prices, ratings and
 * followers chosen so that the sorts give different orders. The server takes its time from a
 * variable the tests move and set back. Data is never reset, so order counts: the list tests
 * expect two followers and no view on page a, and must run before the tests that add some.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { addItem, addPromotion, createDiscovery, type NewDiscovery } from '../db/discoveries';
import { createProduct, createShop } from '../db/shops';
import { follow } from '../db/follows';
import { addDiscoveryEvent } from '../db/page_events';

let s: Awaited<ReturnType<typeof startTestServer>>;
/** Monday 2 March 2026, 17:30 in Kinshasa (UTC+1), 18:30 in Goma (UTC+2). */
const MONDAY_1730 = Date.UTC(2026, 2, 2, 16, 30);
const DAY = 24 * 3_600_000;
/**
 * The server's clock returns this variable, so assigning to it moves the server's time at once. A
 * test that moves it has to put MONDAY_1730 back for those that follow.
 */
let now = MONDAY_1730;
let reader: Account;
let owner: Account;
let other: Account;
/**
 * The tables of cases use these letters because the ids are known only after beforeAll, while the
 * tables are built before it.
 */
const page: Record<'a' | 'b' | 'c' | 'd' | 'e', number> = { a: 0, b: 0, c: 0, d: 0, e: 0 };
let shop: number;

// The centre the Kinshasa pages are measured from; 0.0027° of latitude is about 300 m.
const CENTRE = { lat: -4.325, lng: 15.322 };
/**
 * The same hours on all seven days, so that opening depends on the hour and the zone but not on
 * the weekday.
 */
const every = (span: [number, number]) => ({ lun: span, mar: span, mer: span, jeu: span, ven: span, sam: span, dim: span });

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  reader = newAccount(s);
  owner = newAccount(s);
  other = newAccount(s);
  shop = createShop(s.db, { owner_id: owner.id, name: 'Boutique du Restaurant' }, now);
  createProduct(s.db, { shop_id: shop, name: 'Sauce pili-pili', price: 4, currency: 'USD', images: ['uploads/products/pili.jpg'] }, now);
  // Page b links to this inactive shop, which lets the detail test show a stored link that must
  // not be offered to readers.
  const closedShop = createShop(s.db, { owner_id: owner.id, name: 'Boutique fermée', active: false }, now);
  const make = (d: Omit<NewDiscovery, 'owner_id'>) => createDiscovery(s.db, { owner_id: owner.id, ...d }, now);
  // About 0.3 km north of the centre and still open at 17:30. Its description mentions Lingwala,
  // so a search for that word finds this page by its text and page c by its name.
  page.a = make({ name: 'Restaurant Gombe', category: 'restaurant', city: 'Kinshasa', description: 'À deux pas de Lingwala.', lat: CENTRE.lat + 0.0027, lng: CENTRE.lng, horaires: every([9, 18]), rating_avg: 4.5, rating_count: 10, shop_id: shop, logo: 'uploads/discovery/a.jpg' });
  // About 3 km south of the centre. Its hours run past midnight and start at 18, half an hour
  // after the test's time, so it counts as closed. It is the only sponsored page.
  page.b = make({ name: 'Snack Matonge', category: 'fastfood', city: 'Kinshasa', description: 'Livraison vers la Gombe.', lat: CENTRE.lat - 0.027, lng: CENTRE.lng, horaires: every([18, 2]), rating_avg: 4.5, rating_count: 20, sponsored: true, shop_id: closedShop });
  // About 8 km south, outside a radius of 5 km but inside one of 10. The span from 0 to 24 means
  // open the whole day.
  page.c = make({ name: 'Pharmacie Lingwala', category: 'sante', city: 'Kinshasa', lat: CENTRE.lat - 0.072, lng: CENTRE.lng, horaires: every([0, 24]), rating_avg: 3, rating_count: 5 });
  // Same hours as page a, but an hour ahead, so it has already closed. Its average of 5 rests on a
  // single rating, which is enough to lead the rating sort.
  page.d = make({ name: 'Hôtel Himbi', category: 'hotel', city: 'Goma', address: 'Quartier Himbi', lat: -1.685, lng: 29.22, horaires: every([9, 18]), rating_avg: 5, rating_count: 1 });
  // Has no city, position, hours, rating or items, to show where a page with missing values lands
  // in each filter and sort.
  page.e = make({ name: 'Atelier sans adresse', category: 'services', horaires: null });
  const item = (id: number, section: string, name: string, price: number, available = true) =>
    addItem(s.db, { discovery_id: id, section, name, price, currency: 'USD', available }, now);
  item(page.a, 'Plats', 'Brochettes de chèvre', 12);
  // The cheapest item of page a, but not available, so the lowest price must be the 2.5 of the
  // juice and not 1. Its section name looks like a number, which affects the order of the menu's
  // keys.
  item(page.a, '2', 'Menu du jour', 1, false);
  item(page.a, 'Plats', 'Poisson braisé', 15);
  item(page.a, 'Boissons', 'Jus de gingembre', 2.5);
  item(page.b, 'Menu', 'Frites', 3.5);
  item(page.d, 'Chambres', 'Chambre simple', 20);
  // Two followers for page a and, below, one for page c: the pertinence sort relies on this
  // difference.
  for (const fan of [newAccount(s), newAccount(s)]) follow(s.db, fan.id, 'decouverte', page.a, now);
  follow(s.db, newAccount(s).id, 'decouverte', page.c, now);
});
afterAll(() => s.stop());

const list = async (query = '', who = reader) => getJson(s.url, `discoveries.php?action=list${query}`, { token: who.token });
const ids = async (query: string) => {
  const r = await list(query);
  // The body is passed as the message, so a refused request shows the server's own error instead
  // of a bare false.
  expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
  return (r.body.discoveries as { id: number }[]).map((d) => d.id);
};
const named = (...keys: (keyof typeof page)[]) => keys.map((k) => page[k]);
const at = `&lat=${CENTRE.lat}&lng=${CENTRE.lng}`;

describe('discoveries.php list', () => {
  it('gives every page without a position, distances null, open first and then by name', async () => {
    now = MONDAY_1730;
    const r = await list();
    const rows = r.body.discoveries as Record<string, unknown>[];
    // Open pages first: Pharmacie, then Restaurant. The closed ones follow by name: Atelier,
    // Hôtel, Snack.
    expect(rows.map((d) => d.id)).toEqual(named('c', 'a', 'e', 'd', 'b'));
    expect(rows.every((d) => d.distance_km === null)).toBe(true);
    // The radius needs a position to apply.
    expect(await ids('&radius_km=0.5')).toEqual(named('c', 'a', 'e', 'd', 'b'));
    expect(rows.find((d) => d.id === page.a)).toMatchObject({
      name: 'Restaurant Gombe',
      category: 'restaurant',
      est_ouvert: 1,
      ferme_a: 18,
      ouvre_a: null,
      min_price: 2.5,
      followers: 2,
      views: 0,
      sponsored: 0,
      horaires: every([9, 18]),
      gallery: [],
      shop_id: shop,
    });
  });

  it('reads each page’s hours in its own zone: 17:30 in Kinshasa is 18:30 in Goma', async () => {
    now = MONDAY_1730;
    const rows = (await list()).body.discoveries as Record<string, unknown>[];
    const opening = (id: number) => {
      const d = rows.find((x) => x.id === id)!;
      return [d.est_ouvert, d.ferme_a, d.ouvre_a];
    };
    // Each triple is the open flag, the closing hour and the next opening hour. Pages a and d
    // share the hours 9 to 18, yet only a is open, since 18:30 is past closing in Goma. Page e has
    // no hours, so it is closed with no hour to announce.
    expect(named('a', 'b', 'c', 'd', 'e').map(opening)).toEqual([
      [1, 18, null],
      [0, null, 18],
      [1, 24, null],
      [0, null, 9],
      [0, null, null],
    ]);
  });

  // The three Kinshasa pages lie about 0.3, 3 and 8 km away, so each wider radius up to 10 km lets
  // in one more. At 50 km nothing is added, as Goma is far beyond and page e cannot be measured.
  it.each([
    ['0.5 km', '&radius_km=0.5', ['a']],
    ['5 km', '&radius_km=5', ['a', 'b']],
    ['10 km', '&radius_km=10', ['a', 'b', 'c']],
    ['50 km, leaving out Goma and the page without a position', '&radius_km=50', ['a', 'b', 'c']],
  ] as const)('keeps the pages within %s of the position, nearest first', async (_what, radius, expected) => {
    const r = await list(`&sort=distance${radius}${at}`);
    const rows = r.body.discoveries as { id: number; distance_km: number }[];
    expect(rows.map((d) => d.id)).toEqual(named(...expected));
    // With 3 digits the result may differ by less than 0.0005 km, which is half a metre.
    expect(rows[0]!.distance_km).toBeCloseTo(0.3, 3);
  });

  // Each search word is placed so that one source explains the match. “Hôtellerie” is not part of
  // the name Hôtel Himbi, so it must come from the category's label; “himbi” as a city stands only
  // in an address; and “brochettes” only in an item of page a.
  it.each([
    ['a category exactly, not its neighbours', '&category=restaurant', ['a']],
    ['another category', '&category=fastfood', ['b']],
    ['a trimmed search in any case, over name and description', '&q=%20%20GOMBE%20', ['a', 'b']],
    ['a search without accents over the category label', '&q=sante', ['c']],
    ['a search over a category label with accents', '&q=H%C3%B4tellerie', ['d']],
    ['a search over item names', '&q=brochettes', ['a']],
    ['a search of spaces only', '&q=%20%20%20', ['a', 'b', 'c', 'd', 'e']],
    ['a search that matches nothing', '&q=zzz', []],
    ['a district in the address', '&city=himbi', ['d']],
    ['a city in any case', '&city=KINSHASA', ['a', 'b', 'c']],
    ['a city and a category together', '&city=kinshasa&category=sante', ['c']],
  ] as const)('filters by %s', async (_what, query, expected) => {
    // Sorting by distance without a position falls back to the id, which is the order of the
    // letters, so the expected lists can be written alphabetically.
    expect(await ids(`&sort=distance${query}`)).toEqual(named(...expected));
  });

  // For rating, b and a share 4.5 and are parted by 20 ratings against 10. For price the lowest
  // available items are 2.5, 3.5 and 20, and c and e have none. In the last case c wins by its
  // name although a has more followers.
  it.each([
    ['ouverts with a position: open first, then nearest', `&sort=ouverts&radius_km=50${at}`, ['a', 'c', 'b']],
    ['no sort at all is ouverts', '', ['c', 'a', 'e', 'd', 'b']],
    ['distance without a position: by id', '&sort=distance', ['a', 'b', 'c', 'd', 'e']],
    ['rating: average, then count', '&sort=rating', ['d', 'b', 'a', 'c', 'e']],
    ['price: lowest available item, pages without items last', '&sort=price', ['a', 'b', 'd', 'c', 'e']],
    ['pertinence: sponsored, then followers', '&sort=pertinence', ['b', 'a', 'c', 'd', 'e']],
    ['pertinence: a name that matches before more followers', '&sort=pertinence&q=lingwala', ['c', 'a']],
  ] as const)('sorts by %s', async (_what, query, expected) => {
    now = MONDAY_1730;
    expect(await ids(query)).toEqual(named(...expected));
  });

  // A bad value is refused rather than ignored, since a filter silently dropped would look like a
  // valid wider result. The limits themselves are probed from just outside, such as 50.5 for a
  // maximum of 50.
  it.each([
    ['an unknown sort', '&sort=prix'],
    ['a chip label as category', '&category=Restaurants'],
    ['an unknown category', '&category=bar'],
    ['a radius of 0', '&radius_km=0'],
    ['a radius past 50 km', '&radius_km=50.5'],
    ['a negative radius', '&radius_km=-2'],
    ['a radius that is no number', '&radius_km=deux'],
    ['a latitude alone', '&lat=-4.3'],
    ['a longitude alone', '&lng=15.3'],
    ['a latitude out of range', '&lat=-91&lng=15.3'],
    ['a longitude out of range', '&lat=-4.3&lng=181'],
    ['a position that is no number', '&lat=nord&lng=15.3'],
  ])('refuses %s', async (_what, query) => {
    const r = await list(query);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('discoveries.php detail and promos_all', () => {
  // Takes any value as id so that the tests can send text or nothing; an empty text leaves the
  // parameter empty in the address.
  const detail = (id: unknown, who = reader) => getJson(s.url, `discoveries.php?action=detail&id=${String(id)}`, { token: who.token });

  it('gives the page with its counts, linked shop and products, and its menu in the order it was made', async () => {
    now = MONDAY_1730;
    const r = await detail(page.a);
    expect(r.body.ok).toBe(true);
    expect(r.body.discovery).toMatchObject({ id: page.a, owner_id: owner.id, followers: 2, shop_ref: shop, shop_name: 'Boutique du Restaurant', distance_km: null });
    const menu = r.body.menu as Record<string, { name: string; price: number; currency: string; available: number }[]>;
    // A section named by a number comes first, as JSON puts such keys.
    expect(Object.keys(menu)).toEqual(['2', 'Plats', 'Boissons']);
    // The item of section 2 was added between these two, which shows that items are grouped by
    // section and keep their order of creation inside it.
    expect(menu.Plats!.map((i) => [i.name, i.price, i.currency, i.available])).toEqual([
      ['Brochettes de chèvre', 12, 'USD', 1],
      ['Poisson braisé', 15, 'USD', 1],
    ]);
    // An unavailable item stays in the menu with its flag at 0, though it is left out of the
    // lowest price.
    expect(menu['2']![0]!.available).toBe(0);
    expect((r.body.products as { name: string; photos: string[] }[]).map((p) => [p.name, p.photos])).toEqual([['Sauce pili-pili', ['uploads/products/pili.jpg']]]);
    // A shop closed to customers is no link.
    const b = await detail(page.b);
    // The stored shop_id is still given, but shop_ref is null, and the handler fetches products
    // only for a shop_ref.
    expect(b.body.discovery).toMatchObject({ shop_ref: null, shop_name: null, shop_id: expect.any(Number) });
    expect(b.body.products).toEqual([]);
  });

  it('counts a view once per account and day, never the owner’s', async () => {
    // Uses page e, whose detail no earlier test asks for, so the count starts from zero.
    const views = async (who: Account) => ((await detail(page.e, who)).body.discovery as { views: number }).views;
    now = MONDAY_1730;
    expect(await views(reader)).toBe(1);
    expect(await views(reader)).toBe(1);
    // The owner sees the one view counted so far and adds none, which leaves the next account to
    // bring it to 2.
    expect(await views(owner)).toBe(1);
    expect(await views(other)).toBe(2);
    // One day later the same reader counts again, so the total goes from 2 to 3.
    now = MONDAY_1730 + DAY;
    expect(await views(reader)).toBe(3);
    now = MONDAY_1730;
  });

  // The handler treats an id it cannot read like one that has no row, so the three cases give the
  // same 404 rather than a 400.
  it.each([['an unknown id', 999999], ['an id that is no number', 'abc'], ['no id', '']])('answers %s with “Page introuvable.”', async (_what, id) => {
    const r = await detail(id);
    expect([r.status, r.body]).toEqual([404, { ok: false, error: 'Page introuvable.' }]);
  });

  it('gives the running promotions only, the soonest to end first, each read in its page’s zone', async () => {
    now = MONDAY_1730;
    // Start and end are wall-clock texts without a zone; they become moments in time only through
    // the page they belong to. A null leaves that side open.
    const promo = (discovery_id: number, title: string, starts_at: string | null, ends_at: string | null) =>
      addPromotion(s.db, { discovery_id, title, discount: '-10%', starts_at, ends_at }, now);
    const running = promo(page.a, 'Déjeuner', '2026-03-01 00:00:00', '2026-03-12 23:59:59');
    // This one begins two days after the test's time and the next ended the day before, so neither
    // may appear.
    promo(page.a, 'Programmée', '2026-03-04 00:00:00', '2026-03-10 23:59:59');
    promo(page.a, 'Finie', '2026-02-01 00:00:00', '2026-03-01 23:59:59');
    const open = promo(page.a, 'Sans fin', '2026-02-01 00:00:00', null);
    const soon = promo(page.b, 'Frites offertes', null, '2026-03-05 23:59:59');
    // From Tuesday 00:00: in Goma that is Monday 23:00 in Kinshasa, in Kinshasa an hour later.
    const goma = promo(page.d, 'Nuit au lac', '2026-03-03 00:00:00', '2026-03-03 12:00:00');
    // Has the same start and end as the Goma promotion, so any difference between the two comes
    // from the zone alone.
    const kin = promo(page.c, 'Nuit en ville', '2026-03-03 00:00:00', '2026-03-03 12:00:00');

    const all = async () => ((await getJson(s.url, 'discoveries.php?action=promos_all', { token: reader.token })).body.promotions as Record<string, unknown>[]);
    const first = await all();
    // Ends on 5 March, then 12 March, then never: a promotion without an end comes last.
    expect(first.map((p) => p.id)).toEqual([soon, running, open]);
    expect(first[0]).toEqual({
      id: soon,
      discovery_id: page.b,
      title: 'Frites offertes',
      details: '',
      code: '',
      discount: '-10%',
      starts_at: null,
      ends_at: '2026-03-05 23:59:59',
      status: 'active',
      decouverte_name: 'Snack Matonge',
    });
    // The detail gives the same selection narrowed to one page, in the same order, so the
    // promotion of page b is gone.
    expect(((await detail(page.a)).body.promotions as { id: number }[]).map((p) => p.id)).toEqual([running, open]);

    // It is 23:30 on Monday in Kinshasa and 00:30 on Tuesday in Goma: the Goma promotion has
    // begun, its twin has not.
    now = Date.UTC(2026, 2, 2, 22, 30);
    expect((await all()).map((p) => p.id)).toEqual([goma, soon, running, open]);
    // An hour later it is past midnight in Kinshasa as well, so both run. Noon on Tuesday comes an
    // hour earlier in Goma, and that promotion stays first.
    now = Date.UTC(2026, 2, 2, 23, 30);
    expect((await all()).map((p) => p.id)).toEqual([goma, kin, soon, running, open]);
    now = MONDAY_1730;
  });

  // The session is asked for before the id is looked up, so the detail case gives 401 whether or
  // not a page 1 exists.
  it.each([
    ['list', 'discoveries.php?action=list'],
    ['detail', 'discoveries.php?action=detail&id=1'],
    ['promos_all', 'discoveries.php?action=promos_all'],
    ['favourites list', 'favorites.php?action=list&target_type=decouverte'],
  ])('refuses %s without a session', async (_what, path) => {
    const r = await getJson(s.url, path);
    expect(r.status).toBe(401);
    expect(r.body.ok).toBe(false);
  });
});

describe('business pages followed', () => {
  const toggle = (who: Account, id: unknown) => postJson(s.url, 'favorites.php', { action: 'toggle', target_type: 'decouverte', target_id: id }, { token: who.token });
  const favs = async (who: Account, type = 'decouverte') =>
    ((await getJson(s.url, `favorites.php?action=list&target_type=${type}`, { token: who.token })).body.favorites as { target_id: number }[]).map((f) => f.target_id);
  const check = async (who: Account, id: number) =>
    (await getJson(s.url, `favorites.php?action=check&target_type=decouverte&target_id=${id}`, { token: who.token })).body.favorited;

  it('follows a page by its id as text or number, lists the caller’s own newest first, and touches only the caller’s row', async () => {
    expect((await toggle(reader, String(page.e))).body).toEqual({ ok: true, favorited: true });
    // A second between the two follows gives them different times, so that newest first has one
    // possible order.
    now += 1000;
    expect((await toggle(reader, page.d)).body.favorited).toBe(true);
    expect((await toggle(other, page.d)).body.favorited).toBe(true);
    expect(await favs(reader)).toEqual([page.d, page.e]);
    // The same follows asked for under another type must give nothing, as a target id means
    // something only together with its type.
    expect(await favs(reader, 'boutique')).toEqual([]);
    // A second toggle by the reader takes the follow back. The other account follows the same
    // page, and its row must survive.
    expect(await toggle(reader, page.d)).toMatchObject({ body: { favorited: false } });
    expect([await check(reader, page.d), await check(other, page.d), await check(reader, page.e)]).toEqual([false, true, true]);
    expect(await favs(other)).toEqual([page.d]);
    const unknown = await toggle(reader, 999999);
    expect([unknown.status, unknown.body.ok]).toEqual([404, false]);
    const noType = await getJson(s.url, 'favorites.php?action=list', { token: reader.token });
    expect([noType.status, noType.body.ok]).toEqual([400, false]);
    now = MONDAY_1730;
  });

  it('carries the pages’ publications on their page and in their followers’ feed, linked to the page', async () => {
    // A new account that follows this page alone, so its feed can hold nothing but the publication
    // made here.
    const fan = newAccount(s);
    follow(s.db, fan.id, 'decouverte', page.a, now);
    // The amount is given in cents, 1200, and comes out as a price of 12.
    const ev = addDiscoveryEvent(s.db, page.a, { event: 'article', title: 'Brochettes de chèvre', price_cents: 1200, currency: 'USD' }, now);
    const onPage = (await getJson(s.url, `social_pages.php?action=page&type=decouverte&id=${page.a}`, { token: reader.token })).body.events as Record<string, unknown>[];
    expect(onPage).toEqual([
      expect.objectContaining({ id: ev, kind: 'decouverte', page_id: page.a, page_name: 'Restaurant Gombe', page_photo: 'uploads/discovery/a.jpg', link: `discover/${page.a}`, price: 12 }),
    ]);
    const feed = (await getJson(s.url, 'social_pages.php?action=feed', { token: fan.token })).body.events as { id: number }[];
    expect(feed.map((e) => e.id)).toEqual([ev]);
    // This account follows no page that has published, so the new publication must not reach it.
    expect((await getJson(s.url, 'social_pages.php?action=feed', { token: other.token })).body.events).toEqual([]);
  });
});
