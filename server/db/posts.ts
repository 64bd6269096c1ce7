import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

export type Visibility = 'public' | 'amis';

/**
 * Whether the viewer `@me` sees the post `p`: its author always; anyone else only when no block stands between
 * them, and then a public post, or a friends' post when they are friends. Every query of posts goes through it.
 */
export function visibleTo(p: string): string {
  return `(${p}.user_id = @me OR (
    SELECT CASE WHEN f.status = 'bloquee' THEN 0 WHEN ${p}.visibility = 'public' THEN 1 WHEN f.status = 'acceptee' THEN 1 ELSE 0 END
    FROM (SELECT 1) LEFT JOIN friendships f ON f.user_a = MIN(${p}.user_id, @me) AND f.user_b = MAX(${p}.user_id, @me)
  ) = 1)`;
}

/** A post as the feed reads it; the media keys only when the post has one. */
export interface PostRecord {
  id: number;
  user_id: number;
  prenom: string;
  nom: string;
  avatar: string;
  badge_social: number;
  created_at: string;
  visibility: Visibility;
  body: string;
  image?: string;
  video?: string;
  likes_count: number;
  comments_count: number;
  liked_by_me: boolean;
}

type PostRow = Omit<PostRecord, 'liked_by_me' | 'image' | 'video'> & { image: string; video: string; liked_by_me: number };

const SELECT_POST = `
  SELECT p.id, p.user_id, u.prenom, u.nom, COALESCE(u.avatar, '') AS avatar, CASE WHEN u.badge_social THEN 1 ELSE 0 END AS badge_social,
         p.created_at, p.visibility, p.body, p.image, p.video,
         (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS likes_count,
         (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id) AS comments_count,
         EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @me) AS liked_by_me
  FROM posts p JOIN users u ON u.id = p.user_id`;

function record({ image, video, liked_by_me, ...p }: PostRow): PostRecord {
  return { ...p, ...(image ? { image } : {}), ...(video ? { video } : {}), liked_by_me: liked_by_me === 1 };
}

/** A post the viewer may see, or undefined: one they may not see is as unknown as a missing one. */
export function visiblePost(db: DB, viewerId: number, postId: number): PostRecord | undefined {
  const row = db.prepare(`${SELECT_POST} WHERE p.id = @id AND ${visibleTo('p')}`).get({ me: viewerId, id: postId }) as PostRow | undefined;
  return row && record(row);
}

/** Where a page of the feed stopped: the last post's time and id, in the newest-first order. */
export interface FeedPosition {
  created_at: string;
  id: number;
}

const CURSOR = /^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)\|(\d{1,15})$/;

/** The position as a text the client passes back unchanged. */
export function encodeCursor(p: FeedPosition): string {
  return Buffer.from(`${p.created_at}|${p.id}`, 'utf8').toString('base64url');
}

/** The position a cursor stands for, or null when it is not one of ours. */
export function decodeCursor(text: string): FeedPosition | null {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(text)) return null;
  const m = CURSOR.exec(Buffer.from(text, 'base64url').toString('utf8'));
  return m ? { created_at: m[1]!, id: Number(m[2]) } : null;
}

/**
 * A page of the posts the viewer may see, newest first (ties by id), of one author when given, strictly older
 * than the position when given; `more` says whether older ones remain.
 */
export function feedPage(
  db: DB,
  viewerId: number,
  opts: { authorId?: number; before?: FeedPosition | null; limit: number },
): { posts: PostRecord[]; more: boolean } {
  const where = [visibleTo('p')];
  if (opts.authorId !== undefined) where.push('p.user_id = @author');
  if (opts.before) where.push('(p.created_at, p.id) < (@at, @before)');
  const rows = db
    .prepare(`${SELECT_POST} WHERE ${where.join(' AND ')} ORDER BY p.created_at DESC, p.id DESC LIMIT @n`)
    .all({ me: viewerId, author: opts.authorId ?? null, at: opts.before?.created_at ?? null, before: opts.before?.id ?? null, n: opts.limit + 1 }) as PostRow[];
  return { posts: rows.slice(0, opts.limit).map(record), more: rows.length > opts.limit };
}

export interface NewPost {
  user_id: number;
  body: string;
  visibility: Visibility;
  image?: string;
  video?: string;
  client_ref: string | null;
}

/** The account's post made under a `client_ref`, when there is one. */
export function postIdByClientRef(db: DB, userId: number, clientRef: string): number | undefined {
  const row = db.prepare('SELECT id FROM posts WHERE user_id = ? AND client_ref = ?').get(userId, clientRef) as { id: number } | undefined;
  return row?.id;
}

/** Stores a post; a `client_ref` the account already used gives the post it made then. */
export function createPost(db: DB, p: NewPost, now: number): number {
  return db.transaction(() => {
    const earlier = p.client_ref === null ? undefined : postIdByClientRef(db, p.user_id, p.client_ref);
    if (earlier !== undefined) return earlier;
    const info = db
      .prepare('INSERT INTO posts (user_id, body, visibility, image, video, client_ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(p.user_id, p.body, p.visibility, p.image ?? '', p.video ?? '', p.client_ref, sqlDate(now));
    return Number(info.lastInsertRowid);
  }).immediate();
}

/** Whether the account uploaded this path as a post medium of the family asked. */
export function ownPostMedium(db: DB, userId: number, path: string, family: 'image' | 'video'): boolean {
  const row = db.prepare("SELECT mime FROM uploads WHERE user_id = ? AND kind = 'posts' AND path = ?").get(userId, path) as { mime: string } | undefined;
  return !!row && row.mime.startsWith(`${family}/`);
}

/** Likes the post when the account does not yet, else takes the like back; gives the new state and count. */
export function toggleLike(db: DB, postId: number, userId: number, now: number): { liked: boolean; likes_count: number } {
  return db.transaction(() => {
    const gone = db.prepare('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(postId, userId).changes > 0;
    if (!gone) db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(postId, userId, sqlDate(now));
    const n = db.prepare('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?').get(postId) as { n: number };
    return { liked: !gone, likes_count: n.n };
  }).immediate();
}

export interface CommentRecord {
  id: number;
  post_id: number;
  user_id: number;
  prenom: string;
  nom: string;
  avatar: string;
  body: string;
  created_at: string;
}

const SELECT_COMMENT = `
  SELECT c.id, c.post_id, c.user_id, u.prenom, u.nom, COALESCE(u.avatar, '') AS avatar, c.body, c.created_at
  FROM post_comments c JOIN users u ON u.id = c.user_id`;

/** A post's comments, oldest first. */
export function commentsOf(db: DB, postId: number): CommentRecord[] {
  return db.prepare(`${SELECT_COMMENT} WHERE c.post_id = ? ORDER BY c.id`).all(postId) as CommentRecord[];
}

export function addComment(db: DB, c: { post_id: number; user_id: number; body: string }, now: number): CommentRecord {
  const info = db.prepare('INSERT INTO post_comments (post_id, user_id, body, created_at) VALUES (?, ?, ?, ?)').run(c.post_id, c.user_id, c.body, sqlDate(now));
  return db.prepare(`${SELECT_COMMENT} WHERE c.id = ?`).get(Number(info.lastInsertRowid)) as CommentRecord;
}

/** Posts of one author that the viewer may see. */
export function visiblePostCount(db: DB, viewerId: number, authorId: number): number {
  const row = db.prepare(`SELECT COUNT(*) AS n FROM posts p WHERE p.user_id = @author AND ${visibleTo('p')}`).get({ me: viewerId, author: authorId }) as { n: number };
  return row.n;
}

/** Posts by others that the viewer may see, published after a moment. */
export function othersPostsSince(db: DB, viewerId: number, since: number): number {
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM posts p WHERE p.user_id <> @me AND p.created_at > @since AND ${visibleTo('p')}`)
    .get({ me: viewerId, since: sqlDate(since) }) as { n: number };
  return row.n;
}
