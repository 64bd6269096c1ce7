// A stand-in server on a free port with a fresh database, for the server's own tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerOptions, type StandIn } from './app';
import { createUserWithToken, type NewUser } from './db/users';
import { vi } from 'vitest';
import { MIGRATIONS, openDb, type DB } from './db/schema';
import { seedDemo } from './db/seed';

export async function startTestServer(opts: ServerOptions = {}): Promise<StandIn & { dir: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zalinta-srv-'));
  const s = await createServer({
    dbPath: join(dir, 'zalinta.db'),
    uploadsDir: join(dir, 'uploads'),
    distDir: join(dir, 'dist'),
    ...opts,
  });
  return Object.assign(s, {
    dir,
    stop: async () => {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

export interface Account {
  token: string;
  id: number;
}

/** Two accounts with open sessions, one in Kinshasa and one in Goma, for tests of who may touch what. */
export function twoAccounts(s: StandIn): { mine: Account; theirs: Account } {
  const a = createUserWithToken(s.db, { telephone: '+243810000001', prenom: 'Mado', nom: 'Ilunga', password: 'kin-2024' });
  const b = createUserWithToken(s.db, { telephone: '+243970000002', prenom: 'Jules', nom: 'Paluku', password: 'goma-2024' });
  return { mine: { token: a.token, id: a.user.id }, theirs: { token: b.token, id: b.user.id } };
}

let serial = 0;

/** One more account with an open session, with a number of its own at each call. */
export function newAccount(s: StandIn, u: Partial<NewUser> = {}): Account {
  serial += 1;
  const telephone = `+24389${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const made = createUserWithToken(s.db, { telephone, prenom: `Personne${serial}`, nom: 'Test', password: 'pw-123456', ...u });
  return { token: made.token, id: made.user.id };
}

/** The schema version just before the conversations step, wherever later steps put it. */
export const BEFORE_CONVERSATIONS_STEP = MIGRATIONS.findIndex((step) => typeof step === 'string' && step.includes('CREATE TABLE IF NOT EXISTS private_pairs'));

/**
 * Takes back the columns and tables the conversations step adds, so that a test can rewind a database to an older
 * version and migrate it again.
 */
export const UNDO_CONVERSATIONS_STEP = `DROP INDEX messages_client_ref;
  ALTER TABLE messages DROP COLUMN type; ALTER TABLE messages DROP COLUMN media; ALTER TABLE messages DROP COLUMN client_ref;
  ALTER TABLE users DROP COLUMN last_seen_at; ALTER TABLE conversation_members DROP COLUMN typing_at; DROP TABLE private_pairs;`;

/** A database holding the demo seed at `now`, its printed account list kept quiet. */
export function demoDb(now: number): DB {
  const db = openDb(':memory:');
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    seedDemo(db, { clock: () => now, password: 'kin-demo-77' });
  } finally {
    log.mockRestore();
  }
  return db;
}
