// The shop's list screen: title bar, sub-tabs, Explorer and Produits with their search and chips, and the embedded
// funding screen of `fin` and `contrib`.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { applyI18n, t } from '../../i18n';
import { icon, revealSelected } from '../../helpers';
import { lastActivated } from '../../lifecycle';
import { setNoHdr } from '../../panels';
import { isRecord } from '../../records';
import { keptRows } from '../../loads';
import { viewOf, type View } from '../../registry';
import { sessionGen } from '../../store';
import { loadChunk } from '../../chunks';
import { achatsHTML, loadAchats } from './orders';
import { S, TABS, TAB_KEYS, type Row, type Tab } from './state';
import { canPro, catLabel, filterRows, flag, formatPrice, nb, prodPhoto, rayonOf, text, thumbHTML, imgUrl } from './utils';

/**
 * Each entry doubles as the end of a translation key: 'marche' is labelled by 'shop.cat_marche'.
 * 'all' stands for no filter chosen and is where `S.cat` returns on a sub-tab switch.
 */
export const SHOP_CATS = ['all', 'epicerie', 'marche', 'pharmacie', 'friperie', 'patisserie', 'boucherie', 'boutique_divers', 'autre'];
export const PROD_CATS = ['all', 'alimentation', 'sante', 'hygiene', 'vetement', 'education'];

/**
 * `setScope` is optional, so a view without it can still be embedded.
 */
type FundView = View & { setScope?: (scope: string) => void };

const muted = (key: string) => html`<p class="sh-empty" data-i18n="${key}">${t(key)}</p>`;
const isFundTab = (tab: Tab) => tab === 'fin' || tab === 'contrib';
/**
 * The sub-tabs that share the search field, the chips and the request in `load`; the others load
 * in their own way.
 */
const isList = (tab: Tab) => tab === 'explorer' || tab === 'produits';

export function tabsHTML(): Markup {
  // The managers' sub-tab is left out of the row unless `canPro` allows it.
  const tabs = TABS.filter((k) => k !== 'pro' || canPro());
  return html`${tabs.map(
    (k) => html`<button type="button" class="sh-tab${k === S.tab ? ' on' : ''}" data-action="sh-tab" data-tab="${k}" aria-pressed="${k === S.tab ? 'true' : 'false'}">${t(TAB_KEYS[k])}</button>`,
  )}`;
}

/**
 * City and quarter appear only when filled, each with its own separator, so a shop with neither
 * shows just its category.
 */
export function shopCard(s: Row): Markup {
  const city = text(s.city);
  const quartier = text(s.quartier);
  return html`<button type="button" class="sh-card" data-action="sh-open" data-id="${String(nb(s.id))}">
    ${thumbHTML(imgUrl(s.photo), 'building')}
    <span class="sh-card-info">
      <span class="sh-name"><b>${text(s.name)}</b>${flag(s.verified) ? html` <span class="sh-chip sh-chip-ok">${t('shop.verified')}</span>` : ''}</span>
      <span class="sh-muted">${catLabel(s.category)}${city ? ' · ' + city : ''}${quartier ? ', ' + quartier : ''}</span>
      <small class="sh-muted">${t(flag(s.delivery) ? 'shop.delivery' : 'shop.no_delivery')}</small>
    </span>
    ${icon('back', 'sh-chev')}
  </button>`;
}

const stockChip = (key: string, n: number, warn = false) => html`<span class="${warn ? 'sh-chip sh-chip-warn' : 'sh-chip'}">${t(key)} : ${String(n)}</span>`;

/**
 * The two stocks decide the buttons. Shelf stock gives the plain purchase and the cart, social
 * stock gives the voucher purchase, and relaying needs neither. With 0 on the shelf and 3 social,
 * only the voucher and relay buttons are drawn.
 */
export function prodRow(p: Row): Markup {
  const pid = String(nb(p.id));
  const shelf = rayonOf(p);
  const social = nb(p.stock_social);
  const shopName = text(p.shop_name);
  const city = text(p.city);
  return html`<div class="sh-prod">
    ${thumbHTML(prodPhoto(p), 'shop')}
    <div class="sh-prod-info">
      <b class="sh-name">${text(p.name)}</b>
      <span class="sh-muted">${shopName}${city ? ' · ' + city : ''} · <b>${formatPrice(p)}</b> / ${text(p.unit) || 'u'}</span>
      <span class="sh-chips">${stockChip('shop.stock_rayon', shelf)}${stockChip('shop.stock_social', social, social === 0)}${stockChip('shop.stock_classic', shelf)}${flag(p.funding_urgent) ? html`<span class="sh-chip sh-chip-warn">${t('fin.urgent')}</span>` : ''}</span>
    </div>
    <div class="sh-prod-acts">
      ${shelf > 0 ? html`<button type="button" class="sh-btn" data-action="sh-buy" data-pid="${pid}" data-mode="classique">${t('shop.buy')}</button>` : ''}
      ${social > 0 ? html`<button type="button" class="sh-btn" data-action="sh-buy" data-pid="${pid}" data-mode="bon">${t('shop.buy_voucher')}</button>` : ''}
      ${shelf > 0 ? html`<button type="button" class="sh-btn sh-btn-line" data-action="sh-cart-add" data-pid="${pid}">${icon('cart')}<span>${t('shop.add_cart')}</span></button>` : ''}
      <button type="button" class="sh-btn sh-btn-line" data-action="sh-relay" data-pid="${pid}">${t('shop.relay')}</button>
    </div>
  </div>`;
}

/**
 * Keeps an empty list from claiming that nothing exists when the sub-tab's last load was offline.
 */
const emptyKey = (tab: string, key: string): string => (S.offline.has(tab) ? 'common.offline' : key);

export function listShopsHTML(): Markup {
  // Checked before the rows, so the previous results are not drawn while a request is out.
  if (S.loading) return muted('common.loading');
  return S.shops.length ? html`${S.shops.map(shopCard)}` : muted(emptyKey('explorer', 'shop.empty'));
}

export function listProdsHTML(): Markup {
  if (S.loading) return muted('common.loading');
  return S.products.length ? html`${S.products.map(prodRow)}` : muted(emptyKey('produits', 'shop.empty_p'));
}

/**
 * The search field sits outside `shop-items`, which is all `paintItems` replaces on these
 * sub-tabs. New results therefore leave the typed text and the caret untouched.
 */
function listBody(placeholder: string, cats: string[], items: Markup): Markup {
  return html`<div class="sh-list">
    <input type="search" id="shop-q" class="sh-q" value="${S.q}" placeholder="${t(placeholder)}" aria-label="${t(placeholder)}" data-input="sh-search" autocomplete="off">
    <div class="sh-cats">${cats.map(
      (c) => html`<button type="button" class="sh-cat${c === S.cat ? ' on' : ''}" data-action="sh-cat" data-cat="${c}" aria-pressed="${c === S.cat ? 'true' : 'false'}">${t('shop.cat_' + c)}</button>`,
    )}</div>
    <div id="shop-items" class="sh-items">${items}</div>
  </div>`;
}

export const explorerHTML = (): Markup => listBody('shop.search', SHOP_CATS, listShopsHTML());
export const produitsHTML = (): Markup => listBody('shop.search_p', PROD_CATS, listProdsHTML());

// The funding screen is an area of its own: the shop asks for its chunk the first time a sub-tab embeds it.
let fundReady = false;
/**
 * Stays true after a success, so the chunk is asked for once; a failure sets it back to allow
 * another try.
 */
let fundAsked = false;
/**
 * Makes the next draw show the error once instead of asking again at once.
 */
let fundFailed = false;

/**
 * Asks for the chunk and returns immediately; the callbacks redraw later, and only if the same
 * session still shows a funding sub-tab.
 */
function askFund(): void {
  if (fundAsked) return;
  fundAsked = true;
  fundFailed = false;
  const gen = sessionGen();
  loadChunk(() => import('../fund')).then(
    () => {
      fundReady = true;
      if (gen === sessionGen() && isFundTab(S.tab) && shown()) {
        repaint(false);
        // The `load` that ran before the chunk arrived found no view, so it is repeated now that
        // the repaint has drawn one.
        load();
      }
    },
    (e: unknown) => {
      console.error('fund area', e);
      // Both flags are set before the repaint, because `fundHTML` reads them to choose the error
      // message.
      fundAsked = false;
      fundFailed = true;
      if (gen === sessionGen() && isFundTab(S.tab) && shown()) repaint(false);
    },
  );
}

// The managers' space is an area of its own too, asked for when `pro` is first drawn.
type ProArea = typeof import('../shop-pro');
/**
 * The loaded module itself; null until its chunk has run, which is how the other functions tell
 * whether the space can be drawn.
 */
let proArea: ProArea | null = null;
let proAsked = false;
let proFailed = false;

function askPro(): void {
  if (proAsked) return;
  proAsked = true;
  proFailed = false;
  const gen = sessionGen();
  loadChunk(() => import('../shop-pro')).then(
    (area) => {
      // Set ahead of the repaint, which would otherwise draw the waiting text again.
      proArea = area;
      if (gen === sessionGen() && S.tab === 'pro' && shown()) {
        repaint(false);
        load();
      }
    },
    (e: unknown) => {
      console.error('managers area', e);
      proAsked = false;
      proFailed = true;
      // No `load` follows a failure: there is no area to load, only the error to show.
      if (gen === sessionGen() && S.tab === 'pro' && shown()) repaint(false);
    },
  );
}

/**
 * Draws the managers' space, its error or a waiting text, and starts the chunk request as a side
 * effect of the first draw.
 */
export function proHTML(): Markup {
  if (proArea) return proArea.proSpaceHTML();
  if (proFailed) {
    // Cleared as it is shown. The draw after this one finds no failure and asks again, so a redraw
    // is the retry and a failing chunk cannot loop.
    proFailed = false;
    return muted('common.error');
  }
  askPro();
  return html`<p class="sh-empty sh-center" role="status">${t('common.loading')}</p>`;
}

/** Loads the managers' space again, once its area has run. */
export function reloadPro(): void {
  // Nothing to do before the area has arrived: the callback in `askPro` runs `load` by itself.
  if (proArea) void proArea.loadPro();
}

/** The funding view, once its chunk has run. */
const fundView = (): FundView | undefined => (fundReady ? (viewOf('fund') as FundView | undefined) : undefined);

export function fundHTML(): Markup {
  if (!fundReady) {
    if (fundFailed) {
      // Shown for a single draw; the next one goes on to `askFund` again.
      fundFailed = false;
      return muted('common.error');
    }
    askFund();
    return muted('common.loading');
  }
  const view = fundView();
  if (!view) return html``;
  // Set before the view is called, as one view serves both sub-tabs: 'mine' for `contrib`,
  // 'ouvert' for `fin`.
  view.setScope?.(S.tab === 'contrib' ? 'mine' : 'ouvert');
  // On only while the embedded view draws. The `finally` turns it off even when the view throws,
  // so the setting does not leak into other screens.
  setNoHdr(true);
  try {
    return view(null);
  } finally {
    setNoHdr(false);
  }
}

export function fundLeave(): void {
  // Does nothing before the chunk has run or when the view has no `leave`.
  fundView()?.leave?.();
}

export function bodyHTML(): Markup {
  switch (S.tab) {
    case 'fin':
    case 'contrib':
      return fundHTML();
    case 'produits':
      return produitsHTML();
    case 'achats':
      return achatsHTML();
    case 'pro':
      return proHTML();
    // Covers `explorer`, and any sub-tab not named above falls back to it.
    default:
      return explorerHTML();
  }
}

/**
 * The ids `shop-tabs` and `shop-body` are what `repaint`, `paintItems` and `shown` look for;
 * renaming one here breaks those lookups.
 */
export function listScreenHTML(): Markup {
  return html`<header class="sh-bar"><h1 data-i18n="shop.title">${t('shop.title')}</h1></header>
    <nav class="sh-tabs" id="shop-tabs" aria-label="${t('shop.title')}">${tabsHTML()}</nav>
    <div id="shop-body" class="sh-body">${bodyHTML()}</div>`;
}

/** The shop's list screen is the one drawn: the route is `shop` and no shop page holds it. */
export const shown = (): boolean => lastActivated() === 'shop' && S.detailId === null && !!document.getElementById('shop-body');

export function applyLocalI18n(): void {
  const app = document.getElementById('app');
  if (app) applyI18n(app);
}

/**
 * On the two list sub-tabs only the rows change. For `achats` and `pro` the content takes the
 * whole body.
 */
export function paintItems(content: Markup): void {
  const items = document.getElementById('shop-items');
  if (items) setHTML(items, content);
  const body = document.getElementById('shop-body');
  if (body && (S.tab === 'achats' || S.tab === 'pro')) setHTML(body, content);
}

/** Redraws without the router: the whole area, or only the sub-tabs and the body. */
export function repaint(full: boolean): void {
  const app = document.getElementById('app');
  // Without the app element there is nothing to draw into, so the call ends quietly.
  if (!app) return;
  if (full) setHTML(app, listScreenHTML());
  else {
    // The title bar stays in place; each part is drawn only if it is on the page.
    const tabs = document.getElementById('shop-tabs');
    const body = document.getElementById('shop-body');
    if (tabs) setHTML(tabs, tabsHTML());
    if (body) setHTML(body, bodyHTML());
  }
  // Runs after the new markup is in place, since it works on the elements now in the page.
  applyLocalI18n();
  revealTab();
}

/** The selected sub-tab in view, however far along the row it is. */
export function revealTab(): void {
  revealSelected(document.getElementById('shop-tabs'));
}

/**
 * Takes `products` when it is a list, else `shops`, else nothing. Entries that are not records are
 * dropped, so the cards never receive a null or a bare text.
 */
const rowsOf = (r: Record<string, unknown>): Row[] => {
  const list = Array.isArray(r.products) ? r.products : Array.isArray(r.shops) ? r.shops : [];
  return list.filter(isRecord);
};

/**
 * Fetches or starts what the current sub-tab shows. Callers repaint first, because this paints
 * into elements that must already be there.
 */
export function load(): void {
  const tab = S.tab;
  if (isFundTab(tab)) {
    S.loading = false;
    // The embedded view has no request here; its own `after` hook takes over once its markup is
    // drawn.
    fundView()?.after?.(null);
    return;
  }
  if (tab === 'achats') {
    loadAchats();
    return;
  }
  if (tab === 'pro') {
    // While the chunk is still out only the flag is cleared; `askPro` calls back here when the
    // area is ready.
    if (proArea) void proArea.loadPro();
    else S.loading = false;
    return;
  }
  if (!isList(tab)) {
    S.loading = false;
    return;
  }
  // Set before painting, so that the list function gives the loading line.
  S.loading = true;
  paintItems(tab === 'produits' ? listProdsHTML() : listShopsHTML());
  const gen = sessionGen();
  // Neither the search text nor the category is sent: the full list comes back and is filtered
  // here, so each search or chip asks for it again.
  void API.get('shops.php', { action: tab === 'produits' ? 'products' : 'list' }).then((r) => {
    // A reply for a sub-tab no longer shown, or of an ended session, is dropped whole.
    if (gen !== sessionGen() || S.tab !== tab || !shown()) return;
    // Cleared before the rows are painted, or the list function would draw the loading line once
    // more.
    S.loading = false;
    const kept = keptRows(r, S.answered[tab] ?? [], () => rowsOf(r));
    // The rows are stored unfiltered. If the filtered ones were kept, a later load falling back on
    // them would miss whatever the old search had hidden.
    if (r.ok) S.answered[tab] = kept.rows;
    // Remembered per sub-tab, for the choice of the empty message.
    if (kept.offline) S.offline.add(tab);
    else S.offline.delete(tab);
    // Filters with the search and chip as they are now, not as they were when the request left.
    const rows = filterRows(kept.rows, S.q, S.cat);
    if (tab === 'produits') {
      S.products = rows;
      paintItems(listProdsHTML());
    } else {
      S.shops = rows;
      paintItems(listShopsHTML());
    }
  });
}

/**
 * The pause after the last keystroke, in milliseconds, before a search runs.
 */
const SEARCH_MS = 350;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

export function stopSearch(): void {
  clearTimeout(searchTimer);
  searchTimer = undefined;
}

/**
 * Each keystroke restarts the wait. Three letters typed at 0, 100 and 200 ms cause one load, at
 * 550 ms.
 */
export function onSearch(el: HTMLElement): void {
  const value = (el as HTMLInputElement).value ?? '';
  stopSearch();
  searchTimer = setTimeout(() => {
    searchTimer = undefined;
    // `S.q` changes only when the wait ends, so until then a repaint of the field shows the
    // previous text.
    S.q = value;
    // The user may have moved to a sub-tab without a search by now.
    if (isList(S.tab)) load();
  }, SEARCH_MS);
}

/** What sign-out leaves of the list's machinery. */
export function resetCatalogue(): void {
  // A pending wait would otherwise write the last account's text into the next one's search. The
  // chunks already loaded stay as they are.
  stopSearch();
}
