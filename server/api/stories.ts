import { defineEndpoint, str } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { clientRefOf } from '../lib/client_ref';
import { createTextStory } from '../db/stories';

const CAPTION_MAX = 1000;
const COLOR = /^#[0-9A-Fa-f]{6}$/;

export const stories = defineEndpoint({
  // Text statuses only for now; photos and videos come with the statuses screen.
  create: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const clientRef = clientRefOf(ctx);
    if (str(ctx.params, 'kind') !== 'texte') throw new ApiError(400, 'Type de statut non pris en charge.');
    const raw = ctx.params.caption ?? '';
    if (typeof raw !== 'string') throw new ApiError(400, 'Texte illisible.');
    const caption = raw.trim();
    if (caption === '') throw new ApiError(400, 'Écrivez un contenu.');
    if (Array.from(caption).length > CAPTION_MAX) throw new ApiError(400, `Texte trop long (${CAPTION_MAX} caractères au plus).`);
    const color = ctx.params.color ?? null;
    if (color !== null && color !== '' && (typeof color !== 'string' || !COLOR.test(color))) throw new ApiError(400, 'Couleur invalide.');
    const id = createTextStory(ctx.db, { user_id: user.id, caption, color: color || null, client_ref: clientRef }, ctx.clock());
    return ok({ story_id: id });
  },
});
