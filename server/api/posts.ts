/*
 * Answers the feed, comments, publishing and likes for signed-in callers. Each action identifies
 * the caller, checks its parameters, then hands over to the posts database functions, and refusals
 * are thrown as `ApiError`. Actions that change data first require POST. Visibility is decided by
 * queries given the viewer's id, so an action on an existing post must load it through `seenPost`
 * before using its id.
 */
import { defineEndpoint, idOf, int, lines, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { clientRefOf, oncePerRef } from '../lib/client_ref';
import { userById } from '../db/users';
import {
  addComment,
  commentsOf,
  createPost,
  decodeCursor,
  encodeCursor,
  feedPage,
  ownPostMedium,
  toggleLike,
  visiblePost,
  type PostRecord,
  type Visibility,
} from '../db/posts';

const BODY_MAX = 5000;
const COMMENT_MAX = 1000;
const LIMIT_MAX = 50;
const POST_NOT_FOUND = 'Publication introuvable.';
const USER_NOT_FOUND = 'Utilisateur introuvable.';

/**
 * Counts code points, so '🙂' is 1 although its `length` is 2.
 */
const textLength = (t: string) => Array.from(t).length;

/** The post named by `post_id`, when the caller may see it; any other is refused as unknown. */
function seenPost(ctx: Ctx, viewerId: number): PostRecord {
  const id = idOf(ctx.params, 'post_id');
  const post = id === null ? undefined : visiblePost(ctx.db, viewerId, id);
  // Missing, malformed and hidden posts share one answer, so a caller cannot tell them apart.
  if (!post) throw new ApiError(404, POST_NOT_FOUND);
  return post;
}

/** The author a scope names: none for the whole feed, an existing account for `user:<id>`. */
function authorOf(ctx: Ctx): number | undefined {
  const scope = str(ctx.params, 'scope') || 'all';
  if (scope === 'all') return undefined;
  // Fifteen digits at most keeps the id below 2^53, where `Number` is still exact.
  const m = /^user:(\d{1,15})$/.exec(scope);
  const id = m ? Number(m[1]) : 0;
  if (!m) throw new ApiError(400, 'Portée inconnue.');
  if (!userById(ctx.db, id)) throw new ApiError(404, USER_NOT_FOUND);
  return id;
}

/** The medium a new post carries: at most one, and only one the caller uploaded for posts, of that kind. */
function mediumOf(ctx: Ctx, userId: number): { image?: string; video?: string } {
  const image = str(ctx.params, 'image');
  const video = str(ctx.params, 'video');
  if (image && video) throw new ApiError(400, 'Une seule photo ou vidéo par publication.');
  // The kind is part of the lookup, so a picture sent as `video` is refused.
  if (image && !ownPostMedium(ctx.db, userId, image, 'image')) throw new ApiError(400, 'Photo introuvable : envoyez-la à nouveau.');
  if (video && !ownPostMedium(ctx.db, userId, video, 'video')) throw new ApiError(400, 'Vidéo introuvable : envoyez-la à nouveau.');
  return image ? { image } : video ? { video } : {};
}

export const posts = defineEndpoint({
  // The posts the caller may see, newest first: everyone's with `all`, one author's with `user:<id>`.
  feed: (ctx) => {
    const user = ctx.requireUser();
    const authorId = authorOf(ctx);
    const asked = int(ctx.params, 'limit');
    // No usable number gives 20; otherwise 0 becomes 1 and 500 becomes 50.
    const limit = asked === null ? 20 : Math.min(LIMIT_MAX, Math.max(1, asked));
    const raw = str(ctx.params, 'before');
    const before = raw ? decodeCursor(raw) : null;
    // Ignoring a bad cursor would silently serve the first page again.
    if (raw && !before) throw new ApiError(400, 'Curseur de page invalide.');
    const page = feedPage(ctx.db, user.id, { authorId, before, limit });
    const last = page.posts[page.posts.length - 1];
    // The cursor marks the last post sent, and null tells the client to stop.
    return ok({ posts: page.posts, next_before: page.more && last ? encodeCursor(last) : null });
  },

  comments: (ctx) => {
    const user = ctx.requireUser();
    // `commentsOf` is not given the viewer, so this check is what guards the list.
    const post = seenPost(ctx, user.id);
    return ok({ comments: commentsOf(ctx.db, post.id) });
  },

  create: oncePerRef('posts.create', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const clientRef = clientRefOf(ctx);
    // Trimmed before measuring, so outer spaces count neither towards the limit nor as text.
    const body = lines(ctx.params, 'body').trim();
    if (textLength(body) > BODY_MAX) throw new ApiError(400, `Publication trop longue (${BODY_MAX} caractères au plus).`);
    const visibility = str(ctx.params, 'visibility');
    if (visibility !== 'public' && visibility !== 'amis') throw new ApiError(400, 'Visibilité inconnue.');
    const medium = mediumOf(ctx, user.id);
    if (!body && !medium.image && !medium.video) throw new ApiError(400, 'Écrivez un texte ou joignez une photo ou une vidéo.');
    const id = createPost(ctx.db, { user_id: user.id, body, visibility: visibility as Visibility, ...medium, client_ref: clientRef }, ctx.clock());
    // Read back as the caller sees it, with counts and like state.
    return ok({ post: visiblePost(ctx.db, user.id, id) });
  }),

  like: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const post = seenPost(ctx, user.id);
    // A toggle: the same request sent twice takes the like back.
    return ok(toggleLike(ctx.db, post.id, user.id, ctx.clock()));
  },

  comment: oncePerRef('posts.comment', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    // Comes before the text check, so a hidden post answers 404 even to an empty comment.
    const post = seenPost(ctx, user.id);
    const body = lines(ctx.params, 'body').trim();
    if (!body || textLength(body) > COMMENT_MAX) throw new ApiError(400, `Commentaire vide ou trop long (${COMMENT_MAX} caractères au plus).`);
    return ok({ comment: addComment(ctx.db, { post_id: post.id, user_id: user.id, body }, ctx.clock()) });
  }),
});
