import { randomBytes } from 'node:crypto';
import type { DB } from './schema';
import { createUser, type NewUser } from './users';
import { saveSettings, type Langue } from './settings';
import type { Clock } from '../lib/clock';
import { createConversation } from './conversations';
import { notify, postMessage } from '../push';

type DemoPerson = Omit<NewUser, 'password'> & { langue: Langue };

const PEOPLE: DemoPerson[] = [
  { telephone: '+243810000001', prenom: 'Aline', nom: 'Mbuyi', role: 'admin', genre: 'femme', ville: 'Kinshasa', badge_social: true, langue: 'fr' },
  { telephone: '+243810000002', prenom: 'Patrick', nom: 'Kabasele', genre: 'homme', ville: 'Kinshasa', badge_social: true, langue: 'ln' },
  { telephone: '+243810000003', prenom: 'Grâce', nom: 'Nsimba', genre: 'femme', ville: 'Kinshasa', langue: 'fr' },
  { telephone: '+243970000004', prenom: 'Espoir', nom: 'Bahati', role: 'moderator', genre: 'homme', ville: 'Goma', langue: 'sw' },
  { telephone: '+243970000005', prenom: 'Neema', nom: 'Kavira', genre: 'femme', ville: 'Goma', badge_social: true, langue: 'sw' },
];

/**
 * Fills an empty database with demo accounts. Their password comes from the setting, or is generated and printed
 * once: a demo database never carries a password written in the code.
 */
export function seedDemo(db: DB, opts: { password?: string | undefined; clock: Clock }): void {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (count > 0) return;
  const password = opts.password || randomBytes(6).toString('base64url');
  db.transaction(() => {
    const ids: number[] = [];
    for (const { langue, ...p } of PEOPLE) {
      const user = createUser(db, { ...p, password }, opts.clock());
      saveSettings(db, user.id, { langue });
      ids.push(user.id);
    }
    seedExchanges(db, ids, opts.clock);
  })();
  console.log('Demo accounts (Kinshasa and Goma), all with the same password:');
  for (const p of PEOPLE)
    console.log(`  ${p.telephone}  ${p.prenom} ${p.nom}${p.role && p.role !== 'user' ? ` (${p.role})` : ''}  [${p.langue}]`);
  console.log(`  password: ${opts.password ? '(from ZALINTA_DEMO_PASSWORD)' : password}`);
}

/** A few conversations and notifications, so that the badges and banners have something to show. */
function seedExchanges(db: DB, [aline, patrick, grace, espoir, neema]: number[], clock: Clock): void {
  if (!aline || !patrick || !grace || !espoir || !neema) return;
  const now = clock();
  const direct = createConversation(db, { type: 'prive', members: [aline, patrick] }, now);
  postMessage(db, null, direct, aline, 'Bonjour Patrick, la réunion tient toujours demain ?', now);
  postMessage(db, null, direct, patrick, 'Oui, à 10 h au centre de Lingwala.', now);
  const group = createConversation(db, { type: 'groupe', name: 'Entraide Kinshasa', members: [aline, patrick, grace] }, now);
  postMessage(db, null, group, grace, 'Merci à tous pour les sacs de riz !', now);
  const goma = createConversation(db, { type: 'groupe', name: 'Solidarité Goma', members: [espoir, neema] }, now);
  postMessage(db, null, goma, neema, 'Distribution samedi à Birere.', now);
  for (const id of [aline, patrick, grace, espoir, neema]) {
    notify(db, null, id, { type: 'badge', title: 'Bienvenue sur ZALINTA', body: 'Complétez votre profil pour être reconnu·e.', link: '#/profile' }, now);
  }
  notify(db, null, aline, { type: 'financement', title: 'Nouveau financement', body: 'Grâce a financé 5 sacs de riz.', link: 'fund' }, now);
}
