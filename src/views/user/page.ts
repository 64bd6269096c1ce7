// The user page: the screen, its head and timeline loads, and their painting for the state that asked.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { icon, loadingState } from '../../helpers';
import type { View } from '../../registry';
import { ME_USER, readMark } from '../../writes';
import { unanswered } from '../../loads';
import { Store, sessionGen, type User } from '../../store';
import { isRecord } from '../../records';
import { FeedCard, fullName, holdPosts, whole } from '../home/feedcard';
import { cursorOf } from '../home/state';
import { headHTML } from './head';
import { U, idOf, newState, num, type UserState } from './state';
import { closeSheet } from './sheet';

/**
 * Compares with the account held at the moment of the call, so the answer is worked out again for
 * each draw.
 */
export function isOwn(st: UserState): boolean {
  return st.id === whole(Store.user()?.id);
}

/** The state for an id: the one held, or a new one (which closes the sheet of the previous person). */
export function stateFor(param: string | null): UserState {
  const id = idOf(param);
  // Going from person 12 to 9 replaces the state object, while coming back to 12 directly keeps
  // its posts and cursor. The loads compare this object by identity to tell whether their reply is
  // still wanted.
  if (!U.cur || U.cur.id !== id) {
    closeSheet();
    U.cur = newState(id);
  }
  return U.cur;
}

/** The page of this state is the one on screen. */
function shown(st: UserState): boolean {
  // The identity test drops replies for a person since replaced; the lookup drops those that come
  // when another screen has taken the document, while U.cur still holds this state.
  return U.cur === st && document.querySelector(`.fv[data-uid="${st.id}"]`) !== null;
}

// The cover is hidden when its picture fails, so the band's own background shows.
function watchCover(): void {
  const img = document.querySelector<HTMLImageElement>('.fv-cover-img');
  if (!img) return;
  const hide = () => {
    img.classList.add('hidden');
  };
  img.addEventListener('error', hide);
  // The picture may have failed before the listener was attached, and that error event will not
  // come again; a complete image of width 0 reveals it.
  if (img.complete && img.naturalWidth === 0) hide();
}

export function repaintHead(st: UserState): void {
  paintHead(st);
}

/**
 * Replaces the head's content, so the cover image is a new element after each call and has to be
 * watched again. Without a user it shows the loading sign and leaves the title as it is.
 */
function paintHead(st: UserState): void {
  const head = document.getElementById('fv-head');
  if (!head || !shown(st)) return;
  setHTML(head, st.user ? headHTML(st, isOwn(st)) : loadingState());
  watchCover();
  const title = document.getElementById('fv-title');
  if (title && st.user) title.textContent = fullName(st.user) || t('prof.fiche');
}

/**
 * Puts the message in the head and clears the rest: the timeline's title and the More button are
 * hidden and the feed is emptied, so no loading sign is left turning under an error.
 */
function pageError(message: string): void {
  const head = document.getElementById('fv-head');
  if (head) setHTML(head, html`<p class="fv-error" role="alert">${message}</p>`);
  document.getElementById('fv-tl')?.classList.add('hidden');
  document.getElementById('fv-more')?.classList.add('hidden');
  const feed = document.getElementById('fv-feed');
  if (feed) setHTML(feed, html``);
}

function timelineHTML(st: UserState): Markup {
  return st.posts.length ? html`${st.posts.map(FeedCard.post)}` : html`<p class="fv-empty">${t('prof.no_posts')}</p>`;
}

/**
 * Redraws all the posts held, not just the new ones. It shows the title again in case an error had
 * hidden it, and hides the More button when no cursor is left.
 */
function paintTimeline(st: UserState): void {
  const feed = document.getElementById('fv-feed');
  if (!feed || !shown(st)) return;
  setHTML(feed, timelineHTML(st));
  document.getElementById('fv-tl')?.classList.remove('hidden');
  document.getElementById('fv-more')?.classList.toggle('hidden', !st.cursor);
}

/**
 * Reads the profile into the state and then paints it. A second call while one is under way
 * returns at once, so replies for one state cannot overtake each other.
 */
export async function loadHead(st: UserState): Promise<void> {
  if (st.headLoading) return;
  st.headLoading = true;
  const gen = sessionGen();
  // Taken before the request goes out, so that a write to the own record made during the read is
  // noticed when the reply arrives.
  const mine = readMark(ME_USER);
  const r = await API.get('me.php', { action: 'profile', id: st.id });
  // Cleared before the checks that may drop the reply; otherwise a dropped reply would leave this
  // state unable to load its head again.
  st.headLoading = false;
  // A reply is kept for the current state even when its screen has been left, so a return finds
  // it. Only the painting depends on being shown.
  if (gen !== sessionGen() || U.cur !== st) return;
  if (!r.ok) {
    if (shown(st)) pageError(r.error || t('prof.notfound'));
    return;
  }
  st.user = isRecord(r.user) ? r.user : {};
  const rel = isRecord(r.rel) ? r.rel : {};
  st.relation = typeof rel.etat === 'string' && rel.etat ? rel.etat : 'aucun';
  st.mutual = num(rel.communs);
  st.stats = isRecord(r.stats) ? r.stats : {};
  st.badges = Array.isArray(r.badges) ? r.badges.filter(isRecord) : [];
  // Only a record of the signed-in account itself may replace the one held for it.
  const me = Store.user();
  // On account 5's page a record with id '5' is taken and one with id 9 is not. The test above 0
  // refuses two ids that both read as 0.
  if (r.is_me && mine.fresh() && isRecord(r.user) && me && whole(r.user.id) === whole(me.id) && whole(me.id) > 0) Store.setUser(r.user as User);
  paintHead(st);
}

/**
 * With first set, the posts received replace those held; otherwise they are added after them. A
 * reply that comes when the page is not shown is dropped whole, and the after step asks again if
 * no posts are held.
 */
export async function loadTimeline(st: UserState, first: boolean): Promise<void> {
  if (st.tlLoading) return;
  st.tlLoading = true;
  const gen = sessionGen();
  const params: Record<string, unknown> = { action: 'feed', scope: 'user:' + String(st.id), limit: 10 };
  // The cursor of the last page asks for the posts that follow it; a first load never sends one,
  // even if the state holds it.
  if (!first && st.cursor) params.before = st.cursor;
  const r = await API.get('posts.php', params);
  st.tlLoading = false;
  if (gen !== sessionGen() || !shown(st)) return;
  if (!r.ok) {
    // No answer: the posts held stay; with none, the timeline says it is offline.
    if (unanswered(r) && st.posts.length) {
      paintTimeline(st);
      return;
    }
    const feed = document.getElementById('fv-feed');
    if (feed) setHTML(feed, html`<p class="fv-empty" role="alert">${unanswered(r) ? t('common.offline') : r.error || t('feed.error')}</p>`);
    document.getElementById('fv-more')?.classList.add('hidden');
    return;
  }
  const posts = Array.isArray(r.posts) ? r.posts.filter(isRecord) : [];
  // With 10 posts held, a further page of 10 gives 20 and a first load gives 10. The cursor moves
  // in the same step, so the next request continues from the page just added.
  st.posts = first ? posts : [...st.posts, ...posts];
  st.cursor = cursorOf(r.next_before);
  paintTimeline(st);
}

/**
 * Draws what the state already holds, or loading signs. For id 0 it draws the loading sign too,
 * and the after step puts the error in its place.
 */
function screen(param: string | null): Markup {
  const st = stateFor(param);
  const own = isOwn(st);
  const name = st.user ? fullName(st.user) : '';
  return html`<div class="fv" data-uid="${st.id}">
    <header class="fv-bar">
      <button type="button" class="fv-bar-back" data-action="back" aria-label="${t('common.back')}">${icon('back')}</button>
      <h1 id="fv-title">${name || t('prof.fiche')}</h1>
    </header>
    <div class="fv-head" id="fv-head">${st.id && st.user ? headHTML(st, own) : loadingState()}</div>
    <h2 class="fv-tl" id="fv-tl">${t('prof.timeline')}</h2>
    <div class="fv-feed" id="fv-feed">${st.id && st.posts.length ? timelineHTML(st) : loadingState()}</div>
    <button type="button" class="btn btn-light fv-more${st.id && st.cursor ? '' : ' hidden'}" id="fv-more" data-action="fv-more">${t('home.more')}</button>
    <input type="file" id="fv_cover" class="hidden" accept="image/*" data-change="fv-cover-sel" aria-label="${t('prof.change_cover')}">
    <input type="file" id="fv_avatar" class="hidden" accept="image/*" data-change="fv-avatar-sel" aria-label="${t('prof.avatar_ok')}">
  </div>`;
}

/**
 * The screen function returns markup only; after must run once that markup is in the document,
 * because it finds its elements by id.
 */
export const userScreen: View = Object.assign(screen, {
  after(param: string | null): void {
    const st = stateFor(param);
    if (!st.id) {
      pageError(t('prof.notfound'));
      return;
    }
    watchCover();
    void loadHead(st);
    // The head is asked again on each visit, but the timeline only when no posts are held, so a
    // return keeps the pages already loaded.
    if (st.posts.length) paintTimeline(st);
    else void loadTimeline(st, true);
  },
  leave(): void {
    closeSheet();
  },
});

// Likes and comments on the timeline's cards change the posts held here too, so a return shows them.
holdPosts((id) => U.cur?.posts.find((p) => whole(p.id) === id));
