import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { getJson, postJson, type CallOptions } from '../lib/test_http';
import { createUser } from '../db/users';
import { saveSettings } from '../db/settings';
import { setModule } from '../db/platform';

let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 5, 1, 9, 0, 0);
const MIN = 60_000;
const BAD = { ok: false, error: 'Numéro ou mot de passe incorrect' };

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  const amani = createUser(s.db, { telephone: '+243810000001', prenom: 'Amani', nom: 'Kasongo', password: 'goma-2024', role: 'admin' }, now);
  saveSettings(s.db, amani.id, { langue: 'sw' });
  for (let i = 2; i <= 10; i++) createUser(s.db, { telephone: `+2438100000${String(i).padStart(2, '0')}`, prenom: `P${i}`, password: 'goma-2024' }, now);
});
afterAll(() => s.stop());
beforeEach(() => {
  // Each test starts with a clean slate of failures.
  now += 24 * 60 * MIN;
});

const login = (telephone: string, password: string, opts: CallOptions = {}) =>
  postJson(s.url, 'login.php', { telephone, password }, opts);

describe('login.php', () => {
  it('signs in with every written form of the number, with the reply the sign-in form reads', async () => {
    for (const typed of ['0810000001', '810000001', '+243 81 000 0001', '00243810000001']) {
      const r = await login(typed, 'goma-2024');
      expect(r.status, typed).toBe(200);
      expect(r.body).toMatchObject({
        ok: true,
        user: { prenom: 'Amani', telephone: '+243810000001', role: 'admin' },
        settings: { langue: 'sw', notif_son: 1, visib_telephone: 'prive' },
        modules: { accueil: 1, discussions: 1, groupes: 1, statut: 1, financer: 1, boutique: 1, bon: 1, decouverte: 1, geo: 1, proximite: 1 },
        devise: 'CDF',
      });
      expect(Object.keys(r.body.modules as object)).toHaveLength(10);
      expect(r.text).not.toMatch(/password|scrypt/);
    }
  });

  it('carries the module switches as the platform has them', async () => {
    setModule(s.db, 'geo', false);
    try {
      expect((await login('0810000001', 'goma-2024')).body.modules).toMatchObject({ geo: 0, accueil: 1 });
    } finally {
      setModule(s.db, 'geo', true);
    }
  });

  it('gives one refusal for a wrong password, an unknown number and a malformed one', async () => {
    for (const [telephone, password] of [['0810000001', 'goma-2025'], ['0899999999', 'goma-2024'], ['12345', 'goma-2024']]) {
      const r = await login(telephone!, password!);
      // 401 would tell the client its session has ended.
      expect(r.status).toBe(400);
      expect(r.body).toEqual(BAD);
    }
  });

  it('refuses empty fields without counting them as a guess', async () => {
    for (let i = 0; i < 6; i++) {
      const r = await login(i % 2 ? '0810000002' : '', i % 2 ? '' : 'goma-2024');
      expect(r.body).toEqual({ ok: false, error: 'Entrez votre numéro et votre mot de passe.' });
    }
    expect((await login('0810000002', 'goma-2024')).body.ok).toBe(true);
  });

  it('keeps the other sessions of the account open', async () => {
    const first = (await login('0810000003', 'goma-2024')).body.token as string;
    const second = (await login('0810000003', 'goma-2024')).body.token as string;
    expect(second).not.toBe(first);
    for (const token of [first, second]) expect((await getJson(s.url, 'me.php', { token })).body.ok).toBe(true);
  });

  it('after 5 failures for a number from one address, refuses even the right password from it until the window has passed', async () => {
    for (let i = 0; i < 5; i++) {
      now += MIN;
      expect((await login('+243 81 000 0004', 'wrong-' + i)).body).toEqual(BAD);
    }
    const start = now - 4 * MIN;
    const locked = await login('0810000004', 'goma-2024');
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      ok: false,
      error: 'Trop de tentatives de connexion. Réessayez dans 11 minutes.',
      retry_after: 11 * 60,
    });
    expect(locked.text).not.toContain('token');
    // The same number typed another way is the same number.
    expect((await login('810000004', 'goma-2024')).status).toBe(429);
    // The owner elsewhere is not locked out by someone else's guesses.
    expect((await login('0810000004', 'goma-2024', { from: '127.0.0.9' })).body.ok).toBe(true);
    // Other numbers from the same address are not held up.
    expect((await login('0810000005', 'goma-2024')).body.ok).toBe(true);
    // Refused tries while locked do not prolong the wait.
    now = start + 15 * MIN + 1;
    const after = await login('0810000004', 'goma-2024');
    expect(after.body.ok).toBe(true);
  });

  it('a success forgives the number its earlier failures', async () => {
    for (let i = 0; i < 4; i++) await login('0810000006', 'wrong');
    expect((await login('0810000006', 'goma-2024')).body.ok).toBe(true);
    for (let i = 0; i < 4; i++) expect((await login('0810000006', 'wrong')).body).toEqual(BAD);
    expect((await login('0810000006', 'goma-2024')).body.ok).toBe(true);
  });

  it('counts failures for unknown numbers too, so the limit tells nothing about accounts', async () => {
    for (let i = 0; i < 5; i++) await login('0890000001', 'x' + i, { from: '127.0.0.3' });
    expect((await login('0890000001', 'x', { from: '127.0.0.3' })).status).toBe(429);
  });

  it('after 20 failures from one address, refuses every number from it, and no other address', async () => {
    const from = '127.0.0.2';
    for (let i = 0; i < 20; i++) {
      const n = 7 + (i % 4);
      expect((await login(`08100000${String(n).padStart(2, '0')}`, 'wrong', { from })).body, `try ${i}`).toEqual(BAD);
    }
    const locked = await login('0810000002', 'goma-2024', { from });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/^Trop de tentatives de connexion\. Réessayez dans \d+ minutes?\.$/);
    expect((await login('0810000002', 'goma-2024', { from: '127.0.0.4' })).body.ok).toBe(true);
    now += 15 * MIN + 1;
    expect((await login('0810000002', 'goma-2024', { from })).body.ok).toBe(true);
  });

  it('is refused as GET, so that no password travels in an address', async () => {
    const r = await getJson(s.url, 'login.php?telephone=0810000001&password=goma-2024');
    expect(r.status).toBe(405);
    expect(r.body.ok).toBe(false);
    expect(r.body.token).toBeUndefined();
  });

  it('refuses a number everywhere after 50 failures spread over addresses', async () => {
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 5; i++) expect((await login('0810000009', 'wrong', { from: `127.0.1.${a + 1}` })).status).toBe(400);
    }
    // An eleventh address has tried nothing, yet the number waits.
    const locked = await login('0810000009', 'goma-2024', { from: '127.0.1.11' });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/^Trop de tentatives de connexion\. Réessayez dans \d+ minutes?\.$/);
    expect((await login('0810000010', 'goma-2024', { from: '127.0.1.11' })).body.ok).toBe(true);
  });

  describe('with the number at its ceiling from ten addresses at once', () => {
    const owner = '0810000007';
    const home = '127.0.3.1';
    let phone = '';
    beforeEach(async () => {
      expect((await login(owner, 'goma-2024', { from: home })).body.ok).toBe(true);
      phone = (await login(owner, 'goma-2024', { from: '127.0.3.2' })).body.token as string;
      now += MIN;
      const guesses = Array.from({ length: 10 }, (_, a) =>
        Array.from({ length: 5 }, (_, i) => login(owner, `devine-${a}-${i}`, { from: `127.0.4.${a + 1}` })),
      ).flat();
      expect((await Promise.all(guesses)).map((r) => r.status)).toEqual(Array(50).fill(400));
      now += MIN;
    });

    it('still holds an address the account never signed in from, even with the right password', async () => {
      expect((await login(owner, 'goma-2024', { from: '127.0.3.9' })).status).toBe(429);
      // A token of another account says nothing about this one.
      const stranger = (await login('0810000010', 'goma-2024', { from: '127.0.3.9' })).body.token as string;
      expect((await login(owner, 'goma-2024', { from: '127.0.3.9', token: stranger })).status).toBe(429);
    });

    it('lets the owner in from an address it signed in from before', async () => {
      expect((await login(owner, 'goma-2024', { from: home })).body.ok).toBe(true);
    });

    it('lets the owner in from a device that still holds one of its sessions, wherever it is', async () => {
      expect((await login(owner, 'goma-2024', { from: '127.0.3.10', token: phone })).body.ok).toBe(true);
    });

    it('holds a known address to its own limit all the same', async () => {
      for (let i = 0; i < 5; i++) expect((await login(owner, 'faux-' + i, { from: home })).status).toBe(400);
      expect((await login(owner, 'goma-2024', { from: home })).status).toBe(429);
    });
  });

  it('forgets an address the account has not signed in from for half a year', async () => {
    const from = '127.0.5.1';
    expect((await login('0810000006', 'goma-2024', { from })).body.ok).toBe(true);
    now += 181 * 24 * 60 * MIN;
    for (let a = 0; a < 10; a++) for (let i = 0; i < 5; i++) await login('0810000006', 'faux', { from: `127.0.5.${a + 2}` });
    expect((await login('0810000006', 'goma-2024', { from })).status).toBe(429);
  });

  it('counts tries sent together before any of them is checked', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => login('0810000008', 'wrong', { from: '127.0.2.1' })));
    expect(replies.filter((r) => r.status === 400).length).toBe(5);
    expect(replies.filter((r) => r.status === 429).length).toBe(7);
  });
});
