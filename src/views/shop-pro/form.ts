// The new-shop form: its fields, its picture previews, "Me situer" and "Créer".
import { html, type Markup } from '../../html';
import { t } from '../../i18n';
import { icon, setElBusy, toast, val } from '../../helpers';
import { GEO, Store, isStaff, sessionGen } from '../../store';
import { S } from '../shop/state';
import { flag, imgUrl, whole } from '../shop/utils';
import { latLng } from './readings';
import { PENDING } from './state';
import { submit } from '../../submit';

/**
 * Each entry is both the posted value and the end of a translation key, as in shop.cat_autre, so a
 * new one needs its text too. shopBody falls back on autre.
 */
export const SHOP_FORM_CATS = ['epicerie', 'marche', 'pharmacie', 'patisserie', 'friperie', 'boucherie', 'boutique_divers', 'autre'];
const GEO_TIMEOUT_MS = 12000;

/**
 * Staff may create a shop without the badge; for others the badge_social flag decides whether the
 * form is drawn or the notice in its place.
 */
const canCreate = (): boolean => {
  const u = Store.user();
  return isStaff(u) || !!(u && flag(u.badge_social));
};

/**
 * When imgUrl gives no address for the path, the text under noneKey stands in for the picture.
 */
const preview = (path: string, noneKey: string) => {
  const url = imgUrl(path);
  return url ? html`<span class="sh-thumb sh-thumb-img pro-preview"><img src="${url}" alt=""></span>` : html`<span class="sh-muted">${t(noneKey)}</span>`;
};

/**
 * PENDING is read at each call, so the preview has to be drawn again after a new picture. The
 * button belongs to the markup, which lets the whole content of sf-photo-v be replaced without
 * losing it.
 */
export const photoPreviewHTML = (): Markup =>
  html`${preview(PENDING.NEW_SHOP_PHOTO, 'shop.no_photo')}<button type="button" class="sh-btn sh-btn-line" data-action="sh-shop-photo-new">${icon('camera')}<span>${t('shop.btn_choose')}</span></button>`;
export const coverPreviewHTML = (): Markup =>
  html`${preview(PENDING.NEW_SHOP_COVER, 'shop.no_cover')}<button type="button" class="sh-btn sh-btn-line" data-action="sh-shop-cover-new">${icon('image')}<span>${t('shop.btn_choose')}</span></button>`;

/**
 * The extra markup lands inside the input tag, so it must be attributes, such as a placeholder,
 * and not elements.
 */
const field = (id: string, key: string, max: number, extra: Markup = html``) =>
  html`<label class="sh-label" for="${id}">${t(key)}</label><input id="${id}" class="sh-q" type="text" maxlength="${String(max)}" ${extra}>`;

/**
 * shopBody finds the entries by the sf- ids used here, so the two must change together. Pictures
 * are the exception: they are posted from PENDING, not read from the file inputs.
 */
export function newShopFormHTML(): Markup {
  if (!canCreate()) return html`<p class="sh-empty sh-center">${t('shop.badge_req')}</p>`;
  return html`<div class="pro">
    <h2 class="sh-h">${t('shop.new_shop')}</h2>
    <div class="pro-card pro-form">
      ${field('sf-name', 'shop.f_name', 100)}
      <label class="sh-label" for="sf-desc">${t('shop.f_desc')}</label><textarea id="sf-desc" class="sh-q" rows="2" maxlength="600"></textarea>
      <label class="sh-label" for="sf-cat">${t('shop.f_cat')}</label>
      <select id="sf-cat" class="sh-q">${SHOP_FORM_CATS.map((c) => html`<option value="${c}">${t('shop.cat_' + c)}</option>`)}</select>
      ${field('sf-city', 'shop.f_city', 60, html`placeholder="Goma"`)}
      ${field('sf-quartier', 'shop.f_quartier', 80)}
      ${field('sf-addr', 'shop.f_addr', 200)}
      <label class="sh-label" for="sf-phone">${t('shop.f_phone')}</label><input id="sf-phone" class="sh-q" type="tel" inputmode="tel" maxlength="20">
      <p class="sh-label" id="sf-gps-lbl">${t('shop.f_gps')}</p>
      <div class="pro-gps" role="group" aria-labelledby="sf-gps-lbl">
        <input id="sf-lat" class="sh-q" type="text" inputmode="decimal" placeholder="lat" aria-label="${t('shop.f_gps')} lat">
        <input id="sf-lng" class="sh-q" type="text" inputmode="decimal" placeholder="lng" aria-label="${t('shop.f_gps')} lng">
        <button type="button" class="sh-btn sh-btn-line" data-action="sh-geo">${icon('location')}<span>${t('shop.geo')}</span></button>
      </div>
      <label class="pro-check"><input id="sf-deliv" type="checkbox"> ${t('shop.f_delivery')}</label>
      <p class="sh-label">${t('shop.f_photo')}</p>
      <div class="pro-pic" id="sf-photo-v">${photoPreviewHTML()}</div>
      <input type="file" id="sf-photo-input" class="hidden" accept="image/*" data-change="sh-shop-photo-new-f" aria-label="${t('shop.f_photo')}">
      <p class="sh-label">${t('shop.cover_label')}</p>
      <div class="pro-pic" id="sf-cover-v">${coverPreviewHTML()}</div>
      <input type="file" id="sf-cover-input" class="hidden" accept="image/*" data-change="sh-shop-cover-new-f" aria-label="${t('shop.cover_label')}">
      <button type="button" class="sh-btn sh-btn-wide" data-action="sh-shop-send">${t('shop.create')}</button>
    </div>
  </div>`;
}

/** The busy mark of "Me situer" keeps its icon: the label alone changes. */
function geoBusy(el: HTMLElement, busy: boolean): void {
  const label = el.querySelector('span');
  // Set before the label is looked for, so a button without a span is still blocked against a
  // second tap.
  (el as HTMLButtonElement).disabled = busy;
  if (!label) return;
  if (busy) {
    // The former text waits on the element itself until the busy state ends.
    el.dataset.old = label.textContent ?? '';
    label.textContent = t('common.loading');
  } else if (el.dataset.old) label.textContent = el.dataset.old;
}

export function onGeo(el: HTMLElement): void {
  if ((el as HTMLButtonElement).disabled) return;
  geoBusy(el, true);
  const gen = sessionGen();
  GEO.demander(
    (pos) => {
      // The button is freed first, whatever session is current; only the filling of the fields
      // depends on it.
      geoBusy(el, false);
      if (gen !== sessionGen()) return;
      // Looked up when the position arrives, since the form may have been redrawn or left during
      // the wait.
      const lat = document.getElementById('sf-lat') as HTMLInputElement | null;
      const lng = document.getElementById('sf-lng') as HTMLInputElement | null;
      // Six decimals as text: -1.679 is written as "-1.679000", which shopBody later posts as the
      // number -1.679.
      if (lat) lat.value = pos.coords.latitude.toFixed(6);
      if (lng) lng.value = pos.coords.longitude.toFixed(6);
    },
    { timeout: GEO_TIMEOUT_MS },
    () => geoBusy(el, false),
  );
}

/** What "Créer" posts, read from the form; null when the name is too short. */
export function shopBody(): Record<string, unknown> | null {
  // The length is that of the trimmed text, so " A " counts as one letter and is refused.
  const name = val('sf-name');
  if (name.length < 2) return null;
  const body: Record<string, unknown> = {
    name,
    description: val('sf-desc'),
    category: val('sf-cat') || 'autre',
    city: val('sf-city'),
    quartier: val('sf-quartier'),
    address: val('sf-addr'),
    phone: val('sf-phone'),
  };
  // Both coordinates or neither: with "-1.679" and an empty longitude, neither lat nor lng is
  // added to the body.
  const pos = latLng(val('sf-lat'), val('sf-lng'));
  if (pos) Object.assign(body, pos);
  body.delivery = (document.getElementById('sf-deliv') as HTMLInputElement | null)?.checked ? 1 : 0;
  // A picture that was not chosen leaves its key out altogether instead of sending an empty path.
  if (PENDING.NEW_SHOP_PHOTO) body.photo = PENDING.NEW_SHOP_PHOTO;
  if (PENDING.NEW_SHOP_COVER) body.cover = PENDING.NEW_SHOP_COVER;
  return body;
}

/**
 * Kept in the module and not on the button, because a redraw during the request would bring a
 * fresh button that knows nothing of it.
 */
let sending = false;

export async function onShopSend(el: HTMLElement, reload: () => void): Promise<void> {
  if (sending) return;
  const body = shopBody();
  if (!body) {
    toast(t('shop.err_name'));
    return;
  }
  sending = true;
  setElBusy(el, true);
  const gen = sessionGen();
  try {
    const r = await submit('shops.php?action=create', body);
    // This return, like the one after a refusal, still passes through finally, which lifts the
    // flag and frees the button.
    if (gen !== sessionGen()) return;
    if (!r.ok) {
      toast(r.error || t('common.error'));
      return;
    }
    // Emptied only after success, so that after a refusal the same pictures go out with the next
    // try.
    PENDING.NEW_SHOP_PHOTO = '';
    PENDING.NEW_SHOP_COVER = '';
    toast(t('shop.created'));
    // Selected before the reload, because loadPro hands S.proSid to pickShop. A reply without a
    // usable id leaves null, and pickShop then has no wish to follow.
    S.proSid = whole(r.shop_id) || null;
    reload();
  } finally {
    sending = false;
    setElBusy(el, false);
  }
}

/**
 * Called at sign-out, so that a request still out for the former account does not block the next
 * one's first tap.
 */
export function resetForm(): void {
  sending = false;
}
