import type { DB } from './schema';
import { hashPasswordSync, newToken, tokenHash } from '../lib/crypto';
import { sqlDate } from '../lib/clock';

export interface UserRow {
  id: number;
  telephone: string;
  prenom: string;
  nom: string;
  password_hash: string;
  role: 'user' | 'moderator' | 'admin';
  avatar: string | null;
  bio: string;
  badge_social: number;
  age: number | null;
  genre: string;
  ville: string;
  created_at: string;
  /** The last authenticated call of the account; empty until its first. */
  last_seen_at: string;
}

/** The account as the client sees it: never the password hash. */
export function publicUser(u: UserRow) {
  return {
    id: u.id,
    prenom: u.prenom,
    nom: u.nom,
    avatar: u.avatar ?? '',
    role: u.role,
    telephone: u.telephone,
    bio: u.bio,
    badge_social: u.badge_social ? 1 : 0,
    age: u.age,
    genre: u.genre,
  };
}

export interface NewUser {
  telephone: string;
  prenom: string;
  nom?: string;
  password: string;
  role?: UserRow['role'];
  age?: number | null;
  genre?: string;
  ville?: string;
  badge_social?: boolean;
}

/** An account as stored: its password already hashed. */
export type UserRecord = Omit<NewUser, 'password'> & { password_hash: string };

export function insertUser(db: DB, u: UserRecord, now: number): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (telephone, prenom, nom, password_hash, role, age, genre, ville, badge_social, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.telephone,
      u.prenom,
      u.nom ?? '',
      u.password_hash,
      u.role ?? 'user',
      u.age ?? null,
      u.genre ?? 'non_indique',
      u.ville ?? '',
      u.badge_social ? 1 : 0,
      sqlDate(now),
    );
  return userById(db, Number(info.lastInsertRowid))!;
}

export function userById(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByPhone(db: DB, telephone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE telephone = ?').get(telephone) as UserRow | undefined;
}

const DAY_MS = 86_400_000;
/** A session unused this long has ended. */
export const SESSION_IDLE_MS = 30 * DAY_MS;
/** Every session ends this long after it opened, however often it is used. */
export const SESSION_MAX_MS = 180 * DAY_MS;

interface SessionRow {
  user_id: number;
  created_at: string;
  used_at: string;
}

// Dates are written in one zone without daylight saving, so their text sorts as time does.
const endedBefore = (now: number) => [sqlDate(now - SESSION_MAX_MS), sqlDate(now - SESSION_IDLE_MS)] as const;

/** Deletes every session that has ended by `now`. */
export function endStaleSessions(db: DB, now: number): void {
  db.prepare('DELETE FROM sessions WHERE created_at <= ? OR used_at <= ?').run(...endedBefore(now));
}

/** Opens a session and hands back its token; only the token's hash is kept. */
export function openSession(db: DB, userId: number, now: number): string {
  endStaleSessions(db, now);
  const token = newToken();
  const at = sqlDate(now);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    at,
    at,
  );
  return token;
}

/**
 * Opens a session for a password that was checked against the account's hash as it was then read, unless that hash
 * has changed since: the check of a password takes a while, and a change landing meanwhile must end every session
 * the old password could open. Compared and opened in one transaction; null when the password changed.
 */
export function openSessionIfUnchanged(db: DB, user: Pick<UserRow, 'id' | 'password_hash'>, now: number): string | null {
  return db.transaction(() => {
    const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as Pick<UserRow, 'password_hash'> | undefined;
    return row?.password_hash === user.password_hash ? openSession(db, user.id, now) : null;
  })();
}

/** Whether the session of a token's hash is still open at `now`, without counting this as a use. */
export function sessionOpenAt(db: DB, hash: string, now: number): boolean {
  const s = db.prepare('SELECT created_at, used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | Pick<SessionRow, 'created_at' | 'used_at'>
    | undefined;
  if (!s) return false;
  const [maxBefore, idleBefore] = endedBefore(now);
  return s.created_at > maxBefore && s.used_at > idleBefore;
}

/** Whether a token's hash is a session of the account still open at `now`, without counting this as a use. */
export function sessionOfUserOpenAt(db: DB, hash: string, userId: number, now: number): boolean {
  const s = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(hash) as Pick<SessionRow, 'user_id'> | undefined;
  return s?.user_id === userId && sessionOpenAt(db, hash, now);
}

/**
 * The account of a session still open at `now`, which this use keeps open for another idle period; an ended
 * session is deleted and refused like an unknown token.
 */
export function userByToken(db: DB, token: string, now: number): UserRow | undefined {
  if (!token) return undefined;
  const hash = tokenHash(token);
  const s = db.prepare('SELECT user_id, created_at, used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | SessionRow
    | undefined;
  if (!s) return undefined;
  const [maxBefore, idleBefore] = endedBefore(now);
  if (s.created_at <= maxBefore || s.used_at <= idleBefore) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  const at = sqlDate(now);
  if (at > s.used_at) db.prepare('UPDATE sessions SET used_at = ? WHERE token_hash = ?').run(at, hash);
  // Any call of the account counts as activity, which its conversations show as presence.
  db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?').run(at, s.user_id, at);
  return userById(db, s.user_id);
}

export function closeSession(db: DB, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

/** For the demo and tests, before any request is served: the password is hashed on the spot. */
export function createUser(db: DB, { password, ...u }: NewUser, now: number): UserRow {
  return insertUser(db, { ...u, password_hash: hashPasswordSync(password) }, now);
}

/** For tests and the demo: an account with an open session. */
export function createUserWithToken(db: DB, u: NewUser, now = Date.now()): { user: UserRow; token: string } {
  const user = createUser(db, u, now);
  return { user, token: openSession(db, user.id, now) };
}

export interface ProfileChange {
  prenom: string;
  nom: string;
  age: number | null;
  genre: string;
  bio: string;
  telephone: string;
}

/** Replaces what the account's owner edits of it; throws the unique violation when the number is another's. */
export function updateProfile(db: DB, userId: number, p: ProfileChange): void {
  db.prepare('UPDATE users SET prenom = ?, nom = ?, age = ?, genre = ?, bio = ?, telephone = ? WHERE id = ?').run(
    p.prenom,
    p.nom,
    p.age,
    p.genre,
    p.bio,
    p.telephone,
    userId,
  );
}

/**
 * Sets a new password hash and ends every other session of the account, together; false, with nothing changed,
 * when the calling session itself has ended meanwhile.
 */
export function setPasswordKeepingSession(db: DB, userId: number, keepToken: string, passwordHash: string): boolean {
  return db.transaction(() => {
    const keep = tokenHash(keepToken);
    if (!db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND user_id = ?').get(keep, userId)) return false;
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keep);
    return true;
  })();
}
