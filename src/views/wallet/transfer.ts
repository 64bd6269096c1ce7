// Passing value on: the friend and group sheets, their search and picks, the sends, and the two-step revocation.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { avatar, icon, toast, val } from '../../helpers';
import { readNum } from '../../money';
import { isRecord } from '../../records';
import { sessionGen } from '../../store';
import { requestGuard, submit } from '../../submit';
import { amountCents, fullName, text, whole } from './format';
import { WALLET, loadWallet } from './screen';
import { beginWrite } from '../../writes';
import { closeSheet, openSheet, sheetOpen } from './sheet';
import { D, W, type Row } from './state';

/**
 * Milliseconds without typing before a friend search is sent; onFind restarts the wait at each
 * input.
 */
export const SEARCH_MS = 300;
export const MESSAGE_MAX = 120;

/**
 * The search still waiting to be sent, if there is one; a request already sent is not stopped by
 * clearing it.
 */
let searchTimer: ReturnType<typeof setTimeout> | undefined;
// Each opening supersedes the one before, whose list reply then opens nothing.
let opening = 0;
// One request at a time per kind: the button is disabled, and a tap that still gets through sends nothing.
const guard = requestGuard();
const once = guard.once;

export function stopSearch(): void {
  clearTimeout(searchTimer);
  searchTimer = undefined;
}

/** What sign-out leaves of the sheets' machinery; the caller closes the sheet. */
export function resetTransfer(): void {
  stopSearch();
  // A list request still out then finds its number outdated in ensure, and its reply opens no
  // sheet after sign-out.
  opening += 1;
  guard.clear();
}

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so the
 * row builders can read fields without checking.
 */
const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function personHTML(p: Row): Markup {
  const id = whole(p.id);
  const name = fullName(p.prenom, p.nom);
  const phone = text(p.telephone);
  // An id of 0 never shows as picked, in line with onPickFriend, which ignores a tap on such a
  // row.
  const on = id > 0 && id === D.uid;
  return html`<li><button type="button" class="${on ? 'wal-pick on' : 'wal-pick'}" data-action="wal-pick-friend" data-uid="${String(id)}" aria-pressed="${on ? 'true' : 'false'}">
    ${avatar(name, 'wal-av', p.avatar)}<span class="wal-pick-name">${name}${phone ? ' · ' + phone : ''}</span>${icon('check', on ? 'wal-tick' : 'wal-tick hidden')}
  </button></li>`;
}

function groupHTML(g: Row): Markup {
  const id = whole(g.id);
  const name = text(g.name);
  const on = id > 0 && id === D.gid;
  return html`<li><button type="button" class="${on ? 'wal-pick on' : 'wal-pick'}" data-action="wal-pick-group" data-gid="${String(id)}" aria-pressed="${on ? 'true' : 'false'}">
    ${avatar(name, 'wal-av')}<span class="wal-pick-name">${name}</span>${icon('check', on ? 'wal-tick' : 'wal-tick hidden')}
  </button></li>`;
}

const emptyHTML = (key: string): Markup => html`<li class="wal-empty">${t(key)}</li>`;

/** Person rows, the picked one marked: a redrawn list never shows as unchosen the person the send goes to. */
export function peopleHTML(rows: Row[], emptyKey: string): Markup {
  return rows.length ? html`${rows.map(personHTML)}` : emptyHTML(emptyKey);
}

/** The groups whose name holds the text, case aside; an empty text keeps them all. */
export function filterGroups(groups: Row[], q: string): Row[] {
  const needle = q.toLowerCase();
  return needle ? groups.filter((g) => text(g.name).toLowerCase().includes(needle)) : groups;
}

export function groupsHTML(q: string): Markup {
  // Holding no group at all and finding none for the typed text are told apart by their messages.
  if (!W.groups.length) return emptyHTML('wallet.no_groups');
  const rows = filterGroups(W.groups, q);
  return rows.length ? html`${rows.map(groupHTML)}` : emptyHTML('wallet.no_result');
}

/**
 * Both sheets use the same element ids, and send reads the amount and message by id, so two of
 * them must never be in the page together; openSheet closes the previous one first. The amount is
 * read from D as the body is built, so startOpening has to run before.
 */
function sheetBody(send: 'wal-send' | 'wal-send-grp', list: Markup): Markup {
  return html`<div class="wal-sbody">
    <input type="search" id="wal-q" class="wal-input" placeholder="${t('wallet.find_hint')}" aria-label="${t('wallet.find_hint')}" data-input="wal-find" autocomplete="off">
    <ul class="wal-pick-list" id="wal-pick-list">${list}</ul>
    <label class="wal-label" for="wal-amount">${t('wallet.amount_lbl')}</label>
    <input type="number" id="wal-amount" class="wal-input" min="0.5" step="0.5" inputmode="decimal" value="${String(D.amount)}">
    <label class="wal-label" for="wal-msg">${t('wallet.message')}</label>
    <input type="text" id="wal-msg" class="wal-input" maxlength="${String(MESSAGE_MAX)}" autocomplete="off">
    <button type="button" class="wal-btn wal-btn-wide" data-action="${send}">${t('wallet.send')}</button>
  </div>`;
}

/** Fetches a kept list once it holds something; a failure or an empty answer is asked again next time. */
async function ensure(kind: 'friends' | 'groups'): Promise<boolean> {
  if (W[kind].length) return true;
  // Both marks are taken before the request. A changed session or a newer opening makes the reply
  // void: nothing is stored, and false tells the caller to open no sheet.
  const gen = sessionGen();
  const mine = opening;
  const r = await API.get(kind === 'friends' ? 'friends.php' : 'groups.php', { action: 'list' });
  if (gen !== sessionGen() || mine !== opening) return false;
  // A failed answer stores an empty list and still returns true, so the sheet opens with its empty
  // line.
  W[kind] = r.ok ? rowsOf(r[kind]) : [];
  return true;
}

/**
 * Runs before the list is awaited. Clearing uid and gid keeps a pick made in an earlier sheet from
 * becoming the target of this one, and raising the counter voids a list request still out.
 */
function startOpening(mode: 'ami' | 'groupe', vid: number | null, amount: number): void {
  stopSearch();
  opening += 1;
  Object.assign(D, { mode, uid: null, gid: null, vid, amount });
}

/**
 * The default title is worked out at each call, not once at load. The vid stays in D until the
 * next opening or reset, and send adds it to the request when it is set.
 */
export async function openFriendSheet(title = t('wallet.transfer'), vid: number | null = null, amount = 5): Promise<void> {
  startOpening('ami', vid, amount);
  if (!(await ensure('friends'))) return;
  openSheet('wal-tr', title, sheetBody('wal-send', peopleHTML(W.friends, 'wallet.no_friends')));
}

export async function openGroupSheet(): Promise<void> {
  // A group gift has no source voucher and starts at 5.
  startOpening('groupe', null, 5);
  if (!(await ensure('groups'))) return;
  openSheet('wal-grp', t('wallet.dist_grp'), sheetBody('wal-send-grp', groupsHTML('')));
}

/** Opens the friend sheet with a fixed source voucher, for the shop's special vouchers. */
export function distribuer(v: { vid?: unknown; amount?: unknown; code?: unknown }): void {
  const amount = readNum(v?.amount);
  const code = text(v?.code);
  // With { vid: '9', amount: '3', code: '' } the sheet gets the plain title, voucher 9 and amount
  // 3. The comparison with zero is false for NaN too, so an unreadable amount becomes 5, as 0 and
  // -2 do.
  void openFriendSheet(code ? `${t('wallet.transfer')} · ${code}` : t('wallet.transfer'), whole(v?.vid) || null, amount > 0 ? amount : 5);
}

/**
 * Replaces the rows alone, so the typed search, amount and message survive. With no sheet open, or
 * one without a list such as the revocation's, it does nothing.
 */
function paintList(list: Markup): void {
  const el = W.sheet?.panel.querySelector('#wal-pick-list');
  if (el) setHTML(el, list);
}

async function search(q: string): Promise<void> {
  // The sheet object is kept, not its id, so the check after the reply asks for this very sheet
  // rather than any sheet of that name.
  const sheet = W.sheet;
  const gen = sessionGen();
  const r = await API.get('friends.php', { action: 'search', q });
  // Every answer redraws the list while its sheet is open, the last to arrive winning.
  if (gen !== sessionGen() || !sheet || W.sheet !== sheet) return;
  paintList(peopleHTML(r.ok ? rowsOf(r.users) : [], 'wallet.no_result'));
}

/**
 * Groups are filtered on the device from the list already held, while friends are searched on the
 * server after a pause. The pending search is dropped first in either case, so an older text is
 * not sent after a newer one.
 */
export function onFind(el: HTMLElement): void {
  const q = ((el as HTMLInputElement).value ?? '').trim();
  stopSearch();
  if (sheetOpen('wal-grp')) {
    paintList(groupsHTML(q));
    return;
  }
  if (!sheetOpen('wal-tr')) return;
  // Spreading counts code points: one emoji is a single character here, though its length may be
  // 2. Below two characters the held friends come back.
  if ([...q].length < 2) {
    paintList(peopleHTML(W.friends, 'wallet.no_friends'));
    return;
  }
  searchTimer = setTimeout(() => {
    searchTimer = undefined;
    void search(q);
  }, SEARCH_MS);
}

/**
 * Changes the rows in place rather than redrawing them. D must hold the same pick, since a later
 * redraw takes its mark from there.
 */
function mark(el: HTMLElement): void {
  const list = el.closest('#wal-pick-list');
  for (const row of list?.querySelectorAll<HTMLElement>('.wal-pick') ?? []) {
    const on = row === el;
    row.classList.toggle('on', on);
    row.setAttribute('aria-pressed', on ? 'true' : 'false');
    row.querySelector('.wal-tick')?.classList.toggle('hidden', !on);
  }
}

export function onPickFriend(el: HTMLElement): void {
  const id = whole(el.dataset.uid);
  if (!id) return;
  D.uid = id;
  mark(el);
}

export function onPickGroup(el: HTMLElement): void {
  const id = whole(el.dataset.gid);
  if (!id) return;
  D.gid = id;
  mark(el);
}


/** After a send the sheet closes, unless another has taken its place meanwhile. */
function done(sheet: typeof W.sheet, message: string): void {
  if (sheet && W.sheet === sheet) closeSheet();
  toast(message);
  // Reloads from the server, as the total is never worked out on the device; nothing waits for it.
  void loadWallet();
}

async function send(el: HTMLElement, group: boolean): Promise<void> {
  // Kept before the request, so that done can tell whether the user has opened another sheet
  // meanwhile.
  const sheet = W.sheet;
  const target = group ? D.gid : D.uid;
  if (!target) {
    toast(t('wallet.err_dest'));
    return;
  }
  // An amount that yields no cents stops here, before anything is sent. The request carries units
  // again: 1250 cents go out as 12.5.
  const cents = amountCents(val('wal-amount'));
  if (!cents) {
    toast(t('wallet.err_amount'));
    return;
  }
  const body: Record<string, unknown> = group ? { group_id: target } : { to_user_id: target };
  Object.assign(body, { amount: cents / 100, message: val('wal-msg') });
  // The key is left out altogether when no voucher was fixed, and a group send never carries it.
  if (!group && D.vid) body.voucher_id = D.vid;
  const end = beginWrite(WALLET);
  // submit adds a client_ref to the body and keeps it when the same gift is sent again after a
  // failure, so a retry carries the reference of the first try.
  const r = await once('send', el, () => submit(`vouchers.php?action=${group ? 'distribute_group' : 'transfer'}`, body));
  // Ends the write before done starts the reload: a read mark taken while a write is out never
  // counts as fresh. It also runs when once sent nothing, so the count comes back down.
  end();
  if (!r) return;
  if (!r.ok) {
    toast(r.error || t('common.error'));
    // The sheet stays open with its pick and fields, ready for another try.
    return;
  }
  done(sheet, t(group ? 'wallet.sent_grp' : 'wallet.sent'));
}

export const onSend = (el: HTMLElement): Promise<void> => send(el, false);
export const onSendGroup = (el: HTMLElement): Promise<void> => send(el, true);

/**
 * First step of the revocation: the confirmation takes the place of the open sheet and carries the
 * voucher's id on its button, so onRevokeYes needs nothing from D.
 */
export function onRevoke(el: HTMLElement): void {
  const id = whole(el.dataset.vid);
  if (!id) return;
  openSheet(
    'wal-rev',
    t('wallet.revoke_title'),
    html`<div class="wal-sbody"><button type="button" class="wal-btn wal-btn-danger wal-btn-wide" data-action="wal-revoke-yes" data-vid="${String(id)}">${t('wallet.revoke')}</button></div>`,
  );
}

export async function onRevokeYes(el: HTMLElement): Promise<void> {
  const id = whole(el.dataset.vid);
  if (!id) return;
  // From here on the steps follow send: keep the sheet, count the write, end it before the reload,
  // and close the sheet only on success.
  const sheet = W.sheet;
  const end = beginWrite(WALLET);
  const r = await once('revoke', el, () => API.post('vouchers.php?action=revoke', { voucher_id: id }));
  end();
  if (!r) return;
  if (!r.ok) {
    toast(r.error || t('common.error'));
    return;
  }
  done(sheet, t('wallet.revoked'));
}
