// The managers' space as drawn from what the shop state holds: shop chips, counters, dashboard, visuals, products,
// special vouchers, the cash queue and the orders received.
import { html, type Markup } from '../../html';
import { t } from '../../i18n';
import { icon, timeAgo } from '../../helpers';
import { isRecord } from '../../records';
import { fromCents, toCents } from '../../money';
import { Store } from '../../store';
import { orderRow } from '../shop/orders';
import { S, SPEC, type Row } from '../shop/state';
import { devise, imgUrl, money, nb, prodPhoto, stTag, text, thumbHTML, whole } from '../shop/utils';
import { backerName, benefName, canDistrib, ratingText, revenueText, sameId, shelfOf } from './readings';
import { newShopFormHTML } from './form';
import { methodName } from '../fund/state';

const muted = (key: string) => html`<p class="sh-empty">${t(key)}</p>`;
const section = (key: string, body: Markup) => html`<section class="pro-sec"><h2 class="sh-h">${t(key)}</h2>${body}</section>`;
/**
 * Anything but an array becomes an empty list and entries that are not records are dropped, so the
 * drawing code below can map over reply fields without checking them again.
 */
const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRecord) : []);
/**
 * A missing or empty value shows as 0, so a chip never ends on a bare colon.
 */
const chip = (label: string, n: unknown, warn = false) =>
  html`<span class="${warn ? 'sh-chip sh-chip-warn' : 'sh-chip'}">${label} : ${text(n) || '0'}</span>`;

/**
 * Read from the state at each call, not cached. The photo upload in product.ts uses the same list
 * to find the product whose photos were picked.
 */
export const proProducts = (): Row[] => rowsOf(S.proInfo?.products);
/**
 * An empty record stands in until the shop's details are held, so the visuals can be drawn with
 * blank fields.
 */
const proShop = (): Row => (isRecord(S.proInfo?.shop) ? S.proInfo.shop : {});

function chipsHTML(): Markup {
  // The selected chip is found with sameId because a shop id may be text while S.proSid is a
  // number. The same result sets both the look and aria-pressed, which keeps them in agreement.
  return html`<div class="sh-cats pro-chips">${S.mine.map((s) => {
    const on = sameId(s.id, S.proSid);
    return html`<button type="button" class="sh-cat${on ? ' on' : ''}" data-action="sh-pro-shop" data-sid="${String(whole(s.id))}" aria-pressed="${on ? 'true' : 'false'}">${text(s.name)}</button>`;
  })}</div>`;
}

const counter = (n: number, key: string) => html`<div class="pro-count"><b>${String(n)}</b><span>${t(key)}</span></div>`;

function countersHTML(): Markup {
  const products = proProducts();
  // Shortfalls are counted as negatives: shelves of 10 and -3 give 7, not 10.
  const rayon = products.reduce((sum, p) => sum + shelfOf(p), 0);
  return section(
    'shop.pro_stats',
    html`<div class="pro-counts">${counter(products.length, 'shop.nb_products')}${counter(S.proOrders.length, 'shop.nb_orders')}${counter(S.proCash.length, 'shop.nb_cash')}${counter(rayon, 'shop.nb_rayon')}</div>`,
  );
}

/**
 * Returns markup alone, so the canvas comes out blank and has to be drawn on once it is in the
 * page, found by its id. proSpaceHTML calls this when S.proStats is held.
 */
function dashboardHTML(st: Row): Markup {
  // Without a kpis record the figures fall back to their empty forms, such as a dash for revenue
  // and rating, and the block keeps its layout.
  const k = isRecord(st.kpis) ? st.kpis : {};
  const kpi = (value: string, label: string) => html`<div class="pro-count"><b>${value}</b><span>${label}</span></div>`;
  const top = rowsOf(st.top_produits);
  const alerts = rowsOf(st.alertes_stock);
  // The top products and the stock alerts are left out with their headings when they have no rows,
  // unlike the product, cash and order sections, which say that they are empty.
  return html`${section('st.chart_sales_14', html`<canvas id="pro-chart" class="pro-chart" role="img" aria-label="${t('st.chart_sales_14')}"></canvas>`)}
    <div class="pro-counts">
      ${kpi(revenueText(k.ca_par_devise_30j), t('st.rev_30'))}
      ${kpi(String(nb(k.commandes_30j)), t('st.orders_30'))}
      ${kpi(String(nb(k.commandes_en_attente)), t('st.pend'))}
      ${kpi(ratingText(k.avis_moyenne), `${String(nb(k.avis_nombre))} ${t('st.reviews')}`)}
    </div>
    ${top.length
      ? section(
          'st.top_products',
          html`${top.map(
            (p, i) => html`<div class="pro-row"><span class="sh-chip">${String(i + 1)}</span><div class="pro-row-main"><b>${text(p.name)}</b><span class="sh-muted">${t('st.sold')} : <b>${text(p.vendus) || '0'}</b></span></div></div>`,
          )}`,
        )
      : ''}
    ${alerts.length
      ? section(
          'st.stock_alerts',
          html`${alerts.map(
            (a) => html`<div class="pro-row pro-alert"><div class="pro-row-main"><b>${text(a.name)}</b><span class="sh-chips">${chip(t('shop.stock_rayon'), a.rayon, true)}${chip(t('shop.stock_social'), a.social)}</span></div>
              <button type="button" class="sh-btn" data-action="sh-restock" data-pid="${String(whole(a.id))}">${t('shop.restock')}</button></div>`,
          )}`,
        )
      : ''}`;
}

/**
 * Besides the two pictures, this places the hidden file inputs. openPicker finds an input by its
 * id, so the buttons do nothing if these are not in the page. The product input stands here once
 * and serves every product row, which is why the product's id is remembered separately before it
 * opens.
 */
function visualsHTML(): Markup {
  const shop = proShop();
  const photo = imgUrl(shop.photo);
  const cover = imgUrl(shop.cover);
  return section(
    'shop.pro_visuels',
    html`<div class="pro-card">
      <div class="pro-row">${thumbHTML(photo, 'building')}<div class="pro-row-main"><b>${text(shop.name)}</b><span class="sh-muted">${t('shop.photo_shop')}</span></div>
        <button type="button" class="sh-btn sh-btn-line" data-action="sh-photo-shop">${t('shop.btn_change')}</button></div>
      <div class="pro-row">${thumbHTML(cover, 'image')}<div class="pro-row-main"><b>${t('shop.cover_label')}</b>${cover ? '' : html`<span class="sh-muted">${t('shop.no_cover')}</span>`}</div>
        <button type="button" class="sh-btn sh-btn-line" data-action="sh-cover-shop">${t('shop.btn_change')}</button></div>
      <input type="file" id="shop-photo-input" class="hidden" accept="image/*" data-change="sh-photo-shop-f" aria-label="${t('shop.photo_shop')}">
      <input type="file" id="shop-cover-input" class="hidden" accept="image/*" data-change="sh-cover-shop-f" aria-label="${t('shop.cover_label')}">
      <input type="file" id="prod-photo-input" class="hidden" accept="image/*" multiple data-change="sh-photo-prod-f" aria-label="${t('shop.btn_photos')}">
    </div>
    <p class="sh-muted">${t('shop.photo_hint')}</p>`,
  );
}

/**
 * Shows the three stocks together: 10 physical and 4 social give a shelf of 6. The social chip
 * takes the warning look at exactly 0, while the shelf chip stays plain here even when it is
 * negative.
 */
function productRow(p: Row): Markup {
  const pid = String(whole(p.id));
  const social = nb(p.stock_social);
  return html`<div class="sh-prod pro-prod">
    ${thumbHTML(prodPhoto(p), 'shop')}
    <div class="sh-prod-info"><b class="sh-name">${text(p.name)}</b>
      <span class="sh-chips">${chip(t('shop.stock_rayon'), shelfOf(p))}${chip(t('shop.stock_social'), social, social === 0)}${chip(t('shop.stock_phy'), nb(p.stock_physical))}</span></div>
    <div class="sh-prod-acts">
      <button type="button" class="sh-btn sh-btn-line" data-action="sh-photo-prod" data-pid="${pid}">${t('shop.btn_photos')}</button>
      <button type="button" class="sh-btn" data-action="sh-restock" data-pid="${pid}">${t('shop.restock')}</button>
    </div>
  </div>`;
}

/**
 * The new-product button stands outside the section, so it is there for an empty list too.
 */
function productsHTML(): Markup {
  const products = proProducts();
  return html`${section('shop.pro_products', products.length ? html`${products.map(productRow)}` : muted('shop.no_products'))}
    <button type="button" class="sh-btn sh-btn-wide" data-action="sh-new-prod">${t('shop.new_product')}</button>`;
}

function specRow(v: Row, currency: string): Markup {
  const code = text(v.code);
  const orderAt = text(v.order_at);
  const picked = text(v.retrait_at);
  const status = text(v.order_status);
  // Counted in cents, as canDistrib does, so the amount handed to the button through data-bal is
  // the rounded one that was judged to be above zero.
  const balance = toCents(v.balance);
  return html`<div class="pro-row pro-spec">
    <div class="pro-row-main">
      <span><b>${benefName(v)}</b>${status ? html` ${stTag(status)}` : ''}</span>
      <span class="sh-muted">${code || '#' + String(whole(v.id))} · <b>${money(v.balance)} ${text(v.currency) || currency}</b>${orderAt ? ` · ${t('shop.spec_ordered')} ${timeAgo(orderAt)}` : ''}</span>
      ${picked ? html`<span class="sh-muted">${icon('check2')} ${t('shop.spec_picked')} : ${picked}</span>` : ''}
    </div>
    ${canDistrib(v, Store.user()?.id)
      ? html`<button type="button" class="sh-btn" data-action="sh-spec-distrib" data-vid="${String(whole(v.id))}" data-bal="${fromCents(balance)}" data-code="${code}">${t('shop.spec_distrib')}</button>`
      : ''}
  </div>`;
}

/**
 * Draws the published, circulating and still available amounts, then one row per voucher.
 * SPEC.value remembers which shop it belongs to, and nothing of it is shown until that shop is the
 * selected one.
 */
function specHTML(): Markup {
  const spec = SPEC.value;
  // After a change of shop the held figures may still be the previous shop's, so the loading text
  // is shown instead. Both ids are compared as text, which lets 9 and '9' agree.
  if (!spec || String(spec.sid) !== String(S.proSid)) return section('shop.pro_spec', html`<p class="sh-empty" role="status">${t('common.loading')}</p>`);
  const currency = spec.devise || devise();
  const line = (key: string, v: number, strong = false) =>
    html`<div class="pro-line${strong ? ' pro-strong' : ''}"><span>${t(key)}</span><span>${money(v)} ${currency}</span></div>`;
  // The request button needs at least one cent available. An amount that rounds to 0 cents, such
  // as 0.004, gives the explanatory text in its place.
  return section(
    'shop.pro_spec',
    html`<div class="pro-card">${line('shop.spec_published', spec.val)}${line('shop.spec_circ', spec.circ)}${line('shop.spec_mintable', spec.emet, true)}
      ${toCents(spec.emet) > 0
        ? html`<button type="button" class="sh-btn sh-btn-wide" data-action="sh-spec-request">${t('shop.spec_request')}</button>`
        : html`<p class="sh-muted">${t('shop.spec_full')}</p>`}</div>
    <h3 class="sh-h">${t('shop.spec_trace')}</h3>
    ${spec.rows.length ? html`${spec.rows.map((v) => specRow(v, currency))}` : muted('shop.spec_none')}`,
  );
}

/**
 * The pending tag is fixed and not read from the row: whatever is in S.proCash is drawn as waiting
 * for an answer. Both buttons carry the row's id, and the reference is added just when there is
 * one.
 */
function cashRow(f: Row): Markup {
  const fid = String(whole(f.id));
  const ref = text(f.reference);
  return html`<div class="pro-row pro-cash">
    <div class="pro-row-main">
      <span><b>${text(f.product_name)} × ${String(nb(f.qty))}</b> ${stTag('en_attente')}</span>
      <span class="sh-muted">${t('fin.by')} ${backerName(f)}</span>
      <span class="sh-muted"><b>${money(f.amount)} ${text(f.currency) || devise()}</b> · ${methodName(f.method)}${ref ? ' · ' + ref : ''}</span>
      <span class="sh-order-acts">
        <button type="button" class="sh-btn" data-action="sh-cash-yes" data-fid="${fid}">${t('shop.confirm_cash')}</button>
        <button type="button" class="sh-btn sh-btn-alert" data-action="sh-cash-no" data-fid="${fid}">${t('shop.refuse_cash')}</button>
      </span>
    </div>
  </div>`;
}

/** The whole space, or while no own shop is known the loading text or the new-shop form. */
export function proSpaceHTML(): Markup {
  // Loading is judged before offline and before the form, so a person whose shops are still on
  // their way is not asked to create one.
  if (!S.mine.length) {
    if (S.loading) return html`<p class="sh-empty sh-center" role="status">${t('common.loading')}</p>`;
    // Unknown shops are no proof of none: offline, the new-shop form would invite a second shop.
    return S.offline.has('pro') ? muted('common.offline') : newShopFormHTML();
  }
  // The dashboard is the one block left out while its data is missing; the others draw their own
  // empty or loading text. The cash and order lists use the same arrays as the counters above, so
  // the numbers match the rows.
  return html`<div class="pro">
    ${chipsHTML()}
    ${countersHTML()}
    ${S.proStats ? dashboardHTML(S.proStats) : ''}
    ${visualsHTML()}
    ${productsHTML()}
    ${specHTML()}
    ${section('shop.pro_cash', S.proCash.length ? html`${S.proCash.map(cashRow)}` : muted('shop.no_cash'))}
    ${section('shop.pro_orders', S.proOrders.length ? html`${S.proOrders.map((o) => orderRow(o, true))}` : muted('shop.no_orders'))}
  </div>`;
}
