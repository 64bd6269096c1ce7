// `messages.php` `send`: what a member may post into a conversation, each kind with its own checks; a voucher
// moves its value to the peer in the same step that stores its message.
import { lines, str, type Ctx } from '../lib/endpoint';
import { textProblem } from '../lib/text';
import type { DB } from '../db/schema';
import { ApiError } from '../lib/envelope';
import { clientRefOf } from '../lib/client_ref';
import { fromCents, toCents } from '../lib/money';
import { postMessage } from '../push';
import { messageByClientRef, type ConvType, type MessageExtra, type MessageRow } from '../db/conversations';
import { blockedPair, peerOf } from '../db/thread';
import { passOn } from '../db/voucher_moves';

export const TEXT_MAX = 4000;
export const BON_MESSAGE_MAX = 300;
/** Chat vouchers are in this currency whatever the platform's: the bubble names it. */
export const BON_CURRENCY = 'USD';

const MEDIA_TYPES = ['image', 'video', 'audio'] as const;
type MediaType = (typeof MEDIA_TYPES)[number];
const isMediaType = (t: string): t is MediaType => (MEDIA_TYPES as readonly string[]).includes(t);

const AMOUNT = /^\d{1,12}(?:\.\d{1,2})?$/;

const textOf = (ctx: Ctx, name: string): string => str(ctx.params, name).trim();
// A message may hold several lines; a voucher's body is its JSON, whose note is checked once read.
const bodyOf = (ctx: Ctx): string => lines(ctx.params, 'body').trim();

function textBody(ctx: Ctx, required: boolean): string {
  const body = bodyOf(ctx);
  const n = [...body].length;
  if ((required && n === 0) || n > TEXT_MAX) throw new ApiError(400, `Message vide ou trop long (${TEXT_MAX} caractères au plus).`);
  return body;
}

/** A medium the sender uploaded for a conversation, of the family the message kind plays. */
function mediaOf(ctx: Ctx, userId: number, type: MediaType): string {
  const path = textOf(ctx, 'media');
  const row = path
    ? (ctx.db.prepare("SELECT mime FROM uploads WHERE path = ? AND user_id = ? AND kind = 'chat'").get(path, userId) as { mime: string } | undefined)
    : undefined;
  if (!row) throw new ApiError(400, 'Fichier introuvable : envoyez-le d’abord.');
  if (!row.mime.startsWith(`${type}/`)) throw new ApiError(415, 'Ce fichier ne convient pas à ce type de message.');
  return path;
}

/** The voucher's amount in cents and its note, from the JSON body the composer sends. */
function bonOf(ctx: Ctx): { cents: number; message: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyOf(ctx));
  } catch {
    parsed = null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ApiError(400, 'Bon d’achat illisible.');
  const { amount, message } = parsed as Record<string, unknown>;
  const text = typeof amount === 'number' && Number.isFinite(amount) ? String(amount) : typeof amount === 'string' ? amount.trim() : '';
  const cents = AMOUNT.test(text) ? toCents(text) : null;
  if (cents === null || cents <= 0) throw new ApiError(400, 'Montant invalide.');
  if (message !== undefined && message !== null && typeof message !== 'string') throw new ApiError(400, 'Bon d’achat illisible.');
  const note = typeof message === 'string' ? message.trim() : '';
  const problem = textProblem(note, 'line');
  if (problem) throw new ApiError(400, problem);
  if ([...note].length > BON_MESSAGE_MAX) throw new ApiError(400, `Message trop long (${BON_MESSAGE_MAX} caractères au plus).`);
  return { cents, message: note };
}

/** Refuses any message into a conversation that takes none from this member; gives the peer of a private one. */
export function refuseUnsendable(db: DB, userId: number, conv: { id: number; type: ConvType }) {
  if (conv.type === 'systeme') throw new ApiError(403, 'Les messages du système ne prennent pas de réponse.');
  const peer = conv.type === 'prive' ? peerOf(db, conv.id, userId) : undefined;
  if (peer && blockedPair(db, userId, peer.id)) throw new ApiError(403, 'Vous ne pouvez pas écrire à cette personne.');
  return peer;
}

/**
 * Stores the caller's message in a conversation they belong to (checked by the caller) and tells the other
 * members; a repeated `client_ref` gives the message it first stored, and moves nothing again.
 */
export function sendMessage(ctx: Ctx, userId: number, conv: { id: number; type: ConvType }): MessageRow {
  const ref = clientRefOf(ctx);
  const stored = ref === null ? undefined : messageByClientRef(ctx.db, conv.id, userId, ref);
  if (stored) return stored;
  const peer = refuseUnsendable(ctx.db, userId, conv);

  const type = textOf(ctx, 'type') || 'texte';
  const now = ctx.clock();
  const post = (body: string, extra: MessageExtra) => postMessage(ctx.db, ctx.push, conv.id, userId, body, now, { ...extra, client_ref: ref });
  if (type === 'texte') return post(textBody(ctx, true), { type });
  if (isMediaType(type)) {
    const media = mediaOf(ctx, userId, type);
    return post(textBody(ctx, false), { type, media });
  }
  if (type === 'bon') {
    if (!peer) throw new ApiError(400, 'Un bon d’achat s’envoie dans une discussion privée.');
    const { cents, message } = bonOf(ctx);
    return ctx.db.transaction(() => {
      const codes = passOn(ctx.db, { from: userId, to: peer.id, cents, note: message, voucherId: null, currency: BON_CURRENCY }, now);
      return post(JSON.stringify({ amount: fromCents(cents), message, code: codes.join(', ') }), { type });
    })();
  }
  throw new ApiError(400, 'Type de message non accepté.');
}
