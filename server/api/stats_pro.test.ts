/*
 * Checks a shop's dashboard and its list of special vouchers, with figures worked out by hand from
 * orders placed at chosen moments. The clock stands still at `now`; past sales are made by passing
 * an earlier moment to the database functions, not by moving the clock. Accounts are shared, but
 * nearly every test opens a shop of its own, so its totals start from zero. The platform currency
 * belongs to the whole database, so a test that depends on it sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson } from '../lib/test_http';
import { addManager, createProduct, createShop, productById } from '../db/shops';
import { advanceOrder, cancelOrder, lineOf, nextStatus, orderById, placeOrders } from '../db/orders';
import { saveReview } from '../db/reviews';
import { setPlatformDevise } from '../db/platform';
import { issueVoucher, oneYearLater } from '../db/vouchers';
import { passOn } from '../db/voucher_moves';
import { lastDays } from '../db/stats_pro';

/** A moment given in the server's zone (Kinshasa, UTC+1 all year). */
const local = (day: string, time = '12:00:00') => Date.parse(`${day}T${time}+01:00`);
// Thursday 5 March 2026, 11:00 in Kinshasa: the 14 days start on 20 February, the 30 days on 4 February.
const now = local('2026-03-05', '11:00:00');

let s: Awaited<ReturnType<typeof startTestServer>>;
let owner: Account;
let comanager: Account;
let rival: Account;
let staff: Account;
let member: Account;
let buyer: Account;
let rivalShop: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  owner = newAccount(s, { prenom: 'Aline', badge_social: true });
  comanager = newAccount(s, { prenom: 'Patrick' });
  rival = newAccount(s, { prenom: 'Neema', badge_social: true });
  staff = newAccount(s, { role: 'admin' });
  member = newAccount(s, { prenom: 'Grâce' });
  buyer = newAccount(s, { prenom: 'Espoir', nom: 'Bahati' });
  rivalShop = createShop(s.db, { owner_id: rival.id, name: 'Pharmacie de Birere' }, now);
});
afterAll(() => s.stop());

/**
 * Shared by shops and products and never reset, so generated names do not repeat.
 */
let serial = 0;
/**
 * The same owner and co-manager run each shop made here, while sales, stock and reviews belong to
 * the new shop alone.
 */
function newShop(): number {
  const id = createShop(s.db, { owner_id: owner.id, name: `Boutique ${++serial}` }, now);
  addManager(s.db, id, comanager.id);
  return id;
}
const product = (shop: number, f: { name?: string; price?: number; currency?: string; stock_physical?: number; stock_social?: number } = {}) =>
  createProduct(s.db, { shop_id: shop, name: f.name ?? `Produit ${++serial}`, price: f.price ?? 10, currency: f.currency ?? 'USD', stock_physical: f.stock_physical ?? 1000, stock_social: f.stock_social ?? 0 }, now);
/** An order placed at a moment, as the shop takes it. */
const order = (pid: number, qty: number, at: number, voucher?: number) =>
  placeOrders(
    s.db,
    {
      user_id: buyer.id,
      mode: voucher ? 'bon' : 'classique',
      payment: voucher ? 'bon' : 'especes',
      delivery: 'retrait',
      note: '',
      voucher: voucher ? { id: voucher } : undefined,
      client_ref: null,
      cart: false,
      lines: [lineOf(productById(s.db, pid)!, qty, 'rayon')],
    },
    at,
  ).orders[0]!.id;
/**
 * The order is read again by its id, because the cancellation takes the stored order and not just
 * its number.
 */
const cancel = (oid: number) => cancelOrder(s.db, orderById(s.db, oid)!, buyer.id, '', now);

/**
 * A null account sends no token at all, which is how the tests ask without a session.
 */
const pro = async (shop: number, who: Account | null = owner) => getJson(s.url, `stats.php?action=pro&shop_id=${shop}`, who ? { token: who.token } : {});
const special = async (shop: number, who: Account | null = owner) =>
  getJson(s.url, `vouchers.php?action=special_list&shop_id=${shop}`, who ? { token: who.token } : {});

describe('the days of the server’s zone', () => {
  it('counts calendar days back across the end of February', () => {
    // Today is included: 9 days from 20 to 28 February and 5 in March make 14, as 2026 is not a
    // leap year.
    expect(lastDays(now, 14)).toEqual([
      ...['20', '21', '22', '23', '24', '25', '26', '27', '28'].map((d) => `2026-02-${d}`),
      ...['01', '02', '03', '04', '05'].map((d) => `2026-03-${d}`),
    ]);
    // At 00:30 in Kinshasa it is still the day before in UTC: the day is Kinshasa's.
    expect(lastDays(local('2026-03-05', '00:30:00'), 1)).toEqual(['2026-03-05']);
    // 25 days from 4 to 28 February and 5 in March make 30.
    expect(lastDays(now, 30)[0]).toBe('2026-02-04');
  });
});

describe('stats.php pro', () => {
  it('gives 14 labels and the units sold each day, its first second in and the second before out, cancelled orders left out', async () => {
    const shop = newShop();
    const pid = product(shop);
    // One second before the 14-day window opens, so these 3 units must appear nowhere in the
    // series.
    order(pid, 3, local('2026-02-19', '23:59:59'));
    order(pid, 2, local('2026-02-20', '00:00:00'));
    order(pid, 4, local('2026-02-28'));
    // In UTC this is still 23:30 on 4 March. Grouping by UTC day would move the unit to the wrong
    // label; here 5 March gets 1 + 5 = 6.
    order(pid, 1, local('2026-03-05', '00:30:00'));
    order(pid, 5, local('2026-03-05', '10:59:59'));
    // Without the filter on cancelled orders, these 7 units would raise the last day from 6 to 13.
    cancel(order(pid, 7, local('2026-03-05', '09:00:00')));
    const r = await pro(shop);
    expect(r.body.ok).toBe(true);
    expect(r.body.series).toEqual({
      labels: ['20/02', '21/02', '22/02', '23/02', '24/02', '25/02', '26/02', '27/02', '28/02', '01/03', '02/03', '03/03', '04/03', '05/03'],
      ventes: [2, 0, 0, 0, 0, 0, 0, 0, 4, 0, 0, 0, 0, 6],
    });
  });

  it('adds 30 days of revenue per currency, the platform currency first, and counts those orders and all pending ones', async () => {
    const shop = newShop();
    const usd = product(shop, { price: 2.5, currency: 'USD' });
    const cdf = product(shop, { price: 1500, currency: 'CDF' });
    // Too old for the 30 days of revenue, but still pending. It counts in `commandes_en_attente`,
    // which has no time limit, and not in `commandes_30j`.
    order(cdf, 1, local('2026-02-03', '23:59:59'));
    order(cdf, 2, local('2026-02-04', '00:00:00'));
    order(usd, 3, local('2026-03-01'));
    const shipped = order(usd, 1, local('2026-03-02'));
    // Moves the order one status at a time until none is left. It is read again after each step,
    // so that the next status follows from the stored one. The finished order keeps its revenue
    // but is no longer pending.
    for (let o = orderById(s.db, shipped)!, next = nextStatus(o); next; o = orderById(s.db, shipped)!, next = nextStatus(o)) advanceOrder(s.db, o, next, owner.id, now);
    cancel(order(usd, 4, local('2026-03-04')));

    setPlatformDevise(s.db, 'CDF');
    const inCdf = (await pro(shop)).body.kpis as Record<string, unknown>;
    // Entries are compared instead of the object, because `toEqual` ignores the order of keys and
    // the order is what matters here. CDF is 2 × 1500 = 3000; USD is 3 × 2.50 + 1 × 2.50 = 10.
    expect(Object.entries(inCdf.ca_par_devise_30j as object)).toEqual([
      ['CDF', 3000],
      ['USD', 10],
    ]);
    // In the 30 days: the CDF order of 4 February and two USD orders. Pending: both CDF orders and
    // the first USD one. The cancelled order is in neither count.
    expect(inCdf).toMatchObject({ commandes_30j: 3, commandes_en_attente: 3 });

    setPlatformDevise(s.db, 'USD');
    const inUsd = (await pro(shop)).body.kpis as Record<string, unknown>;
    expect(Object.keys(inUsd.ca_par_devise_30j as object)).toEqual(['USD', 'CDF']);
  });

  // Halves round up: 17 / 4 = 4.25 gives 4.3 and 87 / 20 = 4.35 gives 4.4. The last is the hard
  // case, since 4.35 is held in floating point as slightly less, and `toFixed(1)` would give 4.3.
  // A shop without reviews has null, not 0.
  it.each([
    ['no review', [], null],
    ['5, 4 and 4', [5, 4, 4], 4.3],
    ['an average of exactly 4.25', [5, 4, 4, 4], 4.3],
    ['an average of exactly 4.35', Array<number>(13).fill(4).concat(Array<number>(7).fill(5)), 4.4],
    ['one 1', [1], 1],
  ])('gives the rating to one decimal for %s, with the number of reviews', async (_what, ratings, avg) => {
    const shop = newShop();
    // Each rating comes from a new account, so the number of reviews does not depend on what a
    // second review by the same person does.
    ratings.forEach((rating, i) => saveReview(s.db, { user_id: newAccount(s).id, shop_id: shop, rating, comment: `${i}` }, now));
    expect((await pro(shop)).body.kpis).toMatchObject({ avis_moyenne: avg, avis_nombre: ratings.length, ca_par_devise_30j: {}, commandes_30j: 0 });
  });

  it('ranks five best sellers by units over 30 days, ties by name, and alerts on every shelf stock of 5 or less', async () => {
    const shop = newShop();
    const sold: [string, number][] = [
      ['Riz', 9],
      ['Farine', 7],
      ['Sucre', 4],
      ['Huile', 4],
      ['Sel', 2],
      ['Savon', 1],
    ];
    // The default stock of 1000 keeps these products far from the alert threshold, whatever is
    // sold below.
    for (const [name, qty] of sold) order(product(shop, { name }), qty, local('2026-02-10'));
    const sel = s.db.prepare("SELECT id FROM products WHERE name = 'Sel' AND shop_id = ?").get(shop) as { id: number };
    const savon = s.db.prepare("SELECT id FROM products WHERE name = 'Savon' AND shop_id = ?").get(shop) as { id: number };
    // Sales that do not count: cancelled, or older than the 30 days.
    cancel(order(savon.id, 10, local('2026-03-01')));
    // With the cancelled 10 or these 20 counted, Savon would lead the ranking; with its single
    // valid unit it is sixth and drops out.
    order(savon.id, 20, local('2026-02-03', '23:59:59'));
    // The first second of the window counts, which takes Sel from 2 to 3.
    order(sel.id, 1, local('2026-02-04', '00:00:00'));

    // The shelf is the physical stock less the social stock: 2 - 5 = -3 here, then 10 - 5 = 5 and
    // 11 - 5 = 6 for the next two. The threshold of 5 is included, so Beurre alone stays out, and
    // a negative shelf is reported as it is, not raised to 0.
    const low = product(shop, { name: 'Lait', stock_physical: 2, stock_social: 5 });
    const five = product(shop, { name: 'Pain', stock_physical: 10, stock_social: 5 });
    product(shop, { name: 'Beurre', stock_physical: 11, stock_social: 5 });
    const r = (await pro(shop)).body;
    expect(r.top_produits).toEqual([
      { name: 'Riz', vendus: 9 },
      { name: 'Farine', vendus: 7 },
      { name: 'Huile', vendus: 4 },
      { name: 'Sucre', vendus: 4 },
      { name: 'Sel', vendus: 3 },
    ]);
    expect(r.alertes_stock).toEqual([
      { id: low, name: 'Lait', rayon: -3, social: 5 },
      { id: five, name: 'Pain', rayon: 5, social: 5 },
    ]);
  });

  // The accounts are given as functions because this table is built before `beforeAll` has created
  // them; a plain `owner` would be undefined here.
  it.each([
    ['its creator', () => owner, 200],
    ['another of its managers', () => comanager, 200],
    ['staff', () => staff, 200],
    ['the manager of another shop', () => rival, 403],
    ['a member', () => member, 403],
    ['no session', () => null, 401],
  ])('answers %s with %s, for the dashboard and the special vouchers alike', async (_who, who, status) => {
    const shop = newShop();
    for (const r of [await pro(shop, who()), await special(shop, who())]) {
      expect(r.status).toBe(status);
      expect(r.body.ok).toBe(status === 200);
      // A refusal carries the error and nothing else, so no figure of the shop comes with it.
      if (status !== 200) expect(Object.keys(r.body).sort()).toEqual(['error', 'ok']);
    }
  });

  // Staff may open any existing shop in these tests, so a 404 here comes from the shop and not
  // from the caller's rights.
  it('does not know a shop that does not exist', async () => {
    expect((await pro(999999, staff)).status).toBe(404);
    expect((await special(999999, staff)).status).toBe(404);
  });
});

describe('vouchers.php special_list', () => {
  it('gives the figures in the platform currency and each special voucher with its holder, its order and its collection', async () => {
    setPlatformDevise(s.db, 'USD');
    const shop = newShop();
    // Once 2 are sold, a shelf of 4 at 2.50 USD is worth 10; the CDF product is left out of a USD figure.
    const pid = product(shop, { price: 2.5, stock_physical: 10, stock_social: 4 });
    // It would add 5 × 1000 to the published value if amounts were summed without regard to
    // currency.
    product(shop, { price: 1000, currency: 'CDF', stock_physical: 5 });
    const issued = issueVoucher(
      s.db,
      { type: 'special', amount_cents: 1000, currency: 'USD', owner_id: owner.id, issuer_id: owner.id, shop_id: shop, expires_at: oneYearLater(now) },
      local('2026-02-01'),
    );
    // Handing over 6.00 of the 10.00 leaves 4.00 on the issued voucher and creates a second one
    // for the buyer.
    passOn(s.db, { from: owner.id, to: buyer.id, cents: 600, note: '', voucherId: issued }, local('2026-02-02'));
    // The new voucher is found through its link to the one it was drawn from.
    const given = (s.db.prepare('SELECT voucher_id AS id FROM voucher_sources WHERE source_id = ?').get(issued) as { id: number }).id;
    // Two units at 2.50 cost 5.00, which leaves 1.00 of the 6.00 on the buyer's voucher.
    const oid = order(pid, 2, local('2026-02-03'), given);
    // The steps all happen at 16:20 on the day after the order, so the collection time can be told
    // from the order time.
    for (let o = orderById(s.db, oid)!, next = nextStatus(o); next; o = orderById(s.db, oid)!, next = nextStatus(o))
      advanceOrder(s.db, o, next, owner.id, local('2026-02-04', '16:20:00'));
    // Neither another shop's special voucher nor a standard voucher of this shop is listed.
    issueVoucher(s.db, { type: 'special', amount_cents: 500, currency: 'USD', owner_id: rival.id, shop_id: rivalShop, expires_at: oneYearLater(now) }, now);
    // No type is given, which makes it a standard voucher; its 5.00 must not enter the circulation
    // figure either.
    issueVoucher(s.db, { amount_cents: 500, currency: 'USD', owner_id: buyer.id, shop_id: shop, expires_at: oneYearLater(now) }, now);

    const r = await special(shop, staff);
    // In circulation are the remaining 4 + 1 = 5, and what may still be issued is the published
    // value less that: 10 - 5 = 5.
    expect(r.body).toMatchObject({ ok: true, val_publiee: 10, en_circulation: 5, emetrable: 5, devise: 'USD' });
    expect(r.body.vouchers).toEqual([
      {
        id: given,
        code: expect.stringMatching(/^BON-/) as string,
        balance: 1,
        currency: 'USD',
        owner_id: buyer.id,
        benef_prenom: 'Espoir',
        benef_nom: 'Bahati',
        benef_tel: expect.stringMatching(/^\+243/) as string,
        order_id: oid,
        order_status: 'retiree',
        order_at: '2026-02-03 12:00:00',
        retrait_at: '2026-02-04 16:20:00',
      },
      expect.objectContaining({ id: issued, balance: 4, owner_id: owner.id, benef_prenom: 'Aline', order_id: null, order_status: null, order_at: null, retrait_at: null }),
    ]);
  });

  // A new shop has no product either, so the published value is 0 as well; the currency is still
  // given.
  it('gives zeros and no row for a shop that issued nothing', async () => {
    setPlatformDevise(s.db, 'CDF');
    const r = await special(newShop(), comanager);
    expect(r.body).toEqual({ ok: true, val_publiee: 0, en_circulation: 0, emetrable: 0, devise: 'CDF', vouchers: [] });
  });
});
