// `geo.php`: positions shared into a conversation, once or live, and the track its members follow. Only the sender
// moves or stops a share; only the conversation's current members see it.
import { defineEndpoint, idOf, jsonId, type Ctx } from '../lib/endpoint';
import { oncePerRef } from '../lib/client_ref';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { conversationById, isMember } from '../db/conversations';
import { MAX_LIVE_MINUTES, recordPoint, shareById, startShare, stopShare, trackOf, type ShareMode, type ShareRow } from '../db/shares';
import { refuseUnsendable } from './message_send';
import { CONV_NOT_FOUND } from './messages';

export const SHARE_NOT_FOUND = 'Partage introuvable.';

/** A coordinate sent as a JSON number within ±`limit` degrees. */
function coordinate(ctx: Ctx, name: 'lat' | 'lng', limit: number): number {
  const v = ctx.params[name];
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) throw new ApiError(400, 'Position invalide.');
  return v;
}

function position(ctx: Ctx): { lat: number; lng: number } {
  return { lat: coordinate(ctx, 'lat', 90), lng: coordinate(ctx, 'lng', 180) };
}

/** A share the caller started; anyone else's is unknown to them. */
function ownShare(ctx: Ctx): ShareRow {
  requirePost(ctx);
  const user = ctx.requireUser();
  const id = jsonId(ctx.params, 'share_id');
  const share = id === null ? undefined : shareById(ctx.db, id);
  if (!share || share.sender_id !== user.id) throw new ApiError(404, SHARE_NOT_FOUND);
  return share;
}

export const geo = defineEndpoint({
  // The position is a reading that a retry of a live share takes again; a client sends a new reference for a one-off
  // share at a new position.
  share_start: oncePerRef('geo.share_start', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const convId = jsonId(ctx.params, 'conv_id');
    const conv = convId === null ? undefined : conversationById(ctx.db, convId);
    if (!conv || !isMember(ctx.db, conv.id, user.id)) throw new ApiError(404, CONV_NOT_FOUND);
    refuseUnsendable(ctx.db, user.id, conv);
    const mode = ctx.params.mode;
    if (mode !== 'ponctuel' && mode !== 'direct') throw new ApiError(400, 'Mode de partage inconnu.');
    const { lat, lng } = position(ctx);
    const acc = ctx.params.accuracy_m;
    if (acc !== undefined && acc !== null && !(typeof acc === 'number' && Number.isSafeInteger(acc) && acc >= 0))
      throw new ApiError(400, 'Précision invalide.');
    const minutes = ctx.params.duration_min;
    if (mode === 'direct' && !(typeof minutes === 'number' && Number.isSafeInteger(minutes) && minutes >= 1 && minutes <= MAX_LIVE_MINUTES))
      throw new ApiError(400, `Durée du partage : 1 à ${MAX_LIVE_MINUTES} minutes.`);
    const { share } = startShare(
      ctx.db,
      ctx.push,
      { conv_id: conv.id, sender_id: user.id, mode: mode as ShareMode, lat, lng, accuracy_m: typeof acc === 'number' ? acc : null, duration_min: mode === 'direct' ? (minutes as number) : 0 },
      ctx.clock(),
    );
    return ok({ share_id: share.id });
  }, { skip: ['lat', 'lng', 'accuracy_m'] }),

  share_update: (ctx) => {
    const share = ownShare(ctx);
    const { lat, lng } = position(ctx);
    const r = recordPoint(ctx.db, share.id, lat, lng, ctx.clock());
    if (r === 'ended') throw new ApiError(409, 'Ce partage est terminé.');
    if (r === 'full') throw new ApiError(409, 'Ce partage a enregistré toutes les positions qu’il peut garder.');
    return ok({});
  },

  // Stopping a share that already ended changes nothing and is not an error.
  share_stop: (ctx) => {
    const share = ownShare(ctx);
    stopShare(ctx.db, share.id, ctx.clock());
    return ok({});
  },

  // One refusal for a share that does not exist and one the caller may not see, so ids reveal nothing.
  track: (ctx) => {
    const user = ctx.requireUser();
    const id = idOf(ctx.params, 'share_id');
    const share = id === null ? undefined : shareById(ctx.db, id);
    if (!share || !isMember(ctx.db, share.conv_id, user.id)) throw new ApiError(404, SHARE_NOT_FOUND);
    return ok(trackOf(ctx.db, share, ctx.clock()));
  },
});
