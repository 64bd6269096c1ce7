// The friends screen: three segments, a filter by name, and the sheet of a friend's row.
import { html, setHTML, type Markup } from '../../html';
import { t } from '../../i18n';
import { avatar, icon, loadingState, revealSelected } from '../../helpers';
import type { View } from '../../registry';
import { API } from '../../api';
import { sessionGen } from '../../store';
import { isRecord } from '../../records';
import { verified } from '../home/feedcard';
import { FR, SEGMENTS, filtered, fullName, listOf, personOf, type Row, type Segment } from './state';
import { closeSheet } from './sheet';
import { unanswered } from '../../loads';

const SEG_KEYS: Record<Segment, string> = { amis: 'friends.tab_amis', demandes: 'friends.tab_requests', envoyees: 'friends.tab_sent' };
const EMPTY_KEYS: Record<Segment, string> = { amis: 'friends.empty', demandes: 'friends.empty_requests', envoyees: 'friends.empty_sent' };

/**
 * The friends segment is the fallthrough case. Its menu button alone carries the name, because the
 * sheet it opens uses it as its title.
 */
function buttons(seg: Segment, uid: number, name: string): Markup {
  if (seg === 'demandes')
    return html`<button type="button" class="fr-btn" data-action="fr-accept" data-uid="${uid}">${t('friends.accept')}</button>
      <button type="button" class="fr-btn fr-btn-light" data-action="fr-refuse" data-uid="${uid}">${t('friends.refuse')}</button>`;
  if (seg === 'envoyees')
    return html`<button type="button" class="fr-btn fr-btn-light" data-action="fr-cancel" data-uid="${uid}">${t('common.cancel')}</button>`;
  return html`<button type="button" class="fr-btn" data-action="fr-chat" data-uid="${uid}">${icon('chats')}<span>${t('friends.chat')}</span></button>
    <button type="button" class="fr-btn fr-btn-light" data-action="fr-menu" data-uid="${uid}" data-name="${name}" aria-label="${t('friends.menu')}">⋯</button>`;
}

/**
 * `uid` is the other person, not necessarily the row's own id: a received request with id 3 and
 * `requester_id` 7 gives 7. A row with no usable id gives 0, on which the relation and chat
 * actions do nothing.
 */
export function rowHTML(seg: Segment, r: Row): Markup {
  const uid = personOf(r);
  const name = fullName(r);
  const bio = typeof r.bio === 'string' ? r.bio : '';
  return html`<div class="fr-row">
    <button type="button" class="fr-who" data-route="${'user/' + String(uid)}">
      ${avatar(name, 'fr-av', r.avatar)}
      <span class="fr-id"><span class="fr-name"><span class="ell">${name}</span>${verified(r.badge_social)}</span>${bio ? html`<span class="fr-bio">${bio}</span>` : ''}</span>
    </button>
    <div class="fr-btns">${buttons(seg, uid, name)}</div>
  </div>`;
}

/**
 * `painted` is false for the first draw, before the lists are asked: the counts then show 0 and no
 * tab is pressed. `paint` redraws the tabs with the real counts and the chosen segment.
 */
function segHTML(painted: boolean): Markup {
  return html`${SEGMENTS.map((s) => {
    const n = painted ? listOf(s).length : 0;
    const on = painted && s === FR.seg;
    return html`<button type="button" class="${on ? 'fr-tab on' : 'fr-tab'}" data-action="fr-tab" data-tab="${s}" aria-pressed="${on ? 'true' : 'false'}">${t(SEG_KEYS[s])} <span class="${n ? 'fr-count' : 'fr-count zero'}">${n}</span></button>`;
  })}`;
}

/** Repaints the segment and the list from memory, when the screen is shown. */
export function paint(): void {
  const list = document.getElementById('fr-list');
  const seg = document.getElementById('fr-seg');
  // A load can answer after the screen has been left; the lists are then kept in `FR` and only the
  // drawing is skipped.
  if (!list || !seg) return;
  setHTML(seg, segHTML(true));
  revealSelected(seg);
  // The filter narrows the rows alone; the counts on the tabs come from the whole lists.
  const rows = filtered(listOf(FR.seg), FR.filter);
  setHTML(list, rows.length ? html`${rows.map((r) => rowHTML(FR.seg, r))}` : html`<p class="fr-empty">${t(FR.offline.has(FR.seg) ? 'common.offline' : EMPTY_KEYS[FR.seg])}</p>`);
}

/**
 * Null and an empty list mean different things here. A failed reply gives null, so the caller's
 * `??` keeps the rows already held; a successful reply without an array gives an empty list, which
 * replaces them.
 */
const rowsOf = (r: { ok: boolean; [k: string]: unknown }, key: string): Row[] | null =>
  r.ok ? (Array.isArray(r[key]) ? (r[key] as unknown[]).filter(isRecord) : []) : null;

/** The three lists in parallel; a failed one stays as it was. A load asked while one runs is dropped. */
export async function loadLists(): Promise<void> {
  if (FR.loading) return;
  FR.loading = true;
  // Taken before the requests leave, so that the replies can be matched to the session that asked
  // for them.
  const gen = sessionGen();
  const [a, b, c] = await Promise.all([
    API.get('friends.php', { action: 'list' }),
    API.get('friends.php', { action: 'requests' }),
    API.get('friends.php', { action: 'sent' }),
  ]);
  // This must come before `loading` is cleared. Sign-out has already reset `FR`, and the next
  // account may have its own load running, whose flag and lists these late replies must not touch.
  if (gen !== sessionGen()) return;
  FR.loading = false;
  FR.friends = rowsOf(a, 'friends') ?? FR.friends;
  FR.received = rowsOf(b, 'requests') ?? FR.received;
  FR.sent = rowsOf(c, 'sent') ?? FR.sent;
  // The replies must stand in the order of `SEGMENTS`, since the index links each one to its
  // segment. The set is built anew at each load, so a segment that answers this time loses its
  // offline mark.
  FR.offline = new Set(SEGMENTS.filter((_s, i) => unanswered([a, b, c][i]!)));
  paint();
}

/**
 * The filter field is drawn with the value kept in `FR`, so text typed on an earlier showing still
 * matches the rows that `paint` will keep.
 */
function screen(): Markup {
  return html`<div class="fr">
    <header class="fr-bar">
      <button type="button" class="fr-back" data-action="back" aria-label="${t('common.back')}">${icon('back')}</button>
      <h1>${t('friends.title')}</h1>
    </header>
    <div class="fr-seg" id="fr-seg">${segHTML(false)}</div>
    <div class="fr-filter"><input type="search" id="fr_q" value="${FR.filter}" placeholder="${t('friends.search')}" aria-label="${t('friends.search')}" data-input="fr-filter" autocomplete="off"></div>
    <div class="fr-list" id="fr-list">${loadingState()}</div>
  </div>`;
}

/**
 * The hooks are attached to the drawing function itself. `after` asks for the lists, and `leave`
 * closes the sheet, which also clears its target.
 */
export const friendsScreen: View = Object.assign(screen, {
  after(): void {
    void loadLists();
  },
  leave: closeSheet,
});
