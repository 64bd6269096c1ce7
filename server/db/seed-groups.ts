// The demo's groups in full: how each is joined, roles, an announcements channel, a private group and one on
// approval that the first account is not in, and in the Kinshasa discussion a position shared once and a live
// share that has ended with its short track. The hostile account gets the same, every text a payload.
import { randomBytes } from 'node:crypto';
import type { DB } from './schema';
import { createGroup, groupById, type JoinMode, type Privacy } from './groups';
import { addGroupMember, createChannel, removeGroupMember } from './group_changes';
import { recordPoint, startShare, stopShare } from './shares';
import { createUser } from './users';
import { postMessage } from '../push';
import { PAYLOAD, URL_PAYLOAD } from '../lib/hostile';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface GroupPeople {
  aline: number;
  patrick: number;
  grace: number;
  espoir: number;
  neema: number;
  josue: number;
  /** The conversations the economy made into "Entraide Kinshasa" and "Solidarité Goma". */
  kinshasaConv: number;
  gomaConv: number;
}

const groupOf = (db: DB, conv: number) => (db.prepare('SELECT id FROM groups WHERE conv_id = ?').get(conv) as { id: number }).id;

function settle(db: DB, groupId: number, privacy: Privacy, join_mode: JoinMode): void {
  db.prepare('UPDATE groups SET privacy = ? WHERE id = ?').run(privacy, groupId);
  db.prepare('INSERT INTO group_settings (group_id, join_mode) VALUES (?, ?) ON CONFLICT (group_id) DO UPDATE SET join_mode = excluded.join_mode').run(
    groupId,
    privacy === 'prive' ? 'approbation' : join_mode,
  );
}

/** A live share that ran for a minute along the given points, then was stopped. */
function endedShare(db: DB, s: { conv: number; sender: number; at: number; points: [number, number][] }): number {
  const [first, ...rest] = s.points;
  const { share } = startShare(db, null, { conv_id: s.conv, sender_id: s.sender, mode: 'direct', lat: first![0], lng: first![1], accuracy_m: 8, duration_min: 15 }, s.at);
  rest.forEach(([lat, lng], i) => recordPoint(db, share.id, lat, lng, s.at + (i + 1) * 5000));
  stopShare(db, share.id, s.at + MINUTE);
  return share.id;
}

export function seedGroups(db: DB, p: GroupPeople, now: number): void {
  const ago = (ms: number) => now - ms;
  db.transaction(() => {
    const entraide = groupOf(db, p.kinshasaConv);
    settle(db, entraide, 'public', 'libre');
    addGroupMember(db, entraide, p.josue, 'membre', ago(48 * HOUR));
    const annonces = createChannel(db, { id: entraide, name: 'Entraide Kinshasa', avatar: '' }, 'Annonces', 'annonces', ago(47 * HOUR));
    postMessage(db, null, annonces, p.aline, 'Distribution de riz samedi à 9 h, centre de Lingwala.', ago(46 * HOUR));
    startShare(db, null, { conv_id: p.kinshasaConv, sender_id: p.patrick, mode: 'ponctuel', lat: -4.3197, lng: 15.3033, accuracy_m: 15, duration_min: 0 }, ago(3 * HOUR));
    endedShare(db, {
      conv: p.kinshasaConv,
      sender: p.grace,
      at: ago(2 * HOUR),
      points: [
        [-4.3242, 15.3069],
        [-4.3231, 15.3058],
        [-4.3219, 15.3047],
        [-4.3205, 15.3038],
      ],
    });

    settle(db, groupOf(db, p.gomaConv), 'public', 'libre');
    createGroup(db, { name: 'Jeunes de Goma', description: 'Chantiers et entraide des jeunes du quartier Himbi.', privacy: 'public', join_mode: 'approbation', owner_id: p.espoir, members: [p.neema] }, ago(72 * HOUR));
    createGroup(
      db,
      { name: 'Mamans de Lingwala', description: 'Garde des enfants et courses partagées.', privacy: 'prive', owner_id: p.grace, members: [{ id: p.aline, role: 'moderateur' }, p.neema] },
      ago(96 * HOUR),
    );
  })();
}

export interface HostileGroups {
  /** The account's own group, public and open, with a moderator, a member and two channels; its friend is not in it. */
  owned: number;
  /** Groups the account is not in: a public one and a private one. */
  publicOther: number;
  privateOther: number;
  /** Shares in the owned group's discussion: the moderator's running one, the account's own running one, one ended. */
  liveShare: number;
  ownShare: number;
  endedShare: number;
}

/**
 * The hostile account's groups and shares, every name a payload. Its one friend leaves its group, so the members
 * page has a friend to offer; the account stays in that one group alone, as the funding sheet expects.
 */
export function seedHostileGroups(db: DB, userId: number, friendId: number, ownedId: number, now: number): HostileGroups {
  return db.transaction(() => {
    const owned = groupById(db, ownedId)!;
    settle(db, ownedId, 'public', 'libre');
    removeGroupMember(db, ownedId, friendId, now);
    const person = (nom: string) => {
      const u = createUser(db, { telephone: `+243803${randomBytes(4).toString('hex')}${PAYLOAD}`, prenom: PAYLOAD, nom, password: randomBytes(12).toString('base64url') }, now);
      db.prepare('UPDATE users SET avatar = ?, badge_social = 1 WHERE id = ?').run(URL_PAYLOAD, u.id);
      return u.id;
    };
    const [moderator, member] = [person('<i class=pwn>x</i>'), person(`<u class=pwn>y</u>${PAYLOAD}`)];
    addGroupMember(db, ownedId, moderator, 'moderateur', now - 3 * HOUR);
    addGroupMember(db, ownedId, member, 'membre', now - 3 * HOUR);
    createChannel(db, owned, `Annonces ${PAYLOAD}`, 'annonces', now - 2 * HOUR);
    createChannel(db, owned, PAYLOAD, 'discussion', now - HOUR);
    const group = (name: string, privacy: Privacy, members: number[]) =>
      createGroup(db, { name: `${name} ${PAYLOAD}`, description: PAYLOAD, avatar: URL_PAYLOAD, privacy, join_mode: 'libre', owner_id: moderator, members }, now).id;
    const publicOther = group('Public', 'public', [member]);
    const privateOther = group('Privé', 'prive', []);

    // The ended one first, so that the discussion's message ids follow the times.
    const endedShare = endedShareOf(db, owned.conv_id, moderator, now - HOUR);
    const live = (sender: number, at: number) =>
      startShare(db, null, { conv_id: owned.conv_id, sender_id: sender, mode: 'direct', lat: -4.3197, lng: 15.3033, accuracy_m: 10, duration_min: 15 }, at).share.id;
    const liveShare = live(moderator, now - MINUTE);
    recordPoint(db, liveShare, -4.3201, 15.3041, now - 30_000);
    const ownShare = live(userId, now - 30_000);
    return { owned: ownedId, publicOther, privateOther, liveShare, ownShare, endedShare };
  })();
}

const endedShareOf = (db: DB, conv: number, sender: number, at: number) =>
  endedShare(db, {
    conv,
    sender,
    at,
    points: [
      [-4.3242, 15.3069],
      [-4.3231, 15.3058],
      [-4.3219, 15.3047],
    ],
  });
