/*
 * Checks the admin dashboard figures against a fixed noon, so that the edges of the 7-day and
 * 30-day windows can be tested to the second. Each test starts from a fresh in-memory database
 * with one owner, two shops and one product, all dated 2024 and thus outside both windows. Small
 * helpers insert dated accounts, orders and fundings, and adminStats is then read once over the
 * result. The last test runs the demo seed in a database of its own and checks that no chart or
 * counter comes out empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, type DB } from './schema';
import { insertUser } from './users';
import { createProduct, createShop } from './shops';
import { setPlatformDevise } from './platform';
import { addReport } from './reports';
import { adminStats, lastDays } from './stats_admin';
import { seedDemo } from './seed';
import { sqlDate } from '../lib/clock';

// 12:00 in Kinshasa on 5 March 2025.
const NOW = Date.UTC(2025, 2, 5, 11);
/** A moment in the server's zone, `YYYY-MM-DD HH:MM:SS`, turned into a time stamp. */
const at = (local: string) => Date.parse(local.replace(' ', 'T') + '+01:00');

/**
 * Reassigned before each test by beforeEach; the helpers below read these at call time, so they
 * only work inside a test or after that setup has run.
 */
let db: DB;
/**
 * Never reset between tests. Accounts and orders draw from the same counter, which keeps phone
 * numbers and order codes distinct.
 */
let serial = 0;
let shopA = 0;
let shopB = 0;
let product = 0;
let owner = 0;

/**
 * The creation date is given in the server's local time and converted by `at`, unlike the order
 * and funding helpers, which store their local text as it is.
 */
const user = (created: string, role: 'user' | 'admin' = 'user') =>
  insertUser(db, { telephone: `+2438100${String(++serial).padStart(5, '0')}`, prenom: 'P', password_hash: 'x', role }, at(created)).id;

/**
 * Inserts the row directly, so a test can pick any date, status or currency without going through
 * the ordering rules. The product stays the one of shop A even when another shop is given, so
 * category figures in these tests follow the order's shop. The total is stored as passed and the
 * unit price is rounded from it: 1234 cents for 6 units gives 206 each, while revenue is still
 * expected to be 12.34.
 */
function order(created: string, o: { cents?: number; currency?: string; qty?: number; status?: string; shop?: number } = {}) {
  const qty = o.qty ?? 1;
  const cents = o.cents ?? 1000;
  db.prepare(
    `INSERT INTO orders (code, user_id, shop_id, product_id, product_name, qty, unit_price_cents, total_cents, currency,
                         mode, payment, delivery, stock, status, created_at)
     VALUES (?, ?, ?, ?, 'Riz', ?, ?, ?, ?, 'classique', 'especes', 'retrait', 'rayon', ?, ?)`,
  ).run(`C${++serial}`, owner, o.shop ?? shopA, product, qty, Math.round(cents / qty), cents, o.currency ?? 'USD', o.status ?? 'en_attente', created);
}

/**
 * `created` and `decided` are separate because the figures use both: one for fundings made, the
 * other for the day of confirmation.
 */
function funding(created: string, status: 'en_attente' | 'confirmee' | 'refusee', decided: string | null = null) {
  db.prepare(
    `INSERT INTO fundings (user_id, product_id, qty, amount_cents, currency, method, status, decided_at, created_at)
     VALUES (?, ?, 1, 500, 'USD', 'especes', ?, ?, ?)`,
  ).run(owner, product, status, decided, created);
}

// The platform currency is set explicitly because it decides which currency comes first and feeds
// the revenue series. The owner made here counts in the total number of accounts.
beforeEach(() => {
  db = openDb(':memory:');
  setPlatformDevise(db, 'USD');
  owner = user('2024-01-01 08:00:00');
  shopA = createShop(db, { owner_id: owner, name: 'A', category: 'epicerie' }, at('2024-01-01 08:00:00'));
  shopB = createShop(db, { owner_id: owner, name: 'B', category: 'pharmacie' }, at('2024-01-01 08:00:00'));
  product = createProduct(db, { shop_id: shopA, name: 'Riz', price: 10, currency: 'USD', stock_physical: 5 }, at('2024-01-01 08:00:00'));
});
afterEach(() => db.close());

describe('the days of the figures', () => {
  it.each([
    ['noon', NOW, '2025-03-05', '2025-02-04'],
    // 23:30 UTC is already the next day in the server's zone.
    ['23:30 UTC', Date.UTC(2025, 2, 4, 23, 30), '2025-03-05', '2025-02-04'],
    ['across the end of February of a leap year', Date.UTC(2024, 2, 1, 11), '2024-03-01', '2024-02-01'],
  ])('30 days end with today in the server’s zone (%s)', (_when, now, last, first) => {
    // The window includes today: 4 to 28 February 2025 is 25 days, and 1 to 5 March makes 30. In
    // 2024, 1 to 29 February is 29 days, and 1 March makes 30.
    const days = lastDays(now, 30);
    expect(days).toHaveLength(30);
    expect([days[0], days[29]]).toEqual([first, last]);
    // Catches a day listed twice, which the length and the two ends alone would not show.
    expect(new Set(days).size).toBe(30);
  });

  it('labels the days dd/mm/yy, oldest first', () => {
    const { labels } = adminStats(db, NOW).series;
    expect(labels).toHaveLength(30);
    expect([labels[0], labels[28], labels[29]]).toEqual(['04/02/25', '04/03/25', '05/03/25']);
  });
});

describe('adminStats', () => {
  // The five accounts below plus the owner make 6 in total. The 7 days run from 27 February to 5
  // March, so only two accounts fall inside them.
  it('counts accounts of 7 and 30 days up to the edges of their first day', () => {
    user('2025-02-26 23:59:59'); // the day before the 7 days
    user('2025-02-27 00:00:00'); // the first of the 7 days
    user('2025-02-03 23:59:59'); // the day before the 30 days
    user('2025-02-04 00:00:00'); // the first of the 30 days
    user('2025-03-05 11:59:00');
    const s = adminStats(db, NOW);
    expect(s.kpis.utilisateurs).toBe(6);
    expect(s.kpis.utilisateurs_7j).toBe(2);
    expect(s.series.inscriptions.reduce((a, b) => a + b, 0)).toBe(4);
    // Index 0 is 4 February, so 26 February is 22, 27 February is 23 and today is 29. The account
    // of 3 February has no slot, which leaves a sum of 4.
    expect([0, 22, 23, 29].map((i) => s.series.inscriptions[i])).toEqual([1, 1, 1, 1]);
  });

  it('counts orders at the 30-day edge, splits them by every status and sums revenue in cents without the cancelled', () => {
    // One second before the window opens; its large amount would show at once in the revenue if it
    // were let in.
    order('2025-02-03 23:59:59', { cents: 99_999 });
    order('2025-02-04 00:00:00', { cents: 10, status: 'livree' });
    order('2025-03-05 09:00:00', { cents: 20 });
    order('2025-03-05 10:00:00', { cents: 999, status: 'annulee' });
    order('2025-03-05 10:30:00', { cents: 1_850_000, currency: 'CDF', status: 'confirmee' });
    const s = adminStats(db, NOW);
    // The cancelled order still counts as an order here; it is left out of the revenue only.
    expect(s.kpis.commandes_30j).toBe(4);
    expect(s.repartition).toEqual({ en_attente: 1, confirmee: 1, preparation: 0, prete: 0, retiree: 0, livree: 1, annulee: 1 });
    // toEqual ignores the order of keys, so the order of the statuses is checked separately.
    expect(Object.keys(s.repartition)).toEqual(['en_attente', 'confirmee', 'preparation', 'prete', 'retiree', 'livree', 'annulee']);
    // 10 and 20 cents must give exactly 0.3. Adding the decimals 0.1 and 0.2 in JavaScript gives
    // 0.30000000000000004, so this fails if amounts are converted before they are summed.
    expect(s.kpis.ca_par_devise).toEqual({ USD: 0.3, CDF: 18500 });
    expect([s.series.commandes[0], s.series.commandes[29]]).toEqual([1, 3]);
    // The last day holds 0.2 and not more: the cancelled order is dropped, and the CDF one does
    // not belong to a series in USD.
    expect([s.series.ca[0], s.series.ca[29]]).toEqual([0.1, 0.2]);
  });

  it('puts the platform currency first, and takes the revenue series and categories in the first currency', () => {
    setPlatformDevise(db, 'CDF');
    order('2025-03-05 09:00:00', { cents: 1000, currency: 'USD' });
    order('2025-03-05 09:00:00', { cents: 700_000, currency: 'CDF' });
    const s = adminStats(db, NOW);
    expect(Object.keys(s.kpis.ca_par_devise)).toEqual(['CDF', 'USD']);
    expect(s.series.ca[29]).toBe(7000);
    // Units and revenue are counted differently: both orders add to `vendus`, one unit each, but
    // `ca` takes only the 700 000 cents in CDF.
    expect(s.top_categories).toEqual([{ cat: 'epicerie', vendus: 2, ca: 7000 }]);
  });

  it('leaves the revenue empty when no order counts, and names no currency', () => {
    // The only order is cancelled, so there is no currency to list; the series must still be
    // filled with zeros.
    order('2025-03-05 09:00:00', { status: 'annulee' });
    const s = adminStats(db, NOW);
    expect(s.kpis.ca_par_devise).toEqual({});
    expect(s.series.ca.every((v) => v === 0)).toBe(true);
    expect(s.top_categories).toEqual([]);
  });

  it('ranks at most five shop categories by units sold in 30 days, the cancelled and the older left out', () => {
    const cats = ['marche', 'patisserie', 'boucherie', 'friperie'];
    const shops = cats.map((c) => createShop(db, { owner_id: owner, name: c, category: c }, NOW));
    // Quantities grow with the index: marche sells 1, patisserie 2, boucherie 3 and friperie 4,
    // each unit at 1.00.
    shops.forEach((shop, i) => order('2025-03-01 10:00:00', { shop, qty: i + 1, cents: 100 * (i + 1) }));
    // This order and the next would each put pharmacie on top with 9 units; the first is cancelled
    // and the second dates from before 4 February.
    order('2025-03-01 10:00:00', { shop: shopB, qty: 9, status: 'annulee' });
    order('2025-02-01 10:00:00', { shop: shopB, qty: 9 });
    order('2025-03-01 10:00:00', { shop: shopB, qty: 2, cents: 250 });
    order('2025-03-01 10:00:00', { shop: shopA, qty: 6, cents: 1234 });
    const top = adminStats(db, NOW).top_categories;
    // Six categories have sales that count, so marche, with 1 unit, is the one cut.
    expect(top).toEqual([
      { cat: 'epicerie', vendus: 6, ca: 12.34 },
      { cat: 'friperie', vendus: 4, ca: 4 },
      { cat: 'boucherie', vendus: 3, ca: 3 },
      // Two at 2 units: the greater revenue first.
      { cat: 'pharmacie', vendus: 2, ca: 2.5 },
      { cat: 'patisserie', vendus: 2, ca: 2 },
    ]);
  });

  it('counts fundings made in 30 days, and confirmed ones on the day of their confirmation', () => {
    // Made the day before the window but confirmed on its first day: absent from the count of
    // fundings made, present in the daily series.
    funding('2025-02-03 22:00:00', 'confirmee', '2025-02-04 08:00:00');
    funding('2025-02-04 00:00:00', 'refusee', '2025-02-04 09:00:00');
    funding('2025-03-05 08:00:00', 'en_attente');
    funding('2025-03-04 08:00:00', 'confirmee', '2025-03-05 08:00:00');
    const s = adminStats(db, NOW);
    // Counts by creation date whatever the status: the refused, the pending and the last confirmed
    // one.
    expect(s.kpis.financements_30j).toBe(3);
    // Index 28 is 4 March, when the last funding was made; it must stay 0 because the confirmation
    // came on 5 March, index 29.
    expect([s.series.financements[0], s.series.financements[28], s.series.financements[29]]).toEqual([1, 0, 1]);
  });

  it('counts active shops and their products, vouchers with a balance not revoked, and open reports', () => {
    // The closed shop has a product of its own, so the test shows that neither the shop nor its
    // product is counted.
    const closed = createShop(db, { owner_id: owner, name: 'Fermée', active: false }, NOW);
    createProduct(db, { shop_id: closed, name: 'Caché', price: 1, currency: 'USD' }, NOW);
    createProduct(db, { shop_id: shopB, name: 'Savon', price: 1, currency: 'USD' }, NOW);
    // Writes balance and state independently, so that a revoked voucher can still hold money. Of
    // the four below, only those of 500 cents and 1 cent count.
    const voucher = (balance: number, state: string, n: number) =>
      db
        .prepare(
          `INSERT INTO vouchers (code, amount_cents, balance_cents, currency, expires_at, owner_id, state, created_at)
           VALUES (?, 500, ?, 'USD', '2026-01-01 00:00:00', ?, ?, ?)`,
        )
        .run(`V${n}`, balance, owner, state, sqlDate(NOW));
    voucher(500, 'actif', 1);
    voucher(1, 'actif', 2);
    voucher(0, 'epuise', 3);
    voucher(300, 'revoque', 4);
    for (const status of ['ouvert', 'ouvert', 'traite', 'rejete'] as const)
      addReport(db, { reporter_id: owner, target_type: 'user', target_id: owner, status }, NOW);
    const { kpis } = adminStats(db, NOW);
    expect(kpis).toMatchObject({ boutiques_actives: 2, produits: 2, bons_actifs: 2, signalements_ouverts: 2 });
    // Pins both the full set of keys and their order, which toMatchObject leaves open.
    expect(Object.keys(kpis)).toEqual([
      'utilisateurs',
      'utilisateurs_7j',
      'boutiques_actives',
      'produits',
      'commandes_30j',
      'financements_30j',
      'bons_actifs',
      'signalements_ouverts',
      'ca_par_devise',
    ]);
  });
});

describe('the demo seed', () => {
  it('fills every figure: a month of sign-ups, orders and fundings, every status, both currencies and two open reports', () => {
    const demo = openDb(':memory:');
    // Silences the console for the duration of the seed; the spy is removed in the finally block,
    // so that a failed expectation does not leave later output muted.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(demo, { clock: () => NOW, password: 'kin-demo-77' });
      const s = adminStats(demo, NOW);
      // Counts the days with a figure above zero, not the figures themselves: the aim is charts
      // spread over the month.
      const days = (list: number[]) => list.filter((v) => v > 0).length;
      expect(days(s.series.inscriptions)).toBeGreaterThanOrEqual(10);
      expect(days(s.series.commandes)).toBeGreaterThanOrEqual(15);
      expect(days(s.series.ca)).toBeGreaterThanOrEqual(15);
      expect(days(s.series.financements)).toBeGreaterThanOrEqual(6);
      expect(Object.values(s.repartition).every((n) => n > 0)).toBe(true);
      expect(Object.keys(s.kpis.ca_par_devise)).toEqual(['USD', 'CDF']);
      expect(s.top_categories.map((c) => c.cat).sort()).toEqual(['epicerie', 'marche', 'patisserie', 'pharmacie']);
      expect(s.kpis).toMatchObject({ boutiques_actives: 4, signalements_ouverts: 2 });
      // Some demo accounts must be older than 7 days, otherwise the two counters would show the
      // same number.
      expect(s.kpis.utilisateurs_7j).toBeLessThan(s.kpis.utilisateurs);
    } finally {
      log.mockRestore();
      demo.close();
    }
  });
});
