import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

/** How long a status is shown. */
export const STORY_LIFE_MS = 24 * 3_600_000;

export type StoryKind = 'texte' | 'image' | 'video';

export interface NewStory {
  user_id: number;
  kind: StoryKind;
  /** The uploaded medium of a photo or video; empty for a text. */
  media: string;
  caption: string;
  color: string | null;
  client_ref: string | null;
}

/**
 * Whose statuses the person `@me` may see: their own and their accepted friends'. A block replaces the pair's
 * friendship, so nothing is seen across one. Every read of statuses goes through this rule.
 */
function audience(author: string): string {
  return `(${author} = @me OR EXISTS (SELECT 1 FROM friendships f
    WHERE f.user_a = MIN(${author}, @me) AND f.user_b = MAX(${author}, @me) AND f.status = 'acceptee'))`;
}

/** The status a `client_ref` of the account made before, if any. */
export function storyIdByRef(db: DB, userId: number, clientRef: string): number | undefined {
  const row = db.prepare('SELECT id FROM stories WHERE user_id = ? AND client_ref = ?').get(userId, clientRef) as { id: number } | undefined;
  return row?.id;
}

/**
 * A status kept for a day. A `client_ref` the account used before gives the status made then, so that a retry
 * after a lost reply publishes nothing twice.
 */
export function createStory(db: DB, s: NewStory, now: number): number {
  return db.transaction(() => {
    if (s.client_ref !== null) {
      const first = storyIdByRef(db, s.user_id, s.client_ref);
      if (first) return first;
    }
    const info = db
      .prepare(
        `INSERT INTO stories (user_id, kind, media, caption, color, client_ref, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(s.user_id, s.kind, s.media, s.caption, s.color, s.client_ref, sqlDate(now), sqlDate(now + STORY_LIFE_MS));
    return Number(info.lastInsertRowid);
  })();
}

/** A text status, as the shop relays an offer. */
export function createTextStory(db: DB, s: Omit<NewStory, 'kind' | 'media'>, now: number): number {
  return createStory(db, { ...s, kind: 'texte', media: '' }, now);
}

/** An upload of the account made for statuses, with its type; undefined for another's or another area's. */
export function storyUploadOf(db: DB, userId: number, path: string): { mime: string } | undefined {
  return db.prepare("SELECT mime FROM uploads WHERE path = ? AND user_id = ? AND kind = 'stories'").get(path, userId) as
    | { mime: string }
    | undefined;
}

export function mediaInUse(db: DB, path: string): boolean {
  return db.prepare('SELECT 1 FROM stories WHERE media = ?').get(path) !== undefined;
}

const MEDIA_PATH = /^uploads\/stories\/([\w-]+\.[a-z0-9]+)$/;

/** Forgets the uploads of the given media and gives their files; a path not of the statuses' form is left alone. */
function forgetMedia(db: DB, uploadsDir: string, paths: string[]): string[] {
  const files: string[] = [];
  for (const path of paths) {
    const m = MEDIA_PATH.exec(path);
    if (!m) continue;
    db.prepare('DELETE FROM uploads WHERE path = ?').run(path);
    files.push(join(uploadsDir, 'stories', m[1]!));
  }
  return files;
}

// Files go once their rows are gone; one that cannot be removed never undoes the removal of its status.
function removeFiles(files: string[]): void {
  for (const f of files) {
    try {
      rmSync(f, { force: true });
    } catch {
      // Left on disk; nothing points at it any more.
    }
  }
}

/** Removes every status past its day, with its views and its medium's file. */
export function sweepExpiredStories(db: DB, uploadsDir: string, now: number): void {
  const files = db.transaction(() => {
    const at = sqlDate(now);
    const media = (db.prepare("SELECT media FROM stories WHERE expires_at <= ? AND media <> ''").all(at) as { media: string }[]).map((r) => r.media);
    db.prepare('DELETE FROM stories WHERE expires_at <= ?').run(at);
    return forgetMedia(db, uploadsDir, media);
  })();
  removeFiles(files);
}

export interface StoryOut {
  id: number;
  kind: StoryKind;
  media: string;
  caption: string;
  color?: string;
  created_at: string;
  seen_by_me: boolean;
  views_count?: number;
}

export interface StoryAuthor {
  is_mine: boolean;
  prenom: string;
  nom: string;
  avatar: string;
  stories: StoryOut[];
}

interface FeedRow {
  id: number;
  user_id: number;
  kind: StoryKind;
  media: string;
  caption: string;
  color: string | null;
  created_at: string;
  seen: number;
  views_count: number;
  prenom: string;
  nom: string;
  avatar: string;
}

/**
 * The live statuses the person may see, one group per author: their own first, then the author of the newest
 * status first; each group oldest first. Only their own statuses carry how many people saw them.
 */
export function storyFeed(db: DB, me: number, now: number): StoryAuthor[] {
  const rows = db
    .prepare(
      `SELECT s.id, s.user_id, s.kind, s.media, s.caption, s.color, s.created_at,
              EXISTS (SELECT 1 FROM story_views v WHERE v.story_id = s.id AND v.viewer_id = @me) AS seen,
              (SELECT COUNT(*) FROM story_views v WHERE v.story_id = s.id) AS views_count,
              u.prenom, u.nom, COALESCE(u.avatar, '') AS avatar
       FROM stories s JOIN users u ON u.id = s.user_id
       WHERE s.expires_at > @now AND ${audience('s.user_id')}
       ORDER BY s.created_at, s.id`,
    )
    .all({ me, now: sqlDate(now) }) as FeedRow[];
  const groups = new Map<number, StoryAuthor & { newest: number }>();
  rows.forEach((r, order) => {
    const mine = r.user_id === me;
    let g = groups.get(r.user_id);
    if (!g) {
      g = { is_mine: mine, prenom: r.prenom, nom: r.nom, avatar: r.avatar, stories: [], newest: 0 };
      groups.set(r.user_id, g);
    }
    g.newest = order;
    g.stories.push({
      id: r.id,
      kind: r.kind,
      media: r.media,
      caption: r.caption,
      ...(r.color === null ? {} : { color: r.color }),
      created_at: r.created_at,
      seen_by_me: r.seen === 1,
      ...(mine ? { views_count: r.views_count } : {}),
    });
  });
  return [...groups.values()]
    .sort((a, b) => Number(b.is_mine) - Number(a.is_mine) || b.newest - a.newest)
    .map(({ newest: _n, ...g }) => g);
}

/** A live status the person may see, with its author; undefined for one gone or out of their audience. */
export function visibleStory(db: DB, me: number, id: number, now: number): { id: number; user_id: number } | undefined {
  return db
    .prepare(`SELECT id, user_id FROM stories s WHERE s.id = @id AND s.expires_at > @now AND ${audience('s.user_id')}`)
    .get({ me, id, now: sqlDate(now) }) as { id: number; user_id: number } | undefined;
}

/** A live status of the author's own; undefined for another's, gone or unknown alike. */
export function ownStory(db: DB, author: number, id: number, now: number): { id: number; media: string } | undefined {
  return db.prepare('SELECT id, media FROM stories WHERE id = ? AND user_id = ? AND expires_at > ?').get(id, author, sqlDate(now)) as
    | { id: number; media: string }
    | undefined;
}

/** Notes that a person saw a status; a later view keeps the first time. */
export function recordStoryView(db: DB, storyId: number, viewer: number, now: number): void {
  db.prepare('INSERT OR IGNORE INTO story_views (story_id, viewer_id, viewed_at) VALUES (?, ?, ?)').run(storyId, viewer, sqlDate(now));
}

export interface StoryViewer {
  prenom: string;
  nom: string;
  avatar: string;
  viewed_at: string;
}

/** Who saw a status, the latest first. */
export function storyViewers(db: DB, storyId: number): StoryViewer[] {
  return db
    .prepare(
      `SELECT u.prenom, u.nom, COALESCE(u.avatar, '') AS avatar, v.viewed_at
       FROM story_views v JOIN users u ON u.id = v.viewer_id
       WHERE v.story_id = ? ORDER BY v.viewed_at DESC, v.rowid DESC`,
    )
    .all(storyId) as StoryViewer[];
}

/** Removes a status with its views and its medium's file. */
export function deleteStory(db: DB, uploadsDir: string, story: { id: number; media: string }): void {
  const files = db.transaction(() => {
    db.prepare('DELETE FROM stories WHERE id = ?').run(story.id);
    return story.media ? forgetMedia(db, uploadsDir, [story.media]) : [];
  })();
  removeFiles(files);
}

/** Live statuses of others in the person's audience that they have not seen yet. */
export function unseenStories(db: DB, me: number, now: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM stories s
       WHERE s.user_id <> @me AND s.expires_at > @now AND ${audience('s.user_id')}
         AND NOT EXISTS (SELECT 1 FROM story_views v WHERE v.story_id = s.id AND v.viewer_id = @me)`,
    )
    .get({ me, now: sqlDate(now) }) as { n: number };
  return row.n;
}
