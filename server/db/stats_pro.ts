// A shop's dashboard: sales of the last 14 days, figures of the last 30, best sellers and stock alerts. Days are
// those of the server's zone, the one every stored date is written in; cancelled orders never count as sales.
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { fromCents } from '../lib/money';
import { platformDevise } from './platform';

const DAY_MS = 86_400_000;
/** A shelf stock at or under this is an alert, as the dashboard's heading says. */
const ALERT_AT = 5;
const TOP_MAX = 5;

/** The `n` days that end today, oldest first, as `YYYY-MM-DD` of the server's zone. */
export function lastDays(now: number, n: number): string[] {
  const today = sqlDate(now).slice(0, 10);
  // Whole days from the date's own midnight in UTC: a calendar step that no zone offset can shift.
  const base = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: n }, (_, i) => new Date(base - (n - 1 - i) * DAY_MS).toISOString().slice(0, 10));
}

const label = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

export function proStats(db: DB, shopId: number, now: number) {
  const days14 = lastDays(now, 14);
  const from30 = `${lastDays(now, 30)[0]!} 00:00:00`;
  const upTo = sqlDate(now);
  const sold = db
    .prepare(
      `SELECT substr(created_at, 1, 10) AS day, SUM(qty) AS units FROM orders
       WHERE shop_id = ? AND status <> 'annulee' AND created_at >= ? AND created_at <= ? GROUP BY day`,
    )
    .all(shopId, `${days14[0]!} 00:00:00`, upTo) as { day: string; units: number }[];
  const byDay = new Map(sold.map((r) => [r.day, r.units]));

  const revenue = db
    .prepare(
      `SELECT currency, SUM(total_cents) AS cents, COUNT(*) AS n FROM orders
       WHERE shop_id = ? AND status <> 'annulee' AND created_at >= ? AND created_at <= ? GROUP BY currency`,
    )
    .all(shopId, from30, upTo) as { currency: string; cents: number; n: number }[];
  const devise = platformDevise(db);
  // The platform currency first, the others by code; two currencies are never added together.
  revenue.sort((a, b) => Number(b.currency === devise) - Number(a.currency === devise) || a.currency.localeCompare(b.currency));
  const caParDevise: Record<string, number> = {};
  for (const r of revenue) caParDevise[r.currency] = fromCents(r.cents);

  const pending = db.prepare("SELECT COUNT(*) AS n FROM orders WHERE shop_id = ? AND status = 'en_attente'").get(shopId) as { n: number };
  const reviews = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(rating), 0) AS sum FROM reviews WHERE shop_id = ?').get(shopId) as { n: number; sum: number };

  const top = db
    .prepare(
      `SELECT COALESCE(p.name, o.product_name) AS name, SUM(o.qty) AS vendus FROM orders o LEFT JOIN products p ON p.id = o.product_id
       WHERE o.shop_id = ? AND o.status <> 'annulee' AND o.created_at >= ? AND o.created_at <= ?
       GROUP BY COALESCE('#' || o.product_id, o.product_name) ORDER BY vendus DESC, name LIMIT ?`,
    )
    .all(shopId, from30, upTo, TOP_MAX) as { name: string; vendus: number }[];

  const alerts = db
    .prepare(
      `SELECT id, name, stock_physical - stock_social AS rayon, stock_social AS social FROM products
       WHERE shop_id = ? AND stock_physical - stock_social <= ? ORDER BY rayon, id`,
    )
    .all(shopId, ALERT_AT) as { id: number; name: string; rayon: number; social: number }[];

  return {
    kpis: {
      ca_par_devise_30j: caParDevise,
      commandes_30j: revenue.reduce((n, r) => n + r.n, 0),
      commandes_en_attente: pending.n,
      // Rounded from the whole sum, so that an average of exactly x.x5 goes up as written.
      avis_moyenne: reviews.n === 0 ? null : Math.round((reviews.sum * 10) / reviews.n) / 10,
      avis_nombre: reviews.n,
    },
    series: { labels: days14.map(label), ventes: days14.map((d) => byDay.get(d) ?? 0) },
    top_produits: top,
    alertes_stock: alerts,
  };
}
