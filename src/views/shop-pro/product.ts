// Products of the managers' space: the new-product sheet with its photos, and more photos for a product held.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { icon, setElBusy, toast, val } from '../../helpers';
import { sessionGen } from '../../store';
import { closeSheet, openSheet } from '../shop/sheet';
import { S } from '../shop/state';
import { imgUrl, nb, whole } from '../shop/utils';
import { freePlaces, imagesOf, sameId } from './readings';
import { openPicker, takeFiles, uploadBatch } from './pictures';
import { proProducts } from './space';
import { PENDING } from './state';
import { submit } from '../../submit';

/**
 * These values go into the category select as they stand, and each one also completes a text key,
 * so 'sante' is labelled by 'shop.cat_sante'. A category added here needs its matching text.
 */
export const PROD_FORM_CATS = ['alimentation', 'sante', 'hygiene', 'vetement', 'education'];

/**
 * Draws the pending photos from PENDING.NEW_PROD_PICS. It fills the sheet when it opens and is
 * called again after a batch lands, so it holds no state of its own.
 */
export function photosHTML(): Markup {
  const pics = PENDING.NEW_PROD_PICS;
  return html`${pics.length
    ? html`<span class="pro-thumbs">${pics.map((p) => html`<span class="sh-thumb sh-thumb-img pro-preview"><img src="${imgUrl(p)}" alt=""></span>`)}</span>`
    : html`<span class="sh-muted">${t('shop.no_photo')}</span>`}
    <button type="button" class="sh-btn sh-btn-line" data-action="np-photos-add">${icon('camera')}<span>${t('shop.btn_choose')}</span></button>`;
}

const labelled = (id: string, key: string, control: Markup) => html`<div class="pro-field"><label class="sh-label" for="${id}">${t(key)}</label>${control}</div>`;

/**
 * The ids set here are the ones productBody reads back through val(), so a renamed field must
 * change in both places. The fields sit outside #np-photos-v, so redrawing the photos leaves what
 * was typed untouched.
 */
function sheetBody(): Markup {
  return html`<div class="sh-sbody pro-form">
    ${labelled('np-name', 'shop.p_name', html`<input id="np-name" class="sh-q" type="text" maxlength="120">`)}
    ${labelled('np-desc', 'shop.p_desc', html`<textarea id="np-desc" class="sh-q" rows="2" maxlength="600"></textarea>`)}
    ${labelled('np-cat', 'shop.p_cat', html`<select id="np-cat" class="sh-q">${PROD_FORM_CATS.map((c) => html`<option value="${c}">${t('shop.cat_' + c)}</option>`)}</select>`)}
    <div class="pro-pair">
      ${labelled('np-price', 'shop.p_price', html`<input id="np-price" class="sh-q" type="number" min="0" step="0.5" inputmode="decimal">`)}
      ${labelled('np-unit', 'shop.p_unit', html`<input id="np-unit" class="sh-q" type="text" maxlength="30" value="${t('shop.unit_default')}">`)}
    </div>
    <div class="pro-pair">
      ${labelled('np-phy', 'shop.stock_phy', html`<input id="np-phy" class="sh-q" type="number" min="0" step="1" inputmode="numeric" value="0">`)}
      ${labelled('np-social', 'shop.stock_social', html`<input id="np-social" class="sh-q" type="number" min="0" step="1" inputmode="numeric" value="0">`)}
    </div>
    <p class="sh-label">${t('shop.p_photos')}</p>
    <div class="pro-pic" id="np-photos-v">${photosHTML()}</div>
    <input type="file" id="np-photos-input" class="hidden" accept="image/*" multiple data-change="np-photos-f" aria-label="${t('shop.p_photos')}">
    <label class="pro-check"><input id="np-fund" type="checkbox" checked> ${t('shop.p_fund')}</label>
    ${labelled('np-target', 'shop.p_target', html`<input id="np-target" class="sh-q" type="number" min="0" step="1" inputmode="numeric" value="0">`)}
    <button type="button" class="sh-btn sh-btn-wide" data-action="np-send">${t('shop.create')}</button>
  </div>`;
}

export function onNewProd(): void {
  PENDING.NEW_PROD_PICS = [];
  // Numbers this opening of the sheet. An upload begun under an earlier number finds it changed
  // when it returns and drops its photos, which would otherwise land on the emptied list of a new
  // product.
  PENDING.prodSheet += 1;
  openSheet('np-sheet', t('shop.new_product'), sheetBody());
}

export const onPhotosAdd = (): void => openPicker('np-photos-input');

export async function onPhotosPicked(el: HTMLElement): Promise<void> {
  const chosen = takeFiles(el);
  // A picker closed without a file is no request.
  if (!chosen.length) return;
  // With 4 photos already pending and 5 files chosen, freePlaces(4) is 2, so the first two files
  // are uploaded and the other three are left out without a message. The message below appears
  // when no place is left at all.
  const files = chosen.slice(0, freePlaces(PENDING.NEW_PROD_PICS.length));
  if (!files.length) {
    toast(t('shop.max_photos'));
    return;
  }
  toast(t('common.loading'));
  const gen = sessionGen();
  // Taken before the wait, like the session number, since both can change while the files are
  // uploading.
  const opening = PENDING.prodSheet;
  const batch = await uploadBatch(files);
  // Another account, or a sheet opened since, owns none of these photos.
  if (gen !== sessionGen() || opening !== PENDING.prodSheet) return;
  // The list is read again after the wait rather than copied before it, so paths added by another
  // batch in the meantime are kept. A batch that failed in part still adds the paths it obtained.
  PENDING.NEW_PROD_PICS = [...PENDING.NEW_PROD_PICS, ...batch.paths];
  // If the new-product sheet is no longer the one shown, the paths are still stored and just the
  // redraw is skipped.
  const area = S.sheet?.id === 'np-sheet' ? S.sheet.panel.querySelector('#np-photos-v') : null;
  if (area) setHTML(area, photosHTML());
  if (batch.failure) toast(batch.failure);
}

/** A whole number from the leading digits of a field, 0 when there are none. */
const wholeField = (id: string): number => Math.max(0, Math.trunc(nb(val(id))));

/** What "Créer" posts for a new product, or the text that refuses it; the name is judged first. */
export function productBody(sid: number): { body: Record<string, unknown> } | { error: string } {
  const name = val('np-name');
  if (name.length < 2) return { error: t('shop.p_err_name') };
  const priceText = val('np-price');
  // The pattern asks for a digit, or a point followed by a digit, after an optional sign. '12.5
  // USD' reads as 12.5, while 'abc', an empty field and 'Infinity' become NaN.
  const price = /^[-+]?(\d|\.\d)/.test(priceText) ? parseFloat(priceText) : NaN;
  // Written as a negated comparison because NaN > 0 is false: one test refuses an unreadable
  // price, zero and a negative.
  if (!(price > 0)) return { error: t('shop.p_err_price') };
  const body: Record<string, unknown> = {
    shop_id: sid,
    name,
    description: val('np-desc'),
    category: val('np-cat') || 'alimentation',
    price,
    unit: val('np-unit') || t('shop.unit_default'),
    stock_physical: wholeField('np-phy'),
    stock_social: wholeField('np-social'),
    funding_active: (document.getElementById('np-fund') as HTMLInputElement | null)?.checked ? 1 : 0,
    funding_target: wholeField('np-target'),
  };
  // The key is left out when there are no photos. The list is copied so that the body does not
  // share its array with the pending state.
  if (PENDING.NEW_PROD_PICS.length) body.images = [...PENDING.NEW_PROD_PICS];
  return { body };
}

/**
 * Shared by the whole module rather than tied to a button, so a second press is ignored even if
 * the sheet was redrawn with a new button.
 */
let sending = false;

/**
 * Reads the sheet through productBody, posts it, then closes the sheet and calls reload on
 * success. A refusal, by the fields or by the reply, leaves the sheet open with what was typed.
 */
export async function onProdSend(el: HTMLElement, reload: () => void): Promise<void> {
  const sid = S.proSid;
  if (sending || sid === null) return;
  const read = productBody(sid);
  if ('error' in read) {
    toast(read.error);
    return;
  }
  sending = true;
  setElBusy(el, true);
  const gen = sessionGen();
  // Remembered so that, after the wait, the sheet is closed just when it is still the one that was
  // sent from, and not another opened since.
  const sheet = S.sheet;
  try {
    const r = await submit('shops.php?action=product_create', read.body);
    if (gen !== sessionGen()) return;
    if (!r.ok) {
      toast(r.error || t('common.error'));
      return;
    }
    if (S.sheet === sheet) closeSheet();
    PENDING.NEW_PROD_PICS = [];
    toast(t('shop.prod_created'));
    reload();
  } finally {
    // Runs after success, refusal, a changed session or a thrown error alike; without it one
    // failed request would block further sending.
    sending = false;
    setElBusy(el, false);
  }
}

export function onProdPhotos(el: HTMLElement): void {
  // The file input is shared by all product rows and carries no product id, so the id is kept here
  // until onProdPhotosPicked looks it up.
  PENDING.PHOTO_PID = whole(el.dataset.pid);
  openPicker('prod-photo-input');
}

export async function onProdPhotosPicked(el: HTMLElement, reload: () => void): Promise<void> {
  const chosen = takeFiles(el);
  // Looked up in the products held now. sameId refuses ids that read as 0, so a missing id matches
  // no product and the method ends quietly.
  const product = proProducts().find((p) => sameId(p.id, PENDING.PHOTO_PID));
  if (!product || !chosen.length) return;
  const pid = whole(product.id);
  const kept = imagesOf(product);
  const files = chosen.slice(0, freePlaces(kept.length));
  if (!files.length) {
    toast(t('shop.max_photos'));
    return;
  }
  toast(t('common.loading'));
  const gen = sessionGen();
  const batch = await uploadBatch(files);
  if (gen !== sessionGen()) return;
  // At least one file was sent, so an empty list of paths means uploadBatch has set a failure text
  // to show. Nothing is posted in that case.
  if (!batch.paths.length) {
    toast(batch.failure);
    return;
  }
  // The images field carries the full list, the photos already held first and the new ones after
  // them. With 4 held, at most 2 are added, which keeps the total within six.
  const r = await API.post('shops.php?action=product_update', { product_id: pid, images: [...kept, ...batch.paths] });
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(r.error || t('common.error'));
    return;
  }
  // The partial failure is told with the success, in one message that stays long enough to be read.
  toast(batch.failure ? `${t('shop.saved')} · ${batch.failure}` : t('shop.saved'));
  reload();
}

/**
 * Lifts the sending lock without waiting for a request that may still be running.
 */
export function resetProduct(): void {
  sending = false;
}
