import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { fold } from '../lib/fold';

export type FriendshipStatus = 'en_attente' | 'acceptee' | 'bloquee';

/** A pair is kept once, lower id first, so that two requests across never make two rows. */
const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

export function setFriendship(db: DB, f: { requester: number; other: number; status: FriendshipStatus; blocker?: number | null }, now: number): void {
  const [a, b] = pair(f.requester, f.other);
  db.prepare(
    `INSERT INTO friendships (user_a, user_b, status, requester_id, blocker_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_a, user_b) DO UPDATE SET status = excluded.status, requester_id = excluded.requester_id,
       blocker_id = excluded.blocker_id`,
  ).run(a, b, f.status, f.requester, f.blocker ?? null, sqlDate(now));
}

/** A person as a friends list shows them; the number only as their own setting lets this viewer see it. */
export interface PersonRow {
  id: number;
  prenom: string;
  nom: string;
  avatar: string;
  bio: string;
  badge_social: number;
  telephone: string;
}

// The person `u` seen by the viewer `@me`, with the pair's row `f` when there is one.
const PERSON = `
  SELECT u.id, u.prenom, u.nom, COALESCE(u.avatar, '') AS avatar, u.bio, CASE WHEN u.badge_social THEN 1 ELSE 0 END AS badge_social,
         CASE WHEN st.visib_telephone = 'public' OR (st.visib_telephone = 'amis' AND f.status = 'acceptee') THEN u.telephone ELSE '' END AS telephone,
         f.status AS relation, f.requester_id, f.blocker_id
  FROM users u
  LEFT JOIN user_settings st ON st.user_id = u.id
  LEFT JOIN friendships f ON f.user_a = MIN(u.id, @me) AND f.user_b = MAX(u.id, @me)`;

type Joined = PersonRow & { relation: FriendshipStatus | null; requester_id: number | null; blocker_id: number | null };

const person = ({ relation: _r, requester_id: _q, blocker_id: _b, ...p }: Joined): PersonRow => p;

/** The account's accepted friends, by name. */
export function friendsOf(db: DB, userId: number): PersonRow[] {
  return (db.prepare(`${PERSON} WHERE u.id <> @me AND f.status = 'acceptee' ORDER BY u.prenom, u.nom, u.id`).all({ me: userId }) as Joined[]).map(person);
}

/** Friend requests the account received and has not answered. */
export function pendingCount(db: DB, userId: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM friendships
       WHERE (user_a = @me OR user_b = @me) AND status = 'en_attente' AND requester_id <> @me`,
    )
    .get({ me: userId }) as { n: number };
  return row.n;
}

export interface SearchRow extends PersonRow {
  relation: 'none' | FriendshipStatus;
  i_requested: boolean;
}

/**
 * People whose name holds the text, case and accents aside and as plain text, or whose number is the whole given
 * number; never the caller, nor anyone who blocked the caller. At most 30.
 */
export function searchPeople(db: DB, userId: number, text: string, phone: string | null): SearchRow[] {
  const rows = db
    .prepare(
      `${PERSON}
       WHERE u.id <> @me
         AND ((@name <> '' AND instr(fold(u.prenom || ' ' || u.nom), @name) > 0) OR u.telephone = @phone)
         AND NOT (f.status IS 'bloquee' AND f.blocker_id IS NOT @me)
       ORDER BY u.prenom, u.nom, u.id LIMIT 30`,
    )
    .all({ me: userId, name: fold(text), phone }) as Joined[];
  return rows.map((r) => ({
    ...person(r),
    relation: r.relation ?? 'none',
    i_requested: r.relation === 'en_attente' && r.requester_id === userId,
  }));
}

export type RequestRow = PersonRow & { requester_id: number };
export type SentRow = PersonRow & { addressee_id: number };

/** Requests the account received and has not answered, the newest first. */
export function requestsOf(db: DB, userId: number): RequestRow[] {
  const rows = db
    .prepare(`${PERSON} WHERE u.id <> @me AND f.status = 'en_attente' AND f.requester_id = u.id ORDER BY f.created_at DESC, u.id`)
    .all({ me: userId }) as Joined[];
  return rows.map((r) => ({ ...person(r), requester_id: r.id }));
}

/** Requests the account sent that are still waiting, the newest first. */
export function sentOf(db: DB, userId: number): SentRow[] {
  const rows = db
    .prepare(`${PERSON} WHERE u.id <> @me AND f.status = 'en_attente' AND f.requester_id = @me ORDER BY f.created_at DESC, u.id`)
    .all({ me: userId }) as Joined[];
  return rows.map((r) => ({ ...person(r), addressee_id: r.id }));
}

interface PairRow {
  status: FriendshipStatus;
  requester_id: number;
  blocker_id: number | null;
}

function pairRow(db: DB, a: number, b: number): PairRow | undefined {
  const [x, y] = pair(a, b);
  return db.prepare('SELECT status, requester_id, blocker_id FROM friendships WHERE user_a = ? AND user_b = ?').get(x, y) as PairRow | undefined;
}

/** How the viewer stands with a person, as their page shows it. */
export type Etat = 'moi' | 'aucun' | 'envoyee' | 'recue' | 'amis' | 'bloque' | 'bloque_moi';

export function etatOf(db: DB, viewerId: number, personId: number): Etat {
  if (viewerId === personId) return 'moi';
  const row = pairRow(db, viewerId, personId);
  if (!row) return 'aucun';
  if (row.status === 'bloquee') return row.blocker_id === viewerId ? 'bloque' : 'bloque_moi';
  if (row.status === 'acceptee') return 'amis';
  return row.requester_id === viewerId ? 'envoyee' : 'recue';
}

const FRIEND_IDS = `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS id FROM friendships WHERE (user_a = ? OR user_b = ?) AND status = 'acceptee'`;

export function friendCount(db: DB, userId: number): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM (${FRIEND_IDS})`).get(userId, userId, userId) as { n: number }).n;
}

/** Friends the two people share. */
export function mutualCount(db: DB, a: number, b: number): number {
  const row = db.prepare(`SELECT COUNT(*) AS n FROM (${FRIEND_IDS}) fa JOIN (${FRIEND_IDS}) fb USING (id)`).get(a, a, a, b, b, b) as { n: number };
  return row.n;
}

export type RelationAction = 'request' | 'accept' | 'refuse' | 'cancel' | 'remove' | 'block';

/** Why a relation action cannot be done from the pair's present state. */
export class RelationRefused extends Error {
  constructor(readonly reason: 'blocked' | 'no_request' | 'no_sent' | 'not_friends') {
    super(reason);
  }
}

/**
 * What an action did: `changed` false when its effect already held; `tell` names the news for the other person
 * (a new request, or their request accepted).
 */
export interface RelationOutcome {
  changed: boolean;
  tell?: 'request' | 'accept';
}

/**
 * Applies one person's relation action to the pair's one row, in one transaction. An action whose effect already
 * holds changes nothing; one that the state rules out throws `RelationRefused`. A request across a block is
 * refused, one to a person who already asked accepts theirs; a block ends any friendship or request.
 */
export function changeRelation(db: DB, me: number, other: number, action: RelationAction, now: number): RelationOutcome {
  const [a, b] = pair(me, other);
  return db.transaction((): RelationOutcome => {
    const row = pairRow(db, me, other);
    const theirs = row?.status === 'en_attente' && row.requester_id === other;
    const mine = row?.status === 'en_attente' && row.requester_id === me;
    const friends = row?.status === 'acceptee';
    const put = (status: FriendshipStatus, requester: number, blocker: number | null) =>
      db
        .prepare(
          `INSERT INTO friendships (user_a, user_b, status, requester_id, blocker_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_a, user_b) DO UPDATE SET status = excluded.status, requester_id = excluded.requester_id,
             blocker_id = excluded.blocker_id, created_at = excluded.created_at`,
        )
        .run(a, b, status, requester, blocker, sqlDate(now));
    const drop = () => db.prepare('DELETE FROM friendships WHERE user_a = ? AND user_b = ?').run(a, b);
    const same: RelationOutcome = { changed: false };
    switch (action) {
      case 'request':
        if (row?.status === 'bloquee') throw new RelationRefused('blocked');
        if (friends || mine) return same;
        if (theirs) {
          put('acceptee', other, null);
          return { changed: true, tell: 'accept' };
        }
        put('en_attente', me, null);
        return { changed: true, tell: 'request' };
      case 'accept':
        if (friends) return same;
        if (!theirs) throw new RelationRefused('no_request');
        put('acceptee', other, null);
        return { changed: true, tell: 'accept' };
      case 'refuse':
        if (!row) return same;
        if (!theirs) throw new RelationRefused('no_request');
        drop();
        return { changed: true };
      case 'cancel':
        if (!row) return same;
        if (!mine) throw new RelationRefused('no_sent');
        drop();
        return { changed: true };
      case 'remove':
        if (!row) return same;
        if (!friends) throw new RelationRefused('not_friends');
        drop();
        return { changed: true };
      case 'block':
        // With one row per pair, a pair already blocked by either side stays as it is.
        if (row?.status === 'bloquee') return same;
        put('bloquee', me, me);
        return { changed: true };
    }
  }).immediate();
}
