// The groups panel: the account's groups with their unread counts and the public groups to join, polled while shown.
import { html, setHTML, type Markup } from '../../html';
import { API, type Envelope } from '../../api';
import { avatar, go, icon, toast } from '../../helpers';
import { t } from '../../i18n';
import { sessionGen } from '../../store';
import { unanswered } from '../../loads';
import type { View } from '../../registry';
import { flag, memberLabel, roleChip, rows, text, whole, type Row } from './read';

/**
 * Milliseconds between two loads while the panel is shown: ten seconds.
 */
export const POLL_MS = 10_000;

// `shown` holds from the panel's `after` to its `leave`; `loaded` once a reply of this account has been painted.
// `offline` names the lists whose last load got no answer.
const state: {
  mine: Row[];
  /**
   * Also holds public groups the account is already in; `paintLists` leaves those out of the rows
   * by their `is_member` flag.
   */
  discover: Row[];
  /**
   * Null whenever no poll runs, which `after` relies on to tell a redraw from a first showing.
   */
  timer: ReturnType<typeof setInterval> | null;
  shown: boolean;
  loaded: boolean;
  offline: { mine: boolean; disc: boolean };
} = {
  mine: [],
  discover: [],
  timer: null,
  shown: false,
  loaded: false,
  offline: { mine: false, disc: false },
};

/**
 * The reply's own message wins; an empty one, or one that is not text, gives way to the general
 * wording.
 */
export function errorText(r: Envelope): string {
  return typeof r.error === 'string' && r.error ? r.error : t('common.error');
}

export function successText(r: Envelope, key: string): string {
  return typeof r.message === 'string' && r.message ? r.message : t(key);
}

function stat(n: number, key: string): Markup {
  return html`<div class="gr-stat"><strong>${n}</strong><span>${t(key)}</span></div>`;
}

function paintHero(): void {
  const sub = document.getElementById('gr-sub');
  // A load can answer after the panel was left; its lists are then kept in `state` but there is
  // nothing to paint.
  if (!sub) return;
  // A sum over groups, not a count of distinct people: groups of 12 and 5 members give 17, even
  // when someone is in both.
  const members = state.mine.reduce((sum, g) => sum + whole(g.members_count), 0);
  sub.textContent = `${state.mine.length} ${t('groups.title').toLowerCase()} · ${memberLabel(members)}`;
  const stats = document.getElementById('gr-stats');
  if (stats) setHTML(stats, html`${stat(state.mine.length, 'groups.stats_groups')}${stat(members, 'groups.stats_members')}${stat(state.discover.length, 'groups.stats_public')}`);
}

function desc(g: Row): string {
  return text(g.description) || t('groups.nodesc');
}

function mineRow(g: Row): Markup {
  // A count of 0 is falsy, so a group with nothing unread gets no badge.
  const unread = whole(g.unread);
  const name = text(g.name);
  return html`<button type="button" class="gr-row" data-action="grp-open" data-gid="${whole(g.id)}">
    ${avatar(name, 'gr-av sq', g.avatar)}
    <span class="gr-row-info"><span class="gr-row-name">${name} ${roleChip(g.role)}</span>
      <span class="gr-muted">${memberLabel(g.members_count)}</span><span class="gr-desc">${desc(g)}</span></span>
    ${unread ? html`<span class="gr-unread">${unread}</span>` : ''}
  </button>`;
}

function discoverRow(g: Row): Markup {
  const name = text(g.name);
  return html`<button type="button" class="gr-row" data-action="grp-join" data-gid="${whole(g.id)}">
    ${avatar(name, 'gr-av sq', g.avatar)}
    <span class="gr-row-info"><span class="gr-row-name">${name}</span>
      <span class="gr-muted">${memberLabel(g.members_count)}</span><span class="gr-desc">${desc(g)}</span></span>
    <span class="gr-btn gr-btn-sm">${t('groups.join')}</span>
  </button>`;
}

function paintLists(): void {
  const mine = document.getElementById('gr-mine');
  // Used only for an empty list: it says offline when the last load got no answer, and otherwise
  // that there is nothing. Rows held from an earlier load stay on screen without either text.
  const none = (key: string, offline: boolean) => html`<p class="gr-empty">${t(offline ? 'common.offline' : key)}</p>`;
  if (mine) setHTML(mine, state.mine.length ? html`${state.mine.map(mineRow)}` : none('groups.empty', state.offline.mine));
  const disc = document.getElementById('gr-disc');
  // Of 4 public groups with 1 already joined, 3 are listed here, while the figure in `paintHero`
  // counts all 4.
  const open = state.discover.filter((g) => !flag(g.is_member));
  if (disc) setHTML(disc, open.length ? html`${open.map(discoverRow)}` : none('groups.empty_disc', state.offline.disc));
}

export async function loadPanel(): Promise<void> {
  const gen = sessionGen();
  const [list, disc] = await Promise.all([API.get('groups.php', { action: 'list' }), API.get('groups.php', { action: 'discover' })]);
  if (gen !== sessionGen()) return;
  // A list that failed keeps its earlier rows, so one missed poll does not blank the panel. The
  // two replies are handled apart: one list can move on while the other stands still.
  if (list.ok) state.mine = rows(list.groups);
  if (disc.ok) state.discover = rows(disc.groups);
  state.offline = { mine: unanswered(list), disc: unanswered(disc) };
  // Set even when both requests failed, since the paint that follows already replaces the loading
  // texts with the offline or empty wording.
  state.loaded = true;
  paintHero();
  paintLists();
}

/**
 * May be called with no poll running; setting null afterwards keeps a cleared timer from passing
 * for a live one.
 */
function stopPoll(): void {
  if (state.timer !== null) clearInterval(state.timer);
  state.timer = null;
}

export const groupsPanel: View = () =>
  html`<div class="gr-home">
    <div class="gr-hero"><h2 class="gr-title">${t('groups.title')}</h2><p class="gr-sub" id="gr-sub">${t('common.loading')}</p><div class="gr-stats" id="gr-stats"></div></div>
    <button type="button" class="gr-row gr-new" data-action="grp-new">${icon('plus', 'gr-new-ic')}<span class="gr-row-info"><strong>${t('groups.new')}</strong><span class="gr-muted">${t('groups.new_sub')}</span></span></button>
    <h3 class="gr-h">${t('groups.your')}</h3><div class="gr-list" id="gr-mine"><p class="gr-empty">${t('common.loading')}</p></div>
    <h3 class="gr-h">${t('groups.discover')}</h3><div class="gr-list" id="gr-disc"></div>
  </div>`;

groupsPanel.after = () => {
  // Drawn again while still shown (another panel's area arrived, a module switch): the lists and the poll carry on.
  if (state.shown && state.timer !== null) {
    // Before the first reply the new markup keeps its loading texts; painting the empty lists now
    // would claim that the account has no groups.
    if (state.loaded) {
      paintHero();
      paintLists();
    }
    return;
  }
  state.shown = true;
  // Clears any timer still held, so two polls never run side by side.
  stopPoll();
  // The interval first fires after a full `POLL_MS`, so the first load is started by hand.
  void loadPanel();
  state.timer = setInterval(() => void loadPanel(), POLL_MS);
};
groupsPanel.leave = () => {
  // Both go together, so the next `after` starts a new poll instead of taking the redraw path.
  state.shown = false;
  stopPoll();
};

export function onJoin(el: HTMLElement): void {
  const gen = sessionGen();
  void API.post('groups.php', { action: 'join', group_id: whole(el.dataset.gid) }).then((r) => {
    // A reply for a former session neither toasts nor loads the lists of the account now signed
    // in.
    if (gen !== sessionGen()) return;
    if (!r.ok) return toast(errorText(r));
    toast(successText(r, 'groups.joined'));
    // Loading at once moves the joined group between the lists without waiting for the next poll.
    void loadPanel();
  });
}

export function onOpen(el: HTMLElement): void {
  go('group/' + whole(el.dataset.gid));
}

/**
 * The poll stops first, so no tick loads for the account that left. With `loaded` false, the next
 * account sees the loading texts until its own first reply.
 */
export function resetPanel(): void {
  stopPoll();
  state.shown = false;
  state.loaded = false;
  state.offline = { mine: false, disc: false };
  state.mine = [];
  state.discover = [];
}
