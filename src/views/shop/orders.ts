// "Mes achats": the order rows of both sides, the detail sheet with its timeline, cancelling and advancing.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { icon, setElBusy, timeAgo, toast } from '../../helpers';
import { isRecord } from '../../records';
import { keptRows } from '../../loads';
import { currencyOf } from '../../money';
import { sessionGen } from '../../store';
import { lastActivated } from '../../lifecycle';
import { closeSheet, openSheet } from './sheet';
import { S, type OpenSheet, type Row } from './state';
import { money, nb, nextStatus, stLabel, stTag, text, whole } from './utils';

/**
 * This limit is set as the input's maxlength in the cancel sheet; onCancelYes only trims the text
 * before sending it.
 */
export const REASON_MAX = 200;

/** The list screen is drawn on the route `shop`, no shop page over it. */
const shown = (): boolean => lastActivated() === 'shop' && S.detailId === null && !!document.getElementById('shop-body');

/**
 * Only an order not yet in preparation gets a cancel button: "confirmee" passes, while
 * "preparation", "prete" and the final statuses do not. Both the row and the detail sheet ask
 * here, so they offer cancelling under the same rule.
 */
const cancellable = (o: Row): boolean => o.status === 'en_attente' || o.status === 'confirmee';
const modeText = (o: Row) => t(o.mode === 'bon' ? 'shop.mode_bon' : 'shop.mode_classic');
const recvText = (o: Row) => t(o.delivery === 'livraison' ? 'shop.livraison' : 'shop.retrait');
const totalText = (o: Row) => `${money(o.total)} ${currencyOf(o.currency)}`;

/** One order: the customer's row, or with `forShop` the manager's, which can advance it. */
export function orderRow(o: Row, forShop: boolean): Markup {
  // An id without leading digits becomes "0", which the click handlers read back through whole and
  // ignore.
  const oid = String(whole(o.id));
  // Null leaves the advance button out, both on the customer's row and for an order with no
  // further status. The value also travels in data-st, so a tap sends the step worked out when the
  // row was drawn.
  const next = forShop ? nextStatus(o) : null;
  const when = text(o.created_at);
  return html`<div class="sh-order">
    <div class="sh-order-name"><b>${text(o.product_name)} × ${String(nb(o.qty))}</b> ${stTag(o.status)}</div>
    <div class="sh-muted">${text(o.shop_name)} · ${text(o.code)} · <b>${totalText(o)}</b></div>
    <div class="sh-muted">${modeText(o)} · ${recvText(o)}${when ? ' · ' + timeAgo(when) : ''}</div>
    <div class="sh-order-acts">
      <button type="button" class="sh-btn sh-btn-line" data-action="sh-order" data-oid="${oid}">${t('shop.detail')}</button>
      ${next ? html`<button type="button" class="sh-btn" data-action="sh-advance" data-oid="${oid}" data-st="${next}">${t('shop.advance')}</button>` : ''}
      ${cancellable(o) ? html`<button type="button" class="sh-btn sh-btn-line" data-action="sh-cancel" data-oid="${oid}">${t('shop.cancel')}</button>` : ''}
    </div>
  </div>`;
}

/**
 * The loading text wins over any rows held. The offline text appears only when there are no rows,
 * so a failed load that kept some still shows them.
 */
export function achatsHTML(): Markup {
  if (S.loading) return html`<p class="sh-empty sh-center" role="status">${t('common.loading')}</p>`;
  if (!S.orders.length) return html`<p class="sh-empty">${t(S.offline.has('achats') ? 'common.offline' : 'shop.empty_achats')}</p>`;
  return html`<div class="sh-list">${S.orders.map((o) => orderRow(o, false))}<p class="sh-muted">${t('shop.achats_hint')}</p></div>`;
}

function paintAchats(): void {
  const body = document.getElementById('shop-body');
  if (body && S.tab === 'achats' && shown()) setHTML(body, achatsHTML());
}

/**
 * A reply without an orders array gives an empty list, and entries that are not records are
 * dropped, so orderRow can read members freely.
 */
const ordersOf = (r: Record<string, unknown>): Row[] => (Array.isArray(r.orders) ? r.orders.filter(isRecord) : []);

/**
 * Asks the user's orders. `quiet` redraws without the loading text and keeps the rows when the reply fails, so a
 * cancelled order's list does not look emptied by a network fault.
 */
export function loadAchats(quiet = false): void {
  // Noted before the request goes out, so that the reply can be matched against the session that
  // asked for it.
  const gen = sessionGen();
  if (!quiet) {
    S.loading = true;
    paintAchats();
  }
  void API.get('orders.php', { action: 'mine' }).then((r) => {
    // Another sub-tab, another screen or another account has taken the place of the one that asked.
    if (gen !== sessionGen() || S.tab !== 'achats' || !shown()) return;
    S.loading = false;
    const kept = keptRows(r, S.orders, () => ordersOf(r));
    // A quiet load that fails leaves the rows untouched; in the other cases the rows chosen by
    // keptRows are taken.
    if (r.ok || !quiet) S.orders = kept.rows;
    if (kept.offline) S.offline.add('achats');
    else S.offline.delete('achats');
    paintAchats();
  });
}

// The open detail sheet and the order it was opened for: a late reply for another is drawn nowhere.
let detailOpen: { sheet: OpenSheet; oid: number } | null = null;

/**
 * An event without a previous status shows only the new one. One going from "en_attente" to
 * "confirmee" shows both labels with an arrow between them.
 */
function eventLine(e: Row): Markup {
  const from = text(e.from_status);
  return html`<li class="sh-event">${icon('check-circle')}<span>${from ? stLabel(from) + ' → ' : ''}<b>${stLabel(e.to_status)}</b>
    <span class="sh-muted sh-line">${timeAgo(text(e.created_at))}</span></span></li>`;
}

/**
 * Builds markup from its arguments alone, so onOrder can call it once the reply has been checked.
 * The note paragraph is left out when the note is empty.
 */
export function detailBody(o: Row, events: Row[]): Markup {
  const note = text(o.note);
  return html`<div class="sh-order-block">
      <b>${text(o.product_name)} × ${String(nb(o.qty))}</b>
      <div class="sh-muted">${text(o.shop_name)} · ${text(o.code)}</div>
      <div><b>${totalText(o)}</b> · ${modeText(o)} · ${recvText(o)}</div>
      <div>${stTag(o.status)}</div>
      ${note ? html`<p class="sh-note">${note}</p>` : ''}
    </div>
    <p class="sh-label">${t('shop.timeline')}</p>
    ${events.length ? html`<ol class="sh-timeline">${events.map(eventLine)}</ol>` : html`<p class="sh-muted">${t('shop.no_timeline')}</p>`}
    ${cancellable(o) ? html`<button type="button" class="sh-btn sh-btn-wide sh-btn-alert" data-action="sh-cancel" data-oid="${String(whole(o.id))}">${t('shop.cancel')}</button>` : ''}`;
}

/**
 * Opens the sheet with a loading text straight away, then fills the same sheet when the detail
 * arrives.
 */
export async function onOrder(el: HTMLElement): Promise<void> {
  const oid = whole(el.dataset.oid);
  if (!oid) return;
  const sheet = openSheet('od-sheet', t('shop.detail'), html`<div class="sh-sbody" id="od-body"><p class="sh-empty sh-center" role="status">${t('common.loading')}</p></div>`);
  // A new object for each tap, compared by identity below. Opening order 7 twice makes two
  // different objects, so only the reply to the latest tap may draw, even though the order id is
  // the same.
  const mine = { sheet, oid };
  detailOpen = mine;
  const gen = sessionGen();
  const r = await API.get('orders.php', { action: 'detail', order_id: oid });
  // The reply is dropped if the session changed, a later tap took over, or this sheet was closed
  // or replaced. Without the last check, a failed reply would close a sheet that belongs to
  // something else.
  if (gen !== sessionGen() || detailOpen !== mine || S.sheet !== sheet) return;
  if (!r.ok || !isRecord(r.order)) {
    closeSheet();
    toast(r.error || t('common.error'));
    return;
  }
  const events = Array.isArray(r.events) ? r.events.filter(isRecord) : [];
  // Searched inside this sheet's own panel, not the whole document.
  const body = sheet.panel.querySelector('#od-body');
  if (body) setHTML(body, detailBody(r.order, events));
}

/**
 * Sends nothing yet: it swaps any open sheet, such as the order's detail, for one asking the
 * reason. The confirm button carries the order id on to onCancelYes.
 */
export function onCancel(el: HTMLElement): void {
  const oid = whole(el.dataset.oid);
  if (!oid) return;
  openSheet(
    'cx-sheet',
    t('shop.cancel_title'),
    html`<div class="sh-sbody"><label class="sh-label" for="cx-reason">${t('shop.cancel_reason')}</label>
      <input id="cx-reason" class="sh-q" type="text" maxlength="${String(REASON_MAX)}">
      <button type="button" class="sh-btn sh-btn-wide sh-btn-alert" data-action="sh-cancel-yes" data-oid="${String(oid)}">${t('shop.cancel_yes')}</button></div>`,
  );
}

// Orders whose cancel or advance is out: a second tap sends nothing more.
const out = new Set<string>();

/**
 * Resolves to true only when the server accepted the change and the session is still the same. A
 * repeated tap and a changed session give false silently, while a refusal gives false after a
 * toast, so callers simply stop on false.
 */
async function change(el: HTMLElement, key: string, path: string, body: Record<string, unknown>): Promise<boolean> {
  if (out.has(key)) return false;
  // Added before the first await, so a second tap finds it. The key names the action too:
  // "cancel:7" does not hold back "advance:7".
  out.add(key);
  setElBusy(el, true);
  const gen = sessionGen();
  try {
    const r = await API.post(path, body);
    if (gen !== sessionGen()) return false;
    if (!r.ok) toast(r.error || t('common.error'));
    return r.ok === true;
  } finally {
    // Runs on every way out, including a rejected request or the early return above; otherwise the
    // order would stay locked and the button busy.
    out.delete(key);
    setElBusy(el, false);
  }
}

export async function onCancelYes(el: HTMLElement, reload: () => void): Promise<void> {
  const oid = whole(el.dataset.oid);
  if (!oid) return;
  // Read before the request, because the sheet and its field may be gone by the time the answer
  // comes.
  const field = document.getElementById('cx-reason') as HTMLInputElement | null;
  const reason = (field?.value ?? '').trim();
  // Remembered so that only this sheet is closed after success; one opened during the wait stays.
  const sheet = S.sheet;
  if (!(await change(el, 'cancel:' + String(oid), 'orders.php?action=cancel', { order_id: oid, reason }))) return;
  if (S.sheet === sheet) closeSheet();
  toast(t('shop.cancelled'));
  reload();
}

export async function onAdvance(el: HTMLElement, reload: () => void): Promise<void> {
  const oid = whole(el.dataset.oid);
  // The target status comes from the button and is not worked out again, so the toast names the
  // same status that was sent.
  const st = el.dataset.st ?? '';
  if (!oid || !st) return;
  if (!(await change(el, 'advance:' + String(oid), 'orders.php?action=update_status', { order_id: oid, status: st }))) return;
  toast(`${t('shop.advanced')} · ${stLabel(st)}`);
  reload();
}

/**
 * With detailOpen cleared, a detail reply still on its way fails the identity check in onOrder.
 * Emptying the set frees keys held by requests that have not finished.
 */
export function resetOrders(): void {
  detailOpen = null;
  out.clear();
}
