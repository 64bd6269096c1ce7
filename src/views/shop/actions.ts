// The shop's tap and typing actions: sub-tabs, chips, navigation, page tabs, follow, review, relay, special vouchers.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { go, toast } from '../../helpers';
import { requestGuard, submit } from '../../submit';
import { PageFeed } from '../pagefeed';
import { distribuer } from '../wallet/lazy';
import { fundLeave, load, reloadPro, repaint, stopSearch } from './catalogue';
import { findProd, loadDetail, pageShown, paintDetail, shopKey } from './page';
import { closeSheet, openSheet } from './sheet';
import { RV, S, SPEC, isPageTab, isTab } from './state';
import { devise, money, nb, text, whole } from './utils';
import { beginWrite } from '../../writes';

/**
 * Reaches the review field as its maxlength, so the browser stops typing at 600 characters.
 */
export const COMMENT_MAX = 600;

// One request at a time per kind: a second tap while the first is out sends nothing.
const guard = requestGuard();
/**
 * A tap that sends nothing gets no reply back, which is why each caller leaves on `!r` before
 * reading `r.ok`.
 */
const once = guard.once;

/** What sign-out leaves of the actions: no request of the last account blocks the next one's. */
export function resetActions(): void {
  guard.clear();
}

/**
 * From a shop's page the sub-tab is only stored and the router draws the list; on the list itself
 * the switch happens in place, without the router.
 */
export function onTab(el: HTMLElement): void {
  const tab = el.dataset.tab;
  if (!isTab(tab)) return;
  if (S.detailId !== null) {
    S.tab = tab;
    go('shop');
    return;
  }
  S.tab = tab;
  // The switch empties the search: a search still waiting must not bring the old text back.
  stopSearch();
  S.q = '';
  // The two lists share no category but 'all', so a chip kept from one would match no chip of the
  // other.
  S.cat = 'all';
  // Going between `fin` and `contrib` keeps the embedded funding view; any other sub-tab leaves
  // it. Nothing happens when its chunk never ran.
  if (tab !== 'fin' && tab !== 'contrib') fundLeave();
  // The repaint comes first because `load` paints into elements it creates.
  repaint(false);
  load();
}

export function onCat(el: HTMLElement): void {
  S.cat = el.dataset.cat ?? 'all';
  repaint(false);
  load();
}

export function onOpen(el: HTMLElement): void {
  const id = whole(el.dataset.id);
  // An id of 0 opens nothing.
  if (id) go('shop/' + String(id));
}

export const onBack = (): void => go('shop');

export function onPtab(el: HTMLElement): void {
  const tab = el.dataset.tab;
  if (!isPageTab(tab)) return;
  S.ptab = tab;
  paintDetail();
}

const errorOf = (r: { error?: string }) => r.error || t('common.error');

/**
 * Toggles the favourite on the server and takes the new state from the reply, never from a guess
 * made at the tap.
 */
export async function onFav(el: HTMLElement): Promise<void> {
  const id = whole(el.dataset.id);
  if (!id) return;
  const end = beginWrite(shopKey(id));
  const r = await once('fav', el, () => API.post('favorites.php?action=toggle', { target_type: 'boutique', target_id: id }));
  // Closed before any return below, so a refusal or a tap that sent nothing does not leave the
  // write open.
  end();
  if (!r) return;
  if (!r.ok) {
    toast(errorOf(r));
    // The busy mark took the button's icon; the page is drawn again from what it holds.
    if (pageShown(id)) paintDetail();
    return;
  }
  const favorited = r.favorited === true || r.favorited === 1;
  // A late reply for another shop's page leaves that page as it is.
  if (S.detail && S.detailId === id && pageShown(id)) S.detail.favorited = favorited;
  // Done whichever page is shown, since the change is already made on the server.
  PageFeed.invalidate('boutique', id);
  toast(t(favorited ? 'shop.fav_added' : 'shop.fav_removed'));
  if (pageShown(id)) paintDetail();
}

/**
 * Drawn from `RV` alone, so it can be redrawn at any time. A rating of 3 lights stars 1 to 3 and
 * marks them pressed.
 */
function reviewBody(): Markup {
  return html`
    <p class="sh-label" id="rv-stars-lbl">${t('shop.rating_lbl')}</p>
    <div class="sh-stars" role="group" aria-labelledby="rv-stars-lbl">${[1, 2, 3, 4, 5].map(
      (n) => html`<button type="button" class="sh-star${n <= RV.rating ? ' on' : ''}" data-action="sh-star" data-n="${String(n)}" aria-label="${String(n)}" aria-pressed="${n <= RV.rating ? 'true' : 'false'}">★</button>`,
    )}</div>
    <label class="sh-label" for="rv-text">${t('shop.comment')}</label>
    <textarea id="rv-text" class="sh-q" rows="2" maxlength="${String(COMMENT_MAX)}" data-input="sh-rv-text">${RV.comment}</textarea>
    <p class="sh-err hidden" id="rv-err" role="alert"></p>
    <button type="button" class="sh-btn sh-btn-wide" data-action="rv-send">${t('shop.send_review')}</button>`;
}

export function onReview(el: HTMLElement): void {
  // Reset before the sheet opens, because `reviewBody` reads these values while drawing.
  Object.assign(RV, { sid: whole(el.dataset.id), rating: 0, comment: '' });
  openSheet('rv-sheet', t('shop.leave_review'), html`<div class="sh-sbody" id="rv-sbody">${reviewBody()}</div>`);
}

export function onStar(el: HTMLElement): void {
  const n = whole(el.dataset.n);
  if (n < 1 || n > 5) return;
  RV.rating = n;
  const body = S.sheet?.id === 'rv-sheet' ? S.sheet.panel.querySelector('#rv-sbody') : null;
  // This replaces the text field too; its text comes back from `RV.comment`, which `onRvText`
  // keeps up to date. A shown error goes away with the old body.
  if (body) setHTML(body, reviewBody());
}

export function onRvText(el: HTMLElement): void {
  // Stored without a redraw, so the caret stays where it is.
  RV.comment = (el as HTMLTextAreaElement).value ?? '';
}

function showRvError(message: string): void {
  const err = document.getElementById('rv-err');
  // The sheet may have been closed while the request was out; the message then has nowhere to go.
  if (!err) return;
  err.textContent = message;
  err.classList.remove('hidden');
}

export async function onRvSend(el: HTMLElement): Promise<void> {
  // 0 means no star chosen yet; nothing is sent and the sheet stays open.
  if (RV.rating < 1) {
    showRvError(t('shop.err_rating'));
    return;
  }
  // Copied so that the write mark and the request name the same shop, even if `RV` is set again
  // for another one.
  const sid = RV.sid;
  const end = beginWrite(shopKey(sid));
  const r = await once('review', el, () =>
    API.post('reviews.php?action=create', { target_type: 'boutique', target_id: sid, rating: RV.rating, comment: RV.comment }),
  );
  end();
  if (!r) return;
  if (!r.ok) {
    showRvError(errorOf(r));
    return;
  }
  // Reached on success only: a refusal keeps the sheet open with its stars and text.
  closeSheet();
  toast(t('shop.review_done'));
  if (S.detailId !== null && pageShown(S.detailId)) loadDetail();
}

/** The text of a relayed offer; its fixed words are French in every language. */
export function relayCaption(p: Record<string, unknown>): string {
  const currency = text(p.currency) || devise();
  return `Offre : ${text(p.name)} — ${money(p.price)} ${currency} chez ${text(p.shop_name) || t('shop.title')}`;
}

export async function onRelay(el: HTMLElement): Promise<void> {
  const p = findProd(whole(el.dataset.pid));
  if (!p) return;
  // The offer goes out as a text story; only a product that `findProd` still finds can be relayed.
  const r = await once('relay', el, () => submit('stories.php?action=create', { kind: 'texte', caption: relayCaption(p) }));
  if (!r) return;
  toast(r.ok ? t('shop.relayed') : errorOf(r));
}

export async function onSpecRequest(el: HTMLElement): Promise<void> {
  const sid = S.proSid;
  if (sid === null) return;
  const r = await once('spec', el, () => API.post('vouchers.php?action=special_request', { shop_id: sid }));
  if (!r) return;
  if (!r.ok) {
    toast(errorOf(r));
    return;
  }
  // The amount comes from the reply, as the request names only the shop.
  toast(`${t('shop.spec_done')} · ${money(r.amount)} ${text(r.devise) || devise()}`);
  // The held value dates from before the request, so it is dropped ahead of the reload.
  SPEC.value = null;
  reloadPro();
}

export function onSpecDistrib(el: HTMLElement): void {
  closeSheet();
  distribuer({ vid: whole(el.dataset.vid), amount: nb(el.dataset.bal), code: el.dataset.code ?? '' });
}
