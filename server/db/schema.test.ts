import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, SCHEMA_VERSION } from './schema';
import { insertUser, userByPhone } from './users';
import { verifyPassword } from '../lib/crypto';

describe('database', () => {
  it('is versioned and keeps its data when opened again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-db-'));
    try {
      const file = join(dir, 'z.db');
      const db = openDb(file);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      insertUser(db, { telephone: '+243800000009', prenom: 'A', password: 'pw123456' }, 0);
      db.close();
      const again = openDb(file);
      expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const u = userByPhone(again, '+243800000009')!;
      expect(verifyPassword('pw123456', u.password_hash)).toBe(true);
      expect(verifyPassword('pw1234567', u.password_hash)).toBe(false);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second account with the same number', () => {
    const db = openDb(':memory:');
    insertUser(db, { telephone: '+243800000001', prenom: 'A', password: 'x' }, 0);
    expect(() => insertUser(db, { telephone: '+243800000001', prenom: 'B', password: 'y' }, 0)).toThrow(/UNIQUE/);
  });
});
