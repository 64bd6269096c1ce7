// The funding sheet (quantity, method, anonymity, recipients) and the staff's confirmation or refusal of cash.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { toast } from '../../helpers';
import { sessionGen } from '../../store';
import { submit } from '../../submit';
import { isRecord } from '../../records';
import { formatAmount, fromCents, currencyOf, readNum, toCents } from '../../money';
import { busyBtn, isBusy } from './busy';
import { closeSheet, openSheet, sheetBodyOf } from './panel';
import { load, loadMethods, repaintChips, setScope } from './screen';
import {
  FundState,
  available,
  finCap,
  finRest,
  methodLabel,
  productById,
  text,
  type Group,
  type OpenSheet,
  type Product,
} from './state';

/** The choices of the open funding sheet, made anew at each opening. */
export interface FundingChoices {
  /**
   * The id rather than the product: a load can replace the list, so the product is looked up again
   * at each step.
   */
  pid: number;
  qty: number;
  /**
   * Null when no method is available; `onSend` then refuses.
   */
  method: string | null;
  dist: 'me' | 'groupe';
  /**
   * Null for "me" and while the placeholder option is selected.
   */
  groupId: number | null;
  anon: boolean;
  /**
   * Null until the methods have arrived and the sheet is mounted. Later compared by identity, to
   * tell this sheet from one opened since.
   */
  sheet: OpenSheet | null;
  sending: boolean;
}

/**
 * Not cleared when the sheet closes: `sheetBodyOf` then gives null and a repaint draws nothing.
 * The next opening replaces it.
 */
let choices: FundingChoices | null = null;
// The open refusal sheet and the cash funding it refuses.
let refusing: { sheet: OpenSheet; fid: number } | null = null;
// Cash fundings whose confirm or refusal is out: a second tap, even on a redrawn row, sends nothing more.
const deciding = new Set<number>();

/**
 * With a string to look for, `replace` changes the first occurrence only, so a text may hold its
 * placeholder once.
 */
const fill = (key: string, name: string, value: unknown) => t(key).replace(name, String(value));

/**
 * Builds the whole body from the product and the choices and keeps nothing itself. The group
 * select is left empty for `fillGroups`, and the total is multiplied in cents before it is turned
 * back into an amount.
 */
function sheetBody(p: Product, c: FundingChoices): Markup {
  const methods = FundState.methods ?? [];
  // Decides the note below the methods: the immediate one needs `immediat` to be exactly true, so
  // no choice or any other value shows the cash note.
  const chosen = methods.find((m) => text(m.code) === c.method);
  const cur = currencyOf(p.currency);
  const on = (yes: boolean) => (yes ? ' on' : '');
  const pressed = (yes: boolean) => (yes ? 'true' : 'false');
  return html`<p class="fin-sub">${text(p.shop_name)} · ${formatAmount(p.price, p.currency)} ${t('common.per_unit')} · ${fill('fin.rest', '{n}', finRest(p))}</p>
    <div class="fin-stepper">
      <button type="button" class="fin-step" data-action="fin-qty" data-d="-1" aria-label="-">−</button>
      <b class="fin-qty">${c.qty}</b>
      <button type="button" class="fin-step" data-action="fin-qty" data-d="1" aria-label="+">+</button>
    </div>
    <p class="fin-cap">${fill('shop.max_avail', '{n}', finCap(p))}</p>
    <p class="fin-label">${t('fin.method')}</p>
    <div class="fin-methods">${methods.map((m) => {
      const code = text(m.code);
      const ok = available(m);
      return html`<button type="button" class="fin-opt${on(code === c.method)}" data-action="fin-method" data-code="${code}" aria-pressed="${pressed(code === c.method)}"${ok ? '' : html` disabled`}>${methodLabel(m)}${ok ? '' : html` <span class="fin-soon">${t('fin.m_soon')}</span>`}</button>`;
    })}</div>
    <p class="fin-note">${t(chosen && chosen.immediat === true ? 'fin.pay_note' : 'fin.pay_note_cash')}</p>
    ${methods.some((m) => !available(m)) ? html`<p class="fin-note fin-note-dim">${t('fin.pay_note_soon')}</p>` : ''}
    <button type="button" class="fin-toggle${on(c.anon)}" data-action="fin-anon" aria-pressed="${pressed(c.anon)}">${t('fin.anon')}</button>
    <p class="fin-label">${t('fin.dest')}</p>
    <div class="fin-dests">
      <button type="button" class="fin-opt${on(c.dist === 'me')}" data-action="fin-dist" data-dist="me" aria-pressed="${pressed(c.dist === 'me')}">${t('fin.dest_me')}</button>
      <button type="button" class="fin-opt${on(c.dist === 'groupe')}" data-action="fin-dist" data-dist="groupe" aria-pressed="${pressed(c.dist === 'groupe')}">${t('fin.dest_group')}</button>
    </div>
    ${c.dist === 'groupe' ? html`<select id="fin-group" class="fin-group" data-change="fin-group" aria-label="${t('fin.pick_group')}"></select>` : ''}
    <div class="fin-total"><span>${t('shop.total')}</span><b>${fromCents(toCents(p.price) * c.qty)} ${cur}</b></div>
    <div class="fin-btns">
      <button type="button" class="fin-btn fin-btn-light" data-action="fin-sheet-close">${t('shop.cancel')}</button>
      <button type="button" class="fin-btn" data-action="fin-send">${t('shop.confirm_btn')}</button>
    </div>`;
}

/** The user's groups: those held, else asked; only a non-empty list of the same session is kept. */
function loadGroups(): Promise<Group[]> {
  if (FundState.groups.length) return Promise.resolve(FundState.groups);
  const gen = sessionGen();
  return API.get('groups.php', { action: 'list' }).then((r) => {
    // The groups of the previous account are neither stored nor returned.
    if (gen !== sessionGen()) return [];
    const list = r.ok && Array.isArray(r.groups) ? r.groups.filter(isRecord) : [];
    // An empty or failed answer is not kept, so the next repaint asks again and can find a group
    // joined since.
    if (list.length) FundState.groups = list;
    return list;
  });
}

/**
 * The first option has an empty value, which `onGroup` reads as no group. With no groups at all it
 * is the only option and carries the error text.
 */
function groupOptions(groups: Group[], chosen: number | null): Markup {
  if (!groups.length) return html`<option value="">${t('fin.err_group')}</option>`;
  return html`<option value="">${t('fin.pick_group')}</option>${groups.map((g) => {
    const id = readNum(g.id);
    return html`<option value="${id}"${id === chosen ? html` selected` : ''}>${text(g.name)}</option>`;
  })}`;
}

function fillGroups(): void {
  if (!document.getElementById('fin-group')) return;
  const gen = sessionGen();
  void loadGroups().then((groups) => {
    // Looked up again after the wait: a repaint may have replaced the select, and the one seen
    // before would no longer be on the page.
    const select = document.getElementById('fin-group');
    if (gen !== sessionGen() || !select) return;
    // The group is read now, not when the request left, so a choice made meanwhile stays selected
    // after the refill.
    setHTML(select, groupOptions(groups, choices?.groupId ?? null));
  });
}

/** Redraws the funding sheet from the choices, while it is open and its product is still listed. */
function repaintFin(): void {
  const c = choices;
  const body = sheetBodyOf(c?.sheet ?? null);
  const p = c ? productById(c.pid) : undefined;
  if (!c || !body || !p || c.sheet?.name !== 'fin-sheet') return;
  setHTML(body, sheetBody(p, c));
  // The new body has an empty select again, so it has to be refilled after each repaint.
  if (c.dist === 'groupe') fillGroups();
}

export function onOpen(el: HTMLElement): void {
  const pid = parseInt(el.dataset.pid ?? '', 10);
  const p = productById(pid);
  if (!p) return;
  const c: FundingChoices = { pid, qty: 1, method: null, dist: 'me', groupId: null, anon: false, sheet: null, sending: false };
  // Set before the wait, so that a later tap replaces it and the check below can tell which
  // opening is the last one.
  choices = c;
  const gen = sessionGen();
  void loadMethods().then((methods) => {
    // Another card was tapped meanwhile, or the session ended: this opening is over.
    if (choices !== c || gen !== sessionGen()) return;
    // Preselects the first available method in the server's order.
    if (!c.method) c.method = text(methods.find(available)?.code) || null;
    c.sheet = openSheet('fin-sheet', `${t('fin.title')} · ${text(p.name)}`, sheetBody(p, c));
  });
}

export function onQty(el: HTMLElement): void {
  const c = choices;
  if (!c) return;
  const p = productById(c.pid);
  // A product no longer listed has no rest to go by, so the general ceiling of 500 applies.
  const cap = p ? finCap(p) : 500;
  // A missing or unreadable step counts as 0 and leaves the quantity as it is.
  const next = c.qty + (parseInt(el.dataset.d ?? '', 10) || 0);
  if (next > cap) toast(fill('shop.stock_limit', '{n}', cap));
  // With a cap of 17, a tap on + at 17 gives 18, shows the toast and returns to 17; a tap on − at
  // 1 stays at 1. A cap of 0 also gives 1, which `onSend` then refuses against the rest.
  c.qty = Math.max(1, Math.min(next, cap));
  repaintFin();
}

export function onMethod(el: HTMLElement): void {
  // Methods that are not available are drawn disabled; a tap that still gets here must not choose
  // one.
  if (!choices || (el as HTMLButtonElement).disabled) return;
  choices.method = el.dataset.code ?? null;
  repaintFin();
}

export function onAnon(): void {
  if (!choices) return;
  choices.anon = !choices.anon;
  repaintFin();
}

export function onDist(el: HTMLElement): void {
  if (!choices) return;
  choices.dist = el.dataset.dist === 'groupe' ? 'groupe' : 'me';
  // A group chosen earlier must not come back preselected when the user returns to the group
  // option.
  if (choices.dist !== 'groupe') choices.groupId = null;
  repaintFin();
}

export function onGroup(el: HTMLElement): void {
  if (!choices) return;
  const id = parseInt((el as HTMLSelectElement).value, 10);
  // "" parses to NaN and becomes null. No repaint is needed: the select already shows the choice.
  choices.groupId = Number.isSafeInteger(id) ? id : null;
}

/**
 * The text follows the status in the reply, not the method chosen. An unconfirmed funding shows
 * its reference when there is one.
 */
function doneText(r: Record<string, unknown>): string {
  if (r.status === 'confirmee') return t('fin.done_confirmed');
  const ref = text(r.reference);
  return ref ? t('fin.done_ref').replace('{ref}', ref) : t('fin.done_pending');
}

export function onSend(el: HTMLElement): void {
  const c = choices;
  // Two guards, because a repaint during the request draws a new send button without the busy
  // mark: `sending` stops a tap on that one, `isBusy` a tap on the marked one.
  if (!c || c.sending || isBusy(el)) return;
  const p = productById(c.pid);
  let refusal = '';
  // The first failed check gives the message. The quantity is held against the rest as listed now,
  // since a load may have lowered it after the stepper was used; without a listed product that
  // check is skipped.
  if (!c.method) refusal = t('fin.err_method');
  else if (c.dist === 'groupe' && c.groupId === null) refusal = t('fin.err_group');
  else if (c.qty < 1) refusal = t('fin.err_qty');
  else if (p && c.qty > finRest(p)) refusal = fill('shop.stock_limit', '{n}', finRest(p));
  if (refusal) {
    toast(refusal);
    return;
  }
  const body: Record<string, unknown> = {
    product_id: c.pid,
    qty: c.qty,
    method: c.method,
    distribute: c.dist,
    anonymous: c.anon,
  };
  // Sent for a group only, where the checks above have already ruled out null.
  if (c.dist === 'groupe') body.group_id = c.groupId;
  const gen = sessionGen();
  c.sending = true;
  busyBtn(el, true);
  void submit('fundings.php?action=create', body).then((r) => {
    // Released before the session and error checks, so the choices and the button are free again
    // on each path. After an error the sheet stays open for another try.
    c.sending = false;
    busyBtn(el, false);
    if (gen !== sessionGen()) return;
    if (!r.ok) {
      toast(r.error || t('common.error'));
      return;
    }
    // Only this sheet closes: one opened since (a refusal being typed, another product) keeps its input.
    if (c.sheet && FundState.sheet === c.sheet) closeSheet();
    toast(doneText(r));
    // The order matters: the scope is set first, then the chips and the load read it, and the new
    // funding appears among the user's own.
    setScope('mine');
    repaintChips();
    load();
  });
}

export function onClose(): void {
  closeSheet();
}

/** Confirms or refuses one cash funding; the tapped button alone is busy meanwhile. */
function decide(el: HTMLElement, fid: number, action: 'confirm' | 'refuse', extra: Record<string, unknown>, done: (ok: boolean) => void): void {
  const gen = sessionGen();
  // Marked before the request leaves. The id is blocked rather than the button, because a repaint
  // of the list draws new buttons for the same funding.
  deciding.add(fid);
  busyBtn(el, true);
  void API.post('fundings.php?action=' + action, { funding_id: fid, ...extra }).then((r) => {
    deciding.delete(fid);
    busyBtn(el, false);
    if (gen !== sessionGen()) return;
    if (!r.ok) toast(r.error || t('common.error'));
    // Called after a failure too, with false; it is skipped when the session has changed.
    done(r.ok);
  });
}

export function onConfirm(el: HTMLElement): void {
  const fid = parseInt(el.dataset.fid ?? '', 10);
  // A missing id parses to NaN, which fails the integer test, so nothing is sent.
  if (!Number.isSafeInteger(fid) || deciding.has(fid) || isBusy(el)) return;
  decide(el, fid, 'confirm', {}, (ok) => {
    if (!ok) return;
    toast(t('fin.confirmed'));
    // The row is not removed by hand: the new list from the server decides what is still waiting.
    load();
  });
}

export function onRefuse(el: HTMLElement): void {
  const fid = parseInt(el.dataset.fid ?? '', 10);
  if (!Number.isSafeInteger(fid)) return;
  const sheet = openSheet(
    'fin-ref',
    t('fin.refuse_title'),
    html`<input type="text" id="fin-reason" class="fin-reason" placeholder="${t('fin.reason')}" aria-label="${t('fin.reason')}">
      <button type="button" class="fin-btn fin-btn-no" data-action="fin-refuse-yes" data-fid="${fid}">${t('fin.refuse')}</button>`,
  );
  // Set after `openSheet`, which closes any sheet already open. The pair ties the id to this very
  // sheet.
  refusing = { sheet, fid };
}

export function onRefuseYes(el: HTMLElement): void {
  const r = refusing;
  // A refusal left over from a closed or replaced sheet no longer matches the open one and sends
  // nothing.
  if (!r || FundState.sheet !== r.sheet || deciding.has(r.fid) || isBusy(el)) return;
  const field = document.getElementById('fin-reason') as HTMLInputElement | null;
  // The reason is read at the tap, before the wait, so closing the sheet meanwhile does not lose
  // it. An empty reason is sent as an empty string.
  decide(el, r.fid, 'refuse', { reason: field?.value ?? '' }, (ok) => {
    if (!ok) return;
    // The user may have opened another sheet while waiting; that one stays, and the toast and
    // reload still follow.
    if (FundState.sheet === r.sheet) closeSheet();
    toast(t('fin.refused'));
    load();
  });
}

/** Sign-out: no choices, no refusal and no decision of the last account are kept. */
export function resetSheets(): void {
  // The sheet itself is closed separately. Clearing `deciding` keeps an id still in flight from
  // blocking the next account.
  choices = null;
  refusing = null;
  deciding.clear();
}
