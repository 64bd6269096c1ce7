// The shop page: identity, counts, follow and review buttons, the four page tabs and their panels.
import { html, setHTML, type Markup } from '../../html';
import { API, type Envelope } from '../../api';
import { t } from '../../i18n';
import { avatar, icon, timeAgo, toast } from '../../helpers';
import { lastActivated } from '../../lifecycle';
import { isRecord } from '../../records';
import { sessionGen } from '../../store';
import { PageFeed } from '../pagefeed';
import { applyLocalI18n, prodRow } from './catalogue';
import { S, PTABS, type Detail, type PageTab, type Row } from './state';
import { cartBarHTML, catLabel, flag, imgUrl, nb, rating1, text, whole } from './utils';
import { readMark, settled } from '../../writes';

/**
 * Typed over PageTab, so a tab added to PTABS without a label here does not compile.
 */
const PTAB_KEYS: Record<PageTab, string> = {
  posts: 'page.tab_posts',
  produits: 'page.tab_products',
  infos: 'page.tab_about',
  avis: 'page.tab_reviews',
};

/**
 * Turns any reply member into a list of records: a missing or malformed list becomes empty, so the
 * panels need no checks of their own.
 */
const records = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function backBar(title: string): Markup {
  return html`<header class="sh-bar">
    <button type="button" class="sh-bar-back" data-action="sh-back" aria-label="${t('common.back')}">${icon('back')}</button>
    <h1>${title}</h1>
  </header>`;
}

function postsPanel(d: Detail): Markup {
  // The feed module draws both the events and the empty state, so this panel holds no markup of
  // its own.
  return d.events.length ? html`${d.events.map((ev) => PageFeed.eventHTML(ev))}` : PageFeed.emptyHTML('boutique', S.detailId ?? '');
}

function productsPanel(d: Detail): Markup {
  if (!d.products.length) return html`<p class="sh-empty">${t('shop.empty_p')}</p>`;
  return html`${d.products.map(prodRow)}`;
}

/** Decimal degrees with five decimals, or null when the position is not given. */
export function coord(v: unknown): string | null {
  // Tested before nb, which reads a missing value as 0 and would give "0.00000", a real position.
  // A given 0 is still accepted, and 4.3 becomes "4.30000".
  if (v === null || v === undefined || v === '') return null;
  return nb(v).toFixed(5);
}

/**
 * Category and delivery are shown for every shop, while the other rows appear only when they have
 * a value. The quartier is only an addition to the city, so it is not shown when the city is
 * empty.
 */
function infosPanel(shop: Row): Markup {
  const city = text(shop.city);
  const quartier = text(shop.quartier);
  const row = (key: string, value: string) => html`<div class="sh-info-row"><span class="sh-muted">${t(key)}</span><span>${value}</span></div>`;
  const lat = coord(shop.lat);
  const lng = coord(shop.lng);
  return html`<h3 class="sh-h">${t('shop.shop_infos')}</h3>
    <div class="sh-info">
      ${row('shop.f_cat', catLabel(shop.category))}
      ${city ? row('shop.f_city', city + (quartier ? ', ' + quartier : '')) : ''}
      ${text(shop.address) ? row('shop.f_addr', text(shop.address)) : ''}
      ${text(shop.phone) ? row('shop.f_phone', text(shop.phone)) : ''}
      ${row('shop.f_delivery', t(flag(shop.delivery) ? 'shop.yes' : 'shop.no'))}
      ${lat !== null && lng !== null ? row('shop.f_gps', `${lat}, ${lng}`) : ''}
    </div>`;
}

function reviewRow(r: Row): Markup {
  // The trim removes the stray space left when only one of the two names is given.
  const name = `${text(r.prenom)} ${text(r.nom)}`.trim();
  const comment = text(r.comment);
  return html`<div class="sh-review">
    ${avatar(name, 'sh-av', r.avatar)}
    <div class="sh-review-body">
      <div class="sh-review-head"><b>${name}</b><span class="sh-chip">${icon('thumb')}${String(nb(r.rating))}/5</span></div>
      ${comment ? html`<p class="sh-review-text">${comment}</p>` : ''}
      <small class="sh-muted">${timeAgo(r.created_at)}</small>
    </div>
  </div>`;
}

function reviewsPanel(d: Detail): Markup {
  return html`<h3 class="sh-h">${t('shop.reviews')}</h3>${d.reviews.length ? d.reviews.map(reviewRow) : html`<p class="sh-empty">${t('shop.no_reviews')}</p>`}`;
}

/**
 * Posts are the default branch, so S.ptab set to "posts" ends there. Only the chosen panel is
 * built.
 */
function panelHTML(d: Detail): Markup {
  switch (S.ptab) {
    case 'produits':
      return productsPanel(d);
    case 'infos':
      return infosPanel(d.shop);
    case 'avis':
      return reviewsPanel(d);
    default:
      return postsPanel(d);
  }
}

/**
 * Draws from S alone. A null detail means the page is still loading, and then only the back bar
 * and the loading text are drawn.
 */
export function detailHTML(): Markup {
  const d = S.detail;
  if (!d) return html`${backBar(t('shop.title'))}<p class="sh-empty sh-center" role="status">${t('common.loading')}</p>`;
  const shop = d.shop;
  // Kept as text because cartBarHTML compares it strictly with the cart's sid; the cart bar shows
  // only when the two strings are equal.
  const id = String(nb(shop.id));
  const name = text(shop.name);
  const photo = imgUrl(shop.photo);
  // A shop without a cover shows its photo as the banner too; with neither, the banner stays
  // empty.
  const banner = imgUrl(shop.cover) || photo;
  const city = text(shop.city);
  const followers = t('page.followers').replace('{n}', String(nb(shop.followers)));
  // Left out while there are no reviews, so a new shop does not appear rated 0. An average of 4.25
  // over 3 reviews reads "★ 4.3 (3)".
  const rating = d.rating_count > 0 ? ` · ★ ${rating1(d.rating_avg)} (${String(d.rating_count)})` : '';
  return html`${backBar(name)}
    <div class="sh-page">
      <div class="sh-banner">${banner ? html`<img src="${banner}" alt="">` : ''}</div>
      <div class="sh-ident">
        <span class="sh-logo">${photo ? html`<img src="${photo}" alt="">` : icon('building')}</span>
        <h2 class="sh-page-name">${name}</h2>
        <div class="sh-muted">${catLabel(shop.category)}${city ? ' · ' + city : ''}</div>
        <div class="sh-counts">${t('shop.title')} · ${followers}${rating}</div>
        <div class="sh-chips">${flag(shop.verified) ? html`<span class="sh-chip sh-chip-ok">${t('shop.verified')}</span>` : ''}${flag(shop.delivery) ? html`<span class="sh-chip">${t('shop.delivery')}</span>` : ''}</div>
      </div>
      <div class="sh-page-acts">
        <button type="button" class="sh-btn${d.favorited ? ' on' : ''}" data-action="sh-fav" data-id="${id}" aria-pressed="${d.favorited ? 'true' : 'false'}">${icon('thumb')}<span>${t(d.favorited ? 'shop.unfav' : 'shop.fav')}</span></button>
        <button type="button" class="sh-btn sh-btn-line" data-action="sh-review" data-id="${id}">${t('shop.leave_review')}</button>
      </div>
      <nav class="sh-ptabs" aria-label="${name}">${PTABS.map(
        (k) => html`<button type="button" class="sh-ptab${k === S.ptab ? ' on' : ''}" data-action="sh-ptab" data-tab="${k}" aria-pressed="${k === S.ptab ? 'true' : 'false'}">${t(PTAB_KEYS[k])}</button>`,
      )}</nav>
      <div class="sh-panel-body" id="shop-panel">${panelHTML(d)}</div>
      ${cartBarHTML(id)}
    </div>`;
}

/**
 * Replaces the whole content of the app element, so it must not run when no shop page is open; the
 * null check covers that.
 */
export function paintDetail(): void {
  const app = document.getElementById('app');
  if (!app || S.detailId === null) return;
  setHTML(app, detailHTML());
  applyLocalI18n();
}

/** The page of this shop is the one shown. */
export const pageShown = (id: number): boolean => lastActivated() === 'shop' && S.detailId === id;

/** The record a shop's follow and reviews write and its page reads. */
export const shopKey = (id: number): string => 'shop:' + String(id);

// The latest page load: a read that a write crossed asks again only while no later load has started.
let loads = 0;

/**
 * Shows the loading text, asks for the four parts of the page together, and fills S.detail once
 * all have answered. Calling it again for the same shop is how the page is refreshed.
 */
export function loadDetail(): void {
  const id = S.detailId;
  if (id === null) return;
  const mine = ++loads;
  // Taken before the requests start, so that a follow or review written while they are out can be
  // noticed when they return.
  const mark = readMark(shopKey(id));
  S.detail = null;
  // A different shop opens on its posts, while reloading the same shop keeps the tab in use. Going
  // from shop 5 to shop 8 resets it; reloading 8 does not.
  if (S._ptabFor !== String(id)) {
    S.ptab = 'posts';
    S._ptabFor = String(id);
  }
  // Comes after S.detail is cleared, so the previous content gives way to the loading text at
  // once.
  paintDetail();
  const gen = sessionGen();
  const target = { target_type: 'boutique', target_id: id };
  void Promise.all([
    API.get('shops.php', { action: 'info', shop_id: id }),
    API.get('reviews.php', { action: 'list', ...target }),
    API.get('favorites.php', { action: 'check', ...target }),
    PageFeed.load('boutique', id).catch(() => []),
  ]).then(([info, list, check, events]: [Envelope, Envelope, Envelope, Row[]]) => {
    // Another shop's page, another route or another account has taken the place of the one that asked.
    if (gen !== sessionGen() || !pageShown(id)) return;
    // The replies may have been read before the write took effect, so they are dropped and the
    // page is asked for again once the write has settled. Comparing mine with loads keeps this
    // retry from doubling a newer load.
    if (!mark.fresh()) {
      void settled(shopKey(id)).then(() => {
        if (mine === loads && gen === sessionGen() && pageShown(id)) loadDetail();
      });
      return;
    }
    // Only the shop's own record is indispensable. The other three parts have fallbacks below, so
    // their failure does not stop the page.
    if (!info.ok || !isRecord(info.shop)) {
      toast(info.error || t('common.error'));
      return;
    }
    // Failed reviews give an empty list and a zero count, which also hides the rating. The follow
    // state accepts true or 1, and anything else counts as not followed.
    S.detail = {
      shop: info.shop,
      products: records(info.products),
      reviews: list.ok ? records(list.reviews) : [],
      rating_avg: list.ok ? nb(list.rating_avg) : 0,
      rating_count: list.ok ? nb(list.rating_count) : 0,
      favorited: check.ok === true && (check.favorited === true || check.favorited === 1),
      events: events.filter(isRecord),
    };
    // The page's rows carry the shop's name and town, which the purchase and the cart read later.
    for (const p of S.detail.products) {
      p.shop_name = text(info.shop.name);
      p.city = text(info.shop.city);
    }
    paintDetail();
  });
}

/** A product by id: the catalogue, then the open page, then the managers' shop. */
export function findProd(pid: number): Row | undefined {
  // Ids are compared as whole numbers, so "12" and 12 name the same product. The first list
  // holding it wins, even if a later one has another copy of the record.
  const match = (p: Row) => whole(p.id) === pid;
  return S.products.find(match) ?? S.detail?.products.find(match) ?? records(S.proInfo?.products).find(match);
}

