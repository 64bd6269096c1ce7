// The `newchat` screen: people by name or number, and the private conversation with one of them.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { avatar, go, icon, toast, val } from '../../helpers';
import { t } from '../../i18n';
import { isRecord } from '../../records';
import { sessionGen } from '../../store';
import { text, whole, type Row } from './state';

/**
 * Counted from the last keystroke: 'ma', then 'mam' 200 ms later, sends one request for 'mam' at
 * 500 ms.
 */
const DEBOUNCE_MS = 300;

/**
 * tmr is the search waiting for its pause. shownFor is the text the drawn rows answer, null when
 * none do; onPcFirst relies on it, so it must change together with the rows.
 */
export const pc: { tmr: ReturnType<typeof setTimeout> | undefined; shownFor: string | null } = { tmr: undefined, shownFor: null };

export function resetSearch(): void {
  clearTimeout(pc.tmr);
  pc.tmr = undefined;
  pc.shownFor = null;
}

/**
 * Accepts the forms a flag may arrive in: true, a non-zero number or a non-empty string. Null and
 * undefined count as false.
 */
const truthy = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '');

/**
 * Turns the relation into the one control offered. 'en_attente' has two sides: the person who
 * asked can cancel, the other can accept. A blocked person gets a label with no action, and an
 * unknown or missing relation is treated as no relation and offers a request.
 */
export function relAction(u: Row): Markup {
  const uid = whole(u.id);
  switch (u.relation) {
    case 'acceptee':
      return html`<button type="button" class="btn pc-rel" data-action="fr-chat" data-uid="${uid}">${icon('chats')}${t('friends.chat')}</button>`;
    case 'en_attente':
      return truthy(u.i_requested)
        ? html`<button type="button" class="btn btn-light pc-rel" data-action="fr-cancel" data-uid="${uid}">${t('friends.requested')}</button>`
        : html`<button type="button" class="btn pc-rel" data-action="fr-accept" data-uid="${uid}">${t('friends.accept')}</button>`;
    case 'bloquee':
      return html`<span class="pc-chip">${t('friends.blocked')}</span>`;
    default:
      return html`<button type="button" class="btn btn-light pc-rel" data-action="fr-request" data-uid="${uid}">${t('friends.add')}</button>`;
  }
}

export function resultRow(u: Row): Markup {
  const uid = whole(u.id);
  const name = `${text(u.prenom)} ${text(u.nom)}`.trim();
  // Targets are nested: the row opens the conversation, the inner block opens the profile, and the
  // relation control has its own action. onPcFirst finds rows by this class and action, so both
  // must change together.
  return html`<div class="pc-row" data-action="pc-open" data-id="${uid}">
    <div class="pc-who" data-action="pc-profil" data-id="${uid}">
      ${avatar(name, '', u.avatar)}
      <span class="pc-text"><span class="pc-name">${name}${truthy(u.badge_social) ? html`<span class="pc-verified" title="Vérifié">${icon('verified')}</span>` : ''}</span>${u.bio ? html`<span class="pc-bio">${text(u.bio)}</span>` : ''}</span>
    </div>
    ${relAction(u)}
  </div>`;
}

/**
 * The hidden button carries the same pc-first action as the field's data-enter. The list starts
 * empty, with no request until something is typed.
 */
function screen(): Markup {
  return html`<div class="newchat">
    <header class="sbar">
      <button type="button" class="sbar-btn" data-action="back" aria-label="${t('common.back')}">${icon('back')}</button>
      <h1 class="sbar-title">${t('chats.new')}</h1>
    </header>
    <div class="chats-search"><input type="search" id="pc_q" placeholder="${t('chats.search_users')}" aria-label="${t('chats.search_users')}" data-input="pc-search" data-enter="pc-first" autocomplete="off"></div>
    <button type="button" class="hidden" data-action="pc-first" tabindex="-1" aria-hidden="true"></button>
    <div id="pc-list"></div>
  </div>`;
}

export const newchatScreen = Object.assign(screen, {
  after(): void {
    // Cancels a search still pending from an earlier visit and forgets which text its rows
    // answered, since this list is new.
    resetSearch();
    document.getElementById('pc_q')?.focus();
  },
});

/** People search after a pause in typing; a reply for a text no longer in the field is dropped. */
export function onPcSearch(): void {
  // Every keystroke cancels the waiting search before anything else, so a cleared field can't be
  // followed by an old request.
  clearTimeout(pc.tmr);
  pc.tmr = undefined;
  const list = document.getElementById('pc-list');
  if (!list) return;
  const q = val('pc_q');
  if (!q) {
    setHTML(list, html``);
    // The rows are gone, so Enter must find nothing to open.
    pc.shownFor = null;
    return;
  }
  // Taken at the keystroke, so a session change during the pause or the request makes the reply
  // void.
  const session = sessionGen();
  pc.tmr = setTimeout(() => {
    pc.tmr = undefined;
    void API.get('friends.php', { action: 'search', q }).then((r) => {
      // Looked up again because the screen may have been left or redrawn during the wait.
      const area = document.getElementById('pc-list');
      // Replies are matched by text, not by order: with 'ana' still on its way and 'ed' in the
      // field, the 'ana' reply is dropped whenever it comes. A failed search returns here too,
      // leaving the earlier rows and shownFor as they were.
      if (session !== sessionGen() || !r.ok || !area || val('pc_q') !== q) return;
      const users = (Array.isArray(r.users) ? r.users : []).filter(isRecord);
      setHTML(area, users.length ? html`${users.map(resultRow)}` : html`<p class="conv-empty">${t('chats.noresult')}</p>`);
      // Set after drawing, also for an empty result; onPcFirst then finds no row and does nothing.
      pc.shownFor = q;
    });
  }, DEBOUNCE_MS);
}

/** Opens the private conversation with a person; every caller goes there on success. */
export async function openWith(uid: number): Promise<void> {
  if (!uid) return;
  const session = sessionGen();
  const r = await API.post('messages.php?action=open', { user_id: uid });
  // A late answer for a previous session neither moves the screen nor shows a message.
  if (session !== sessionGen()) return;
  const conv = whole(r.conv_id);
  // Success needs a conversation id as well: an ok reply without one gets the error message
  // instead of an address with no conversation.
  if (r.ok && conv) go('chat/' + conv);
  else toast(text(r.error) || t('common.error'));
}

export function onPcOpen(el: HTMLElement): void {
  void openWith(whole(el.dataset.id));
}

export function onPcProfil(el: HTMLElement): void {
  const id = whole(el.dataset.id);
  if (id) go('user/' + id);
}

/** Enter: the first row, only when the rows answer what the field holds now. */
export function onPcFirst(): void {
  if (pc.shownFor === null || pc.shownFor !== val('pc_q')) return;
  // Opens through the same handler as a click, using the row's data-id.
  const first = document.querySelector<HTMLElement>('#pc-list .pc-row[data-action="pc-open"]');
  if (first) onPcOpen(first);
}
