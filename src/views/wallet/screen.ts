// The `wallet` screen: the hero, the passing-on buttons and the cards, drawn from memory at once and reloaded;
// the detail and history sheets.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { icon, toast } from '../../helpers';
import { lastActivated } from '../../lifecycle';
import { currencyOf, fromCents, toCents } from '../../money';
import { isRecord } from '../../records';
import { readMark, settled } from '../../writes';
import { unanswered } from '../../loads';
import type { View } from '../../registry';
import { DEVISE, Store, sessionGen } from '../../store';
import { canRevoke, dateText, money, movementHTML, text, whole } from './format';
import { closeSheet, openSheet } from './sheet';
import { W, type Row } from './state';

/**
 * Keeps only the records of a list, so the drawing code can read members of each row without
 * testing it; a value that is no list gives no rows.
 */
const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * Both conditions are needed: the wallet must be the area last activated, and its markup must be
 * in the document for the repaint to fill.
 */
const shown = (): boolean => lastActivated() === 'wallet' && !!document.getElementById('wal-screen');

/**
 * The total is held in cents and comes from the server's reply; it is not added up from the
 * vouchers listed below it. CDF is written when no currency is set.
 */
function heroHTML(): Markup {
  return html`<p class="wal-hero-lbl">${t('wallet.total')}</p>
    <p class="wal-hero-total"><span id="wal-total">${fromCents(W.total)}</span> <small>${DEVISE() || 'CDF'}</small></p>
    <p class="wal-hero-count">${String(W.vouchers.length)} ${t('wallet.count')}</p>`;
}

/**
 * The card carries only the voucher's id, which onOpen reads back to ask for the details. An
 * unreadable id is written as 0, and onOpen ignores a click on it.
 */
function cardHTML(v: Row): Markup {
  const where = [text(v.shop_name), text(v.product_name)].filter(Boolean).join(' · ');
  const message = text(v.message);
  return html`<button type="button" class="wal-card" data-action="wal-open" data-vid="${String(whole(v.id))}">
    <span class="wal-card-info">
      <span class="wal-code">${text(v.code)}</span>
      ${where ? html`<span class="wal-where">${where}</span>` : ''}
      ${message ? html`<span class="wal-note">« ${message} »</span>` : ''}
      <span class="wal-muted">${t('wallet.expires')} ${dateText(v.expires_at)}</span>
    </span>
    <span class="wal-card-bal">${money(v.balance)} ${currencyOf(v.currency)}</span>
  </button>`;
}

/**
 * An empty list can mean that the last read got no answer or that there are no vouchers, and the
 * offline flag picks the text. Vouchers in memory are shown even when offline.
 */
function listHTML(): Markup {
  if (!W.vouchers.length) return html`<p class="wal-empty">${t(W.offline ? 'common.offline' : 'wallet.empty')}</p>`;
  return html`${W.vouchers.map(cardHTML)}`;
}

/**
 * The hero and the list have ids because repaint refills just these two; the title and the buttons
 * are drawn once.
 */
function screen(): Markup {
  return html`<div class="wal" id="wal-screen">
    <header class="wal-bar">
      <h1>${t('wallet.title')}</h1>
      <button type="button" class="wal-bar-btn" data-action="wal-history" aria-label="${t('wallet.history')}">${icon('doc')}</button>
    </header>
    <section class="wal-hero" id="wal-hero">${heroHTML()}</section>
    <div class="wal-acts">
      <button type="button" class="wal-btn" data-action="wal-transfer">${icon('wallet')}<span>${t('wallet.transfer')}</span></button>
      <button type="button" class="wal-btn" data-action="wal-dist-grp">${icon('groups')}<span>${t('wallet.dist_grp')}</span></button>
    </div>
    <div class="wal-list" id="wal-list">${listHTML()}</div>
  </div>`;
}

/** Draws the hero and the list again from memory, only while the screen is shown. */
export function repaint(): void {
  if (!shown()) return;
  const hero = document.getElementById('wal-hero');
  const list = document.getElementById('wal-list');
  if (hero) setHTML(hero, heroHTML());
  if (list) setHTML(list, listHTML());
}

/** The wallet as a record that sends write: a read crossing a transfer or a revocation is not applied. */
export const WALLET = 'wallet';

// The latest wallet load: a read that a transfer crossed asks again only while no later load has started.
let loads = 0;

/** Asks the server's wallet; a failure keeps the memory as it was. */
export async function loadWallet(): Promise<void> {
  const mine = ++loads;
  const gen = sessionGen();
  const mark = readMark(WALLET);
  const r = await API.get('vouchers.php', { action: 'wallet' });
  if (gen !== sessionGen()) return;
  // A transfer crossed the read: it is asked again once the transfer is answered, whatever the answer was, unless a
  // later load (the one a send makes when it is answered) already asks the wallet as it is after the transfer.
  if (!mark.fresh()) {
    void settled(WALLET).then(() => {
      if (mine === loads && gen === sessionGen()) void loadWallet();
    });
    return;
  }
  if (r.ok) {
    W.vouchers = rowsOf(r.vouchers);
    W.total = toCents(r.total);
  }
  W.offline = unanswered(r);
  repaint();
}

const errorOf = (r: { error?: string }): string => r.error || t('common.error');

/**
 * Movements are drawn without their code, since the card above them already shows it. The revoke
 * button needs both a usable id, which it carries to its handler, and an issuer equal to the
 * signed-in account.
 */
function detailHTML(v: Row, moves: Row[]): Markup {
  const message = text(v.message);
  const shop = text(v.shop_name);
  const product = text(v.product_name);
  const vid = whole(v.id);
  return html`<div class="wal-sbody">
    <div class="wal-dcard">
      <div class="wal-code">${text(v.code)}</div>
      ${message ? html`<div class="wal-note">« ${message} »</div>` : ''}
      <div>${t('wallet.balance')} : <b>${money(v.balance)} ${currencyOf(v.currency)}</b> · ${t('wallet.amount')} ${money(v.amount)}</div>
      <div>${t('wallet.expires')} ${dateText(v.expires_at)}</div>
      ${shop ? html`<div>${t('wallet.shop')} : ${shop}</div>` : ''}
      ${product ? html`<div>${t('wallet.product')} : ${product}</div>` : ''}
    </div>
    <p class="wal-label">${t('wallet.tx')}</p>
    ${moves.length ? html`<ul class="wal-mvs">${moves.map((m) => movementHTML(m, false))}</ul>` : html`<p class="wal-empty">${t('wallet.hist_empty')}</p>`}
    ${vid && canRevoke(v, Store.user())
      ? html`<button type="button" class="wal-btn wal-btn-danger wal-btn-wide" data-action="wal-revoke" data-vid="${String(vid)}">${icon('x')}<span>${t('wallet.revoke')}</span></button>`
      : ''}
  </div>`;
}

/** A detail answer opens its sheet over whatever screen is shown when it arrives; the last to arrive wins. */
export async function onOpen(el: HTMLElement): Promise<void> {
  const id = whole(el.dataset.vid);
  if (!id) return;
  const gen = sessionGen();
  const r = await API.get('vouchers.php', { action: 'detail', voucher_id: id });
  // An answer for a session that has ended is dropped before the error toast too, so the next
  // account sees neither.
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(errorOf(r));
    return;
  }
  const v = isRecord(r.voucher) ? r.voucher : {};
  // The id is written after the spread so that it wins over the reply's own member. If voucher 7
  // was asked for and the reply has no readable id, 7 is used, and the revoke button still knows
  // its voucher.
  openSheet('wal-det', t('wallet.detail'), detailHTML({ ...v, id: whole(v.id) || id }, rowsOf(r.transactions)));
}

/**
 * Asks the server each time and keeps nothing in W. The sheet opens only once the answer is in,
 * and a failure shows a toast in its place. Each row starts with its voucher's code, as no card
 * above the list names it.
 */
export async function onHistory(): Promise<void> {
  const gen = sessionGen();
  const r = await API.get('vouchers.php', { action: 'history' });
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(errorOf(r));
    return;
  }
  const rows = rowsOf(r.history);
  openSheet(
    'wal-his',
    t('wallet.history'),
    html`<div class="wal-sbody">${rows.length ? html`<ul class="wal-mvs">${rows.map((m) => movementHTML(m, true))}</ul>` : html`<p class="wal-empty">${t('wallet.hist_empty')}</p>`}</div>`,
  );
}

/**
 * The screen is already drawn from memory when after starts the reload, so its reply only
 * refreshes the hero and the list. Leaving closes the sheet but keeps the vouchers for the next
 * visit.
 */
export const walletScreen: View = Object.assign(screen, {
  after(): void {
    void loadWallet();
  },
  leave(): void {
    closeSheet();
  },
});
