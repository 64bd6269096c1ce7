// One bubble per message, its receipt from the other members' read state, and the receipt refresh in place.
import { html, safeUrl, type Markup } from '../../html';
import { API } from '../../api';
import { avatar, icon, initials } from '../../helpers';
import { fromCents, toCents } from '../../money';
import { apiTime, localDayTime, localHourMinute } from '../../dates';
import { t } from '../../i18n';
import { isRecord } from '../../records';
import { text, whole, type Row } from './state';

/** What a bubble needs of its thread beyond the message. */
export interface BubbleCtx {
  /**
   * Zero stands for no known reader and owns no message; see isOwn.
   */
  me: number;
  /**
   * Only 'groupe' changes the drawing: it puts the sender's name on other people's messages.
   */
  type: string;
  reads: readonly unknown[];
  /**
   * Ids of the live shares still running. Null means the list is not known and closes nothing,
   * whereas an empty set closes each live share that has an id.
   */
  actifs: ReadonlySet<number> | null;
  /**
   * Milliseconds since the epoch, compared with the end of a live share. It should come from the
   * same clock as the stored dates, or shares end early or late.
   */
  now: number;
}

export type Ack = 'sent' | 'recv' | 'read';

/** "04/12 09:30": when the message was stored, on the phone's clock; nothing from a text that is no date. */
export function heureCourte(createdAt: unknown): string {
  const at = apiTime(text(createdAt));
  return at === null ? '' : localDayTime(at);
}

/**
 * The trim removes the space left by a missing first or last name. With both missing the result is
 * empty, which metaHTML relies on to leave the name out.
 */
export const fullName = (m: Row): string => `${text(m.sender_prenom)} ${text(m.sender_nom)}`.trim();

/**
 * A missing sender_id is read as 0, so without the test on `me` an unknown reader would own each
 * message that has no sender.
 */
export const isOwn = (m: Row, me: number): boolean => me !== 0 && whole(m.sender_id) === me;

/** Read when one member's mark reaches the message, else received when one was active since it was stored. */
export function ackState(m: Row, reads: readonly unknown[]): Ack {
  const id = whole(m.id);
  const created = text(m.created_at);
  let recv = false;
  for (const r of reads) {
    if (!isRecord(r)) continue;
    // One reader settles the answer, so the loop stops here: for message 12, the marks 3, 12 and 0
    // give "read" at the second row.
    if (whole(r.last_read_msg_id) >= id) return 'read';
    // Comparing text works because the stored dates have a fixed width from year down to second,
    // so alphabetical order is time order. The loop goes on, since a later row may still turn
    // "recv" into "read".
    if (text(r.last_seen_at) >= created) recv = true;
  }
  return recv ? 'recv' : 'sent';
}

export function ackHTML(state: Ack): Markup {
  // "recv" and "read" share the same double check and differ only by the class `ack-…`, so the
  // styling has to tell them apart.
  return html`<span class="msg-ack ack-${state}" data-ack="${state}">${icon(state === 'sent' ? 'check' : 'check2')}</span>`;
}

/** The receipts' summary: any difference between two of them means the read state moved. */
export function sigReads(reads: readonly unknown[]): string {
  // Row order counts: the same rows in another order give another string. An entry that is not a
  // record leaves "::", so its arrival or removal still shows.
  return reads
    .map((r) => (isRecord(r) ? `${text(r.user_id)}:${text(r.last_read_msg_id)}:${text(r.last_seen_at)}` : '::'))
    .join('|');
}

/**
 * Broken JSON, and valid JSON that is not a record such as `[1]`, both give null, which the
 * structured bubbles draw as nothing.
 */
function parseBody(body: unknown): Row | null {
  try {
    const v: unknown = JSON.parse(text(body));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** Text with its line breaks kept, every character escaped. */
export function linesHTML(body: unknown): Markup {
  // `\r\n` comes first in the pattern so that a Windows line break counts once and not twice.
  const parts = text(body).split(/\r\n|\r|\n/);
  // The break goes before each part but the first: "un\ndeux" gives un, then `<br>` and deux. Each
  // part is a template value and gets escaped, while the `<br>` is in the template itself and
  // stays markup.
  return html`${parts.map((p, i) => (i ? html`<br>${p}` : html`${p}`))}`;
}

/**
 * Nothing is converted: the text "15" is refused, as is the Infinity that JSON.parse makes of
 * 1e999. This also narrows the type for the caller.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Goes through whole cents to get two decimals: 12.5 becomes 1250 cents, then 12.50.
 */
const two = (v: unknown): string => fromCents(toCents(v));

export function locBubble(b: Row | null, ctx: BubbleCtx): Markup {
  // Only the latitude decides whether anything is drawn; the longitude is checked later, where the
  // map link needs it.
  if (!b || b.lat === undefined || b.lat === null) return html``;
  const live = b.mode === 'direct';
  const share = whole(b.share_id);
  const endsAt = apiTime(text(b.ends_at));
  // The server's list can close a share before its end time, for example share 4 when the set
  // holds only 5. Without a share id or a list, this test stays out of it.
  const closed = live && share > 0 && ctx.actifs !== null && !ctx.actifs.has(share);
  // A share whose end cannot be read does not end by time, and one ending exactly now is still
  // running.
  const ended = live && endsAt !== null && endsAt < ctx.now;
  const over = closed || ended;
  let status: Markup = html``;
  if (live) {
    if (over) status = html`<div class="msg-sub">${t('chat.pos_expired')}</div>`;
    else if (endsAt !== null) status = html`<div class="msg-sub">${t('chat.pos_until')} ${localHourMinute(endsAt)}</div>`;
  }
  let button: Markup = html``;
  // A shared position opens in the live view by its id, whatever its coordinates; the external map
  // is the fallback and needs both numbers.
  if (share > 0) {
    button = html`<button type="button" class="msg-map" data-action="live-open" data-share="${share}">${t('chat.map')}</button>`;
  } else if (finite(b.lat) && finite(b.lng)) {
    const lat = String(b.lat);
    const lng = String(b.lng);
    const href = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`;
    button = html`<a class="msg-map" href="${href}" target="_blank" rel="noopener noreferrer">${t('chat.map')}</a>`;
  }
  return html`<div class="msg-loc">
    <div class="msg-head">${icon('location')}<b>${t(live ? 'chat.pos_live' : 'chat.pos_now')}</b></div>
    ${b.label ? html`<div class="msg-sub">${text(b.label)}</div>` : ''}${status}${button}
  </div>`;
}

export function bonBubble(b: Row | null): Markup {
  if (!b) return html``;
  // `||` rather than `??`, so an empty `code` also gives way to `voucher_code`.
  const code = text(b.code) || text(b.voucher_code);
  return html`<div class="msg-bon">
    <div class="msg-head">${icon('wallet')}<b>${t('chat.bon')}</b></div>
    <div class="msg-amount">${two(b.amount ?? 0)} USD</div>
    ${b.message ? html`<div>${text(b.message)}</div>` : ''}
    ${code ? html`<div class="msg-sub">${t('chat.code')} : ${code}</div>` : ''}
  </div>`;
}

/**
 * A missing price shows as 0.00, and a missing or empty currency as USD.
 */
export function productBubble(b: Row | null): Markup {
  if (!b) return html``;
  return html`<div class="msg-prod">
    <div class="msg-sub">${t('chat.shared_product')}</div>
    <div class="msg-head">${icon('shop')}<b>${text(b.name)}</b></div>
    <b>${two(b.price ?? 0)} ${text(b.currency) || 'USD'}</b>
  </div>`;
}

export function postBubble(b: Row | null): Markup {
  if (!b) return html``;
  // When no usable address comes out, `img` is empty and the picture is left out while the author
  // and preview stay.
  const img = b.image ? safeUrl(API.media(b.image)) : '';
  return html`<div class="msg-post">
    <div class="msg-sub">${t('chat.shared_post')}</div>
    <b>${text(b.author)}</b>
    <div class="msg-small">${text(b.preview)}</div>
    ${img ? html`<img class="msg-img" src="${img}" alt="" loading="lazy" data-action="lb-open" data-src="${img}" data-k="image" data-g="chat">` : ''}
  </div>`;
}

function caption(m: Row): Markup {
  return m.body ? html`<div class="msg-cap">${linesHTML(m.body)}</div>` : html``;
}

function contentHTML(m: Row, ctx: BubbleCtx): Markup {
  const type = text(m.type);
  // Worked out before the type is known, though only the media cases use it. If it is empty, a
  // picture or video keeps its caption and a voice note draws nothing.
  const src = safeUrl(API.media(m.media));
  switch (type) {
    case 'image':
      return html`${src ? html`<img class="msg-img" src="${src}" alt="" data-action="lb-open" data-src="${src}" data-k="image" data-g="chat">` : ''}${caption(m)}`;
    case 'video':
      return html`${src ? html`<video class="msg-vid" src="${src}" controls playsinline preload="metadata" data-action="lb-open" data-src="${src}" data-k="video" data-g="chat"></video>` : ''}${caption(m)}`;
    case 'audio':
      return src ? html`<audio class="msg-audio" src="${src}" controls preload="metadata"></audio>` : html``;
    case 'position':
      return locBubble(parseBody(m.body), ctx);
    case 'bon':
      return bonBubble(parseBody(m.body));
    case 'produit':
      return productBubble(parseBody(m.body));
    case 'post':
      return postBubble(parseBody(m.body));
    // Unknown types land here with 'texte', so a message of a type this client does not know still
    // shows its body.
    default:
      return html`<div class="msg-text">${linesHTML(m.body)}</div>`;
  }
}

function metaHTML(m: Row, own: boolean, ctx: BubbleCtx): Markup {
  const name = fullName(m);
  const mini = m.sender_avatar ? avatar(name, 'bmini', m.sender_avatar) : html`<div class="av bmini">${initials(name).toUpperCase()}</div>`;
  // One's own messages and private threads carry no name, as the sender is plain there.
  const shown = !own && ctx.type === 'groupe' && name ? html`<span class="msg-name">${name}</span>` : '';
  return html`<button type="button" class="msg-meta" data-route="user/${whole(m.sender_id)}">${mini}${shown}<span class="msg-time">${heureCourte(m.created_at)}</span></button>`;
}

export function bubbleHTML(m: Row, ctx: BubbleCtx): Markup {
  // Returning first keeps system lines without data-id, sender or receipt, so code that looks
  // bubbles up by id does not find them.
  if (m.type === 'systeme') return html`<div class="msg-sys">${text(m.body)}</div>`;
  const own = isOwn(m, ctx.me);
  return html`<div class="msg ${own ? 'own' : 'other'}" data-id="${whole(m.id)}">
    ${metaHTML(m, own, ctx)}${contentHTML(m, ctx)}${own ? ackHTML(ackState(m, ctx.reads)) : ''}
  </div>`;
}

/** The empty thread's invitation. */
export const emptyLine = (): Markup => html`<p class="msg-empty">${t('chat.empty')}</p>`;
