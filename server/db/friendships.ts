import type { DB } from './schema';
import { sqlDate } from '../lib/clock';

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

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c);

/**
 * People whose name holds the text, or whose number is the whole given number; never the caller, nor anyone who
 * blocked the caller. At most 30.
 */
export function searchPeople(db: DB, userId: number, text: string, phone: string | null): SearchRow[] {
  const rows = db
    .prepare(
      `${PERSON}
       WHERE u.id <> @me
         AND ((u.prenom || ' ' || u.nom) LIKE @like ESCAPE '\\' OR u.telephone = @phone)
         AND NOT (f.status IS 'bloquee' AND f.blocker_id IS NOT @me)
       ORDER BY u.prenom, u.nom, u.id LIMIT 30`,
    )
    .all({ me: userId, like: `%${likeEscaped(text)}%`, phone }) as Joined[];
  return rows.map((r) => ({
    ...person(r),
    relation: r.relation ?? 'none',
    i_requested: r.relation === 'en_attente' && r.requester_id === userId,
  }));
}
