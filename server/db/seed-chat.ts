// The demo's conversations: a welcome notice from the system to every account, and a private thread between two
// Kinshasa accounts that shows every kind of message, read marks on both sides, unread messages and a peer seen
// a minute ago, with dollar vouchers to send more from.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { sniff } from '../lib/sniff';
import { storeUpload } from '../api/upload_media';
import { createConversation, type MessageType } from './conversations';
import { issueVoucher, oneYearLater } from './vouchers';
import { passOn } from './voucher_moves';
import { postMessage } from '../push';
import { PAYLOAD, URL_PAYLOAD } from '../lib/hostile';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const MEDIA_DIR = join(import.meta.dirname, 'seed-media');

export const WELCOME = 'Bienvenue sur ZALINTA ! Retrouvez ici les annonces de la plateforme.';

/** The system conversation of an account, with its welcome notice. */
export function welcomeConversation(db: DB, userId: number, now: number): number {
  const conv = createConversation(db, { type: 'systeme', name: 'ZALINTA', members: [userId] }, now);
  postMessage(db, null, conv, null, WELCOME, now, { type: 'systeme' });
  return conv;
}

/** A medium of the demo stored as the account's upload (a chat one unless told); its path, or '' without an upload folder. */
export function demoMedia(db: DB, uploadsDir: string | undefined, userId: number, file: string, now: number, kind = 'chat'): string {
  if (!uploadsDir) return '';
  const data = readFileSync(join(MEDIA_DIR, file));
  const type = sniff(data);
  if (!type) throw new Error(`${file} is not a medium the uploads take`);
  return storeUpload(db, uploadsDir, userId, kind, data, type, now);
}

export interface ChatPeople {
  /** Every demo account, for its welcome notice. */
  everyone: number[];
  /** The two Kinshasa accounts of the private thread. */
  aline: number;
  patrick: number;
}

/** Gives the private thread's id. */
export function seedChat(db: DB, p: ChatPeople, opts: { now: number; uploadsDir?: string }): number {
  const { now, uploadsDir } = opts;
  const ago = (ms: number) => now - ms;
  return db.transaction(() => {
    for (const id of p.everyone) welcomeConversation(db, id, ago(30 * 24 * HOUR));
    issueVoucher(db, { amount_cents: 5000, currency: 'USD', owner_id: p.aline, message: 'Bon pour les échanges entre voisins.', expires_at: oneYearLater(now) }, ago(48 * HOUR));
    issueVoucher(db, { amount_cents: 2000, currency: 'USD', owner_id: p.patrick, message: 'Bon pour les échanges entre voisins.', expires_at: oneYearLater(now) }, ago(48 * HOUR));

    const conv = createConversation(db, { type: 'prive', members: [p.aline, p.patrick] }, ago(26 * HOUR));
    const say = (who: number | null, at: number, body: string, type: MessageType = 'texte', media = '') =>
      postMessage(db, null, conv, who, body, at, { type, media }).id;
    say(null, ago(26 * HOUR), 'Aline et Patrick sont maintenant amis.', 'systeme');
    say(p.aline, ago(25 * HOUR), 'Bonjour Patrick, la réunion tient toujours demain ?');
    say(p.patrick, ago(25 * HOUR - 5 * MINUTE), 'Oui, à 10 h au centre de Lingwala.');
    say(p.aline, ago(24 * HOUR), 'Les sacs de riz sont arrivés.', 'image', demoMedia(db, uploadsDir, p.aline, 'photo.jpg', ago(24 * HOUR)));
    say(p.patrick, ago(23 * HOUR), JSON.stringify({ name: 'Sac de riz 25 kg', price: 24.5, currency: 'USD' }), 'produit');
    say(p.aline, ago(5 * HOUR), JSON.stringify({ lat: -4.3197, lng: 15.3033, mode: 'ponctuel', label: 'Épicerie Solidaire Lingwala' }), 'position');
    say(p.patrick, ago(4 * HOUR), 'La distribution de ce matin', 'video', demoMedia(db, uploadsDir, p.patrick, 'clip.webm', ago(4 * HOUR)));
    const codes = passOn(db, { from: p.aline, to: p.patrick, cents: 500, note: 'Pour le transport.', voucherId: null, currency: 'USD' }, ago(3 * HOUR));
    say(p.aline, ago(3 * HOUR), JSON.stringify({ amount: 5, message: 'Pour le transport.', code: codes.join(', ') }), 'bon');
    say(p.patrick, ago(2 * HOUR), JSON.stringify({ author: 'Grâce Nsimba', preview: 'Merci à tous pour les sacs de riz !' }), 'post');
    say(p.aline, ago(40 * MINUTE), '', 'audio', demoMedia(db, uploadsDir, p.aline, 'voice.webm', ago(40 * MINUTE)));
    // Each has read up to their own last message: Patrick everything of Aline's, while his last two wait for her.
    say(p.patrick, ago(10 * MINUTE), 'Bien reçu, merci Aline !');
    say(p.patrick, ago(5 * MINUTE), 'On se retrouve à 10 h ?');
    db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?').run(sqlDate(ago(MINUTE)), p.patrick);
    db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?').run(sqlDate(ago(3 * HOUR)), p.aline);
    return conv;
  })();
}

/** The hostile account's conversations, by kind. */
export interface HostileChat {
  direct: number;
  group: number;
  system: number;
  peerId: number;
}

/**
 * Conversations of the hostile account whose every text is a payload: a private thread holding every kind of
 * message both ways (structured bodies with payloads inside, a position whose coordinates are texts, a kind no
 * screen knows), unread ones among them, a group named with payloads, and the system conversation.
 */
export function seedHostileChat(db: DB, userId: number, peerId: number, now: number): HostileChat {
  const [P, U] = [PAYLOAD, URL_PAYLOAD];
  return db.transaction(() => {
    const system = createConversation(db, { type: 'systeme', name: `ZALINTA ${P}`, members: [userId] }, now - 3 * HOUR);
    postMessage(db, null, system, null, P, now - 3 * HOUR, { type: 'systeme' });
    const direct = createConversation(db, { type: 'prive', members: [userId, peerId] }, now - 2 * HOUR);
    let at = now - 2 * HOUR;
    const say = (who: number | null, body: string, type: MessageType | 'inconnu' = 'texte', media = '') => {
      at += MINUTE;
      return postMessage(db, null, direct, who, body, at, { type: type as MessageType, media }).id;
    };
    const json = (o: Record<string, unknown>) => JSON.stringify(o);
    say(null, P, 'systeme');
    say(peerId, `${P}\n${P}`);
    say(userId, P);
    for (const who of [peerId, userId]) {
      say(who, P, 'image', U);
      say(who, P, 'video', U);
      say(who, P, 'audio', U);
      say(who, json({ amount: 2.5, message: P, code: P }), 'bon');
    }
    say(peerId, json({ amount: P, voucher_code: P }), 'bon');
    say(peerId, json({ lat: -4.3197, lng: 15.3033, mode: 'ponctuel', label: P }), 'position');
    say(peerId, json({ lat: P, lng: U, mode: 'ponctuel', label: P }), 'position');
    say(userId, json({ lat: -4.3, lng: 15.3, mode: 'direct', ends_at: `2099-01-01 10:00:00${P}`, share_id: 7, label: P }), 'position');
    say(peerId, json({ name: P, price: P, currency: P }), 'produit');
    say(peerId, json({ author: P, preview: P, image: U }), 'post');
    say(peerId, `${P}{`, 'position');
    say(peerId, P, 'inconnu');
    db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?').run(sqlDate(now - MINUTE), peerId);

    const group = createConversation(db, { type: 'groupe', name: `Groupe ${P}`, avatar: U, members: [userId, peerId] }, now - HOUR);
    postMessage(db, null, group, peerId, P, now - 30 * MINUTE);
    postMessage(db, null, group, userId, P, now - 20 * MINUTE);
    postMessage(db, null, group, peerId, json({ amount: 1, message: P }), now - 10 * MINUTE, { type: 'bon' });
    return { direct, group, system, peerId };
  })();
}
