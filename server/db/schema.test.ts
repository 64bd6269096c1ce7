import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb, SCHEMA_VERSION } from './schema';
import { createUser, userByPhone } from './users';
import { verifyPassword } from '../lib/crypto';
import { settingsOf } from './settings';
import { modulesMap, platformDevise } from './platform';

describe('database', () => {
  it('is versioned and keeps its data when opened again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-db-'));
    try {
      const file = join(dir, 'z.db');
      const db = openDb(file);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      createUser(db, { telephone: '+243800000009', prenom: 'A', password: 'pw123456' }, 0);
      db.close();
      const again = openDb(file);
      expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const u = userByPhone(again, '+243800000009')!;
      expect(await verifyPassword('pw123456', u.password_hash)).toBe(true);
      expect(await verifyPassword('pw1234567', u.password_hash)).toBe(false);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second account with the same number', () => {
    const db = openDb(':memory:');
    createUser(db, { telephone: '+243800000001', prenom: 'A', password: 'x' }, 0);
    expect(() => createUser(db, { telephone: '+243800000001', prenom: 'B', password: 'y' }, 0)).toThrow(/UNIQUE/);
  });
});

describe('upgrade to settings, switches and sign-in limits', () => {
  it('gives the accounts of an older database their default settings', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-db-'));
    try {
      const file = join(dir, 'z.db');
      const db = openDb(file);
      // Back to the first version, as a database made before the upgrade, with an account in it.
      db.exec(`DROP TABLE messages; DROP TABLE conversation_members; DROP TABLE conversations; DROP TABLE notifications;
               DROP TRIGGER users_settings; DROP TABLE user_settings; DROP TABLE platform_modules;
               DROP TABLE platform_settings; DROP TABLE login_failures;
               ALTER TABLE sessions DROP COLUMN used_at; PRAGMA user_version = 1;`);
      const old = createUser(db, { telephone: '+243800000010', prenom: 'Ancien', password: 'pw123456' }, 0);
      db.close();
      const again = openDb(file);
      const rows = (id: number) => again.prepare('SELECT COUNT(*) AS n FROM user_settings WHERE user_id = ?').get(id);
      expect(rows(old.id)).toEqual({ n: 1 });
      expect(settingsOf(again, old.id)).toMatchObject({ notif_son: 1, visib_telephone: 'prive' });
      expect(settingsOf(again, old.id).langue).toBeUndefined();
      expect(modulesMap(again)).toMatchObject({ accueil: 1, proximite: 1 });
      expect(platformDevise(again)).toBe('CDF');
      const fresh = createUser(again, { telephone: '+243800000011', prenom: 'Nouveau', password: 'pw123456' }, 0);
      expect(rows(fresh.id)).toEqual({ n: 1 });
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('upgrade to notifications and conversations', () => {
  it('adds the tables to a database of the previous version and keeps its accounts', () => {
    const db = openDb(':memory:');
    db.exec(`DROP TABLE messages; DROP TABLE conversation_members; DROP TABLE conversations; DROP TABLE notifications;
             ALTER TABLE sessions DROP COLUMN used_at; PRAGMA user_version = 2;`);
    const old = createUser(db, { telephone: '+243800000012', prenom: 'Avant', password: 'pw123456' }, 0);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.prepare("INSERT INTO notifications (user_id, title, created_at) VALUES (?, 'x', '2024-01-01 00:00:00')").run(old.id);
    expect(db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(old.id)).toEqual({ n: 1 });
    expect(() => db.exec("INSERT INTO conversations (type, created_at) VALUES ('autre', 'x')")).toThrow(/CHECK/);
    db.close();
  });
});
