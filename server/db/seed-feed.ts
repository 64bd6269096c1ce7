// The demo's social side: friend requests each way for the administrator, a block, a week of posts in both
// visibilities with a picture and a short film, likes and comments, covers and badges. The administrator sees
// more than one page of posts, so her feed offers to load more.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './schema';
import { sniff } from '../lib/sniff';
import { storeUpload } from '../api/upload_media';
import { setFriendship } from './friendships';
import { createPost, toggleLike, addComment, visiblePost, type Visibility } from './posts';
import { setCover } from './covers';
import { awardBadge } from './badges';

const HOUR = 3_600_000;
/**
 * Resolved from this module's own folder, so the media are found whatever directory the process
 * starts in.
 */
export const FEED_MEDIA_DIR = join(import.meta.dirname, 'seed-media');
export const FEED_MEDIA = { photo: 'feed-photo.jpg', clip: 'feed-clip.webm' } as const;

/** A demo medium stored as the account's upload of that kind; '' when no upload folder is given. */
export function storeDemoMedium(db: DB, uploadsDir: string | undefined, userId: number, kind: string, file: keyof typeof FEED_MEDIA, now: number): string {
  // The empty string is falsy, and callers rely on that to leave out the picture, film or cover
  // instead of storing an empty path.
  if (!uploadsDir) return '';
  const data = readFileSync(join(FEED_MEDIA_DIR, FEED_MEDIA[file]));
  // The type comes from the file's content, not its extension; a replaced medium that is not
  // recognised stops the seeding.
  const type = sniff(data);
  if (!type) throw new Error(`${file} is not a medium the uploads take`);
  return storeUpload(db, uploadsDir, userId, kind, data, type, now);
}

/**
 * User ids by short name; the keys double as the author names in the tables below.
 */
export interface FeedPeople {
  aline: number;
  patrick: number;
  grace: number;
  espoir: number;
  neema: number;
}

// Who wrote what, how many hours ago, and for whom.
const POSTS: [keyof FeedPeople, number, Visibility, string][] = [
  ['aline', 2, 'public', 'Réunion des bénévoles ce samedi à 10 h au centre de Lingwala. Venez nombreux !'],
  ['patrick', 5, 'public', 'Nouveaux sacs de riz arrivés à la boutique. Merci aux donateurs.'],
  ['grace', 8, 'amis', 'Merci à tous pour votre aide cette semaine.\nOn continue ensemble.'],
  ['neema', 11, 'public', 'Distribution de kits scolaires à Birere demain matin.'],
  ['espoir', 14, 'public', 'Les inscriptions pour la tontine de Goma sont ouvertes.'],
  ['aline', 20, 'amis', 'Qui peut m’aider à porter les cartons jeudi ?'],
  ['patrick', 26, 'public', 'Le marché de Lingwala ce matin.'],
  ['grace', 31, 'public', 'Une famille de Matete a reçu ses bons d’achat. Quelle joie !'],
  ['neema', 38, 'amis', 'Réunion du groupe Solidarité Goma reportée à lundi.'],
  ['espoir', 44, 'public', 'Pensez à vérifier vos bons avant leur date d’expiration.'],
  ['aline', 50, 'public', 'Bienvenue aux nouveaux membres de Kinshasa !'],
  ['patrick', 57, 'amis', 'Inventaire terminé, tout est en ordre.'],
  ['grace', 63, 'public', 'Atelier couture gratuit mercredi après-midi.'],
  ['neema', 70, 'public', 'Petite vidéo du marché ce matin, ambiance garantie.'],
  ['espoir', 78, 'amis', 'Merci Neema pour l’organisation de samedi.'],
  ['aline', 86, 'public', 'Point sur les financements du mois : 42 produits financés.'],
  ['patrick', 95, 'public', 'Horaires d’ouverture : du lundi au samedi, 8 h – 18 h.'],
  ['grace', 104, 'amis', 'Photos de la fête de quartier bientôt !'],
  ['neema', 113, 'public', 'Appel aux bénévoles pour la collecte de vêtements.'],
  ['espoir', 122, 'public', 'Conseil : gardez vos reçus de paiement mobile.'],
  ['aline', 131, 'public', 'Merci à la boutique de Patrick pour les dons de savon.'],
  ['patrick', 140, 'public', 'Promotion sur les haricots cette semaine.'],
  ['grace', 149, 'public', 'Première semaine sur ZALINTA, c’est simple et utile.'],
  ['neema', 158, 'amis', 'Qui vient au marché de Virunga samedi ?'],
  ['espoir', 164, 'public', 'Bienvenue sur le fil d’actualité de Goma.'],
];

/**
 * The number is an index into POSTS, not a post id, so inserting or reordering posts moves these
 * comments to other texts. The posts named here are all public.
 */
const COMMENTS: [number, keyof FeedPeople, string][] = [
  [0, 'patrick', 'Je serai là !'],
  [0, 'grace', 'Moi aussi, avec deux amies.'],
  [1, 'aline', 'Merci Patrick.'],
  [3, 'espoir', 'Bravo pour l’organisation.'],
  [6, 'grace', 'Belle photo !'],
  [10, 'neema', 'Bienvenue à tous.'],
  [15, 'patrick', 'Excellent travail.'],
];

/**
 * Without an upload folder the posts, likes, comments and badges are still created, only without
 * media or covers.
 */
export function seedFeed(db: DB, p: FeedPeople, opts: { now: number; uploadsDir?: string }): void {
  const { now, uploadsDir } = opts;
  const ago = (hours: number) => now - hours * HOUR;
  // One transaction, run at once by the trailing call: if any step throws, no row of the feed
  // stays. It covers the database only, not files already copied to the upload folder.
  db.transaction(() => {
    // Friendships go in before the posts and likes, because the likes below ask who may see each
    // post. The two pending requests run in opposite directions: Espoir asks Aline, and Aline asks
    // Neema.
    setFriendship(db, { requester: p.espoir, other: p.aline, status: 'en_attente' }, ago(3));
    setFriendship(db, { requester: p.aline, other: p.neema, status: 'en_attente' }, ago(4));
    // A block also records who set it, since the two sides see it differently.
    setFriendship(db, { requester: p.patrick, other: p.espoir, status: 'bloquee', blocker: p.patrick }, ago(30));

    // The ages match the posts that show the media: 26 hours for Patrick's market photo, 70 for
    // Neema's film.
    const photo = storeDemoMedium(db, uploadsDir, p.patrick, 'posts', 'photo', ago(26));
    const clip = storeDemoMedium(db, uploadsDir, p.neema, 'posts', 'clip', ago(70));
    // Ids come back in the order of POSTS, so ids[i] and POSTS[i] describe the same post; likes
    // and comments depend on it. The media are attached by position too, 6 for the photo and 13
    // for the clip, and must follow those entries if the table changes.
    const ids = POSTS.map(([who, hours, visibility, body], i) =>
      createPost(
        db,
        { user_id: p[who], body, visibility, client_ref: null, ...(i === 6 && photo ? { image: photo } : {}), ...(i === 13 && clip ? { video: clip } : {}) },
        ago(hours),
      ),
    );
    const likers: (keyof FeedPeople)[] = ['aline', 'patrick', 'grace', 'espoir', 'neema'];
    ids.forEach((id, i) => {
      // A few likes on most posts, from people other than the author who may see them.
      const [author, hours] = POSTS[i]!;
      // A fixed pattern instead of chance, so every run gives the same likes. For post 0 the rule
      // picks k = 0 and k = 3: Aline is the author and drops out, which leaves Espoir, whose like
      // is dated 1.5 hours ago, half an hour after the post.
      likers
        .filter((who, k) => (i + k) % 3 === 0 && who !== author && visiblePost(db, p[who], id))
        .forEach((who) => toggleLike(db, id, p[who], ago(hours - 0.5)));
    });
    // Dated one hour after the post, so a commented post must be more than an hour old to keep the
    // comment in the past. The first is 2 hours old and gets its two comments at 1 hour ago.
    for (const [i, who, body] of COMMENTS) addComment(db, { post_id: ids[i]!, user_id: p[who], body }, ago(POSTS[i]![1] - 1));

    // Each account gets its own stored copy of the same photo, under the kind 'cover'.
    for (const who of [p.aline, p.patrick]) {
      const cover = storeDemoMedium(db, uploadsDir, who, 'cover', 'photo', ago(200));
      if (cover) setCover(db, who, cover, ago(200));
    }
    const badges: [keyof FeedPeople, string][] = [
      ['aline', 'Première contribution'],
      ['aline', 'Bâtisseuse de solidarité'],
      ['patrick', 'Commerçant engagé'],
      ['grace', 'Première contribution'],
      ['neema', 'Voisine solidaire'],
    ];
    // One hour apart, from 300 hours ago for the first to 296 for the last, so no two badges share
    // a date.
    badges.forEach(([who, name], i) => awardBadge(db, p[who], name, ago(300 - i)));
  })();
}
