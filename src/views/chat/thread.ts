// The `chat/<id>` screen: title bar, thread, composer controls; the 3 s poll, the push, typing and read marks.
import { html, setHTML, type Markup } from '../../html';
import { API, apiBase } from '../../api';
import { avatar, icon, initials, toast } from '../../helpers';
import { t } from '../../i18n';
import { Modules } from '../../modules';
import { isRecord } from '../../records';
import { sessionGen } from '../../store';
import { sigReads } from './bubbles';
import { addMessages, holds, paintAll, refreshAcks } from './paint';
import { presenceTexte } from './presence';
import { collerBas, nearBottom, scrollBottom, stopPin } from './scroll';
import { S, endThread, enterThread, stopListPoll, text, whole } from './state';
import { unanswered } from '../../loads';
import { measureVoiceNotes } from './voice';

/**
 * Each tick asks for new messages and for who is typing. A tick that falls while a load is still
 * out skips the messages, since `loadThread` returns on `th.loading`, but still asks about typing.
 */
const POLL_MS = 3000;
const TYPING_MS = 4000;

/**
 * What else must end with an entry (a live emission): run on leaving and at every new entry, whose redrawn screen
 * no longer shows its bar; told the conversation entered next (0 when none), so a redraw of the same one can tell.
 */
const leaveHooks: Array<(next: number) => void> = [];
/**
 * Hooks add up and none is ever removed, so register once at load: a function registered at each
 * entry would run several times per leave.
 */
export function onThreadLeave(fn: (next: number) => void): void {
  leaveHooks.push(fn);
}

/** Ends whatever the screen left runs: the recording is the composer's, registered at load. */
let endRecording: () => void = () => undefined;
/**
 * Replaces the one callback held, where `onThreadLeave` adds to a list. Until it is called, the
 * default does nothing, so `endEntry` can call it without a test.
 */
export function setRecordingEnd(fn: () => void): void {
  endRecording = fn;
}

/** The secure-link line is true only when the API itself is reached over HTTPS. */
export function apiIsSecure(): boolean {
  try {
    // Resolving against the page lets a relative base take the page's own scheme: `/api` on an
    // https page counts as https. A base that cannot be parsed throws, and counts as not secure.
    return new URL(apiBase() + '/', location.href).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Used by the first drawing and again by `updateChatHeader`. A `peer` of 0 means no user page to
 * open, so the avatar then carries no route.
 */
function headerAvatar(title: string, path: string, square: boolean, peer: number): Markup {
  const cls = square ? 'sq' : '';
  const inner = path ? avatar(title, cls, path) : html`<div class="${cls ? 'av ' + cls : 'av'}">${initials(title).toUpperCase()}</div>`;
  return peer ? html`<span class="chat-av link" data-route="user/${peer}">${inner}</span>` : html`<span class="chat-av">${inner}</span>`;
}

function screen(param: string | null): Markup {
  const id = whole(param);
  // The row is looked up only in a list already loaded. The `id !== 0` test keeps a missing
  // parameter from matching a row whose own id reads as 0.
  const known = S.convs.loaded ? S.convs.items.find((c) => whole(c.id) === id && id !== 0) : undefined;
  const title = (known && text(known.display_name)) || t('chats.title');
  const type = known ? text(known.type) : '';
  // Only a private conversation leads to a user's page; for the others the 0 leaves title and
  // avatar without a route.
  const peer = known && type === 'prive' ? whole(known.peer_id) : 0;
  // While the conversation is unknown the button is shown; `updateChatHeader` hides it once the
  // loaded type turns out not to be `prive`.
  const showBon = !known || type === 'prive';
  return html`<div class="chat-screen">
    <header class="sbar chat-bar">
      <button type="button" class="sbar-btn" data-action="back" aria-label="${t('common.back')}">${icon('back')}</button>
      <span id="chat-av-box">${headerAvatar(title, known ? text(known.display_avatar) : '', type === 'groupe', peer)}</span>
      <div class="chat-head${peer ? ' link' : ''}" id="chat-head"${peer ? html` data-route="user/${peer}"` : ''}>
        <div class="chat-title" id="chat-title">${title}</div>
        <div class="chat-sub" id="chat-sub"></div>
      </div>
      <button type="button" class="sbar-btn" data-action="chat-call" aria-label="${t('chat.call')}">${icon('call')}</button>
      <button type="button" class="sbar-btn" data-action="chat-video" aria-label="${t('chat.video_call')}">${icon('video')}</button>
    </header>
    ${apiIsSecure() ? html`<div class="chat-secure">${icon('lock')}<span>${t('chat.secured')}</span></div>` : ''}
    <div class="thread" id="thread" aria-live="polite">${t('common.loading')}</div>
    <div class="chat-sheet hidden" id="attsheet">
      <button type="button" class="att-btn" data-action="att-img">${icon('image')}<span>${t('chat.photo')}</span></button>
      <button type="button" class="att-btn" data-action="att-camera">${icon('camera')}<span>${t('chat.camera')}</span></button>
      <button type="button" class="att-btn" data-action="att-video">${icon('video')}<span>${t('chat.video')}</span></button>
      ${Modules.actif('geo') ? html`<button type="button" class="att-btn" data-action="att-loc">${icon('location')}<span>${t('chat.position')}</span></button>` : ''}
      <button type="button" class="att-btn" data-action="att-voice">${icon('mic')}<span>${t('chat.voice')}</span></button>
      <button type="button" class="att-btn${showBon ? '' : ' hidden'}" id="att-bon" data-action="att-bon">${icon('wallet')}<span>${t('chat.bon')}</span></button>
    </div>
    <div class="chat-sheet hidden" id="locsheet">
      <button type="button" class="att-btn" data-action="loc-now">${icon('location')}<span>${t('chat.loc_now')}</span></button>
      <button type="button" class="att-btn" data-action="loc-live">${icon('location')}<span>${t('chat.loc_live')}</span></button>
      <button type="button" class="att-btn" data-action="loc-close">${icon('x')}<span>${t('common.cancel')}</span></button>
    </div>
    <div class="chat-sheet bon-panel hidden" id="bonsheet" role="group" aria-labelledby="bon-title">
      <div class="bon-title" id="bon-title">${icon('wallet')}<b>${t('chat.bon')}</b></div>
      <label class="bon-label" for="bon_amount">${t('chat.amount')}</label>
      <input class="bon-field" id="bon_amount" type="number" inputmode="decimal" min="1" step="0.5" autocomplete="off">
      <label class="bon-label" for="bon_msg">${t('chat.bon_msg')}</label>
      <input class="bon-field" id="bon_msg" type="text" maxlength="300" autocomplete="off">
      <div class="bon-actions">
        <button type="button" class="btn btn-light" data-action="bon-close">${t('common.cancel')}</button>
        <button type="button" class="btn" data-action="bon-send">${t('chat.send_bon')}</button>
      </div>
    </div>
    <input type="file" id="chatfile" class="hidden" data-change="chat-file" aria-hidden="true" tabindex="-1">
    <div class="recbar hidden" id="recbar" role="status">
      <span class="rec-dot" aria-hidden="true"></span><span class="rec-label">${t('chat.recording')}</span>
      <span class="rec-sec" id="rec-sec">0:00</span>
      <button type="button" class="btn btn-light" data-action="rec-cancel">${t('chat.rec_cancel')}</button>
      <button type="button" class="btn" data-action="rec-send">${t('chat.rec_send')}</button>
    </div>
    <div class="liveshare hidden" id="liveshare">
      <span class="live-dot" aria-hidden="true"></span><span>${t('chat.live_banner')}</span>
      <button type="button" class="btn btn-light" data-action="loc-stop-share">${t('chat.live_stop')}</button>
    </div>
    <div class="inputbar" id="inputbar">
      <button type="button" class="ib-btn" data-action="att-toggle" aria-label="${t('chat.attach')}">${icon('attach')}</button>
      <input class="ib-field" id="msg" type="text" placeholder="${t('chat.msg')}" aria-label="${t('chat.msg')}" data-input="msg-input" data-enter="send-msg" autocomplete="off" enterkeyhint="send">
      <button type="button" class="ib-btn ib-send" data-action="send-msg" aria-label="${t('common.send')}">${icon('send')}</button>
    </div>
  </div>`;
}

/** Title and avatar from the first load; the avatar keeps the shape it was drawn with. */
function updateChatHeader(): void {
  const th = S.thread;
  const head = document.getElementById('chat-head');
  const title = document.getElementById('chat-title');
  if (!head || !title) return;
  title.textContent = th.title;
  const sub = document.getElementById('chat-sub');
  // The line stays blank until `pollTyping` next answers, so the previous state is not left under
  // a new title.
  if (sub) sub.textContent = '';
  const box = document.getElementById('chat-av-box');
  // The same rule as in `screen`, now applied to what the server said of the conversation. The two
  // must agree, or the link would come and go between the first drawing and the load.
  const link = th.type === 'prive' && th.peer !== 0 ? th.peer : 0;
  if (box) {
    // Read before `setHTML` replaces the box: the shape is taken from the element on screen, not
    // from the thread's state.
    const square = !!box.querySelector('.av.sq');
    setHTML(box, headerAvatar(th.title, th.avatar, square, link));
  }
  if (link) {
    head.dataset.route = 'user/' + link;
    head.classList.add('link');
  } else {
    // The header may have been drawn as a link from the list's data; without this it would still
    // open that user's page.
    delete head.dataset.route;
    head.classList.remove('link');
  }
  document.getElementById('att-bon')?.classList.toggle('hidden', th.type !== 'prive');
}

export function markRead(): void {
  const th = S.thread;
  // A `lastId` of 0 means that nothing was loaded or the thread is empty, so there is nothing to
  // mark.
  if (!th.id || th.lastId <= 0) return;
  void API.post('messages.php?action=read', { conv_id: th.id, up_to: th.lastId });
}

/** The first load (reset) or a step for what came after the newest message held. */
export function loadThread(reset = false): void {
  const th = S.thread;
  // One load at a time: a poll or push that comes while one is out is dropped. The next tick asks
  // again from the same `lastId`, so its messages are only delayed.
  if (th.loading || !th.id) return;
  th.loading = true;
  // Both are noted before the request and compared when the reply comes, to tell whether the
  // screen or the account has changed meanwhile.
  const entry = S.entry;
  const session = sessionGen();
  const params: Record<string, unknown> = { action: 'thread', conv_id: th.id };
  // Holding messages up to 42, a step asks for those after 42. In a thread still empty `lastId` is
  // 0 and the step asks without `after`, just as the first load does.
  if (!reset && th.lastId > 0) params.after = th.lastId;
  void API.get('messages.php', params).then((r) => {
    // A reply to an entry since left, to an earlier session or to a replaced thread object must
    // not write into what is shown now.
    if (entry !== S.entry || session !== sessionGen() || S.thread !== th) return;
    th.loading = false;
    const area = document.getElementById('thread');
    // A failed step changes neither the screen nor `lastId`, so the next poll puts the same
    // question again. Only a failed first load writes in the thread area.
    if (!r.ok) {
      // No answer: the messages held stay; with none, the thread says it is offline rather than empty.
      if (reset && unanswered(r)) {
        if (th.items.length) paintAll();
        else if (area) area.textContent = t('common.offline');
      } else if (reset && area) area.textContent = text(r.error) || t('chat.error');
      return;
    }
    // A reply without the list leaves the known shares as they were, while an empty list clears
    // them.
    if (Array.isArray(r.live_shares)) {
      th.actifs = new Set(r.live_shares.filter(isRecord).filter((s) => s.id !== undefined && s.id !== null).map((s) => whole(s.id)));
    }
    // Type, title, avatar and peer are taken from the first load only; later steps leave them
    // alone.
    if (reset) {
      const conv = isRecord(r.conv) ? r.conv : {};
      th.type = text(conv.type);
      th.title = text(conv.name) || t('chats.title');
      th.avatar = text(conv.avatar);
      th.peer = whole(conv.peer_id);
      updateChatHeader();
    }
    // The signature must be taken before `th.reads` is replaced. The marks are refreshed ahead of
    // the early return below, so a read mark changes even when no message came. A first load skips
    // this because `paintAll` follows.
    const before = sigReads(th.reads);
    th.reads = Array.isArray(r.reads) ? r.reads : [];
    if (!reset && sigReads(th.reads) !== before) refreshAcks();
    const msgs = (Array.isArray(r.messages) ? r.messages : []).filter(isRecord);
    if (reset) {
      // A first load replaces the messages held, including those painted on entry, instead of
      // merging with them.
      th.items = [];
      addMessages(msgs);
      // The highest id is taken rather than the last one, so the order of the reply does not
      // matter: 7, 9, 8 gives 9, and an empty reply gives 0.
      th.lastId = msgs.reduce((n, m) => Math.max(n, whole(m.id)), 0);
      paintAll();
      collerBas(700);
      // Comes after `lastId` is set, since `markRead` sends that value as `up_to`.
      markRead();
      return;
    }
    // A message already held is not added twice, yet it still counts for `lastId` on the next
    // line, so the following step asks for what comes after it.
    const fresh = msgs.filter((m) => !holds(whole(m.id)));
    th.lastId = msgs.reduce((n, m) => Math.max(n, whole(m.id)), th.lastId);
    if (!fresh.length) return;
    // Measured before the new messages are added: afterwards their own height would make a reader
    // who was at the bottom look scrolled away.
    const near = nearBottom();
    addMessages(fresh);
    scrollBottom(false, near);
    markRead();
  });
}

export function pollTyping(): void {
  const th = S.thread;
  if (!th.id) return;
  const entry = S.entry;
  const session = sessionGen();
  void API.get('messages.php', { action: 'who_typing', conv_id: th.id }).then((r) => {
    // There is no loading flag here as in `loadThread`: the reply only sets one line of text, and
    // the next tick sets it again.
    if (entry !== S.entry || session !== sessionGen()) return;
    const sub = document.getElementById('chat-sub');
    if (!sub) return;
    // Typing takes precedence over presence, whatever the type of conversation.
    if (r.ok && Array.isArray(r.typing_ids) && r.typing_ids.length > 0) {
      sub.textContent = t('chat.typing');
      return;
    }
    const peer = isRecord(r.peer) ? r.peer : {};
    // A failed reply blanks the line instead of leaving an old state, and a conversation that is
    // not private shows only typing.
    sub.textContent = r.ok && th.type === 'prive' ? presenceTexte(th.peer, peer.last_seen) : '';
  });
}

/** A typing notice at most every 4 s while the person types. */
export function onMsgInput(): void {
  const th = S.thread;
  if (!th.id) return;
  const now = Date.now();
  // Keys pressed at 0, 1500 and 4000 ms send one notice, the first; a key at 4001 ms sends the
  // next. The time is kept on the thread object, so it is counted per thread.
  if (th.lastTypingSent && now - th.lastTypingSent <= TYPING_MS) return;
  th.lastTypingSent = now;
  void API.post('messages.php?action=typing', { conv_id: th.id });
}

/** Enters a conversation: nothing of the previous entry survives, and its poll gives way to this one's. */
function endEntry(next: number): void {
  endRecording();
  stopPin();
  for (const fn of leaveHooks) {
    // A hook that throws must not keep the others from running, nor stop `enter` before it loads
    // the conversation.
    try {
      fn(next);
    } catch (e) {
      console.error('thread leave', e);
    }
  }
}

/**
 * Runs once the markup of `screen` is in the page, because the steps below look up its elements by
 * id.
 */
export function enter(param: string | null): void {
  const id = whole(param);
  // Comes before `enterThread` and `endThread`, so the hooks still find the conversation being
  // left in `S.thread`.
  endEntry(id);
  if (!id) {
    endThread();
    return;
  }
  stopListPoll();
  const th = enterThread(id);
  // Messages still held for this conversation are painted at once, without waiting for the
  // network; the load below then replaces them.
  if (th.items.length) {
    updateChatHeader();
    paintAll();
  }
  // The listener sits on the thread element, so each newly drawn screen needs its own. It also
  // hears the notes that later loads add under that element.
  measureVoiceNotes(document.getElementById('thread'));
  loadThread(true);
  // The handle is kept on the thread so that its poll can be stopped with it. The first typing
  // request goes out after one interval, not on entry.
  th.pollTmr = setInterval(() => {
    loadThread(false);
    pollTyping();
  }, POLL_MS);
}

export function leaveThread(): void {
  endEntry(0);
  endThread();
}

export function onPush(e: Event): void {
  const th = S.thread;
  const detail = (e as CustomEvent<unknown>).detail;
  // A push only triggers a step; the messages come from the server's reply, not from the event. A
  // push for another conversation is ignored.
  if (!th.id || !isRecord(detail) || whole(detail.conv_id) !== th.id) return;
  loadThread(false);
}

/**
 * The drawing function itself carries what runs after it is drawn and when it is left.
 */
export const chatScreen = Object.assign(screen, {
  after: enter,
  leave: leaveThread,
});

/**
 * Only shows a notice; no call is started.
 */
export function callToast(): void {
  toast('Appel audio (démo)');
}
export function videoToast(): void {
  toast('Appel vidéo (démo)');
}
