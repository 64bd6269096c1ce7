// The Statistics tab: key figures, daily charts of the last 30 days, orders by status and the best-selling shop
// categories, from one request per visit.
import { API } from '../../api';
import { Charts, GREEN, ORANGE, PALETTE } from '../../charts';
import { html, safeColor, type Markup } from '../../html';
import { loadingState } from '../../helpers';
import { t } from '../../i18n';
import { readNum } from '../../money';
import { isRecord } from '../../records';
import { App } from '../../router';
import { sessionGen } from '../../store';
import { french, plain } from './numbers';
import { errorText, pending, state } from './state';
import './stats.css';

type Rec = Record<string, unknown>;

/**
 * A malformed part of the reply becomes an empty record or list, so the code below reads keys and
 * lengths without checks of its own.
 */
const recordOf = (v: unknown): Rec => (isRecord(v) ? v : {});
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Order statuses of the ring's legend: the same French texts in every language. */
const STATUS_LABELS: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  en_attente: 'En attente',
  confirmee: 'Confirmée',
  preparation: 'Préparation',
  prete: 'Prête',
  retiree: 'Retirée',
  livree: 'Livrée',
  annulee: 'Annulée',
});

/**
 * The table has no prototype and so no `hasOwnProperty` of its own, hence the borrowed call. A
 * status outside the table is shown by its raw code.
 */
const statusLabel = (code: string) => (Object.prototype.hasOwnProperty.call(STATUS_LABELS, code) ? STATUS_LABELS[code]! : code);

/** A status keeps the colour of its place among all the keys, so a zero before it shifts no one. */
const colourAt = (i: number) => PALETTE[i % PALETTE.length]!;

/**
 * A result equal to the key counts as a missing text, and the bare category code is shown instead
 * of `shop.cat_` followed by it.
 */
function categoryName(code: string): string {
  const key = 'shop.cat_' + code;
  const text = t(key);
  return text === key ? code : text;
}

export function loadStats(): void {
  pending.stats = true;
  const gen = sessionGen();
  void API.get('stats.php', { action: 'admin' }).then((r) => {
    // After a change of session the reply is dropped whole, flag included, since `resetConsole`
    // has already lowered that flag.
    if (gen !== sessionGen()) return;
    pending.stats = false;
    // The whole reply is kept, because the tab, the charts and the CSV export each read their own
    // parts of it.
    if (r.ok) state.stats = r;
    else state.statsErr = errorText(r);
    // Drawn on failure as well as success: one puts the error text in place of the loading state,
    // the other creates the canvases that `peindreStats` needs.
    App.render();
  });
}

/** Asks once per visit; once the figures are held, draws the charts on the page instead. */
export function afterStats(): void {
  // The first pass finds nothing and loads; the pass after a good reply draws. A held error stops
  // further requests until `leaveConsole` clears it.
  if (state.stats) peindreStats();
  else if (!state.statsErr && !pending.stats) loadStats();
}

function card(value: string, label: string): Markup {
  return html`<div class="adm-kpi"><b>${value}</b><span>${label}</span></div>`;
}

/**
 * The id serves three ends: `surface` finds the canvas by it, and with `-t` added it names the
 * title that labels the canvas, as `ch-users` and `ch-users-t`.
 */
function chart(id: string, title: string): Markup {
  return html`<div class="adm-chart">
    <h3 class="adm-chart-t" id="${id}-t">${title}</h3>
    <canvas id="${id}" role="img" aria-labelledby="${id}-t"></canvas>
  </div>`;
}

function ring(repartition: Rec): Markup {
  // The index runs over all entries, zero counts included, exactly as in `peindreStats`. Filtering
  // or sorting in one place only would give the legend dots other colours than the ring.
  const legend = Object.entries(repartition).map(
    ([code, count], i) =>
      html`<li><span class="adm-dot" style="background:${safeColor(colourAt(i))}"></span>${statusLabel(code)} : <b>${count}</b></li>`,
  );
  return html`<div class="adm-chart">
    <h3 class="adm-chart-t" id="ch-repart-t">${t('st.chart_repart')}</h3>
    <canvas id="ch-repart" role="img" aria-labelledby="ch-repart-t"></canvas>
    <ul class="adm-legend">${legend}</ul>
  </div>`;
}

function topCategories(list: unknown[]): Markup {
  const rows = list.filter(isRecord).map(
    (c) => html`<li class="adm-cat">
      <b class="adm-cat-name">${categoryName(String(c.cat ?? ''))}</b>
      <span>${t('st.sold')} : <b>${c.vendus}</b> · ${t('st.revenue')} : <b>${french(readNum(c.ca))}</b></span>
    </li>`,
  );
  return html`<h3 class="adm-h">${t('st.top_cats')}</h3><ul class="adm-cats">${rows}</ul>`;
}

export function statsTab(): Markup {
  // The error is tested first, since `state.stats` is null after a failure too and the loading
  // state would otherwise hide the message.
  if (state.statsErr) return html`<p class="adm-center">${state.statsErr}</p>`;
  const stats = state.stats;
  if (!stats) return loadingState();
  const k = recordOf(stats.kpis);
  const n = (key: string) => readNum(k[key]);
  // Only the keys matter here. With `{ USD: 12.5, CDF: 1000 }` the chart's title ends in `(USD)`;
  // with no currency the canvas is left out and `peindreStats` skips it.
  const revenue = Object.keys(recordOf(k.ca_par_devise));
  const repartition = recordOf(stats.repartition);
  const top = listOf(stats.top_categories);
  // The weekly sign-ups and open reports use the plain form, so 1234 new users read `+1234`, while
  // the other cards group their digits.
  return html`<div class="adm-kpis">
      ${card(french(n('utilisateurs')), t('st.users'))}
      ${card('+' + plain(n('utilisateurs_7j')), t('st.users_7j'))}
      ${card(french(n('boutiques_actives')), t('st.shops'))}
      ${card(french(n('produits')), t('st.products'))}
      ${card(french(n('commandes_30j')), t('st.orders_30'))}
      ${card(french(n('financements_30j')), t('st.funds_30'))}
      ${card(french(n('bons_actifs')), t('st.vouchers'))}
      ${card(plain(n('signalements_ouverts')), t('st.reports'))}
    </div>
    ${chart('ch-users', t('st.chart_users'))}
    ${chart('ch-orders', t('st.chart_orders'))}
    ${revenue.length ? chart('ch-ca', `${t('st.chart_ca')} (${revenue[0]})`) : ''}
    ${chart('ch-funds', t('st.chart_funds'))}
    ${Object.keys(repartition).length ? ring(repartition) : ''}
    ${top.length ? topCategories(top) : ''}
    <button type="button" class="btn adm-csv" data-action="adm-csv">${t('st.export_csv')}</button>`;
}

/**
 * The cast is unchecked: an id passed here must belong to a canvas. Null means that the chart was
 * not drawn on this page.
 */
const surface = (id: string) => document.getElementById(id) as HTMLCanvasElement | null;

/** Draws each chart whose surface is on the page; the day labels go to every chart that shows them. */
export function peindreStats(): void {
  const stats = state.stats;
  if (!stats) return;
  // A reply without series gives empty lists, and the chart calls still run with them.
  const series = recordOf(stats.series);
  const labels = listOf(series.labels);
  const users = surface('ch-users');
  if (users) Charts.spark(users, labels, listOf(series.inscriptions));
  const orders = surface('ch-orders');
  if (orders) Charts.bars(orders, labels, listOf(series.commandes));
  const ca = surface('ch-ca');
  if (ca) Charts.bars(ca, labels, listOf(series.ca), { couleur: GREEN });
  const funds = surface('ch-funds');
  if (funds) Charts.bars(funds, labels, listOf(series.financements), { couleur: ORANGE });
  const repart = surface('ch-repart');
  // This return ends the whole method, so a chart added after it would be skipped whenever there
  // is no ring.
  if (!repart) return;
  const entries = Object.entries(recordOf(stats.repartition));
  const items = entries.map(([code, count], i) => ({ label: code, valeur: readNum(count), couleur: colourAt(i) }));
  // Each count goes through `readNum` before adding. With counts 4 and `'2'` the total is 6; a
  // bare `+` would join them into the text `42`.
  const total = entries.reduce((sum, [, count]) => sum + readNum(count), 0);
  Charts.donut(repart, items, { centre: plain(total) });
}
