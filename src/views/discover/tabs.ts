// Four tabs of the browsing screen: the category grid, every promotion, the comparison and the followed pages.
import { html, safeColor, type Markup } from '../../html';
import { icon } from '../../helpers';
import { t } from '../../i18n';
import { DEVISE } from '../../store';
import { CATS, LOGO_COLORS, S, type Row } from './state';
import { GREEN, RED, catIcon, catLabel, discountShown, distFr, flag, money, num, ratingText, text } from './read';
import { logoHTML, rowHTML } from './rows';

const muted = (key: string) => html`<p class="disc-empty">${t(key)}</p>`;
const count = (n: number) => t('disc.results_n').replace('{n}', String(n));

/**
 * The counts cover the rows held in `S.rows` at the time of drawing, so they follow whatever the
 * last list brought. There are ten categories for six colours, hence the modulo: index 6,
 * `services`, takes the same colour as index 0, `restaurant`.
 */
export function catsHTML(): Markup {
  return html`<h2 class="disc-h">${t('disc.cats_title')}</h2>
    <div class="disc-cats">${CATS.map(
      (code, i) => html`<button type="button" class="disc-tile" data-action="disc-pickcat" data-cat="${code}">
        <span class="disc-logo" style="background:${safeColor(LOGO_COLORS[i % LOGO_COLORS.length])}">${icon(catIcon(code))}</span>
        <b>${catLabel(code)}</b>
        <span class="disc-muted">${count(S.rows.filter((r) => text(r.category) === code).length)}</span>
      </button>`,
    )}</div>`;
}

function promoRow(p: Row): Markup {
  const details = text(p.details);
  const code = text(p.code);
  const discount = text(p.discount);
  // The id carried is that of the page the promotion belongs to, since the tap opens that page.
  // The end is cut to its first ten characters: `2027-03-01 23:59:59` shows as `2027-03-01`.
  return html`<button type="button" class="disc-promo" data-action="disc-open" data-id="${text(p.discovery_id)}">
    <b>${text(p.title)}</b>
    <span>${t('disc.promo_at')} ${text(p.decouverte_name)}${details ? ` · ${details}` : ''}</span>
    <span class="disc-muted">${t('disc.promo_until').replace('{d}', text(p.ends_at).slice(0, 10))}${discountShown(discount) ? ` · ${discount}` : ''}</span>
    ${code ? html`<span class="disc-code">${t('disc.promo_code')} : ${code}</span>` : ''}
  </button>`;
}

export function promosHTML(): Markup {
  // The loading text appears only while nothing is held, so a reload leaves the earlier promotions
  // on screen. The offline text likewise needs an empty list.
  if (S.loading && !S.promos.length) return muted('common.loading');
  if (!S.promos.length) return muted(S.offline.has('promos') ? 'common.offline' : 'disc.promo_none');
  return html`<div class="disc-list">${S.promos.map(promoRow)}</div>`;
}

export function favsHTML(): Markup {
  if (S.loading && !S.favs.length) return muted('common.loading');
  if (!S.favs.length) return muted(S.offline.has('favs') ? 'common.offline' : 'disc.fav_none');
  // `map` also passes the index as a second argument. `rowHTML` takes one parameter, so this is
  // harmless; giving it an optional second one would make it receive the index.
  return html`<div class="disc-list">${S.favs.map(rowHTML)}</div>`;
}

const picked = (id: string): boolean => S.cmp.some((c) => text(c.id) === id);

export type PickOutcome = 'removed' | 'added' | 'missing' | 'full';

/** Adds a held row to the comparison or takes it out; at most three, each a copy of the row as it was then. */
export function togglePick(id: string): PickOutcome {
  // Removal is tried first, so a picked page can be taken out even when three are held or when its
  // row has since left `S.rows`.
  const at = S.cmp.findIndex((c) => text(c.id) === id);
  if (at !== -1) {
    S.cmp.splice(at, 1);
    return 'removed';
  }
  const row = S.rows.find((r) => text(r.id) === id);
  // Checked before the limit: an unknown id gives `missing` even when the comparison is full.
  if (!row) return 'missing';
  if (S.cmp.length >= 3) return 'full';
  // The copy is shallow. It lets the comparison outlive a new list, but later changes to the row's
  // own fields do not reach it.
  S.cmp.push({ ...row });
  return 'added';
}

/**
 * Read at each draw instead of once at load, so a currency set later is picked up; CDF stands in
 * while there is none.
 */
const devise = () => DEVISE() || 'CDF';

/**
 * Each entry is a label key and the function that draws one page's cell, so a new line of the
 * table needs only a new entry here. Null or undefined distance and price show a dash, while a
 * price of 0 is still shown as an amount.
 */
const CMP_ROWS: readonly (readonly [string, (r: Row) => Markup | string])[] = [
  ['disc.cmp_category', (r) => catLabel(r.category)],
  ['disc.cmp_rating', (r) => ratingText(r) || '—'],
  ['disc.cmp_distance', (r) => (r.distance_km === null || r.distance_km === undefined ? '—' : distFr(r.distance_km) || '—')],
  ['disc.cmp_minprice', (r) => (r.min_price === null || r.min_price === undefined ? '—' : `${money(r.min_price)} ${devise()}`)],
  [
    'disc.cmp_status',
    (r) => (flag(r.est_ouvert) ? html`<span style="color:${GREEN}">${t('disc.open')}</span>` : html`<span style="color:${RED}">${t('disc.closed')}</span>`),
  ],
  ['disc.cmp_delivery', (r) => t(flag(r.delivery) ? 'disc.cmp_yes' : 'disc.cmp_no')],
  ['disc.cmp_views', (r) => String(num(r.views))],
];

/**
 * Pages are columns and criteria are rows. The header's remove button carries the same `disc-cmp`
 * action as the proposals below.
 */
function tableHTML(): Markup {
  return html`<div class="disc-cmp-wrap"><table class="disc-cmp">
    <thead><tr><td></td>${S.cmp.map(
      (r) => html`<th scope="col">${text(r.name)}<br><button type="button" class="disc-chip" data-action="disc-cmp" data-id="${text(r.id)}">${t('disc.cmp_remove')}</button></th>`,
    )}</tr></thead>
    <tbody>${CMP_ROWS.map(([key, cell]) => html`<tr><th scope="row">${t(key)}</th>${S.cmp.map((r) => html`<td>${cell(r)}</td>`)}</tr>`)}</tbody>
  </table></div>`;
}

/**
 * Whether the row is on is worked out from `S.cmp` at each draw, so the pressed state, the chip's
 * class and its wording agree.
 */
function proposalHTML(r: Row): Markup {
  const id = text(r.id);
  const on = picked(id);
  return html`<button type="button" class="disc-prop" data-action="disc-cmp" data-id="${id}" aria-pressed="${on ? 'true' : 'false'}">
    ${logoHTML(r)}
    <span class="disc-row-info"><b>${text(r.name)}</b><span class="disc-muted">${catLabel(r.category)}</span></span>
    <span class="disc-chip${on ? ' on' : ''}">${t(on ? 'disc.cmp_remove' : 'disc.cmp_add')}</span>
  </button>`;
}

/**
 * With none or one picked only the proposals show, with two both the table and the proposals, with
 * three only the table. The proposals are the first eight held rows, picked ones included, so
 * those can be taken out from here too.
 */
export function compareHTML(): Markup {
  const n = S.cmp.length;
  return html`<p class="disc-hint">${t('disc.cmp_hint')}</p>
    ${n >= 2 ? tableHTML() : ''}
    ${n < 3 ? html`<h2 class="disc-h">${t('disc.cmp_add')}</h2><div class="disc-list">${S.rows.slice(0, 8).map(proposalHTML)}</div>` : ''}`;
}
