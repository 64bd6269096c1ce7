// The demo's profiles and statuses: a biography for each account, and statuses of the first account and two of
// its friends from the last hours (a coloured text it has seen, a photo and a text it has not), seen in turn by
// those friends. Statuses last a day, so a later start posts them again when none is left.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { sniff } from '../lib/sniff';
import { storeUpload } from '../api/upload_media';
import { createStory, recordStoryView } from './stories';
import { PAYLOAD } from '../lib/hostile';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PHOTO = join(import.meta.dirname, 'seed-media', 'photo.jpg');

export interface StoryPeople {
  aline: number;
  patrick: number;
  grace: number;
}

/** Biographies of the demo accounts, by id. */
export function seedBios(db: DB, bios: [number, string][]): void {
  const set = db.prepare('UPDATE users SET bio = ? WHERE id = ?');
  for (const [id, bio] of bios) set.run(bio, id);
}

/** The demo's statuses, posted over the hours before `now`; the photo only when there is an upload folder. */
export function seedStories(db: DB, p: StoryPeople, opts: { now: number; uploadsDir?: string }): void {
  const { now, uploadsDir } = opts;
  const at = (ago: number) => now - ago;
  const text = (user: number, caption: string, color: string | null, ago: number) =>
    createStory(db, { user_id: user, kind: 'texte', media: '', caption, color, client_ref: null }, at(ago));

  const graceText = text(p.grace, 'Merci à tous pour la distribution de ce matin à Lemba !', '#8E44AD', 5 * HOUR);
  recordStoryView(db, graceText, p.aline, at(4 * HOUR));
  if (uploadsDir) {
    const data = readFileSync(PHOTO);
    const media = storeUpload(db, uploadsDir, p.patrick, 'stories', data, sniff(data)!, at(2 * HOUR));
    createStory(db, { user_id: p.patrick, kind: 'image', media, caption: 'Les sacs de riz sont arrivés au dépôt.', color: null, client_ref: null }, at(2 * HOUR));
  }
  text(p.patrick, 'Distribution demain à 9 h, apportez vos bons.', '#E67E22', 40 * MINUTE);
  const own = text(p.aline, 'Permanence au centre social cet après-midi.', '#075E54', 1 * HOUR);
  recordStoryView(db, own, p.grace, at(45 * MINUTE));
  recordStoryView(db, own, p.patrick, at(20 * MINUTE));
}

/** At a later start: the demo's statuses again, when none of its three authors has one still live. */
export function reviveDemoStories(db: DB, p: StoryPeople, opts: { now: number; uploadsDir?: string }): boolean {
  const live = db
    .prepare('SELECT 1 FROM stories WHERE user_id IN (?, ?, ?) AND expires_at > ?')
    .get(p.aline, p.patrick, p.grace, sqlDate(opts.now));
  if (live) return false;
  seedStories(db, p, opts);
  return true;
}

/**
 * For the hostile mode: a text status of the account and one of its friend, each with a payload caption, the
 * account's seen by the friend. A colour is stored valid; the hostile mode sends a payload in its place.
 */
export function seedHostileStories(db: DB, userId: number, friendId: number, now: number): { own: number; friend: number } {
  const ago = now - 10 * MINUTE;
  const own = createStory(db, { user_id: userId, kind: 'texte', media: '', caption: PAYLOAD, color: '#8E44AD', client_ref: null }, ago);
  const friend = createStory(db, { user_id: friendId, kind: 'texte', media: '', caption: PAYLOAD, color: '#E67E22', client_ref: null }, ago);
  recordStoryView(db, own, friendId, ago + MINUTE);
  return { own, friend };
}

