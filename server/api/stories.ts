import { defineEndpoint, idOf, lines, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { clientRefOf, oncePerRef } from '../lib/client_ref';
import {
  createStory,
  deleteStory,
  mediaInUse,
  ownStory,
  recordStoryView,
  storyFeed,
  storyIdByRef,
  storyUploadOf,
  storyViewers,
  sweepExpiredStories,
  visibleStory,
  type StoryKind,
} from '../db/stories';

const CAPTION_MAX = 1000;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const KINDS: readonly StoryKind[] = ['texte', 'image', 'video'];
// One text for a status that is gone, unknown or not the caller's, so that a refusal tells nothing of others'.
const UNKNOWN = 'Statut introuvable.';

const storyIdOf = (ctx: Ctx) => {
  const id = idOf(ctx.params, 'story_id');
  if (id === null) throw new ApiError(404, UNKNOWN);
  return id;
};

/** The medium of a photo or video status: the caller's own upload for statuses, of the family the kind plays, used once. */
function mediaOf(ctx: Ctx, userId: number, kind: 'image' | 'video'): string {
  const path = str(ctx.params, 'media');
  if (!path) throw new ApiError(400, 'Choisissez d’abord une photo ou une vidéo.');
  const upload = storyUploadOf(ctx.db, userId, path);
  if (!upload) throw new ApiError(400, 'Fichier introuvable : envoyez-le d’abord.');
  if (!upload.mime.startsWith(`${kind}/`)) throw new ApiError(415, 'Ce fichier ne convient pas à ce type de statut.');
  if (mediaInUse(ctx.db, path)) throw new ApiError(409, 'Ce fichier est déjà publié dans un statut.');
  return path;
}

export const stories = defineEndpoint({
  // The live statuses of the caller and their friends; expired ones are removed first.
  feed: (ctx) => {
    const user = ctx.requireUser();
    const now = ctx.clock();
    sweepExpiredStories(ctx.db, ctx.uploadsDir, now);
    return ok({ authors: storyFeed(ctx.db, user.id, now) });
  },

  // A text on a colour, or a photo or video uploaded for statuses with an optional caption. The shop relays an
  // offer as a text without colour.
  create: oncePerRef('stories.create', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const clientRef = clientRefOf(ctx);
    const kind = str(ctx.params, 'kind') as StoryKind;
    if (!KINDS.includes(kind)) throw new ApiError(400, 'Type de statut non pris en charge.');
    const caption = lines(ctx.params, 'caption').trim();
    if (kind === 'texte' && caption === '') throw new ApiError(400, 'Écrivez un contenu.');
    if (Array.from(caption).length > CAPTION_MAX) throw new ApiError(400, `Texte trop long (${CAPTION_MAX} caractères au plus).`);
    const color = ctx.params.color ?? null;
    if (color !== null && color !== '' && (typeof color !== 'string' || !COLOR.test(color))) throw new ApiError(400, 'Couleur invalide.');
    const now = ctx.clock();
    sweepExpiredStories(ctx.db, ctx.uploadsDir, now);
    // A retry of a publication that went through answers it again, before its medium counts as used.
    const again = clientRef === null ? undefined : storyIdByRef(ctx.db, user.id, clientRef);
    if (again !== undefined) return ok({ story_id: again });
    const media = kind === 'texte' ? '' : mediaOf(ctx, user.id, kind);
    const id = createStory(
      ctx.db,
      { user_id: user.id, kind, media, caption, color: kind === 'texte' ? (color as string) || null : null, client_ref: clientRef },
      now,
    );
    return ok({ story_id: id });
  }),

  // Notes that the caller saw a status of their audience; the author's own looks are not counted.
  view: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const now = ctx.clock();
    const story = visibleStory(ctx.db, user.id, storyIdOf(ctx), now);
    if (!story) throw new ApiError(404, UNKNOWN);
    if (story.user_id !== user.id) recordStoryView(ctx.db, story.id, user.id, now);
    return ok();
  },

  // Who saw one of the caller's own statuses.
  views: (ctx) => {
    const user = ctx.requireUser();
    const story = ownStory(ctx.db, user.id, storyIdOf(ctx), ctx.clock());
    if (!story) throw new ApiError(404, UNKNOWN);
    return ok({ views: storyViewers(ctx.db, story.id) });
  },

  // Removes one of the caller's own statuses, with its views and its medium.
  delete: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const story = ownStory(ctx.db, user.id, storyIdOf(ctx), ctx.clock());
    if (!story) throw new ApiError(404, UNKNOWN);
    deleteStory(ctx.db, ctx.uploadsDir, story);
    return ok();
  },
});
