import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

export interface SubmitRow {
  user_id: number;
  client_ref: string;
  digest: string;
  reply: string;
  created_at: string;
}

/** What the account's reference stood for the first time, if it was used before. */
export function submitByRef(db: DB, userId: number, clientRef: string): SubmitRow | undefined {
  return db.prepare('SELECT * FROM submits WHERE user_id = ? AND client_ref = ?').get(userId, clientRef) as SubmitRow | undefined;
}

/** Keeps a stored submit's digest and reply under its reference. */
export function recordSubmit(db: DB, userId: number, clientRef: string, digest: string, reply: string, now: number): void {
  db.prepare('INSERT INTO submits (user_id, client_ref, digest, reply, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    clientRef,
    digest,
    reply,
    sqlDate(now),
  );
}
