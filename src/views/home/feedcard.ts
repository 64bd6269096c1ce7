// Post cards and comment lines, shared by the news feed and the user page's timeline, and the actions on them.
import './feedcard.css';
import { html, safeUrl, setHTML, appendHTML, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { avatar, icon, setElBusy, timeAgo, toast } from '../../helpers';
import { registerHandler } from '../../registry';
import { onSignOut, sessionGen } from '../../store';
import { isRecord } from '../../records';
import { submit } from '../../submit';

export type Post = Record<string, unknown>;

/** Set when present and neither false, 0, null nor empty text: the text "0" counts as set. */
export function flag(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** A whole number from a reply, 0 when it is none. */
export function whole(v: unknown): number {
  // Text is read up to its first non-digit: '7 membres' gives 7 and 'x' gives 0. A minus sign is
  // kept, so '-3' gives -3.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Other types, such as null or an object, become empty text, so they never show as "null" or
 * "[object Object]".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function fullName(r: Record<string, unknown>): string {
  return `${text(r.prenom)} ${text(r.nom)}`.trim();
}

/**
 * An unknown or absent value falls back to the public label; the raw value is never put on the
 * page.
 */
export function visLabel(v: unknown): string {
  if (v === 'amis') return t('vis.amis');
  if (v === 'groupe') return 'Groupe';
  return t('vis.public');
}

export function verified(on: unknown): Markup {
  return flag(on) ? html`<span class="fc-vf" role="img" aria-label="Vérifié" title="Vérifié">${icon('verified')}</span>` : html``;
}

/**
 * Empty when there is no path, which is how post decides whether to draw the element.
 */
const media = (path: unknown): string => (text(path) ? safeUrl(API.media(path)) : '');
const likesText = (n: number) => '👍 ' + String(n);
/**
 * The number has to come first: onAddComment reads the count back from this text.
 */
const commentsText = (n: number) => `${n} ${t('home.comments')}`;

/**
 * Draws the whole card. The handlers below find its parts again by the post's id, through
 * data-likes, data-cms, data-cinput and the ids cm_ and cmt_, so a name changed here must be
 * changed there too.
 */
function post(p: Post): Markup {
  const id = whole(p.id);
  const uid = whole(p.user_id);
  const name = fullName(p);
  const group = text(p.group_name);
  // Empty parts are dropped before joining, so no stray separator appears: a post in the group
  // Voisins with no readable time could give "Groupe · Voisins".
  const meta = [timeAgo(p.created_at), visLabel(p.visibility), ...(group ? [group] : [])].filter(Boolean).join(' · ');
  const image = media(p.image);
  // A post shows one medium; the video is left out when there is a picture.
  const video = image ? '' : media(p.video);
  const body = text(p.body);
  const liked = flag(p.liked_by_me);
  return html`<article class="fc-card" data-post="${id}">
    <button type="button" class="fc-head" data-route="${'user/' + String(uid)}">
      ${avatar(name, 'fc-av', p.avatar)}
      <span class="fc-who"><span class="fc-name">${name}${verified(p.badge_social)}</span><span class="fc-meta">${meta}</span></span>
    </button>
    ${body ? html`<div class="fc-body">${body}</div>` : ''}
    ${image ? html`<img class="fc-media" src="${image}" alt="" loading="lazy" data-action="lb-open" data-g="feed" data-k="image" data-src="${image}">` : ''}
    ${video
      ? html`<div class="fc-vwrap"><video class="fc-media" id="${'vid_' + String(id)}" src="${video}" controls playsinline preload="metadata" data-action="lb-open" data-g="feed" data-k="video" data-src="${video}"></video><button type="button" class="fc-play" data-action="play-video" data-vid="${id}" aria-label="Lecture">${icon('play')}</button></div>`
      : ''}
    <div class="fc-counts"><span data-likes="${id}">${likesText(whole(p.likes_count))}</span><span data-cms="${id}">${commentsText(whole(p.comments_count))}</span></div>
    <div class="fc-acts">
      <button type="button" class="${liked ? 'fc-act liked' : 'fc-act'}" data-action="toggle-like" data-id="${id}" aria-pressed="${liked ? 'true' : 'false'}">${icon('thumb')}<span>${t('home.like')}</span></button>
      <button type="button" class="fc-act" data-action="toggle-comments" data-id="${id}">${icon('comment')}<span>${t('home.comment')}</span></button>
      <button type="button" class="fc-act" data-action="share-post" data-id="${id}">${icon('share')}<span>${t('home.share')}</span></button>
    </div>
    <div class="fc-cm hidden" id="${'cm_' + String(id)}">
      <div class="fc-cm-row"><input type="text" class="fc-cin" data-cinput="${id}" placeholder="${t('home.writecomment')}" aria-label="${t('home.writecomment')}" autocomplete="off"><button type="button" class="fc-send" data-action="add-comment" data-id="${id}">${t('home.send')}</button></div>
      <div class="fc-cmts" id="${'cmt_' + String(id)}"></div>
    </div>
  </article>`;
}

function comment(c: Post): Markup {
  const name = fullName(c);
  const route = 'user/' + String(whole(c.user_id));
  return html`<div class="fc-cmt">
    <button type="button" class="fc-cmt-av" data-route="${route}" aria-label="${name}">${avatar(name, 'fc-av-s', c.avatar)}</button>
    <div class="fc-bubble"><button type="button" class="fc-cmt-name" data-route="${route}">${name}</button> <span class="fc-cmt-body">${text(c.body)}</span></div>
  </div>`;
}

export const FeedCard = { post, comment };

// The screens that hold copies of posts (the feed's memory, the user page's timeline): a like or a comment changes
// every held copy, so a repaint from any of them shows what the server said.
type Finder = (id: number) => Post | undefined;
/**
 * Filled as modules load and never emptied, so a finder must look in its screen's current state at
 * each call instead of keeping a list from earlier.
 */
const holders: Finder[] = [];

/**
 * The finder must return the held object itself, not a copy: the change is made in place. It
 * returns undefined when the screen does not hold that post.
 */
export function holdPosts(find: Finder): void {
  holders.push(find);
}

function eachCopy(id: number, change: (p: Post) => void): void {
  for (const find of holders) {
    const p = find(id);
    if (p) change(p);
  }
}

// Posts whose like or comment request is out: a second tap waits for the first reply.
const liking = new Set<number>();
const commenting = new Set<number>();

/**
 * Limits the search to the tapped card, so if the same post is drawn twice the right one changes.
 * An element outside a card falls back to the whole document.
 */
function cardOf(el: HTMLElement): ParentNode {
  return el.closest('.fc-card') ?? document;
}

/**
 * Sends a like and shows what the server answers. Nothing is changed in advance, so a refusal has
 * nothing to undo.
 */
async function onLike(el: HTMLElement): Promise<void> {
  const id = whole(el.dataset.id);
  // An id of 0 means the attribute held no number, and nothing is sent.
  if (!id || liking.has(id)) return;
  liking.add(id);
  const button = el as HTMLButtonElement;
  button.disabled = true;
  el.setAttribute('aria-busy', 'true');
  const gen = sessionGen();
  const r = await API.post('posts.php?action=like', { post_id: id });
  // Released before the session check, so a button still on the page after a sign-out is not left
  // disabled.
  button.disabled = false;
  el.removeAttribute('aria-busy');
  if (gen !== sessionGen()) return;
  // Comes after the session check: sign-out has emptied the set, and an old reply could otherwise
  // remove the mark of a like sent in the new session.
  liking.delete(id);
  if (!r.ok) {
    toast(r.error || t('common.error'));
    return;
  }
  // Whether the tap liked or unliked is the server's word; only a strict true counts as liked.
  const liked = r.liked === true;
  const count = whole(r.likes_count);
  el.classList.toggle('liked', liked);
  el.setAttribute('aria-pressed', liked ? 'true' : 'false');
  const shown = cardOf(el).querySelector<HTMLElement>(`[data-likes="${id}"]`);
  if (shown) shown.textContent = likesText(count);
  eachCopy(id, (p) => {
    p.liked_by_me = liked;
    p.likes_count = count;
  });
}

/**
 * Opens or closes the comment box, and fetches the comments the first time it opens. The state is
 * kept on the box itself, so a freshly drawn card fetches again.
 */
async function onToggleComments(el: HTMLElement): Promise<void> {
  const id = whole(el.dataset.id);
  const box = cardOf(el).querySelector<HTMLElement>(`#cm_${id}`);
  if (!box) return;
  const opening = box.classList.contains('hidden');
  box.classList.toggle('hidden', !opening);
  // Closing sends nothing, nor does reopening while the first request is out or after it has
  // succeeded.
  if (!opening || box.dataset.loaded === '1' || box.dataset.loading === '1') return;
  const list = box.querySelector<HTMLElement>(`#cmt_${id}`);
  box.dataset.loading = '1';
  const gen = sessionGen();
  const r = await API.get('posts.php', { action: 'comments', post_id: id });
  delete box.dataset.loading;
  // A failed load leaves "loaded" unset, so closing and opening the box tries again.
  if (gen !== sessionGen() || !r.ok || !list) return;
  const rows = Array.isArray(r.comments) ? r.comments.filter(isRecord) : [];
  setHTML(list, html`${rows.map(comment)}`);
  box.dataset.loaded = '1';
}

/**
 * Sends the typed comment, then adds the server's version of it to the list and raises the counts.
 * On a refusal the text stays in the field.
 */
async function onAddComment(el: HTMLElement): Promise<void> {
  const id = whole(el.dataset.id);
  const card = cardOf(el);
  const field = card.querySelector<HTMLInputElement>(`[data-cinput="${id}"]`);
  const body = field?.value.trim() ?? '';
  // Blank text, an unreadable id or a comment already out for this post ends here without a
  // message.
  if (!id || !body || commenting.has(id)) return;
  commenting.add(id);
  setElBusy(el, true);
  const gen = sessionGen();
  const r = await submit('posts.php?action=comment', { post_id: id, body });
  setElBusy(el, false);
  if (gen !== sessionGen()) return;
  // After the session check for the same reason as in onLike: the mark may belong to a new
  // session's request.
  commenting.delete(id);
  if (!r.ok) {
    toast(r.error || t('common.error'));
    return;
  }
  const list = card.querySelector<HTMLElement>(`#cmt_${id}`);
  if (list && isRecord(r.comment)) appendHTML(list, comment(r.comment));
  if (field) field.value = '';
  const count = card.querySelector<HTMLElement>(`[data-cms="${id}"]`);
  // The count is read from the page, so it works even for a post no screen holds: "2 commentaires"
  // reads as 2 and becomes "3 commentaires".
  if (count) count.textContent = commentsText(whole(count.textContent) + 1);
  eachCopy(id, (p) => {
    p.comments_count = whole(p.comments_count) + 1;
  });
}

/**
 * Starts the card's video and hides the play button over it until playback pauses or ends.
 */
function onPlay(el: HTMLElement): void {
  const video = document.getElementById('vid_' + String(whole(el.dataset.vid)));
  if (!(video instanceof HTMLVideoElement)) return;
  const back = () => el.classList.remove('hide');
  // Properties rather than listeners, so that playing again does not pile them up.
  video.onpause = back;
  video.onended = back;
  el.classList.add('hide');
  // play returns a promise that is rejected when playback cannot start; the button then comes
  // back, as no pause event can be relied on.
  video.play().catch(back);
}

// Registered as the module loads, so a screen that imports it for its cards gets working buttons
// too.
registerHandler('toggle-like', (el) => void onLike(el));
registerHandler('toggle-comments', (el) => void onToggleComments(el));
registerHandler('add-comment', (el) => void onAddComment(el));
registerHandler('share-post', () => toast('Partage vers le chat — bientôt'));
registerHandler('play-video', onPlay);

// Replies from the old session return before they remove their marks. Without this, a post with a
// request out at sign-out would stay blocked for the next session.
onSignOut(() => {
  liking.clear();
  commenting.clear();
});
