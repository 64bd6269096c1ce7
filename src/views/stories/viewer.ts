// The full-screen viewer: each text or photo for 5 s, each video for its length, one bar per status of the author.
import { html, safeColor, safeUrl, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { avatar, icon, timeAgo, toast } from '../../helpers';
import { t } from '../../i18n';
import { sessionGen } from '../../store';
import { flag, fullName, nextAt, prevAt, whole, withoutStory, type Group, type Story } from './read';
import { S } from './state';
import { closeSheet, openSheet } from './sheet';
import { STATUSES, loadFeed } from './panel';
import { writing } from '../../writes';

export const DUREE = 5000;

const V = S.viewer;

function current(): { g: Group; s: Story } | null {
  const g = V.list[V.ai];
  const s = g?.stories[V.si];
  return g && s ? { g, s } : null;
}

/** Stops the running item: its timer, and the handlers of its video, which is paused. */
function stopItem(): void {
  if (V.tmr) clearTimeout(V.tmr);
  V.tmr = null;
  V.off?.();
  V.off = null;
  V.video?.pause();
}

function bodyHTML(s: Story): Markup {
  if (s.kind === 'texte') {
    const bg = `linear-gradient(160deg, ${safeColor(s.color)} 0%, #04352F 170%)`;
    return html`<div class="st-v-text" style="background:${bg}"><p>${String(s.caption ?? '')}</p></div>`;
  }
  const src = safeUrl(API.media(s.media));
  const medium = s.kind === 'image' ? html`<img class="st-v-img" src="${src}" alt="">` : html`<video class="st-v-vid" src="${src}" playsinline></video>`;
  const caption = String(s.caption ?? '');
  return html`${medium}${caption ? html`<p class="st-v-cap">${caption}</p>` : ''}`;
}

function itemHTML(g: Group, s: Story): Markup {
  const mine = flag(g.is_mine);
  const id = String(whole(s.id));
  return html`<div class="st-v-bars">${g.stories.map(
    (_, i) => html`<span class="st-v-bar"><i class="${i < V.si ? 'full' : i === V.si ? 'cur' : ''}"></i></span>`,
  )}</div>
  <div class="st-v-head">
    ${avatar(fullName(g), 'st-v-av', g.avatar)}
    <div class="st-v-who"><b>${mine ? t('status.you') : fullName(g)}</b><small>${timeAgo(s.created_at)}</small></div>
    ${mine
      ? html`<button type="button" class="st-v-btn st-v-views" data-action="status-viewer-views" data-id="${id}">${icon('eye')}<span>${String(whole(s.views_count))}</span></button>
        <button type="button" class="st-v-btn" data-action="status-viewer-del" data-id="${id}" aria-label="${t('status.delete')}">${icon('x')}</button>`
      : ''}
    <button type="button" class="st-v-btn" data-action="status-viewer-close" aria-label="${t('common.back')}">${icon('x')}</button>
  </div>
  <div class="st-v-body">${bodyHTML(s)}
    <div class="st-v-prev" data-action="status-vprev"></div>
    <div class="st-v-next" data-action="status-vnext"></div>
  </div>`;
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') closeViewer(true);
}

/** The current bar fills at a steady speed over `ms`, from the next frame on. */
function fill(ms: number): void {
  const bar = V.el?.querySelector<HTMLElement>('.st-v-bar i.cur');
  if (!bar) return;
  requestAnimationFrame(() => {
    bar.style.transition = `width ${String(Math.max(0, ms))}ms linear`;
    bar.style.width = '100%';
  });
}

function startItem(fresh: boolean): void {
  stopItem();
  const it = current();
  if (!it) return;
  if (it.s.kind === 'texte' || it.s.kind === 'image') {
    if (fresh) fill(DUREE);
    V.tmr = setTimeout(next, DUREE);
    return;
  }
  const video = V.el?.querySelector<HTMLVideoElement>('video.st-v-vid') ?? null;
  V.video = video;
  if (!video) return;
  const begin = () => {
    const d = video.duration;
    if (fresh) fill(Number.isFinite(d) && d > 0 ? d * 1000 : DUREE);
    // A refused start by itself waits for a tap.
    video.play().catch(() => undefined);
  };
  const moveOn = () => next();
  video.addEventListener('ended', moveOn);
  video.addEventListener('error', moveOn);
  const ready = video.readyState >= 2;
  if (!ready) video.addEventListener('loadedmetadata', begin, { once: true });
  V.off = () => {
    video.removeEventListener('ended', moveOn);
    video.removeEventListener('error', moveOn);
    video.removeEventListener('loadedmetadata', begin);
  };
  if (ready) begin();
}

function report(g: Group, s: Story): void {
  if (flag(g.is_mine) || flag(s.seen_by_me)) return;
  s.seen_by_me = true;
  void API.post('stories.php?action=view', { story_id: whole(s.id) });
}

function show(): void {
  const it = current();
  if (!it) {
    closeViewer(false);
    return;
  }
  stopItem();
  V.video = null;
  if (!V.el) {
    const el = document.createElement('div');
    el.id = 'st-viewer';
    el.className = 'st-viewer';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', t('nav.status'));
    document.body.append(el);
    document.addEventListener('keydown', onKey);
    V.el = el;
  }
  setHTML(V.el, itemHTML(it.g, it.s));
  report(it.g, it.s);
  startItem(true);
}

export function openViewer(el: HTMLElement): void {
  const i = whole(el.dataset.idx);
  if (!S.authors[i]) return;
  V.list = S.authors;
  V.ai = i;
  V.si = 0;
  show();
}

export function next(): void {
  if (!V.el) return;
  stopItem();
  const at = nextAt(V.list, V);
  if (!at) {
    closeViewer(true);
    return;
  }
  V.ai = at.ai;
  V.si = at.si;
  show();
}

export function prev(): void {
  if (!V.el) return;
  stopItem();
  const at = prevAt(V.list, V);
  if (!at) {
    // The very first status starts again, its bar where it is.
    startItem(false);
    return;
  }
  V.ai = at.ai;
  V.si = at.si;
  show();
}

/** Closes the viewer and the sheet over it; the close button, Escape, the end and a deletion reload the feed. */
export function closeViewer(reload: boolean): void {
  const was = !!V.el;
  stopItem();
  V.video = null;
  closeSheet();
  V.el?.remove();
  V.el = null;
  document.removeEventListener('keydown', onKey);
  V.ai = 0;
  V.si = 0;
  V.list = [];
  if (reload && was) void loadFeed();
}

const errorOf = (r: { error?: unknown }): string => (typeof r.error === 'string' && r.error ? r.error : t('common.error'));

export async function onViews(el: HTMLElement): Promise<void> {
  const id = whole(el.dataset.id);
  const gen = sessionGen();
  const r = await API.get('stories.php', { action: 'views', story_id: id });
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(errorOf(r));
    return;
  }
  const rows = Array.isArray(r.views) ? r.views.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object') : [];
  openSheet(
    'st-vws',
    t('status.seen_by'),
    html`<div class="st-vws-list">${rows.length
      ? rows.map(
          (v) => html`<div class="st-vw">${avatar(fullName(v), 'st-vw-av', v.avatar)}<span class="st-row-text"><b>${fullName(v)}</b><small>${timeAgo(v.viewed_at)}</small></span></div>`,
        )
      : html`<p class="st-none">${t('status.no_views')}</p>`}</div>`,
    true,
  );
}

export function onDel(el: HTMLElement): void {
  const id = String(whole(el.dataset.id));
  openSheet(
    'st-del',
    t('status.confirm_delete'),
    html`<button type="button" class="btn st-danger" data-action="status-viewer-del-yes" data-id="${id}">${t('status.delete')}</button>
      <button type="button" class="btn-link st-ghost" data-action="status-sheet-close">${t('common.cancel')}</button>`,
    true,
  );
}

export async function onDelYes(el: HTMLElement): Promise<void> {
  const id = whole(el.dataset.id);
  closeSheet();
  const gen = sessionGen();
  const r = await writing(STATUSES, () => API.post('stories.php?action=delete', { story_id: id }));
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(errorOf(r));
    return;
  }
  toast(t('status.deleted'));
  S.authors = withoutStory(S.authors, id);
  closeViewer(true);
}
