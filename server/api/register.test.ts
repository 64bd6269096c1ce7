import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { userByPhone } from '../db/users';
import { verifyPassword } from '../lib/crypto';
import { setModule, setPlatformDevise } from '../db/platform';
import { settingsOf } from '../db/settings';

let s: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

const form = (over: Record<string, unknown> = {}) => ({
  telephone: '0812345678',
  prenom: 'Kiese',
  nom: 'Lukusa',
  password: 'mboka2024',
  genre: 'femme',
  langue: 'ln',
  ...over,
});

describe('register.php', () => {
  it('creates the account and signs it in, with the reply the sign-up form reads', async () => {
    setModule(s.db, 'bon', false);
    setPlatformDevise(s.db, 'USD');
    try {
      const r = await postJson(s.url, 'register.php', form({ telephone: '+243 81 000 1111', age: '27' }));
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ ok: true, devise: 'USD', message: 'Bienvenue sur ZALINTA, Kiese !' });
      expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
      expect(r.body.user).toEqual({
        id: expect.any(Number),
        prenom: 'Kiese',
        nom: 'Lukusa',
        avatar: '',
        role: 'user',
        telephone: '+243810001111',
        bio: '',
        badge_social: 0,
        age: 27,
        genre: 'femme',
      });
      expect(r.body.modules).toMatchObject({ accueil: 1, bon: 0, proximite: 1 });
      expect(r.text).not.toMatch(/password|scrypt/);

      const id = (r.body.user as { id: number }).id;
      expect(settingsOf(s.db, id).langue).toBe('ln');
      const me = await getJson(s.url, 'me.php', { token: r.body.token as string });
      expect(me.body).toMatchObject({ ok: true, user: { id } });
    } finally {
      setModule(s.db, 'bon', true);
      setPlatformDevise(s.db, 'CDF');
    }
  });

  it('keeps the password only as a scrypt hash', async () => {
    await postJson(s.url, 'register.php', form({ telephone: '0810002222', password: 'tres-secret' }));
    const row = userByPhone(s.db, '+243810002222')!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('tres-secret');
    expect(await verifyPassword('tres-secret', row.password_hash)).toBe(true);
  });

  it('takes the defaults for a missing gender, age and language', async () => {
    const { genre: _g, langue: _l, ...rest } = form({ telephone: '0810003333' });
    const r = await postJson(s.url, 'register.php', rest);
    expect(r.body).toMatchObject({ ok: true, user: { genre: 'non_indique', age: null } });
    expect(settingsOf(s.db, (r.body.user as { id: number }).id).langue).toBe('fr');
  });

  it('refuses a number that has an account, however it is written', async () => {
    const first = await postJson(s.url, 'register.php', form({ telephone: '0970004444' }));
    expect(first.body.ok).toBe(true);
    for (const typed of ['0970004444', '970004444', '+243 97 000 4444', '00243970004444', '243 970 004 444']) {
      const r = await postJson(s.url, 'register.php', form({ telephone: typed, prenom: 'Autre' }));
      expect(r.status, typed).toBe(409);
      expect(r.body).toEqual({
        ok: false,
        error: 'Vérifiez les champs indiqués.',
        fields: { telephone: 'Ce numéro a déjà un compte : connectez-vous, ou utilisez un autre numéro.' },
      });
    }
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM users WHERE telephone = '+243970004444'").get()).toEqual({ n: 1 });
  });

  it.each([
    ['an empty form', { telephone: '', prenom: '', nom: '', password: '' }, ['telephone', 'prenom', 'nom', 'password']],
    ['a number that is not congolese', { telephone: '+33612345678' }, ['telephone']],
    ['a number too short', { telephone: '08123' }, ['telephone']],
    ['a password of 5 characters', { password: 'abcde' }, ['password']],
    ['a password of 129 characters', { password: 'x'.repeat(129) }, ['password']],
    ['a name with a control character', { prenom: 'Ki\u0000ese' }, ['prenom']],
    ['a name of 51 characters', { nom: 'N'.repeat(51) }, ['nom']],
    ['an unknown gender', { genre: 'robot' }, ['genre']],
    ['an age of 200', { age: '200' }, ['age']],
    ['an age of 4', { age: '4' }, ['age']],
    ['an age that is no whole number', { age: '25.5' }, ['age']],
  ])('refuses %s, naming each faulty field', async (_what, over, faulty) => {
    const before = s.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    const r = await postJson(s.url, 'register.php', form({ telephone: '0890005555', ...over }));
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toBe('Vérifiez les champs indiqués.');
    const fields = r.body.fields as Record<string, string>;
    expect(Object.keys(fields).sort()).toEqual([...faulty].sort());
    for (const text of Object.values(fields)) expect(text).toMatch(/\S.*\.$/);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
  });

  it('accepts a password of exactly 6 characters and an age of 5 or 120', async () => {
    for (const [telephone, age] of [['0890006661', '5'], ['0890006662', '120']]) {
      const r = await postJson(s.url, 'register.php', form({ telephone, password: 'abcdef', age }));
      expect(r.body.ok, telephone).toBe(true);
    }
  });

  it('is refused as GET, so that no password travels in an address', async () => {
    const r = await getJson(s.url, 'register.php?telephone=0890007777&prenom=A&nom=B&password=abcdef');
    expect(r.status).toBe(405);
    expect(r.body.ok).toBe(false);
    expect(userByPhone(s.db, '+243890007777')).toBeUndefined();
  });
});
