// Position shares: one position sent once, or a live one that its sender's device moves for a while, each with the
// points it recorded. A share runs while it is not stopped and its end is ahead of the server clock.
import type { DB } from './schema';
import type { MessageRow } from './conversations';
import { sqlDate } from '../lib/clock';
import { postMessage } from '../push';
import type { PushServer } from '../push';

export type ShareMode = 'ponctuel' | 'direct';

/** Positions one share may record, its first one included: a live share sends one every few seconds. */
export const MAX_POINTS = 1000;
export const MAX_LIVE_MINUTES = 15;

export interface ShareRow {
  id: number;
  conv_id: number;
  sender_id: number;
  mode: ShareMode;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  started_ms: number;
  ends_ms: number;
  stopped_ms: number | null;
  points: number;
}

export interface NewShare {
  conv_id: number;
  sender_id: number;
  mode: ShareMode;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  /** How long a live share runs; a one-off share ends as it starts. */
  duration_min: number;
}

export const isRunning = (s: ShareRow, now: number): boolean => s.stopped_ms === null && s.ends_ms > now;

/**
 * Records a share with its first point and posts its `position` message into the conversation, all or nothing;
 * the other members are told as of any message. The caller checked that the sender may post there.
 */
export function startShare(db: DB, push: PushServer | null, s: NewShare, now: number): { share: ShareRow; message: MessageRow } {
  return db.transaction(() => {
    const ends = s.mode === 'direct' ? now + s.duration_min * 60_000 : now;
    const id = Number(
      db
        .prepare(
          `INSERT INTO shares (conv_id, sender_id, mode, lat, lng, accuracy_m, started_ms, ends_ms, points) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        )
        .run(s.conv_id, s.sender_id, s.mode, s.lat, s.lng, s.accuracy_m, now, ends).lastInsertRowid,
    );
    db.prepare('INSERT INTO share_points (share_id, lat, lng, at_ms) VALUES (?, ?, ?, ?)').run(id, s.lat, s.lng, now);
    const body = { lat: s.lat, lng: s.lng, mode: s.mode, ...(s.mode === 'direct' ? { ends_at: sqlDate(ends) } : {}), share_id: id };
    const message = postMessage(db, push, s.conv_id, s.sender_id, JSON.stringify(body), now, { type: 'position' });
    return { share: shareById(db, id)!, message };
  })();
}

export function shareById(db: DB, id: number): ShareRow | undefined {
  return db.prepare('SELECT * FROM shares WHERE id = ?').get(id) as ShareRow | undefined;
}

/** Moves a running share to a new position: `ended` once it no longer runs, `full` past its last point. */
export function recordPoint(db: DB, id: number, lat: number, lng: number, now: number): 'ok' | 'ended' | 'full' {
  return db.transaction(() => {
    const moved = db
      .prepare(
        `UPDATE shares SET lat = ?, lng = ?, points = points + 1
         WHERE id = ? AND stopped_ms IS NULL AND ends_ms > ? AND points < ${MAX_POINTS}`,
      )
      .run(lat, lng, id, now);
    if (moved.changes === 0) {
      const s = shareById(db, id);
      return s && isRunning(s, now) ? 'full' : 'ended';
    }
    db.prepare('INSERT INTO share_points (share_id, lat, lng, at_ms) VALUES (?, ?, ?, ?)').run(id, lat, lng, now);
    return 'ok';
  })();
}

/** Ends a share now; one already ended keeps the end it had. */
export function stopShare(db: DB, id: number, now: number): void {
  db.prepare('UPDATE shares SET stopped_ms = ? WHERE id = ? AND stopped_ms IS NULL AND ends_ms > ?').run(now, id, now);
}

/** Ends every running share of an account in the given conversations, as when it leaves them. */
export function stopSharesIn(db: DB, senderId: number, convIds: number[], now: number): void {
  const stop = db.prepare('UPDATE shares SET stopped_ms = ? WHERE sender_id = ? AND conv_id = ? AND stopped_ms IS NULL AND ends_ms > ?');
  for (const conv of convIds) stop.run(now, senderId, conv, now);
}

/** Ends every running share, as when position sharing is switched off for the whole platform. */
export function stopAllShares(db: DB, now: number): void {
  db.prepare('UPDATE shares SET stopped_ms = ? WHERE stopped_ms IS NULL AND ends_ms > ?').run(now, now);
}

/** The live shares of a conversation still running, oldest first. */
export function liveShares(db: DB, convId: number, now: number): { id: number }[] {
  return db
    .prepare("SELECT id FROM shares WHERE conv_id = ? AND mode = 'direct' AND stopped_ms IS NULL AND ends_ms > ? ORDER BY id")
    .all(convId, now) as { id: number }[];
}

/** A share as its live view shows it: the sender, the last position, every point oldest first, and whether it ended. */
export function trackOf(db: DB, s: ShareRow, now: number) {
  const sender = db.prepare("SELECT prenom, nom, COALESCE(avatar, '') AS avatar FROM users WHERE id = ?").get(s.sender_id) as
    | { prenom: string; nom: string; avatar: string }
    | undefined;
  const points = db.prepare('SELECT lat, lng FROM share_points WHERE share_id = ? ORDER BY id').all(s.id) as { lat: number; lng: number }[];
  return {
    share: {
      id: s.id,
      conv_id: s.conv_id,
      sender_id: s.sender_id,
      prenom: sender?.prenom ?? '',
      nom: sender?.nom ?? '',
      avatar: sender?.avatar ?? '',
      mode: s.mode,
      lat: s.lat,
      lng: s.lng,
      accuracy_m: s.accuracy_m,
      started_at: sqlDate(s.started_ms),
      ends_at: sqlDate(s.stopped_ms ?? s.ends_ms),
    },
    points,
    termine: !isRunning(s, now),
  };
}
