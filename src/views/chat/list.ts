// The `chats` panel: the conversations with their last message, the friends row, the filter box.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { avatar, go, icon, initials, timeAgo } from '../../helpers';
import { t } from '../../i18n';
import { isRecord } from '../../records';
import { sessionGen } from '../../store';
import { S, stopListPoll, text, whole, type Row } from './state';
import { unanswered } from '../../loads';

/**
 * Also the retry delay: a failed load is simply tried again at the next tick.
 */
const POLL_MS = 10000;

/**
 * Groups get the square class 'sq' in both forms: with an image it is passed to avatar, without
 * one it sits beside 'av' around the upper-case initials.
 */
function convAvatar(c: Row, name: string): Markup {
  const cls = c.type === 'groupe' ? 'sq' : '';
  return c.display_avatar ? avatar(name, cls, c.display_avatar) : html`<div class="${cls ? 'av ' + cls : 'av'}">${initials(name).toUpperCase()}</div>`;
}

/**
 * Decides whether the unread counter is drawn: 3 and '3' are, 0, NaN, '' and a missing value are
 * not. A string is not read as a number, so '0' is drawn.
 */
const shown = (v: unknown): boolean => (typeof v === 'number' ? v !== 0 && Number.isFinite(v) : typeof v === 'string' && v !== '');

/**
 * data-id is what onOpenChat reads back to build the address, so both sides put the id through
 * whole.
 */
export function convRow(c: Row): Markup {
  const name = text(c.display_name) || t('chats.title');
  const when = c.last_at ? timeAgo(c.last_at) : '';
  return html`<button type="button" class="conv-row" data-action="open-chat" data-id="${whole(c.id)}">
    ${convAvatar(c, name)}
    <span class="conv-main">
      <span class="conv-line"><span class="conv-name">${name}</span>${when ? html`<span class="conv-time">${when}</span>` : ''}</span>
      <span class="conv-line"><span class="conv-prev">${text(c.preview)}</span>${shown(c.unread) ? html`<span class="conv-unread">${text(c.unread)}</span>` : ''}</span>
    </span>
  </button>`;
}

/** The rows the filter keeps: its text, in lower case, within the name or the preview. */
export function filtered(items: readonly Row[], filter: string): Row[] {
  // Returns a copy here too, so the caller never holds the state's own array.
  if (!filter) return [...items];
  const f = filter.toLowerCase();
  return items.filter((c) => text(c.display_name).toLowerCase().includes(f) || text(c.preview).toLowerCase().includes(f));
}

/**
 * Draws from S.convs alone, without a request, so typing in the filter and a finished load share
 * this path. It does nothing once the panel has gone from the page.
 */
export function paintConvs(): void {
  const el = document.getElementById('conv-list');
  if (!el) return;
  const rows = filtered(S.convs.items, S.convs.filter);
  setHTML(el, rows.length ? html`${rows.map(convRow)}` : html`<p class="conv-empty">${t('chats.empty')}</p>`);
}

function paintBadge(): void {
  const b = document.getElementById('fr-badge');
  if (!b) return;
  b.textContent = String(S.convs.pending);
  b.classList.toggle('hidden', S.convs.pending === 0);
}

export function loadConvs(): void {
  const c = S.convs;
  // The poll, and a return to the panel, can call this while a load is running; the flag keeps it
  // to one pair of requests at a time.
  if (c.loading) return;
  c.loading = true;
  const session = sessionGen();
  void Promise.all([API.get('messages.php', { action: 'conversations' }), API.get('friends.php', { action: 'list' })]).then(([r, f]) => {
    // An answer that arrives after the session changed is dropped before it touches the state, so
    // one account's conversations can't land in another's list.
    if (session !== sessionGen()) return;
    c.loading = false;
    if (!r.ok) {
      // No answer: the conversations held stay on screen; none held says offline.
      if (unanswered(r) && c.loaded) {
        paintConvs();
        return;
      }
      // Reached on a refusal, or when no answer came and no list was ever loaded.
      const el = document.getElementById('conv-list');
      if (el) setHTML(el, html`<p class="conv-empty">${unanswered(r) ? t('common.offline') : text(r.error) || t('common.error')}</p>`);
      return;
    }
    // A missing or malformed list counts as empty, and entries that aren't records are dropped,
    // since convRow reads fields from each one.
    c.items = (Array.isArray(r.conversations) ? r.conversations : []).filter(isRecord);
    c.loaded = true;
    // If only the friends request fails, the last known count stays while the conversations are
    // still refreshed.
    if (f.ok) c.pending = whole(f.pending);
    paintConvs();
    paintBadge();
  });
}

/**
 * The filter and pending count come from the state, so they survive a redraw; the rows show the
 * loading text until loadConvs has painted.
 */
function screen(): Markup {
  const c = S.convs;
  return html`<div class="chats">
    <button type="button" class="chats-row" data-action="go-friends">${icon('user')}<b>${t('friends.title')}</b><span class="chats-badge${c.pending ? '' : ' hidden'}" id="fr-badge">${c.pending}</span></button>
    <button type="button" class="chats-row" data-action="new-chat">${icon('plus')}<b>${t('chats.new')}</b></button>
    <div class="chats-search"><input type="search" id="conv-search" placeholder="${t('chats.search')}" aria-label="${t('chats.search')}" value="${c.filter}" data-input="conv-search" autocomplete="off"></div>
    <div id="conv-list">${t('common.loading')}</div>
  </div>`;
}

export const chatsScreen = Object.assign(screen, {
  after(): void {
    // Clears an earlier interval first, so entering the panel twice without leave doesn't start
    // two polls.
    stopListPoll();
    loadConvs();
    S.convs.pollTmr = setInterval(loadConvs, POLL_MS);
  },
  leave(): void {
    stopListPoll();
  },
});

export function onConvSearch(el: HTMLElement): void {
  S.convs.filter = (el as HTMLInputElement).value ?? '';
  paintConvs();
}

export function onOpenChat(el: HTMLElement): void {
  const id = whole(el.dataset.id);
  // An id of 0 means none usable, and the click is ignored.
  if (id) go('chat/' + id);
}
