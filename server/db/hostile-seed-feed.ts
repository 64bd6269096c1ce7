// The hostile account's social side: posts of its own and of its friend whose texts and media addresses are
// payloads, comments and badges that are payloads, covers that are script addresses, and a request each way with
// people whose names are payloads.
import { randomBytes } from 'node:crypto';
import type { DB } from './schema';
import { createUser } from './users';
import { PAYLOAD, URL_PAYLOAD } from '../lib/hostile';
import { setFriendship } from './friendships';
import { addComment, createPost, toggleLike } from './posts';
import { setCover } from './covers';
import { awardBadge } from './badges';

export interface HostileFeed {
  /** The friend, whose page has a hostile cover, bio and badges. */
  friendId: number;
  /** Who asked the account to be friends, and whom the account asked. */
  requesterId: number;
  addresseeId: number;
  /** The posts, newest first. */
  postIds: number[];
}

export function seedHostileFeed(db: DB, userId: number, friendId: number, tag: string, now: number): HostileFeed {
  const person = (n: number) =>
    createUser(
      db,
      { telephone: `+24381${n}${tag}${PAYLOAD}`, prenom: `<i class=pwn>${tag}</i>${PAYLOAD}`, nom: PAYLOAD, password: randomBytes(12).toString('base64url') },
      now,
    ).id;
  const requesterId = person(1);
  const addresseeId = person(2);
  for (const id of [requesterId, addresseeId, friendId]) db.prepare('UPDATE users SET avatar = ?, bio = ? WHERE id = ?').run(URL_PAYLOAD, PAYLOAD, id);
  setFriendship(db, { requester: requesterId, other: userId, status: 'en_attente' }, now - 5000);
  setFriendship(db, { requester: userId, other: addresseeId, status: 'en_attente' }, now - 4000);

  const at = (i: number) => now - i * 60_000;
  const post = (who: number, i: number, extra: { image?: string; video?: string } = {}, visibility: 'public' | 'amis' = 'public') =>
    createPost(db, { user_id: who, body: `${PAYLOAD}\n${PAYLOAD}`, visibility, client_ref: null, ...extra }, at(i));
  const postIds = [post(userId, 1, { image: URL_PAYLOAD }), post(friendId, 2, { video: URL_PAYLOAD }, 'amis'), post(userId, 3), post(friendId, 4, { image: URL_PAYLOAD })];
  for (const id of postIds) {
    addComment(db, { post_id: id, user_id: friendId, body: PAYLOAD }, now);
    addComment(db, { post_id: id, user_id: userId, body: ` ${PAYLOAD} ` }, now);
  }
  toggleLike(db, postIds[0]!, friendId, now);
  toggleLike(db, postIds[1]!, userId, now);
  for (const id of [userId, friendId]) {
    setCover(db, id, URL_PAYLOAD, now);
    awardBadge(db, id, PAYLOAD, now);
    awardBadge(db, id, `<b class=pwn>${tag}</b>`, now + 1000);
  }
  return { friendId, requesterId, addresseeId, postIds };
}
