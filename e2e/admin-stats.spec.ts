// The console's Statistics tab against a seeded stand-in whose clock stands still: figures, charts, the ring and
// its legend, top categories, the replies a server may send, and the CSV export.
import type { Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt } from './fixtures/test';
import type { StandIn } from '../server/app';
import { seedDemo } from '../server/db/seed';
import { userByPhone } from '../server/db/users';
import { adminStats } from '../server/db/stats_admin';
import type { Harness } from './harness/main';

/**
 * Types only, nothing is created here. Z is provided by the harness build that the tests below
 * serve, and chartLog stays undefined until logCharts has run.
 */
declare global {
  interface Window {
    Z: Harness;
    chartLog?: ChartCall[];
  }
}

/**
 * One drawing as logCharts saw it: the id of the canvas and the arguments that followed it, as a
 * JSON copy.
 */
interface ChartCall {
  name: 'bars' | 'donut' | 'spark';
  id: string;
  args: unknown[];
}

// 12:00 in Kinshasa on 5 March 2025.
const FIXED = Date.UTC(2025, 2, 5, 11);
/**
 * Builds the expected texts in the grouping the cards use: 1234.5 becomes 1 234,5, with a narrow
 * no-break space between the groups.
 */
const FR = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });
/**
 * Paired by position with STATUSES: index 1 is 'confirmee' and '#25D366'. Reordering one list
 * without the other breaks the legend and ring checks.
 */
const RING = ['#128C7E', '#25D366', '#F59E0B', '#34B7F1', '#8E44AD', '#e6683c', '#cc2366'];
const STATUSES = ['en_attente', 'confirmee', 'preparation', 'prete', 'retiree', 'livree', 'annulee'];

// Both the demo data and the statistics are dated by the frozen clock, so the 30-day window and
// its labels are the same on any day the tests run.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness'), clock: () => FIXED } });

test.beforeEach(({ server }) => {
  // The number belongs to a demo account, so finding it means this server has been seeded already;
  // seeding again would add to or collide with the same records.
  if (userByPhone(server.db, '+243810000001')) return;
  // Seeding writes to the console, so the log is muted meanwhile. The finally block gives it back
  // even when seeding throws; otherwise later tests would run without output.
  const log = console.log;
  console.log = () => undefined;
  try {
    seedDemo(server.db, { clock: server.clock, password: 'demo-stats-77' });
  } finally {
    console.log = log;
  }
});

/** Records every chart drawn, with what it was given, and draws it as well. */
async function logCharts(page: Page) {
  // Has to run once Z exists and before the tab is opened: a chart drawn earlier is not recorded.
  // It replaces the functions on the shared Charts object, which lasts until the page is reloaded.
  await page.evaluate(() => {
    const charts = window.Z.Charts as unknown as Record<string, (surface: HTMLCanvasElement, ...args: unknown[]) => void>;
    window.chartLog = [];
    for (const name of ['bars', 'donut', 'spark'] as const) {
      const real = charts[name]!;
      charts[name] = (surface, ...args) => {
        // The JSON round trip takes a snapshot, so a list changed after the drawing does not alter
        // the record. It also drops properties whose value is undefined, which keeps the
        // comparisons simple.
        window.chartLog!.push({ name, id: surface.id, args: JSON.parse(JSON.stringify(args ?? null)) as unknown[] });
        real(surface, ...args);
      };
    }
  });
}

/** The last drawing on each surface. */
async function lastCharts(page: Page): Promise<Record<string, ChartCall>> {
  const log = await page.evaluate(() => window.chartLog ?? []);
  // When an id occurs several times, fromEntries keeps the last entry, so a redraw replaces the
  // earlier drawing.
  return Object.fromEntries(log.map((c) => [c.id, c]));
}

/** An administrator's console on the Statistics tab; `reply` answers `stats.php` in the server's place. */
async function openStats(page: Page, server: StandIn, reply?: object | ((route: Route) => Promise<void>)) {
  // Returned by reference and filled by the listener for as long as the page lives, so a test can
  // look at it again after later navigation. Listener and stub are both in place before the
  // sign-in, so no request slips past.
  const asked: string[] = [];
  page.on('request', (r) => void (r.url().includes('/api/stats.php') && asked.push(r.method() + ' ' + r.url())));
  if (reply)
    await page.route('**/api/stats.php*', (route) => (typeof reply === 'function' ? reply(route) : route.fulfill({ json: reply })));
  const { token } = makeUser(server, { role: 'admin', prenom: 'Aline' });
  await signInAt(page, token, '#/admin');
  await page.waitForFunction(() => !!window.Z);
  await expect(page.getByRole('switch').first()).toBeVisible();
  // The console opens on the Modules tab, which leaves room to wrap the chart functions before the
  // tap below causes the first drawing.
  await logCharts(page);
  await page.getByRole('tab', { name: 'Statistiques' }).tap();
  return { asked, token };
}

const cards = (page: Page) => page.locator('.adm-kpi b');
const legend = (page: Page) => page.locator('.adm-legend li');

test('a seeded platform: the cards, the charts with their day labels, the ring and its legend, the top categories', async ({ page, server }) => {
  const { asked } = await openStats(page, server);
  await expect(cards(page)).toHaveCount(8);
  // Calculated after openStats, because that call adds the administrator's account and the user
  // count would otherwise be one short. It uses the same fixed instant as the server.
  const expected = adminStats(server.db, FIXED);
  const k = expected.kpis;
  // Order matters, as the texts are compared card by card. The count of new users has a plus sign
  // and no grouping, unlike its neighbours.
  await expect(cards(page)).toHaveText([
    FR.format(k.utilisateurs),
    `+${k.utilisateurs_7j}`,
    FR.format(k.boutiques_actives),
    FR.format(k.produits),
    FR.format(k.commandes_30j),
    FR.format(k.financements_30j),
    FR.format(k.bons_actifs),
    '2',
  ]);
  await expect(page.locator('.adm-kpi span')).toHaveText([
    'Utilisateurs',
    'Nouveaux (7 j)',
    'Boutiques actives',
    'Produits',
    'Commandes (30 j)',
    'Financements (30 j)',
    'Bons actifs',
    'Signalements ouverts',
  ]);
  await expect(page.locator('.adm-chart-t')).toHaveText([
    'Inscriptions — 30 derniers jours',
    'Commandes par jour',
    "Chiffre d'affaires par jour (USD)",
    'Financements confirmés par jour',
    'Répartition des commandes par statut',
  ]);
  for (const name of ['Inscriptions — 30 derniers jours', 'Répartition des commandes par statut'])
    await expect(page.getByRole('img', { name })).toBeVisible();

  const drawn = await lastCharts(page);
  const { labels } = expected.series;
  // The window ends on the day of the fixed clock, 5 March 2025.
  expect(labels.at(-1)).toBe('05/03/25');
  expect(drawn['ch-users']).toEqual({ name: 'spark', id: 'ch-users', args: [labels, expected.series.inscriptions] });
  expect(drawn['ch-orders']).toEqual({ name: 'bars', id: 'ch-orders', args: [labels, expected.series.commandes] });
  expect(drawn['ch-ca']).toEqual({ name: 'bars', id: 'ch-ca', args: [labels, expected.series.ca, { couleur: '#25D366' }] });
  expect(drawn['ch-funds']).toEqual({ name: 'bars', id: 'ch-funds', args: [labels, expected.series.financements, { couleur: '#F59E0B' }] });
  // Read in the order of STATUSES, not that of the object, so the same index fits the colours, the
  // labels and the counts. Their sum is the text in the ring's centre.
  const counts = STATUSES.map((s) => expected.repartition[s]!);
  expect(drawn['ch-repart']).toEqual({
    name: 'donut',
    id: 'ch-repart',
    args: [STATUSES.map((s, i) => ({ label: s, valeur: counts[i], couleur: RING[i] })), { centre: String(counts.reduce((a, b) => a + b, 0)) }],
  });

  const LABELS = ['En attente', 'Confirmée', 'Préparation', 'Prête', 'Retirée', 'Livrée', 'Annulée'];
  await expect(legend(page)).toHaveText(LABELS.map((l, i) => `${l} : ${counts[i]}`));
  const dots = await page.locator('.adm-legend .adm-dot').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
  // Computed styles come back as rgb(), so each hex colour is cut into three pairs: '#128C7E'
  // gives 12, 8C and 7E, that is rgb(18, 140, 126).
  expect(dots).toEqual(RING.map((hex) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`));

  const NAMES: Record<string, string> = { epicerie: 'Épicerie', marche: 'Marché', patisserie: 'Pâtisserie', pharmacie: 'Pharmacie' };
  // With a single category the comparison below would say nothing about their order.
  expect(expected.top_categories.length).toBeGreaterThan(1);
  await expect(page.locator('.adm-h')).toHaveText(['Top catégories de boutiques (30 j)']);
  await expect(page.locator('.adm-cat')).toHaveText(
    expected.top_categories.map((c) => `${NAMES[c.cat]} Vendus : ${c.vendus} · Recette : ${FR.format(c.ca)}`),
  );
  await expect(page.locator('[data-action="adm-csv"]')).toHaveText('Exporter en CSV');
  // One request, though its reply redraws the screen.
  expect(asked).toEqual([expect.stringMatching(/^GET .*stats\.php\?action=admin$/)]);
});

test.describe('at a device pixel ratio of 2', () => {
  test.use({ deviceScaleFactor: 2 });

  test('the surfaces are drawn at twice their size, the ring starting at 12 o’clock in its first colour', async ({ page, server }) => {
    // A zero comes first among the statuses, so the ring's first visible segment is the second
    // status. The colour probe below depends on that.
    await openStats(page, server, {
      ok: true,
      kpis: { ca_par_devise: { USD: 1 } },
      series: { labels: ['04/03/25', '05/03/25'], inscriptions: [1, 2], commandes: [3, 4], ca: [5, 6], financements: [7, 8] },
      repartition: { en_attente: 0, confirmee: 4, livree: 2 },
    });
    await expect(page.locator('#ch-repart')).toBeVisible();
    const probe = await page.evaluate(() => {
      const out: Record<string, unknown> = {};
      for (const c of document.querySelectorAll<HTMLCanvasElement>('.adm-chart canvas')) {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let inked = 0;
        // The pixel data holds four bytes each, red, green, blue and alpha, so starting at 3 in
        // steps of 4 reads the alpha alone. More than 50 pixels with some opacity count as a
        // drawing.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++;
        out[c.id] = { ratio: c.width / c.clientWidth, height: c.clientHeight, inked: inked > 50 };
      }
      // Just right of 12 o'clock, in the middle of the ring's stroke.
      const ring = document.getElementById('ch-repart') as HTMLCanvasElement;
      const w = ring.clientWidth;
      const h = ring.clientHeight;
      // The ring's radius and stroke are worked out again here. At a height of 150 and at least
      // that width, R is 75 - 6 = 69, the stroke is min(16, 28.75) = 16 and its middle lies at 69
      // - 8 = 61.
      const R = Math.min(w, h) / 2 - 6;
      const radius = R - Math.min(16, R / 2.4) / 2;
      // The angle is 0.2 radians past the top, clockwise, and the factor 2 turns CSS pixels into
      // surface pixels. With the radius of 61, y is 75 - 59.8 = 15.2, doubled and rounded to 30.
      const x = Math.round((w / 2 + radius * Math.cos(-Math.PI / 2 + 0.2)) * 2);
      const y = Math.round((h / 2 + radius * Math.sin(-Math.PI / 2 + 0.2)) * 2);
      out.top = Array.from(ring.getContext('2d')!.getImageData(x, y, 1, 1).data);
      return out;
    });
    for (const id of ['ch-users', 'ch-orders', 'ch-ca', 'ch-funds']) expect(probe[id], id).toEqual({ ratio: 2, height: 140, inked: true });
    expect(probe['ch-repart']).toEqual({ ratio: 2, height: 150, inked: true });
    // The first positive status is the second key, so the ring begins in the second colour.
    expect(probe.top).toEqual([0x25, 0xd3, 0x66, 255]);
  });
});

test.describe('what the reply holds', () => {
  const SERIES = { labels: ['04/03/25', '05/03/25'], inscriptions: [1, 2], commandes: [3, 4], ca: [5, 6], financements: [7, 8] };
  // Each case is a partial reply, completed with ok: true in the loop below, and a check that runs
  // once the tab is drawn. Leaving a key out is itself the subject of several cases.
  const CASES: { name: string; reply: Record<string, unknown>; check(page: Page): Promise<void> }[] = [
    {
      name: 'counts sent as texts 3 and 5 make a centre of 8',
      reply: { kpis: {}, repartition: { en_attente: '3', livree: '5' } },
      async check(page) {
        const ring = (await lastCharts(page))['ch-repart']!;
        // 3 and 5 have to be added as numbers; joined as texts they would give 35.
        expect(ring.args[1]).toEqual({ centre: '8' });
        await expect(legend(page)).toHaveText(['En attente : 3', 'Livrée : 5']);
      },
    },
    {
      name: 'a zero before two counts keeps its dot, and the two segments keep the second and third colours',
      reply: { kpis: {}, repartition: { en_attente: 0, confirmee: 4, livree: 2 } },
      async check(page) {
        const [items] = (await lastCharts(page))['ch-repart']!.args as [{ valeur: number; couleur: string }[]];
        // Colours belong to the position of the status and not to the drawn segment, so dropping
        // the zero must not move the others up by one.
        expect(items.filter((i) => i.valeur > 0).map((i) => i.couleur)).toEqual(['#25D366', '#F59E0B']);
        await expect(legend(page)).toHaveText(['En attente : 0', 'Confirmée : 4', 'Livrée : 2']);
        await expect(legend(page).first().locator('.adm-dot')).toHaveCSS('background-color', 'rgb(18, 140, 126)');
      },
    },
    {
      name: 'every count at 0: the ring has nothing to draw, the legend lists every status',
      reply: { kpis: {}, repartition: Object.fromEntries(STATUSES.map((s) => [s, 0])) },
      async check(page) {
        const [items, opts] = (await lastCharts(page))['ch-repart']!.args as [{ valeur: number }[], object];
        expect(items.map((i) => i.valeur)).toEqual([0, 0, 0, 0, 0, 0, 0]);
        expect(opts).toEqual({ centre: '0' });
        await expect(legend(page)).toHaveCount(7);
        await expect(legend(page).last()).toHaveText('Annulée : 0');
      },
    },
    {
      name: '1234 accounts and 1234 reports: grouped by a narrow no-break space on the first card only',
      reply: { kpis: { utilisateurs: 1234, utilisateurs_7j: 1234, signalements_ouverts: '1234' } },
      async check(page) {
        await expect(cards(page).nth(0)).toHaveText('1\u202f234');
        // The second card and the eighth show their figure as it came, with no grouping, while the
        // first goes through the French number format.
        await expect(cards(page).nth(1)).toHaveText('+1234');
        await expect(cards(page).nth(7)).toHaveText('1234');
      },
    },
    {
      name: 'no kpis: eight cards of 0 and no revenue chart',
      reply: { series: SERIES },
      async check(page) {
        await expect(cards(page)).toHaveText(['0', '+0', '0', '0', '0', '0', '0', '0']);
        await expect(page.locator('#ch-ca')).toHaveCount(0);
        // The ring and the category list each depend on their own key of the reply, and this one
        // holds neither.
        await expect(page.locator('#ch-repart, .adm-cats')).toHaveCount(0);
      },
    },
    {
      name: 'no series: every chart is given empty lists',
      reply: { kpis: { ca_par_devise: { USD: 3 } } },
      async check(page) {
        const drawn = await lastCharts(page);
        // Only the labels and the values are compared; some charts get a colour option as a third
        // argument. The revenue of 3 USD is there so that ch-ca is drawn at all.
        for (const id of ['ch-users', 'ch-orders', 'ch-ca', 'ch-funds']) expect(drawn[id]!.args.slice(0, 2), id).toEqual([[], []]);
      },
    },
    {
      name: 'an empty revenue object shows no revenue chart',
      reply: { kpis: { ca_par_devise: {} }, series: SERIES },
      async check(page) {
        // The series does contain revenue figures, yet the chart is tied to there being a currency
        // in ca_par_devise.
        await expect(page.locator('.adm-chart-t')).toHaveText(['Inscriptions — 30 derniers jours', 'Commandes par jour', 'Financements confirmés par jour']);
      },
    },
    {
      name: 'two currencies: the revenue chart names the first',
      reply: { kpis: { ca_par_devise: { CDF: 1000, USD: 3 } }, series: SERIES },
      async check(page) {
        // CDF is the first key of the object, so it names the chart; the figures drawn are still
        // the one ca series.
        await expect(page.getByRole('img', { name: "Chiffre d'affaires par jour (CDF)" })).toBeVisible();
        expect((await lastCharts(page))['ch-ca']!.args).toEqual([SERIES.labels, SERIES.ca, { couleur: '#25D366' }]);
      },
    },
    {
      name: 'categories: a known code by its name, an unknown one as sent, revenue as text or missing',
      reply: {
        kpis: {},
        top_categories: [
          { cat: 'epicerie', vendus: 12, ca: '1234.5' },
          { cat: 'quincaillerie', vendus: '3', ca: 7 },
          { cat: 'pharmacie', vendus: 1 },
        ],
      },
      async check(page) {
        await expect(page.locator('.adm-cat')).toHaveText([
          'Épicerie Vendus : 12 · Recette : 1\u202f234,5',
          'quincaillerie Vendus : 3 · Recette : 7',
          'Pharmacie Vendus : 1 · Recette : 0',
        ]);
      },
    },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page, server }) => {
      await openStats(page, server, { ok: true, ...c.reply });
      // The export button comes with an accepted reply, so the checks that read the chart log at
      // once do not run too early.
      await expect(page.locator('[data-action="adm-csv"]')).toBeVisible();
      await c.check(page);
    });
  }

  test('a refusal stays until the console is left, across tabs and without asking again', async ({ page, server }) => {
    const { asked } = await openStats(page, server, { ok: false, error: 'Statistiques indisponibles.' });
    await expect(page.locator('.adm-center')).toHaveText('Statistiques indisponibles.');
    await expect(page.locator('.adm-kpis, [data-action="adm-csv"]')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Modules' }).tap();
    await expect(page.getByRole('switch').first()).toBeVisible();
    await page.getByRole('tab', { name: 'Statistiques' }).tap();
    await expect(page.locator('.adm-center')).toHaveText('Statistiques indisponibles.');
    // Still the first request: coming back to the tab shows the stored refusal.
    expect(asked).toHaveLength(1);
    // A new visit asks again.
    await page.unroute('**/api/stats.php*');
    await page.evaluate(() => (location.hash = '#/home'));
    // The console has to be gone before the hash changes back, or the two changes might not count
    // as leaving and returning.
    await expect(page.locator('.adm')).toHaveCount(0);
    await page.evaluate(() => (location.hash = '#/admin'));
    await expect(cards(page)).toHaveCount(8);
    expect(asked).toHaveLength(2);
  });

  test('a reply that comes after the console was left is shown at the next visit without a request', async ({ page, server }) => {
    let release = () => undefined as void;
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // any request can arrive.
    const held = new Promise<void>((r) => (release = r));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const { asked } = await openStats(page, server, async (route) => {
      await held;
      await route.fulfill({ json: { ok: true, kpis: { utilisateurs: 77 } } });
    });
    await expect(page.locator('.adm-body [aria-busy="true"]')).toHaveText('Chargement…');
    await page.evaluate(() => (location.hash = '#/home'));
    await expect(page.locator('.adm')).toHaveCount(0);
    release();
    await expect.poll(() => asked.length).toBe(1);
    // Nothing on the home screen shows that the late reply was handled, so a short fixed wait
    // gives it time to arrive.
    await page.waitForTimeout(200);
    await page.evaluate(() => (location.hash = '#/admin'));
    await expect(cards(page).first()).toHaveText('77');
    expect(asked).toHaveLength(1);
    // Collected from the start, this would reveal a late reply trying to draw on a screen that no
    // longer exists.
    expect(errors).toEqual([]);
  });

  test('a reply asked before a sign-out is neither stored nor shown to the next administrator', async ({ page, server }) => {
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    await openStats(page, server, async (route) => {
      calls += 1;
      if (calls === 1) await held;
      // calls is read after the wait, not when the request came in. The first reply says 111 only
      // because release runs before the second request is made.
      await route.fulfill({ json: { ok: true, kpis: { utilisateurs: calls === 1 ? 111 : 222 } } });
    });
    await expect.poll(() => calls).toBe(1);
    await page.evaluate(() => window.Z.signOut('Déconnecté'));
    await expect(page).toHaveURL(/#\/lang$/);
    const other = makeUser(server, { role: 'admin', prenom: 'Patrick' });
    // The next administrator is signed in within the same page. A reload would clear the memory in
    // which the old reply might have survived, and the test would prove nothing.
    await page.evaluate(
      ({ token, id }) => {
        window.Z.API.setToken(token);
        window.Z.Store.setUser({ id, prenom: 'Patrick', role: 'admin' });
        location.hash = '#/admin';
      },
      { token: other.token, id: other.user.id },
    );
    // The new session starts on the Modules tab.
    await expect(page.getByRole('tab', { name: 'Modules' })).toHaveAttribute('aria-selected', 'true');
    release();
    // Time for the held reply to arrive under the new session before the tab is opened; 111 on the
    // card would mean it had been kept.
    await page.waitForTimeout(200);
    await page.getByRole('tab', { name: 'Statistiques' }).tap();
    await expect(cards(page).first()).toHaveText('222');
    expect(calls).toBe(2);
  });
});

test.describe('the CSV export', () => {
  // Numbers, numeric texts, a null, a nested object and a text starting with an equals sign are
  // mixed on purpose, so one export goes through each conversion.
  const REPLY = {
    ok: true,
    kpis: {
      utilisateurs: 1234,
      utilisateurs_7j: '5',
      boutiques_actives: 4,
      produits: 12,
      commandes_30j: 40,
      financements_30j: 8,
      bons_actifs: 30,
      signalements_ouverts: 2,
      ca_par_devise: { USD: 1234.5, CDF: 18500 },
      note: '=HYPERLINK("http://x","clic")',
    },
    series: {
      labels: ['04/03/25', '05/03/25'],
      inscriptions: [1, '2'],
      commandes: [0, 3],
      ca: [12.5, '7.25'],
      financements: [1, null],
    },
  };
  // The short dates become full ones (04/03/25 gives 2025-03-04), the text '2' is written as 2 and
  // the null as 0. The currency object is kept as JSON, and the note gets a leading apostrophe so
  // that a spreadsheet reads it as text and not as a formula.
  const TEXT = [
    'date;inscriptions;commandes;ca;financements',
    '2025-03-04;1;0;12.5;1',
    '2025-03-05;2;3;7.25;0',
    '',
    'indicateur;valeur',
    'utilisateurs;1234',
    'utilisateurs_7j;5',
    'boutiques_actives;4',
    'produits;12',
    'commandes_30j;40',
    'financements_30j;8',
    'bons_actifs;30',
    'signalements_ouverts;2',
    'ca_par_devise;{"USD":1234.5,"CDF":18500}',
    `note;'=HYPERLINK("http://x","clic")`,
  ].join('\n');

  async function exported(page: Page) {
    // The wait for the download starts together with the tap; started after it, the event could
    // already have passed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="adm-csv"]').tap()]);
    return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
  }

  test('the exact bytes: the mark, the series with full dates, the figures in order, one line feed between lines', async ({ page, server }) => {
    // The date in the file name comes from the browser's clock, which the server's fixed clock
    // does not touch, so the page needs its own.
    await page.clock.setFixedTime(FIXED);
    await openStats(page, server, REPLY);
    const { name, bytes } = await exported(page);
    expect(name).toBe('zalinta-stats-2025-03-05.csv');
    // The UTF-8 byte order mark, compared as raw bytes because decoding could hide it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(TEXT);
  });

  test('empty labels: the two headers and the figures', async ({ page, server }) => {
    await openStats(page, server, { ok: true, kpis: { produits: 3 }, series: { labels: [] } });
    const { bytes } = await exported(page);
    // The series part shrinks to its header, the blank line between the parts stays, and only the
    // figure that was sent gets a line.
    expect(bytes.toString('utf8')).toBe('\uFEFFdate;inscriptions;commandes;ca;financements\n\nindicateur;valeur\nproduits;3');
  });

  test('at 23:30 UTC the name carries the UTC date, a day behind Kinshasa’s', async ({ page, server }) => {
    // Kinshasa is one hour ahead of UTC, so there it is already 00:30 on 5 March.
    await page.clock.setFixedTime(Date.UTC(2025, 2, 4, 23, 30));
    await openStats(page, server, REPLY);
    // Confirms that the page runs in a zone where the day has changed; in UTC both dates would be
    // the 4th and the name below would prove nothing.
    expect(await page.evaluate(() => new Date().getDate())).toBe(5);
    expect((await exported(page)).name).toBe('zalinta-stats-2025-03-04.csv');
  });

  test('two exports within 400 ms save two files, and each link goes afterwards', async ({ page, server }) => {
    await openStats(page, server, REPLY);
    const files: string[] = [];
    page.on('download', (d) => files.push(d.suggestedFilename()));
    const button = page.locator('[data-action="adm-csv"]');
    // Both clicks are made in one call inside the page, so they follow each other at once. Two
    // taps from the test would each wait for the button and could drift apart.
    await button.evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect.poll(() => files.length).toBe(2);
    // The temporary links are removed some time after the clicks, so this assertion keeps trying
    // until none is left.
    await expect(page.locator('a[download]')).toHaveCount(0);
  });
});
