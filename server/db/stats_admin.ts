// The platform's figures for the administrators' console: counts, 30 daily series, the split of orders by status and
// the best-selling shop categories. Days are calendar days in the server's zone, the last one being today.
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { fromCents } from '../lib/money';
import { ORDER_STATUSES } from './orders';
import { platformDevise } from './platform';
import { openReportCount } from './reports';

const DAYS = 30;
const WEEK = 7;
const TOP = 5;

export interface AdminStats {
  kpis: {
    utilisateurs: number;
    utilisateurs_7j: number;
    boutiques_actives: number;
    produits: number;
    commandes_30j: number;
    financements_30j: number;
    bons_actifs: number;
    signalements_ouverts: number;
    ca_par_devise: Record<string, number>;
  };
  series: { labels: string[]; inscriptions: number[]; commandes: number[]; ca: number[]; financements: number[] };
  repartition: Record<string, number>;
  top_categories: { cat: string; vendus: number; ca: number }[];
}

/** The `count` calendar days ending with the day of `now`, oldest first, as `YYYY-MM-DD`. */
export function lastDays(now: number, count: number): string[] {
  const [y, m, d] = sqlDate(now).slice(0, 10).split('-').map(Number) as [number, number, number];
  // Calendar arithmetic on the date alone, so that no change of offset can skip or repeat a day.
  return Array.from({ length: count }, (_, i) => new Date(Date.UTC(y, m - 1, d - (count - 1 - i))).toISOString().slice(0, 10));
}

/** `dd/mm/yy`: the form the export turns back into a full date. */
const labelOf = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(2, 4)}`;

type Count = { n: number };

export function adminStats(db: DB, now: number): AdminStats {
  const days = lastDays(now, DAYS);
  const first = days[0]!;
  const today = days[DAYS - 1]!;
  const weekStart = days[DAYS - WEEK]!;
  const one = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as Count).n;
  // A row's day is the date part of its stamp, which is written in the server's zone.
  const inWindow = (col: string) => `substr(${col}, 1, 10) BETWEEN ? AND ?`;

  const totals = db
    .prepare(
      `SELECT currency, SUM(total_cents) AS cents FROM orders
       WHERE status <> 'annulee' AND ${inWindow('created_at')} GROUP BY currency ORDER BY currency`,
    )
    .all(first, today) as { currency: string; cents: number }[];
  const devise = platformDevise(db);
  totals.sort((a, b) => Number(b.currency === devise) - Number(a.currency === devise));
  const caParDevise: Record<string, number> = {};
  for (const t of totals) caParDevise[t.currency] = fromCents(t.cents);
  // The revenue chart and the categories speak of the first currency, the one the chart's title names.
  const main = totals[0]?.currency ?? devise;

  const perDay = (sql: string, ...args: unknown[]) => {
    const rows = db.prepare(sql).all(...args) as { day: string; v: number }[];
    const by = new Map(rows.map((r) => [r.day, r.v]));
    return days.map((d) => by.get(d) ?? 0);
  };
  const inscriptions = perDay(
    `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS v FROM users WHERE ${inWindow('created_at')} GROUP BY day`,
    first,
    today,
  );
  const commandes = perDay(
    `SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS v FROM orders WHERE ${inWindow('created_at')} GROUP BY day`,
    first,
    today,
  );
  const ca = perDay(
    `SELECT substr(created_at, 1, 10) AS day, SUM(total_cents) AS v FROM orders
     WHERE status <> 'annulee' AND currency = ? AND ${inWindow('created_at')} GROUP BY day`,
    main,
    first,
    today,
  ).map(fromCents);
  // A funding counts on the day it was confirmed, which for cash is the day the counter took the money.
  const financements = perDay(
    `SELECT substr(decided_at, 1, 10) AS day, COUNT(*) AS v FROM fundings
     WHERE status = 'confirmee' AND decided_at IS NOT NULL AND ${inWindow('decided_at')} GROUP BY day`,
    first,
    today,
  );

  const byStatus = new Map(
    (
      db
        .prepare(`SELECT status, COUNT(*) AS n FROM orders WHERE ${inWindow('created_at')} GROUP BY status`)
        .all(first, today) as { status: string; n: number }[]
    ).map((r) => [r.status, r.n]),
  );
  const repartition: Record<string, number> = {};
  for (const s of ORDER_STATUSES) repartition[s] = byStatus.get(s) ?? 0;

  const top = db
    .prepare(
      `SELECT s.category AS cat, SUM(o.qty) AS vendus,
              SUM(CASE WHEN o.currency = ? THEN o.total_cents ELSE 0 END) AS cents
       FROM orders o JOIN shops s ON s.id = o.shop_id
       WHERE o.status <> 'annulee' AND ${inWindow('o.created_at')}
       GROUP BY s.category ORDER BY vendus DESC, cents DESC, cat LIMIT ?`,
    )
    .all(main, first, today, TOP) as { cat: string; vendus: number; cents: number }[];

  return {
    kpis: {
      utilisateurs: one('SELECT COUNT(*) AS n FROM users'),
      utilisateurs_7j: one(`SELECT COUNT(*) AS n FROM users WHERE ${inWindow('created_at')}`, weekStart, today),
      // The shops and products that the shop's lists show: those of open shops.
      boutiques_actives: one('SELECT COUNT(*) AS n FROM shops WHERE active = 1'),
      produits: one('SELECT COUNT(*) AS n FROM products p JOIN shops s ON s.id = p.shop_id WHERE s.active = 1'),
      commandes_30j: one(`SELECT COUNT(*) AS n FROM orders WHERE ${inWindow('created_at')}`, first, today),
      financements_30j: one(`SELECT COUNT(*) AS n FROM fundings WHERE ${inWindow('created_at')}`, first, today),
      bons_actifs: one("SELECT COUNT(*) AS n FROM vouchers WHERE balance_cents > 0 AND state <> 'revoque'"),
      signalements_ouverts: openReportCount(db),
      ca_par_devise: caParDevise,
    },
    series: { labels: days.map(labelOf), inscriptions, commandes, ca, financements },
    repartition,
    top_categories: top.map((t) => ({ cat: t.cat, vendus: t.vendus, ca: fromCents(t.cents) })),
  };
}
