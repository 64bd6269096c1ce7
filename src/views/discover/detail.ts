// A business page: bar with the follow icon, cover, identity with counters and actions, and the four page tabs.
import { html, type Markup } from '../../html';
import { API, type Envelope } from '../../api';
import { t } from '../../i18n';
import { go, icon, toast } from '../../helpers';
import { lastActivated } from '../../lifecycle';
import { currencyOf } from '../../money';
import { isRecord } from '../../records';
import { render } from '../../router';
import { Store, sessionGen } from '../../store';
import { PageFeed } from '../pagefeed';
import { P, PTABS, S, isPageTab, type Detail, type PageTab, type Row } from './state';
import { catLabel, distFr, flag, imgUrl, listOf, money, num, ouvertureLigne, ratingText, text, whole } from './read';
import { logoHTML, sponsoredHTML } from './rows';
import { loadFavs } from './browse';
import { unmountGoMap } from './maps';

/**
 * Typed over every `PageTab`, so a tab added without its label fails the type check.
 */
const PTAB_KEYS: Record<PageTab, string> = {
  posts: 'page.tab_posts',
  menu: 'disc.menu',
  promos: 'disc.promos',
  infos: 'page.tab_about',
};

const records = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRecord) : []);

// A follow toggle on its way: both follow controls stay disabled, so a double tap cannot undo itself.
let favOut = false;

/** The manage button shows to the page's owner and to administrators. */
export function canManage(page: Row, user: Row | null): boolean {
  if (!user) return false;
  if (user.role === 'admin') return true;
  // Without the `owner > 0` test, a page without an owner and a user without an id would match if
  // both read as 0.
  const owner = whole(page.owner_id);
  return owner > 0 && owner === whole(user.id);
}

/**
 * Leaving out `favId` draws the bar without a follow button, as the error screen does. The button
 * shares its `disc-fav` action with the one in the page, which is how `favControls` finds both.
 */
function bar(title: string, favId?: string): Markup {
  const on = S.detailFav;
  return html`<header class="disc-bar">
    <button type="button" class="disc-bar-btn" data-action="disc-back" aria-label="${t('common.back')}">${icon('back')}</button>
    <h1>${title}</h1>
    ${favId === undefined
      ? ''
      : html`<button type="button" class="disc-bar-btn disc-fav-ic${on ? ' on' : ''}" data-action="disc-fav" data-id="${favId}" aria-label="${t('disc.t_favs')}" aria-pressed="${on ? 'true' : 'false'}"${favOut ? html` disabled` : ''}>${icon('thumb')}</button>`}
  </header>`;
}

const muted = (key: string) => html`<p class="disc-empty">${t(key)}</p>`;
/**
 * Each amount is shown with the currency of its own row, so one page may mix currencies.
 */
const priceOf = (amount: unknown, currency: unknown) => `${money(amount)} ${currencyOf(currency)}`;

function menuPanel(d: Detail): Markup {
  // The menu is keyed by section name. A key whose value is not a list is skipped, and if none is
  // left the panel says there is no menu.
  const sections = Object.keys(d.menu).filter((k) => Array.isArray(d.menu[k]));
  const menu = sections.length
    ? sections.map(
        (name) => html`<h3 class="disc-sec">${name}</h3>${records(d.menu[name]).map((it) => {
          const desc = text(it.description);
          const off = !flag(it.available);
          return html`<div class="disc-item${off ? ' off' : ''}">
            <span class="disc-item-info"><span class="disc-item-name">${text(it.name)}</span>${desc ? html`<small class="disc-muted">${desc}</small>` : ''}</span>
            <b class="disc-price">${priceOf(it.price, it.currency)}</b>
          </div>`;
        })}`,
      )
    : muted('disc.no_menu');
  // Products are listed even without a linked shop, but the buy button needs a reference above 0.
  const shopRef = whole(d.page.shop_ref);
  // With no products the heading goes too, whereas an empty menu shows a message.
  const products = d.products.length
    ? html`<h3 class="disc-h">${t('disc.products')}</h3>${d.products.map((p) => {
        const photos = listOf(p.photos);
        const photo = photos && typeof photos[0] === 'string' ? imgUrl(photos[0]) : '';
        const unit = text(p.unit);
        return html`<div class="disc-prod">
          <span class="disc-thumb">${photo ? html`<img src="${photo}" alt="" loading="lazy">` : icon('shop')}</span>
          <span class="disc-item-info"><b>${text(p.name)}</b><span class="disc-muted">${priceOf(p.price, p.currency)}${unit ? ` / ${unit}` : ''}</span></span>
          ${shopRef > 0 ? html`<button type="button" class="disc-btn" data-action="disc-shop" data-id="${String(shopRef)}">${t('shop.buy')}</button>` : ''}
        </div>`;
      })}`
    : '';
  return html`<h2 class="disc-h">${t('disc.menu')}</h2>${menu}${products}`;
}

function promosPanel(d: Detail): Markup {
  // The discount is always drawn, while the details and the code appear only when they have text.
  const rows = d.promotions.length
    ? d.promotions.map((p) => {
        const details = text(p.details);
        const code = text(p.code);
        return html`<div class="disc-item">
          <span class="disc-item-info"><b>${text(p.title)}</b>${details ? html`<small class="disc-muted">${details}</small>` : ''}${code ? html`<span class="disc-code">${code}</span>` : ''}</span>
          <b class="disc-price">${text(p.discount)}</b>
        </div>`;
      })
    : muted('disc.no_promo');
  return html`<h2 class="disc-h">${t('disc.promos')}</h2>${rows}`;
}

function galleryHTML(page: Row): Markup {
  // Entries without a usable address are removed before the count, so the heading never stands
  // over an empty gallery. The `?? []` covers a gallery that is not a list.
  const cells = (listOf(page.gallery) ?? []).filter(isRecord).filter((g) => imgUrl(g.url));
  if (!cells.length) return html``;
  return html`<h3 class="disc-h">${t('disc.gallery')}</h3>
    <div class="disc-gallery">${cells.map((g) =>
      g.type === 'video'
        ? html`<video src="${imgUrl(g.url)}" controls preload="metadata" playsinline></video>`
        : html`<img src="${imgUrl(g.url)}" alt="" loading="lazy">`,
    )}</div>`;
}

function infosPanel(page: Row): Markup {
  const desc = text(page.description);
  const city = text(page.city);
  // An empty value shows a dash, so the line keeps its place instead of ending at the colon.
  const line = (key: string, value: string) => html`<p><span class="disc-muted">${t(key)}</span> : ${value || '—'}</p>`;
  return html`<div class="disc-card disc-about">
      ${desc ? html`<p>${desc}</p>` : ''}
      <p><span class="disc-muted">${t('disc.address')}</span> : ${text(page.address) || '—'}${city ? `, ${city}` : ''}</p>
      ${line('disc.phone', text(page.phone))}
      ${line('disc.whatsapp', text(page.whatsapp))}
      <p>${t('disc.views').replace('{n}', String(num(page.views)))}</p>
      ${flag(page.delivery) ? html`<p class="disc-tag">${t('disc.delivers')}</p>` : ''}
    </div>
    ${galleryHTML(page)}
    <div class="disc-card disc-goblock">
      <h3 class="disc-h">${t('disc.go_title')}</h3>
      <p class="disc-muted">${t('disc.go_blurb')}</p>
      ${S.go
        ? html`<div id="disc-go-map" class="disc-go-map"></div>
            <p id="disc-go-info" class="disc-goinfo">${t('disc.go_waiting')}</p>
            <p class="disc-muted">${t('disc.realtime')}</p>`
        : ''}
    </div>`;
}

function panelHTML(d: Detail): Markup {
  // Only the open tab's panel is in the page. The itinerary's elements therefore exist only while
  // `infos` is open and `S.go` is set.
  switch (S.ptab) {
    case 'menu':
      return menuPanel(d);
    case 'promos':
      return promosPanel(d);
    case 'infos':
      return infosPanel(d.page);
    default:
      // The default case is the posts tab. Without events the feed's empty state is drawn for this
      // page instead.
      return d.events.length ? html`${d.events.map((ev) => PageFeed.eventHTML(ev))}` : PageFeed.emptyHTML('decouverte', S.detailId ?? '');
  }
}

export function detailHTML(id: string): Markup {
  // `S.detail` belongs to `S.detailId`. Drawing it for another id would show the previous business
  // under the new address while its own data loads.
  const d = S.detailId === id ? S.detail : null;
  if (!d) {
    // An error is shown only for the page that caused it; any other page without details is
    // treated as loading.
    if (S.detailId === id && S.detailError !== null)
      return html`${bar(t('disc.title'))}<p class="disc-empty" role="alert">${S.detailError}</p>`;
    return html`<p class="disc-empty" role="status">${t('common.loading')}</p>`;
  }
  const page = d.page;
  const name = text(page.name);
  const city = text(page.city);
  // Distance, city and rating may each be empty, and the separator before each is then left out
  // with it.
  const dist = distFr(page.distance_km);
  const cover = imgUrl(page.cover);
  const rating = ratingText(page);
  const shopName = text(page.shop_name);
  const on = S.detailFav;
  // Read at each drawing, so the manage button follows the account signed in at that moment.
  const user = Store.user();
  return html`${bar(name, id)}
    <div class="disc-page">
      <div class="disc-cover">${cover ? html`<img src="${cover}" alt="">` : ''}</div>
      <div class="disc-ident">
        ${logoHTML(page, 'disc-logo disc-logo-big')}
        <h2 class="disc-page-name">${name}${sponsoredHTML(page)}</h2>
        <p class="disc-muted">${catLabel(page.category)}${city ? ` · ${city}` : ''}${dist ? ` · ${dist}` : ''}</p>
        <p class="disc-counts">${t('nav.discover')} · ${t('page.followers').replace('{n}', String(num(page.followers)))}${rating ? ` · ${rating}` : ''}</p>
        <p class="disc-hours">${ouvertureLigne(page)}</p>
        ${whole(page.shop_ref) > 0 ? html`<p class="disc-linked">${t('disc.linked_shop')} : ${shopName}</p>` : ''}
        <div class="disc-acts">
          <button type="button" class="disc-btn disc-fav-btn${on ? ' on' : ''}" data-action="disc-fav" data-id="${id}" aria-pressed="${on ? 'true' : 'false'}"${favOut ? html` disabled` : ''}>${icon('thumb')}<span>${t(on ? 'shop.unfav' : 'shop.fav')}</span></button>
          <button type="button" class="disc-btn disc-btn-line" data-action="disc-go">${t('disc.go')}</button>
          ${canManage(page, user) ? html`<button type="button" class="disc-btn disc-btn-line" data-action="disc-edit" data-id="${id}">${t('disc.manage')}</button>` : ''}
        </div>
      </div>
      <nav class="disc-ptabs" id="disc-ptabs" aria-label="${name}">${PTABS.map(
        (k) => html`<button type="button" class="disc-chip${k === S.ptab ? ' on' : ''}" data-action="disc-ptab" data-tab="${k}" aria-pressed="${k === S.ptab ? 'true' : 'false'}">${t(PTAB_KEYS[k])}</button>`,
      )}</nav>
      <div id="disc-panel" class="disc-panel">${panelHTML(d)}</div>
    </div>`;
}

/** The detail of this page is the screen shown. */
const shown = (id: string): boolean => lastActivated() === 'discover' && P.paramCourant === id;

export function loadDetail(id: string): void {
  // The same id is asked only once, so calling this again after the `render` below starts no new
  // requests. A failed page is not retried either until `S.detailId` changes, as `onOpen` does by
  // setting it to null.
  if (S.detailId === id) return;
  S.detailId = id;
  // Details and error are cleared together so that `detailHTML` shows the loading text until the
  // new replies are in.
  S.detail = null;
  S.detailError = null;
  S.ptab = 'posts';
  const gen = sessionGen();
  // The three requests run side by side and the page is drawn once, when all have answered. A feed
  // that fails becomes an empty list, since one rejection would otherwise lose the whole page.
  void Promise.all([
    API.get('discoveries.php', { action: 'detail', id }),
    API.get('favorites.php', { action: 'check', target_type: 'decouverte', target_id: id }),
    PageFeed.load('decouverte', id).catch(() => []),
  ]).then(([r, check, events]: [Envelope, Envelope, Row[]]) => {
    // If the user opens page 8 while page 5 is loading, the replies for 5 no longer match
    // `S.detailId` and are dropped.
    if (gen !== sessionGen() || S.detailId !== id) return;
    // Only an explicit true counts, so a failed check draws the page as not followed.
    S.detailFav = check.ok === true && check.favorited === true;
    if (r.ok) {
      // Each part missing or of the wrong type becomes empty, so the panels can read it without
      // further tests.
      S.detail = {
        page: isRecord(r.discovery) ? r.discovery : {},
        menu: isRecord(r.menu) ? r.menu : {},
        promotions: records(r.promotions),
        products: records(r.products),
        events: records(events),
      };
    } else S.detailError = r.error || t('common.error');
    // The result is stored even when another screen is up, but only a visible page is redrawn.
    if (shown(id)) render();
  });
}

/** Both follow controls as drawn now: a redraw while a toggle is out draws them disabled too. */
function favControls(disabled: boolean): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-action="disc-fav"]')) {
    b.disabled = disabled;
    // Only the button tapped was marked busy, but the mark is taken off both, so the caller need
    // not know which one it was.
    if (!disabled) b.removeAttribute('aria-busy');
  }
}

export async function onFav(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  // The flag is tested and set before the first `await`, so a second tap cannot slip in between.
  if (favOut || !/^[0-9]+$/.test(id)) return;
  favOut = true;
  favControls(true);
  el.setAttribute('aria-busy', 'true');
  const gen = sessionGen();
  const r = await API.post('favorites.php?action=toggle', { target_type: 'decouverte', target_id: id });
  // Returns without touching `favOut`: `resetDetail` clears it at sign-out, and by now it may
  // stand for a toggle of the new session.
  if (gen !== sessionGen()) return;
  // Must come before `render`, which draws both controls disabled as long as this is set.
  favOut = false;
  if (!r.ok) {
    toast(r.error || t('common.error'));
    favControls(false);
    return;
  }
  // The new state is the one the server reports, not the opposite of what was drawn, so a page
  // already followed from elsewhere ends up right.
  const favorited = r.favorited === true;
  toast(t(favorited ? 'disc.fav_added' : 'disc.fav_removed'));
  PageFeed.invalidate('decouverte', id);
  if (S.tab === 'favs') loadFavs();
  // The user may have moved to another page during the request, and that page's follow state must
  // not be overwritten.
  if (S.detailId === id) S.detailFav = favorited;
  // A render replaces the controls with fresh ones in the new state. When the page is not on
  // screen, whatever controls remain are enabled by hand.
  if (shown(id)) render();
  else favControls(false);
}

export function onPtab(el: HTMLElement): void {
  const tab = el.dataset.tab;
  if (!isPageTab(tab)) return;
  S.ptab = tab;
  // The whole page is drawn again because both the tab buttons and the panel depend on `S.ptab`.
  render();
}

export function onGo(): void {
  S.go = !S.go;
  // The map is taken down while its element is still in the page; the render below removes that
  // element.
  if (!S.go) unmountGoMap();
  // The itinerary is part of the `infos` panel, so that tab is opened whichever one was showing.
  S.ptab = 'infos';
  render();
  // Drawing starts the screen at its top; the itinerary opened below the fold is brought into sight.
  if (S.go) document.querySelector('.disc-goblock')?.scrollIntoView({ block: 'start' });
}

export function onShop(): void {
  // With no details loaded the reference is undefined, and the test below then keeps the button
  // from opening a shop.
  const ref = whole(S.detail?.page.shop_ref);
  if (ref > 0) go('shop/' + String(ref));
}

/** What sign-out leaves of the detail's requests. */
export function resetDetail(): void {
  // `onFav` leaves this flag set when the session changed during its request. Without the reset,
  // the next account's follow controls would stay disabled.
  favOut = false;
}
