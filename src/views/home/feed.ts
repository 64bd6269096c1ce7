// The news feed: the composer, one list of posts and followed pages' publications, older posts, and sign-out.
import { html, safeUrl, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { avatar, icon, loadingState, setElBusy, toast, val } from '../../helpers';
import type { View } from '../../registry';
import { Store, sessionGen } from '../../store';
import { _noHdr } from '../../panels';
import { isRecord } from '../../records';
import { PageFeed } from '../pagefeed';
import { FeedCard, holdPosts, whole } from './feedcard';
import { submit } from '../../submit';
import { F, cursorOf, mergeFirstPage, type Item } from './state';
import { unanswered } from '../../loads';

/**
 * F.items mixes two shapes: an item with a kind is a followed page's publication and is drawn by
 * PageFeed, one without is a post and is drawn by FeedCard.
 */
const isEvent = (x: Item) => !!x.kind;

function listHTML(): Markup {
  if (!F.items.length) return html`<p class="hm-empty">${t('home.empty')}</p>`;
  return html`${F.items.map((x) => (isEvent(x) ? PageFeed.eventHTML(x) : FeedCard.post(x)))}`;
}

/**
 * Redraws the list and the "more" button from F alone. Each element may be absent, as when a reply
 * comes while another screen is shown: F is up to date by then, and the next showing paints it.
 */
function paint(): void {
  const list = document.getElementById('feed-list');
  if (list) setHTML(list, listHTML());
  document.getElementById('feed-more')?.classList.toggle('hidden', !F.next);
}

/**
 * Writes over the list on the page but leaves F.items alone, so the next paint brings the held
 * posts back.
 */
function paintError(message: string): void {
  const list = document.getElementById('feed-list');
  if (list) setHTML(list, html`<p class="hm-empty" role="alert">${message}</p>`);
}

/**
 * Built from F.medium alone, so a full redraw of the screen and a repaint of the preview box give
 * the same result.
 */
function previewHTML(): Markup {
  const m = F.medium;
  if (!m) return html``;
  const src = safeUrl(API.media(m.url));
  const shown = m.kind === 'video'
    ? html`<video class="hm-prev" src="${src}" controls preload="metadata"></video>`
    : html`<img class="hm-prev" src="${src}" alt="">`;
  return html`${shown}<button type="button" class="hm-remove" data-action="remove-media">${t('home.remove_media')}</button>`;
}

function paintPreview(uploading = false): void {
  const box = document.getElementById('media-preview');
  if (box) setHTML(box, uploading ? html`<p class="hm-muted">${t('home.uploading')}</p>` : previewHTML());
}

/** Drops the pending medium, and any upload still on its way. */
export function dropMedium(): void {
  F.medium = null;
  // An upload still out kept the earlier number; raising it here makes onMediaSelected ignore that
  // reply.
  F.pick += 1;
  paintPreview();
  const picker = document.getElementById('np_file') as HTMLInputElement | null;
  // Browsers fire no change event when the same file is chosen twice in a row, so the field is
  // emptied to let it be picked again.
  if (picker) picker.value = '';
}

// A medium still pending is drawn with its "Retirer" at every drawing, the composer open: nothing is published unseen.
function screen(): Markup {
  const u = Store.user();
  const name = Store.fullName();
  return html`<div class="hm">
    ${_noHdr() ? '' : html`<header class="hm-bar"><h1>${t('nav.home')}</h1></header>`}
    <div class="hm-compose">
      ${avatar(name, 'hm-av', u?.avatar)}
      <button type="button" class="hm-think" data-action="focus-post">${t('home.think')}</button>
    </div>
    <div class="${F.medium ? 'hm-new' : 'hm-new hidden'}" id="newpost">
      <textarea id="np_body" rows="3" placeholder="${t('home.think')}" aria-label="${t('home.think')}"></textarea>
      <div id="media-preview" class="hm-preview">${previewHTML()}</div>
      <div class="hm-new-row">
        <button type="button" class="hm-attach" data-action="attach-media">${icon('image')}<span>${t('home.media')}</span></button>
        <select id="np_vis" aria-label="${t('vis.public')} / ${t('vis.amis')}">
          <option value="public">${t('vis.public')}</option>
          <option value="amis">${t('vis.amis')}</option>
        </select>
      </div>
      <div class="hm-new-row">
        <button type="button" class="btn hm-post" data-action="do-post">${t('home.publish')}</button>
        <button type="button" class="btn btn-light hm-cancel" data-action="cancel-post">${t('common.cancel')}</button>
      </div>
      <input type="file" id="np_file" class="hidden" accept="image/*,video/*" data-change="media-selected" aria-label="${t('home.media')}">
    </div>
    <div id="feed-list" class="hm-list">${loadingState()}</div>
    <button type="button" id="feed-more" class="btn btn-light hm-more hidden" data-action="feed-more">${t('home.more')}</button>
    <button type="button" class="btn hm-logout" data-action="logout">Déconnexion</button>
  </div>`;
}

/** The first page (with the followed pages' publications), or the next older page. */
export async function loadFeed(first: boolean): Promise<void> {
  // One load at a time, first page or older: a call made meanwhile is dropped, not queued.
  if (F.loading) return;
  F.loading = true;
  const gen = sessionGen();
  const params: Record<string, unknown> = { action: 'feed', scope: 'all', limit: 20 };
  if (!first && F.next) params.before = F.next;
  // Both requests run side by side. A failure of the followed pages counts as no publications, so
  // the posts are still shown; an older page brings posts only.
  const [r, pages] = await Promise.all([
    API.get('posts.php', params),
    first ? PageFeed.loadFollowed(true).catch(() => []) : Promise.resolve([]),
  ]);
  // Signed out meanwhile: the reset already cleared the mark, and this reply belongs to nobody.
  if (gen !== sessionGen()) return;
  // Cleared before the reply is judged, so a failed load can be tried again.
  F.loading = false;
  if (!r.ok) {
    // No answer: the posts held stay; with none, the feed says it is offline.
    if (!unanswered(r)) paintError(r.error || t('feed.error'));
    else if (F.items.length) {
      paint();
      if (!first) toast(t('common.offline'));
    } else paintError(t('common.offline'));
    return;
  }
  const posts = Array.isArray(r.posts) ? r.posts.filter(isRecord) : [];
  // The first page replaces what was held, with the pages' publications merged in; an older page
  // goes at the end, keeping the items already shown in place.
  if (first) F.items = mergeFirstPage(posts, pages.filter(isRecord));
  else F.items.push(...posts);
  // Taken from this reply for both kinds of page. Without a cursor, paint hides the "more" button.
  F.next = cursorOf(r.next_before);
  paint();
}

/**
 * The screen function itself carries the after hook. screen draws a loading state in the list, and
 * after replaces it: from memory when items are held, by a request when there are none. If a load
 * is already out, the loading state stays until that load paints.
 */
export const homeScreen: View = Object.assign(screen, {
  after(): void {
    if (F.loading) return;
    if (F.items.length) paint();
    else void loadFeed(true);
  },
});

export function onFocusPost(): void {
  document.getElementById('newpost')?.classList.remove('hidden');
  document.getElementById('np_body')?.focus();
}

/**
 * Drops the medium along with any upload on its way; the typed text stays in the hidden field.
 */
export function onCancelPost(): void {
  document.getElementById('newpost')?.classList.add('hidden');
  dropMedium();
}

export async function onMediaSelected(el: HTMLElement): Promise<void> {
  const file = (el as HTMLInputElement).files?.[0];
  if (!file) return;
  // Only the latest pick may become pending; the one it replaces is gone from the preview at once.
  F.medium = null;
  // Numbers this pick. The copy kept below is compared when the upload ends, and it differs if
  // another file was picked or the medium dropped in between.
  F.pick += 1;
  const pick = F.pick;
  const gen = sessionGen();
  paintPreview(true);
  const form = new FormData();
  form.append('kind', 'posts');
  form.append('file', file, file.name);
  const r = await API.upload('upload_media.php', form);
  // This must come before the failure branch: dropMedium there would otherwise let a late failure
  // of a replaced upload remove the newer pick.
  if (gen !== sessionGen() || pick !== F.pick) return;
  if (!r.ok || typeof r.url !== 'string' || !r.url) {
    dropMedium();
    toast(r.error || t('common.error'));
    return;
  }
  // The kind comes from the file's own type: 'video/webm' gives video, and a type outside video/
  // gives image. onPost uses the kind as the name of the field it sends.
  F.medium = { kind: file.type.startsWith('video/') ? 'video' : 'image', url: r.url };
  paintPreview();
}

/**
 * Publishes the text, the medium or both. The composer is emptied only after the server has
 * returned the post, so a refusal leaves it ready for another try.
 */
export async function onPost(el: HTMLElement): Promise<void> {
  const body = val('np_body');
  const visibility = (document.getElementById('np_vis') as HTMLSelectElement | null)?.value || 'public';
  const medium = F.medium;
  if (!body && !medium) {
    toast(t('home.think'));
    return;
  }
  // The mark lives in F rather than on the button, so a redraw that brings a new button does not
  // open the way to a second post.
  if (F.posting) return;
  F.posting = true;
  setElBusy(el, true);
  const gen = sessionGen();
  const data: Record<string, unknown> = { body, visibility };
  // With a pending video this adds { video: url }, with a picture { image: url }; never both, as F
  // holds one medium.
  if (medium) data[medium.kind] = medium.url;
  const r = await submit('posts.php?action=create', data);
  // The button is released even if the session has changed. What follows writes to F, which by
  // then serves another session, so a reply from the earlier one stops at the check.
  setElBusy(el, false);
  if (gen !== sessionGen()) return;
  F.posting = false;
  if (!r.ok || !isRecord(r.post)) {
    toast(r.error || t('common.error'));
    return;
  }
  // The server's record goes on top, not the typed text, so the card has the id that likes and
  // comments need. F.next stays valid, as it points at older posts.
  F.items.unshift(r.post);
  document.getElementById('newpost')?.classList.add('hidden');
  const field = document.getElementById('np_body') as HTMLTextAreaElement | null;
  if (field) field.value = '';
  dropMedium();
  paint();
  toast('Publié');
}

// Lets a like or comment change the very object in F.items. Publications are left out, so one with
// id 5 is not taken for post 5; whole lets an id sent as the text '5' match the number.
holdPosts((id) => F.items.find((x) => !isEvent(x) && whole(x.id) === id));
