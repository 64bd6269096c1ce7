// The statuses panel: the banner that opens the composer and the authors in three sections, from the last feed.
import { html, safeUrl, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { icon, initials, loadingState, timeAgo } from '../../helpers';
import { t } from '../../i18n';
import { Store, sessionGen } from '../../store';
import { flag, fullName, groupsOf, sections, seenGroup, type Group } from './read';
import { S } from './state';
import { readMark, settled } from '../../writes';
import { unanswered } from '../../loads';

/** My name and avatar, worked out once and kept until the next successful feed. */
export function identity(): { name: string; avatar: string } {
  if (S.me) return S.me;
  const own = S.authors.find((g) => flag(g.is_mine));
  const name = Store.fullName() || fullName(own) || t('status.you');
  const avatar = String(own?.avatar || Store.user()?.avatar || '');
  S.me = { name, avatar };
  return S.me;
}

function pic(path: unknown, name: string, cls: string): Markup {
  const src = path ? safeUrl(API.media(path)) : '';
  return src ? html`<span class="${cls}"><img src="${src}" alt=""></span>` : html`<span class="${cls}">${initials(name).toUpperCase()}</span>`;
}

function ringHTML(g: Group, seen: boolean): Markup {
  const first = g.stories[0] ?? {};
  const name = fullName(g);
  const media = first.media ? safeUrl(API.media(first.media)) : '';
  let inner: Markup;
  if (first.kind === 'image' && media) inner = html`<img src="${media}" alt="">`;
  else if (first.kind === 'video' && media) inner = html`<span class="st-ring-vid">🎬</span>`;
  else inner = html`<span class="st-ring-ini">${initials(name).toUpperCase()}</span>`;
  const me = identity();
  return html`<span class="${seen ? 'st-ring seen' : 'st-ring'}"><span class="st-ring-in">${inner}</span>${
    first.kind === 'video' ? html`<span class="st-mark">🎬</span>` : first.kind === 'image' ? html`<span class="st-mark">📷</span>` : ''
  }${seen ? pic(me.avatar, me.name, 'st-seen') : ''}${g.stories.length > 1 ? html`<span class="st-count">${String(g.stories.length)}</span>` : ''}</span>`;
}

function rowHTML(i: number): Markup {
  const g = S.authors[i]!;
  const mine = flag(g.is_mine);
  const seen = !mine && seenGroup(g);
  const n = g.stories.length;
  const when = timeAgo(g.stories[0]?.created_at);
  const count = t(n === 1 ? 'status.c_one' : 'status.c_many').replace('{n}', String(n));
  return html`<button type="button" class="st-row" data-action="status-open" data-idx="${String(i)}">
    ${ringHTML(g, seen)}
    <span class="st-row-text"><b>${mine ? t('status.mine') : fullName(g)}</b><small>${count}${when ? ' · ' + when : ''}</small></span>
  </button>`;
}

function section(title: string, rows: number[]): Markup {
  return rows.length ? html`<h3 class="st-sect">${title.toUpperCase()}</h3>${rows.map(rowHTML)}` : html``;
}

export function listHTML(): Markup {
  if (!S.authors.length) {
    return html`<div class="st-empty">${icon('status')}<p>${t('status.empty')}</p><small>${t('status.add_sub')}</small></div>`;
  }
  const s = sections(S.authors);
  return html`${section(t('status.sect_mine'), s.mine)}${section(t('status.recent'), s.recent)}${section(t('status.viewed'), s.viewed)}<p class="st-expires">${t('status.expires')}</p>`;
}

/** Paints the list from memory, only while the list area is on the page. */
export function paintList(): void {
  const el = document.getElementById('st-list');
  if (el) setHTML(el, listHTML());
}

/** The statuses as one record: a delete writes it, the feed reads it. */
export const STATUSES = 'statuses';

/**
 * One feed at a time: a load asked while one is out is dropped, and the one out is painted, unless a delete crossed
 * it: then it is asked again once the delete is answered.
 */
export async function loadFeed(): Promise<void> {
  if (S.loading) return;
  S.loading = true;
  const gen = sessionGen();
  const mark = readMark(STATUSES);
  const r = await API.get('stories.php', { action: 'feed' });
  if (gen !== sessionGen()) return;
  S.loading = false;
  if (!mark.fresh()) {
    void settled(STATUSES).then(() => {
      if (gen === sessionGen()) void loadFeed();
    });
    return;
  }
  if (!r.ok) {
    // No answer: the statuses held stay on screen.
    if (unanswered(r) && S.authors.length) {
      paintList();
      return;
    }
    const el = document.getElementById('st-list');
    const shown = unanswered(r) ? t('common.offline') : typeof r.error === 'string' && r.error ? r.error : t('status.error');
    if (el) setHTML(el, html`<p class="view-error">${shown}</p>`);
    return;
  }
  S.authors = groupsOf(r.authors);
  S.me = null;
  paintList();
}

export function statusScreen(): Markup {
  const me = identity();
  return html`<div class="st" id="st-screen">
    <button type="button" class="st-banner" data-action="status-add">
      <span class="st-me">${pic(me.avatar, me.name, 'st-me-av')}<span class="st-plus" aria-hidden="true">+</span></span>
      <span class="st-row-text"><b>${t('status.mine')}</b><small>${t('status.add')}</small></span>
    </button>
    <div class="st-list" id="st-list">${loadingState()}</div>
  </div>`;
}
