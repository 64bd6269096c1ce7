// The funding screen: scope chips, the search, and the list of products, own fundings or cash waiting for staff.
import { html, safeNum, safeUrl, setHTML, type Markup } from '../../html';
import { API, type Params } from '../../api';
import { t } from '../../i18n';
import { icon } from '../../helpers';
import { isStaff, sessionGen } from '../../store';
import { _noHdr } from '../../panels';
import { isRecord } from '../../records';
import { keptRows } from '../../loads';
import { formatAmount, readNum } from '../../money';
import type { View } from '../../registry';
import { closeSheet } from './panel';
import { FundState, SCOPES, flag, isScope, methodName, progress, text, type Funding, type PaymentMethod, type Product, type Scope } from './state';

/**
 * Typed over `Scope`, so a new scope without a label key does not compile.
 */
const SCOPE_LABEL: Record<Scope, string> = {
  ouvert: 'fin.s_open',
  groupe: 'fin.s_group',
  mine: 'fin.s_mine',
  en_attente: 'fin.s_pending',
};
const SEARCH_MS = 350;

let searchTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Stays set after the answer too, until `resetScreen` drops it.
 */
let methodsAsked: Promise<PaymentMethod[]> | null = null;
// The request whose products the list holds.
let productsAsked = '';

/**
 * These two scopes are answered with `products` and take the search and the urgent filter; the
 * other two are answered with `fundings` and take neither.
 */
const productScope = (s: Scope) => s === 'ouvert' || s === 'groupe';
const num = (v: unknown) => String(readNum(v));
const muted = (key: string) => html`<p class="fin-empty">${t(key)}</p>`;

function chipsHTML(): Markup {
  // The role is read at each draw, so the staff chip follows the account signed in at that moment.
  const scopes = isStaff() ? SCOPES : SCOPES.filter((s) => s !== 'en_attente');
  const s = FundState.scope;
  return html`<div class="fin-chips">${scopes.map(
    (k) => html`<button type="button" class="fin-chip${k === s ? ' on' : ''}" data-action="fin-scope" data-scope="${k}" aria-pressed="${k === s ? 'true' : 'false'}">${t(SCOPE_LABEL[k])}</button>`,
  )}${productScope(s) ? html`<button type="button" class="fin-chip fin-chip-urgent${FundState.urgent ? ' on' : ''}" data-action="fin-urgent" aria-pressed="${FundState.urgent ? 'true' : 'false'}">${icon('bell')}<span>${t('fin.urgent')}</span></button>` : ''}</div>`;
}

function searchHTML(): Markup {
  if (!productScope(FundState.scope)) return html``;
  return html`<input type="search" id="fin-q" class="fin-q" value="${FundState.q}" placeholder="${t('fin.search')}" aria-label="${t('fin.search')}" data-input="fin-search" autocomplete="off">`;
}

/**
 * The whole card is one button. It carries just the product id, which `onOpen` looks up again
 * among the products held.
 */
function cardHTML(p: Product): Markup {
  const first = Array.isArray(p.images) ? p.images[0] : undefined;
  // An image that is missing, or whose address `safeUrl` turns into an empty string, gives the
  // shop icon instead.
  const img = text(first) ? safeUrl(API.media(first)) : '';
  const city = text(p.city);
  // Goes into a style attribute, hence `safeNum`. With a target of 3 and 2 funded the bar is 67%
  // wide.
  const pct = safeNum(progress(p));
  return html`<button type="button" class="fin-card" data-action="fin-open" data-pid="${num(p.product_id)}">
    <span class="fin-card-top">
      ${img ? html`<img class="fin-thumb" src="${img}" alt="" loading="lazy">` : html`<span class="fin-thumb fin-thumb-none">${icon('shop')}</span>`}
      <span class="fin-card-info">
        <span class="fin-name"><b>${text(p.name)}</b>${flag(p.funding_urgent) ? html` <span class="fin-pill fin-pill-urgent">${t('fin.urgent')}</span>` : ''}</span>
        <span class="fin-muted">${text(p.shop_name)}${city ? ' · ' + city : ''}</span>
        <span><b>${formatAmount(p.price, p.currency)}</b> / ${text(p.unit) || 'u'}</span>
      </span>
    </span>
    <span class="fin-progress" aria-hidden="true"><span class="fin-fill" style="width:${pct}%"></span></span>
    <span class="fin-muted fin-count">${num(p.funded_qty)} / ${num(p.funding_target)} ${t('fin.units')} · ${num(p.backers_count)} ${t('fin.backers')}</span>
  </button>`;
}

/**
 * Label key and class suffix by status. `confirmee` gives the class `fin-st-ok`; a status not
 * listed here falls back to `fin.st_no` and `no` in `rowHTML`.
 */
const STATUS: Record<string, [string, string]> = {
  confirmee: ['fin.st_ok', 'ok'],
  en_attente: ['fin.st_wait', 'wait'],
};

/**
 * One row for two readers: staff see who funds, with the confirm and refuse buttons, while backers
 * see the shop and the status pill.
 */
function rowHTML(f: Funding, staffRow: boolean): Markup {
  // A funding without a product name still gets a title, such as "#12" for product 12.
  const name = text(f.product_name) || '#' + num(f.product_id);
  // The anonymous flag hides the name in staff rows as well. The trim removes the space left when
  // one half of the name is missing.
  const who = flag(f.anonymous) ? t('fin.anonymous') : `${text(f.backer_prenom)} ${text(f.backer_nom)}`.trim();
  // The own-property check keeps a status such as "constructor" from picking up something
  // inherited from Object.prototype.
  const [label, tone] = (typeof f.status === 'string' && Object.prototype.hasOwnProperty.call(STATUS, f.status) ? STATUS[f.status] : undefined) ?? ['fin.st_no', 'no'];
  const fid = num(f.id);
  const ref = text(f.reference);
  return html`<div class="fin-row" data-fid="${fid}">
    <div class="fin-row-head">
      <div class="fin-row-who"><b>${name}</b><div class="fin-muted">${staffRow ? `${t('fin.by')} ${who}` : text(f.shop_name)}</div></div>
      ${staffRow
        ? html`<div class="fin-row-acts">
            <button type="button" class="fin-act fin-act-ok" data-action="fin-confirm" data-fid="${fid}">${icon('check-circle')}<span>${t('fin.confirm')}</span></button>
            <button type="button" class="fin-act fin-act-no" data-action="fin-refuse" data-fid="${fid}">${icon('x')}<span>${t('fin.refuse')}</span></button>
          </div>`
        : html`<span class="fin-pill fin-st-${tone}">${t(label)}</span>`}
    </div>
    <div class="fin-muted">${num(f.qty)} × · <b>${formatAmount(f.amount, f.currency)}</b> · ${methodName(f.method)}${ref ? ' · ' + ref : ''}</div>
  </div>`;
}

function itemsHTML(): Markup {
  // Comes first, so while a load is out the rows held are hidden, whatever the scope.
  if (FundState.loading) return muted('common.loading');
  const s = FundState.scope;
  // The offline text stands in for the empty text only: a scope with rows kept from an earlier
  // load shows those rows and no notice.
  const empty = (key: string) => muted(FundState.offline.has(s) ? 'common.offline' : key);
  switch (s) {
    case 'mine':
      return FundState.mine.length ? html`${FundState.mine.map((f) => rowHTML(f, false))}` : empty('fin.empty_mine');
    case 'en_attente':
      return FundState.pending.length ? html`${FundState.pending.map((f) => rowHTML(f, true))}` : empty('fin.empty_pending');
    default:
      return FundState.products.length ? html`${FundState.products.map(cardHTML)}` : empty('fin.empty');
  }
}

/** Replaces the list area; nothing when the screen is not shown. */
export function paint(): void {
  // Replies can arrive after the user has gone elsewhere; the state is then updated and nothing is
  // drawn.
  const el = document.getElementById('fin-items');
  if (el) setHTML(el, itemsHTML());
}

/** Rebuilds the chips and the search field in place; the title bar and the list stay. */
export function repaintChips(): void {
  // This replaces the search input itself, and with it focus and caret. That is why `onSearch`
  // does not come through here and leaves the redraw to `load`, which touches the list alone.
  const el = document.getElementById('fin-head');
  if (el) setHTML(el, html`${chipsHTML()}${searchHTML()}`);
}

/**
 * Anything but an array becomes an empty list and entries that are not records are dropped, so the
 * row builders can read fields without checking the entry first.
 */
const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** Loads the current scope; each reply stores the list of the scope it asked for and repaints the one shown then. */
export function load(): void {
  // Read once, before the request: the user may be on another scope when the reply comes, and it
  // must still go into the right list.
  const scope = FundState.scope;
  const params: Params = { action: 'list', scope };
  // `urgent` stays set in the state while another scope is shown and applies again on return, so
  // it is left out here rather than cleared.
  if (productScope(scope)) {
    if (FundState.q) params.q = FundState.q;
    if (FundState.urgent) params.urgent = 1;
  }
  FundState.loading = true;
  paint();
  const gen = sessionGen();
  // Serves as the identity of the request. The scope `ouvert` with the search "riz" gives
  // {"action":"list","scope":"ouvert","q":"riz"}, which differs from the same scope without a
  // search.
  const asked = JSON.stringify(params);
  void API.get('fundings.php', params).then((r) => {
    // The session changed while the request was out: these rows belong to the previous account and
    // must not reach the lists or the page.
    if (gen !== sessionGen()) return;
    FundState.loading = false;
    // A load that got no answer keeps the list held; the products of another scope or search are not that list.
    const held = scope === 'mine' ? FundState.mine : scope === 'en_attente' ? FundState.pending : productsAsked === asked ? FundState.products : [];
    const kept = keptRows(r, held, () => records(productScope(scope) ? r.products : r.fundings));
    if (scope === 'mine') FundState.mine = kept.rows;
    else if (scope === 'en_attente') FundState.pending = kept.rows;
    else {
      FundState.products = kept.rows;
      if (r.ok) productsAsked = asked;
    }
    if (kept.offline) FundState.offline.add(scope);
    else FundState.offline.delete(scope);
    paint();
  });
}

/** The payment methods, asked once for the page's life (per session); a failure leaves an empty list. */
export function loadMethods(): Promise<PaymentMethod[]> {
  // An empty array is truthy, so it counts as held: after a failed answer no second request goes
  // out in this session.
  if (FundState.methods) return Promise.resolve(FundState.methods);
  // The screen and a card tapped early both come here; while the request is out they wait for the
  // same answer.
  if (methodsAsked) return methodsAsked;
  const gen = sessionGen();
  const asked = API.get('fundings.php', { action: 'methods' }).then((r) => {
    // The waiting caller gets an empty list, and the new session's `methods` stay untouched.
    if (gen !== sessionGen()) return [];
    const list = r.ok ? records(r.methods) : [];
    FundState.methods = list;
    return list;
  });
  methodsAsked = asked;
  return asked;
}

/** Sets the scope and empties the search; draws and loads nothing. Any other value is ignored. */
export function setScope(scope: unknown): void {
  if (!isScope(scope)) return;
  FundState.scope = scope;
  FundState.q = '';
}

export function stopSearch(): void {
  clearTimeout(searchTimer);
  searchTimer = undefined;
}

/** What sign-out leaves of the screen's own machinery: no timer, no methods request to wait for. */
export function resetScreen(): void {
  stopSearch();
  // Otherwise the next account would be handed the old promise, which resolves to an empty list
  // once the session has changed.
  methodsAsked = null;
  productsAsked = '';
}

export function onScope(el: HTMLElement): void {
  const scope = el.dataset.scope;
  // Checked here as well, because `setScope` ignores a wrong value silently and the chips and list
  // would be redrawn and reloaded for nothing.
  if (!isScope(scope)) return;
  setScope(scope);
  repaintChips();
  load();
}

export function onUrgent(): void {
  FundState.urgent = !FundState.urgent;
  repaintChips();
  load();
}

export function onSearch(el: HTMLElement): void {
  const value = (el as HTMLInputElement).value ?? '';
  // Each input event cancels the one before, so three keys typed within 350 ms send one request,
  // with the last value.
  stopSearch();
  searchTimer = setTimeout(() => {
    searchTimer = undefined;
    FundState.q = value;
    // The scope can have changed while the timer ran, and a scope without a search has nothing to
    // reload.
    if (productScope(FundState.scope)) load();
  }, SEARCH_MS);
}

/**
 * Draws from the state alone and sends nothing. `fin-head` and `fin-items` are the ids that
 * `repaintChips` and `paint` look for, so the names must stay in step.
 */
function screen(_param: string | null): Markup {
  return html`${_noHdr() ? '' : html`<header class="fin-bar"><h1>${t('fin.title')}</h1></header>`}<div class="fin-list" id="fin-list">
    <div id="fin-head">${chipsHTML()}${searchHTML()}</div>
    <div id="fin-items">${itemsHTML()}</div>
  </div>`;
}

/**
 * The hooks sit on the function itself, so one value is both the view that draws and the object
 * holding `after` and `leave`.
 */
export const fundScreen: View & { setScope: typeof setScope } = Object.assign(screen, {
  after(): void {
    void loadMethods();
    load();
  },
  // A search timer left running would send a request for a screen no longer shown.
  leave(): void {
    closeSheet();
    stopSearch();
  },
  setScope,
});
