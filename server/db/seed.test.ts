import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../testing';
import { postJson } from '../lib/test_http';
import { seedDemo } from './seed';
import { userByPhone } from './users';
import { settingsOf } from './settings';
import { openDb } from './schema';
import { verifyPassword } from '../lib/crypto';
import { unreadNotifications } from './notifications';
import { conversationsOf } from './conversations';

let s: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

describe('seedDemo', () => {
  it('creates the demo accounts once, with a generated password printed once and usable to sign in', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(s.db, { clock: s.clock });
      const printed = log.mock.calls.map((c) => String(c[0])).join('\n');
      const password = /password: (\S+)/.exec(printed)![1]!;
      expect(password.length).toBeGreaterThanOrEqual(6);

      const admin = await postJson(s.url, 'login.php', { telephone: '081 000 0001', password });
      expect(admin.body).toMatchObject({ ok: true, user: { role: 'admin', prenom: 'Aline' }, settings: { langue: 'fr' } });
      const goma = s.db.prepare("SELECT COUNT(*) AS n FROM users WHERE ville = 'Goma'").get();
      expect(goma).toEqual({ n: 2 });
      expect(settingsOf(s.db, userByPhone(s.db, '+243810000002')!.id).langue).toBe('ln');

      const before = count();
      log.mockClear();
      seedDemo(s.db, { clock: s.clock, password: 'autre-mot' });
      expect(count()).toBe(before);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it('takes the password of the setting and never prints it', async () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => 0, password: 'kin-demo-77' });
      expect(log.mock.calls.flat().join('\n')).not.toContain('kin-demo-77');
      expect(await verifyPassword('kin-demo-77', userByPhone(db, '+243970000004')!.password_hash)).toBe(true);
    } finally {
      log.mockRestore();
      db.close();
    }
  });

  it('gives the demo accounts conversations and unread notifications to show in badges and banners', () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => Date.UTC(2025, 0, 6, 9), password: 'kin-demo-77' });
      const aline = userByPhone(db, '+243810000001')!.id;
      expect(unreadNotifications(db, aline)).toBe(2);
      const convs = conversationsOf(db, aline);
      expect(convs.map((c) => [c.type, c.unread])).toEqual([
        ['groupe', 1],
        ['prive', 1],
      ]);
      expect(convs[1]).toMatchObject({ display_name: 'Patrick Kabasele', preview: 'Oui, à 10 h au centre de Lingwala.' });
    } finally {
      log.mockRestore();
      db.close();
    }
  });
});
