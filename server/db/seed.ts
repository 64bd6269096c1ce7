import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import type { DB } from './schema';
import { createUser, userByPhone, type NewUser } from './users';
import { verifyPassword } from '../lib/crypto';
import { saveSettings, type Langue } from './settings';
import type { Clock } from '../lib/clock';
import { createConversation } from './conversations';
import { notify, postMessage } from '../push';
import { seedEconomy } from './seed-economy';
import { seedDiscover } from './seed-discover';
import { seedAdmin } from './seed-admin';
import { seedChat } from './seed-chat';
import { seedPro } from './seed-pro';
import { seedFeed } from './seed-feed';
import { reviveDemoStories, seedBios, seedStories } from './seed-stories';
import { seedGroups } from './seed-groups';

const HOUR = 3_600_000;

type DemoPerson = Omit<NewUser, 'password'> & { langue: Langue };

const PEOPLE: DemoPerson[] = [
  { telephone: '+243810000001', prenom: 'Aline', nom: 'Mbuyi', role: 'admin', genre: 'femme', ville: 'Kinshasa', badge_social: true, langue: 'fr' },
  { telephone: '+243810000002', prenom: 'Patrick', nom: 'Kabasele', genre: 'homme', ville: 'Kinshasa', badge_social: true, langue: 'ln' },
  { telephone: '+243810000003', prenom: 'Grâce', nom: 'Nsimba', genre: 'femme', ville: 'Kinshasa', langue: 'fr' },
  { telephone: '+243970000004', prenom: 'Espoir', nom: 'Bahati', role: 'moderator', genre: 'homme', ville: 'Goma', langue: 'sw' },
  { telephone: '+243970000005', prenom: 'Neema', nom: 'Kavira', genre: 'femme', ville: 'Goma', badge_social: true, langue: 'sw' },
  { telephone: '+243810000006', prenom: 'Josué', nom: 'Mukendi', genre: 'homme', ville: 'Kinshasa', badge_social: true, langue: 'fr' },
];

export interface DemoOptions {
  password?: string | undefined;
  clock: Clock;
  /** Where a generated password is kept for later starts, readable by its owner only. */
  passwordFile?: string;
  /** Where the demo's chat media are stored; without it the media messages point at nothing. */
  uploadsDir?: string;
}

/**
 * Fills an empty database with demo accounts; says whether it did. Their password comes from the setting, or is
 * generated, printed once and written to the password file: a demo database never carries a password written in
 * the code.
 */
export function seedDemo(db: DB, opts: DemoOptions): boolean {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (count > 0) return false;
  const password = opts.password || randomBytes(6).toString('base64url');
  db.transaction(() => {
    const ids: number[] = [];
    for (const { langue, ...p } of PEOPLE) {
      const user = createUser(db, { ...p, password }, opts.clock());
      saveSettings(db, user.id, { langue });
      ids.push(user.id);
    }
    seedExchanges(db, ids, opts.clock, opts.uploadsDir);
  })();
  let where = '';
  if (!opts.password && opts.passwordFile) {
    writeFileSync(opts.passwordFile, password + '\n', { mode: 0o600 });
    // A file left by an earlier database keeps its old mode through a write.
    chmodSync(opts.passwordFile, 0o600);
    where = `  (kept in ${opts.passwordFile}, readable by you only)`;
  } else if (opts.passwordFile) {
    // A file left by an earlier database would name a password this one does not have.
    rmSync(opts.passwordFile, { force: true });
  }
  printAccounts(PEOPLE, `${opts.password ? '(from ZALINTA_DEMO_PASSWORD)' : password}${where}`);
  return true;
}

/** At a later start of a demo database: its statuses again when none is left, since they last a day. */
export function refreshDemoStories(db: DB, opts: { clock: Clock; uploadsDir?: string }): void {
  const [aline, patrick, grace] = PEOPLE.slice(0, 3).map((p) => userByPhone(db, p.telephone)?.id);
  if (aline && patrick && grace) reviveDemoStories(db, { aline, patrick, grace }, { now: opts.clock(), uploadsDir: opts.uploadsDir });
}

/**
 * On a later start, lists the demo accounts the database still has, and where their password is: the setting
 * when it is theirs, else the file written at creation. A generated password is never printed again.
 */
export async function printDemoAccounts(db: DB, opts: Omit<DemoOptions, 'clock'>): Promise<void> {
  const present = PEOPLE.filter((p) => userByPhone(db, p.telephone));
  const first = present[0] && userByPhone(db, present[0].telephone);
  if (!first) return;
  const fromSetting = !!opts.password && (await verifyPassword(opts.password, first.password_hash));
  const file = opts.passwordFile && existsSync(opts.passwordFile) ? opts.passwordFile : null;
  const where = fromSetting
    ? '(from ZALINTA_DEMO_PASSWORD)'
    : `${opts.password ? '(not ZALINTA_DEMO_PASSWORD) ' : ''}${file ? `in ${file}` : 'the one set or printed when this database was created'}`;
  printAccounts(present, where);
}

function printAccounts(people: DemoPerson[], password: string): void {
  console.log('Demo accounts (Kinshasa and Goma), all with the same password:');
  for (const p of people)
    console.log(`  ${p.telephone}  ${p.prenom} ${p.nom}${p.role && p.role !== 'user' ? ` (${p.role})` : ''}  [${p.langue}]`);
  console.log(`  password: ${password}`);
}

/** A few conversations and notifications, so that the badges and banners have something to show, and the shops. */
function seedExchanges(db: DB, [aline, patrick, grace, espoir, neema, josue]: number[], clock: Clock, uploadsDir?: string): void {
  if (!aline || !patrick || !grace || !espoir || !neema || !josue) return;
  const now = clock();
  seedChat(db, { everyone: [aline, patrick, grace, espoir, neema], aline, patrick }, { now, uploadsDir });
  // Opened ten days back, as the groups they become; their first words come before the positions shared there
  // later, so that message ids follow the times.
  const since = now - 10 * 24 * HOUR;
  const group = createConversation(db, { type: 'groupe', name: 'Entraide Kinshasa', members: [aline, patrick, grace] }, since);
  postMessage(db, null, group, grace, 'Merci à tous pour les sacs de riz !', now - 5 * HOUR);
  const goma = createConversation(db, { type: 'groupe', name: 'Solidarité Goma', members: [espoir, neema] }, since);
  postMessage(db, null, goma, neema, 'Distribution samedi à Birere.', now - 5 * HOUR);
  seedEconomy(db, { aline, patrick, grace, espoir, neema, kinshasaConv: group, gomaConv: goma }, now);
  seedDiscover(db, { aline, patrick, grace, espoir, neema }, now, uploadsDir);
  seedAdmin(db, { aline, patrick, grace, neema }, now);
  seedPro(db, { aline, patrick, espoir, neema, josue }, now);
  seedFeed(db, { aline, patrick, grace, espoir, neema }, { now, uploadsDir });
  seedBios(db, [
    [aline, 'Coordinatrice de l’entraide à Lemba. Écrivez-moi pour les distributions.'],
    [patrick, 'Commerçant au marché de la Liberté, partenaire de la boutique solidaire.'],
    [grace, 'Bénévole, j’aide les familles à utiliser leurs bons d’achat.'],
    [espoir, 'Modérateur à Goma. Le respect d’abord.'],
    [neema, 'Couturière à Birere, je forme les jeunes du quartier.'],
  ]);
  seedStories(db, { aline, patrick, grace }, { now, uploadsDir });
  seedGroups(db, { aline, patrick, grace, espoir, neema, josue, kinshasaConv: group, gomaConv: goma }, now);
  for (const id of [aline, patrick, grace, espoir, neema]) {
    notify(db, null, id, { type: 'badge', title: 'Bienvenue sur ZALINTA', body: 'Complétez votre profil pour être reconnu·e.', link: '#/profile' }, now);
  }
  notify(db, null, aline, { type: 'financement', title: 'Nouveau financement', body: 'Grâce a financé 4 sacs de riz.', link: 'fund' }, now);
}
