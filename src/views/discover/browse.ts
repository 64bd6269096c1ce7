// The browsing screen: main bar, tab bar and the tab body, the around tab's filters, and the loads of the body.
import { html, setHTML, type Markup } from '../../html';
import { API, type Envelope } from '../../api';
import { t } from '../../i18n';
import { go, icon, toast } from '../../helpers';
import { isRecord } from '../../records';
import { GEO, sessionGen } from '../../store';
import { render } from '../../router';
import { CHP_CATS, RAYONS, S, TABS, TAB_KEYS, TRIS, centreDefaut, isTab, restartDebounce, type Row } from './state';
import { text } from './read';
import { rowHTML } from './rows';
import { catsHTML, compareHTML, favsHTML, promosHTML, togglePick } from './tabs';
import { mapHTML, mountMap, unmountGoMap, unmountMap } from './maps';
import { keptRows, unanswered } from '../../loads';

export const DEBOUNCE_MS = 300;

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so the
 * drawing code can read fields without testing each row.
 */
const records = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const muted = (key: string) => html`<p class="disc-empty">${t(key)}</p>`;

export function barrePrincipale(): Markup {
  return html`<header class="disc-bar">
    <button type="button" class="disc-bar-btn" data-action="disc-back" aria-label="${t('common.back')}">${icon('back')}</button>
    <h1>${t('disc.title')}</h1>
    <button type="button" class="disc-bar-btn" data-action="disc-new" aria-label="${t('disc.create')}">${icon('plus')}</button>
    <button type="button" class="disc-bar-btn" data-action="disc-mine" aria-label="${t('disc.mine')}">${icon('more')}</button>
  </header>`;
}

/**
 * `onTab` changes the same class and `aria-pressed` in place without calling this, so a change to
 * how the active tab is marked belongs in both.
 */
export function tabsHTML(): Markup {
  return html`${TABS.map(
    (k) => html`<button type="button" class="disc-tab${k === S.tab ? ' on' : ''}" data-action="disc-tab" data-tab="${k}" aria-pressed="${k === S.tab ? 'true' : 'false'}">${t(TAB_KEYS[k])}</button>`,
  )}`;
}

// Set from the tap on the position button until the device answers.
let asking = false;

function geoTopHTML(): Markup {
  // A typed district wins over the device position, and the default city is named when there is
  // neither.
  const place = S.quartier || (S.geo ? t('disc.use_pos') : centreDefaut.city);
  // The button lights from the tap on, before the device answers. If no position comes it goes
  // dark again, unless an earlier one is still held in `S.geo`.
  const on = S.geo || asking;
  return html`<p class="disc-geo-line">${icon('location')}<span>${t('disc.geo_line').replace('{c}', place)}</span></p>
    <button type="button" class="disc-geo-btn${on ? ' on' : ''}" data-action="disc-geo" aria-pressed="${on ? 'true' : 'false'}">${icon('location')}<span>${t('disc.use_pos')}</span></button>`;
}

function chipsHTML(action: string, attr: string, entries: readonly (readonly [string | number, string])[], value: string | number): Markup {
  // Both sides are compared as strings, so the number 2 in `S.rayon` matches its chip whether the
  // entry holds a number or text.
  return html`<div class="disc-chips">${entries.map(([v, key]) => {
    const on = String(v) === String(value);
    return html`<button type="button" class="disc-chip${on ? ' on' : ''}" data-action="${action}" data-${attr}="${String(v)}" aria-pressed="${on ? 'true' : 'false'}">${t(key)}</button>`;
  })}</div>`;
}

function filtersHTML(): Markup {
  return html`<p class="disc-label">${t('disc.radius')}</p>
    ${chipsHTML('disc-rayon', 'rayon', RAYONS, S.rayon)}
    ${chipsHTML('disc-cat', 'cat', CHP_CATS, S.cat)}
    ${chipsHTML('disc-sort', 'sort', TRIS, S.sort)}`;
}

export function resultsHTML(): Markup {
  // Rows already held stay visible during a reload; the loading text appears only over an empty
  // list. Offline is told apart from a search that found nothing.
  if (S.loading && !S.rows.length) return muted('common.loading');
  if (!S.rows.length) return muted(S.offline.has('list') ? 'common.offline' : 'disc.results_none');
  return html`<p class="disc-count">${t('disc.results_n').replace('{n}', String(S.rows.length))}</p>${S.rows.map(rowHTML)}`;
}

/**
 * `paint` looks for the three containers `disc-geo-top`, `disc-filters` and `disc-res` by these
 * ids. The two fields stay outside them so that they survive a repaint.
 */
export function aroundHTML(): Markup {
  return html`<div class="disc-around">
    <div class="disc-card">
      <div id="disc-geo-top">${geoTopHTML()}</div>
      <input type="text" id="disc-quartier" class="disc-field" data-input="disc-quartier" value="${S.quartier}" placeholder="${t('disc.quartier_ph')}" aria-label="${t('disc.quartier_ph')}" autocomplete="off">
    </div>
    <label class="disc-card disc-search">${icon('search')}<input type="search" id="disc-q" class="disc-field" data-input="disc-search" value="${S.q}" placeholder="${t('disc.search_ph')}" aria-label="${t('disc.search_ph')}" autocomplete="off"></label>
    <div id="disc-filters">${filtersHTML()}</div>
    <div id="disc-res" class="disc-list" aria-live="polite">${resultsHTML()}</div>
  </div>`;
}

export function bodyHTML(): Markup {
  switch (S.tab) {
    case 'map':
      return mapHTML();
    case 'cats':
      return catsHTML();
    case 'promos':
      return promosHTML();
    case 'compare':
      return compareHTML();
    case 'favs':
      return favsHTML();
    default:
      return aroundHTML();
  }
}

export function browseHTML(): Markup {
  return html`${barrePrincipale()}
    <nav class="disc-tabs" id="disc-tabs" aria-label="${t('disc.title')}">${tabsHTML()}</nav>
    <div id="disc-body" class="disc-body">${bodyHTML()}</div>`;
}

/**
 * Repaints the tab body only. On the around tab the two fields stay in place, with their text, focus and caret,
 * so that a reload does not drop the keyboard; the position line, the chips and the results are replaced.
 */
export function paint(): void {
  const body = document.getElementById('disc-body');
  if (!body) return;
  const top = body.querySelector('#disc-geo-top');
  const filters = body.querySelector('#disc-filters');
  const res = body.querySelector('#disc-res');
  // Coming from another tab, the three containers are not in the page yet, so the whole body is
  // drawn. From then on each repaint of the around tab takes this first branch.
  if (S.tab === 'around' && top && filters && res) {
    setHTML(top, geoTopHTML());
    setHTML(filters, filtersHTML());
    setHTML(res, resultsHTML());
  } else setHTML(body, bodyHTML());
  // Comes after the body is drawn, because the map needs its element in the page.
  if (S.tab === 'map') mountMap();
}

// Overlapping list loads: only the reply of the latest request is applied. The first one in flight counts as asked.
let listSeq = 0;
let listAsked = false;

/**
 * A filter left at `all` or empty is not sent. `loadList` also uses the result, turned into text,
 * to tell one search from another, so the same filters must give the same keys in the same order.
 */
export function listParams(): Record<string, unknown> {
  const p: Record<string, unknown> = { action: 'list', sort: S.sort, radius_km: S.rayon };
  if (S.cat !== 'all') p.category = S.cat;
  if (S.q !== '') p.q = S.q;
  if (S.quartier !== '') p.city = S.quartier;
  // Tested against null rather than for truth, because 0 is a valid latitude and longitude.
  if (S.geo && S.lat !== null && S.lng !== null) {
    p.lat = S.lat;
    p.lng = S.lng;
  }
  return p;
}

// The search whose rows the list holds.
let rowsAsked = '';

export function markOffline(list: string, offline: boolean): void {
  if (offline) S.offline.add(list);
  else S.offline.delete(list);
}

export function loadList(): void {
  // If requests 4 and 5 are both out and 4 answers last, its number no longer equals `listSeq` and
  // its rows are dropped.
  const seq = ++listSeq;
  listAsked = true;
  const gen = sessionGen();
  S.loading = true;
  paint();
  const params = listParams();
  // Kept as text at the time of sending, since the filters may change before the reply arrives.
  const asked = JSON.stringify(params);
  void API.get('discoveries.php', params).then((r) => {
    if (gen !== sessionGen() || seq !== listSeq) return;
    S.loading = false;
    // No answer keeps the rows of the same search; those of another search are not its results.
    const kept = keptRows(r, rowsAsked === asked ? S.rows : [], () => records(r.discoveries));
    S.rows = kept.rows;
    // Only a successful reply changes which search the rows belong to; after a failure this still
    // names the last one answered.
    if (r.ok) rowsAsked = asked;
    markOffline('list', kept.offline);
    // Set after a failed reply as well, so coming back to the tab repaints instead of asking
    // again.
    S.loaded.list = true;
    paint();
  });
}

export function loadPromos(): void {
  const gen = sessionGen();
  S.loading = true;
  paint();
  void API.get('discoveries.php', { action: 'promos_all' }).then((r) => {
    if (gen !== sessionGen()) return;
    S.loading = false;
    // The rows held are offered as the fallback without comparing searches, because this request
    // takes no filters.
    const kept = keptRows(r, S.promos, () => records(r.promotions));
    S.promos = kept.rows;
    markOffline('promos', kept.offline);
    paint();
  });
}

export function loadFavs(): void {
  const gen = sessionGen();
  S.loading = true;
  paint();
  // The favourites give only ids here, and the rows come from the full list. That list is asked
  // without the around tab's filters, so a chosen category or radius does not hide a followed
  // page.
  void Promise.all([
    API.get('favorites.php', { action: 'list', target_type: 'decouverte' }),
    API.get('discoveries.php', { action: 'list' }),
  ]).then(([favs, list]: [Envelope, Envelope]) => {
    if (gen !== sessionGen()) return;
    S.loading = false;
    // Both replies are needed for the join, so if either is unanswered `S.favs` stays as it was
    // and the tab is marked offline.
    if (unanswered(favs) || unanswered(list)) {
      markOffline('favs', true);
    } else {
      // Ids go through `text` on both sides so that they are compared in the same form. A refused
      // favourites request gives an empty set, and so no rows.
      const ids = new Set(favs.ok ? records(favs.favorites).map((f) => text(f.target_id)) : []);
      S.favs = list.ok ? records(list.discoveries).filter((r) => ids.has(text(r.id))) : [];
      markOffline('favs', false);
    }
    paint();
  });
}

/** Loads what the current tab shows: promotions and favourites every time, the list once. */
export function loadTab(): void {
  if (S.tab === 'promos') loadPromos();
  else if (S.tab === 'favs') loadFavs();
  else if (!S.loaded.list && !listAsked) loadList();
  else paint();
}

/** What sign-out leaves of the loads: the next account's first visit asks its own list. */
export function resetBrowse(): void {
  // Moving the number on makes a reply still in flight count as outdated.
  listSeq += 1;
  listAsked = false;
  rowsAsked = '';
  asking = false;
}

export function onBack(): void {
  // With a single entry in the history there is nothing to go back to, so the home screen is
  // opened.
  if (history.length > 1) history.back();
  else go('home');
}

export function onTab(el: HTMLElement): void {
  const tab = el.dataset.tab;
  if (!isTab(tab)) return;
  S.tab = tab;
  // The tab bar lies outside `disc-body`, the only part `paint` redraws, so its buttons are
  // updated here.
  for (const b of document.querySelectorAll<HTMLElement>('#disc-tabs [data-action="disc-tab"]')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  // The map is taken down before its element is redrawn; when the tab chosen is the map, `paint`
  // mounts it again.
  unmountMap();
  loadTab();
}

export function onRayon(el: HTMLElement): void {
  const n = parseFloat(el.dataset.rayon ?? '');
  // A missing or unreadable radius falls back to 2.
  S.rayon = Number.isFinite(n) ? n : 2;
  loadList();
}

export function onCat(el: HTMLElement): void {
  S.cat = el.dataset.cat ?? 'all';
  loadList();
}

export function onSort(el: HTMLElement): void {
  S.sort = el.dataset.sort ?? 'ouverts';
  loadList();
}

const fieldText = (el: HTMLElement): string => (el as HTMLInputElement).value ?? '';

export function onSearch(el: HTMLElement): void {
  S.q = fieldText(el);
  restartDebounce(loadList, DEBOUNCE_MS);
}

export function onQuartier(el: HTMLElement): void {
  // Trimmed, so a field holding only spaces counts as empty: `listParams` then sends no city.
  S.quartier = fieldText(el).trim();
  restartDebounce(loadList, DEBOUNCE_MS);
}

export function onGeo(): void {
  asking = true;
  paint();
  const gen = sessionGen();
  GEO.demander(
    (pos) => {
      // A position that arrives after the session changed is not handed to the next account.
      if (gen !== sessionGen()) return;
      asking = false;
      S.lat = pos.coords.latitude;
      S.lng = pos.coords.longitude;
      S.geo = true;
      // `loadList` paints by itself; the callback below has no load to do so and must call
      // `paint`.
      loadList();
    },
    null,
    () => {
      if (gen !== sessionGen()) return;
      asking = false;
      paint();
    },
  );
}

export function onOpen(el: HTMLElement): void {
  const id = el.dataset.id ?? '';
  // The id becomes part of the route, so only digits are let through; an empty id fails the test
  // too.
  if (!/^[0-9]+$/.test(id)) return;
  // `loadDetail` returns at once for the id it already holds, so clearing it makes the page be
  // asked again, even when the same one is reopened.
  S.detailId = null;
  S.go = false;
  unmountGoMap();
  go('discover/' + id);
}

export function onPickcat(el: HTMLElement): void {
  S.cat = el.dataset.cat ?? 'all';
  S.tab = 'around';
  // `loadList` repaints only the body; the full render is what moves the tab bar to the around
  // tab.
  render();
  loadList();
}

export function onCmp(el: HTMLElement): void {
  const outcome = togglePick(el.dataset.id ?? '');
  if (outcome === 'missing') {
    toast(t('common.error'));
    return;
  }
  if (outcome === 'full') {
    toast(t('disc.cmp_hint'));
    return;
  }
  // The other tabs are left as drawn, since a pick does not reload anything.
  if (S.tab === 'compare') paint();
}
