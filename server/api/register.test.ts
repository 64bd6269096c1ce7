/*
 * Drives the sign-up endpoint over HTTP against a started test server, then reads the database to
 * see what was kept. The first group shares one server, so its tests register different telephone
 * numbers and put back the platform settings they change. The limit group has a server of its own
 * whose clock is a variable the tests move forward, and the hashing test starts and stops its
 * server itself. A valid form with per-test overrides feeds all three groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { createUserWithToken, userByPhone } from '../db/users';
import { verifyPassword } from '../lib/crypto';
import { setModule, setPlatformDevise } from '../db/platform';
import { settingsOf } from '../db/settings';

let s: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

/**
 * The overrides are spread last, so a test states just what matters to it. The default telephone
 * is one number: a test that opens an account has to pass its own, or a second sign-up would meet
 * the 409 for a taken number.
 */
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
    // Both settings are moved away from the values restored in `finally`, so the reply can match
    // only if it reads them from the database.
    setModule(s.db, 'bon', false);
    setPlatformDevise(s.db, 'USD');
    try {
      // The spaced number and the age sent as text check the conversion too: they come back as
      // +243810001111 and the number 27.
      const r = await postJson(s.url, 'register.php', form({ telephone: '+243 81 000 1111', age: '27' }));
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ ok: true, devise: 'USD', message: 'Bienvenue sur ZALINTA, Kiese !' });
      expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
      // `toEqual` fails on an extra key as well, so a column added to the public user by mistake
      // shows up here.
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
      // Using the token on another endpoint shows that the session was stored, not just returned.
      const me = await getJson(s.url, 'me.php', { token: r.body.token as string });
      expect(me.body).toMatchObject({ ok: true, user: { id } });
    } finally {
      // Runs even when an assertion fails, because the later tests of this group use the same
      // server.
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
    // Gender and language are taken out of the form; age is not in it to begin with.
    const { genre: _g, langue: _l, ...rest } = form({ telephone: '0810003333' });
    const r = await postJson(s.url, 'register.php', rest);
    expect(r.body).toMatchObject({ ok: true, user: { genre: 'non_indique', age: null } });
    expect(settingsOf(s.db, (r.body.user as { id: number }).id).langue).toBe('fr');
  });

  it('refuses a number that has an account, however it is written', async () => {
    const first = await postJson(s.url, 'register.php', form({ telephone: '0970004444' }));
    expect(first.body.ok).toBe(true);
    // All five spellings normalise to +243970004444. The lookup made before hashing finds the
    // account, so the 409 comes without reaching the unique constraint.
    for (const typed of ['0970004444', '970004444', '+243 97 000 4444', '00243970004444', '243 970 004 444']) {
      const r = await postJson(s.url, 'register.php', form({ telephone: typed, prenom: 'Autre' }));
      expect(r.status, typed).toBe(409);
      expect(r.body).toEqual({
        ok: false,
        error: 'Vérifiez les champs indiqués.',
        fields: { telephone: 'Ce numéro a déjà un compte : connectez-vous, ou utilisez un autre numéro.' },
      });
    }
    // Counted under the normalised form, the one the table holds.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM users WHERE telephone = '+243970004444'").get()).toEqual({ n: 1 });
  });

  // Each row gives the overrides and the exact set of fields to be named. The empty form expects
  // four, because gender stays valid and an absent age is accepted.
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
    // The rows can share this number because each of them is refused, which leaves it free. A row
    // with its own telephone replaces it.
    const r = await postJson(s.url, 'register.php', form({ telephone: '0890005555', ...over }));
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toBe('Vérifiez les champs indiqués.');
    const fields = r.body.fields as Record<string, string>;
    // Both lists are sorted, since the order of the keys is not part of what is checked.
    expect(Object.keys(fields).sort()).toEqual([...faulty].sort());
    for (const text of Object.values(fields)) expect(text).toMatch(/\S.*\.$/);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
  });

  it('accepts a password of exactly 6 characters and an age of 5 or 120', async () => {
    // Two numbers, because the first is taken once its account opens. The values are the inclusive
    // edges: 6 characters, 5 years and 120 years.
    for (const [telephone, age] of [['0890006661', '5'], ['0890006662', '120']]) {
      const r = await postJson(s.url, 'register.php', form({ telephone, password: 'abcdef', age }));
      expect(r.body.ok, telephone).toBe(true);
    }
  });

  it('is refused as GET, so that no password travels in an address', async () => {
    // The query holds valid names, number and password, so the method alone explains the refusal.
    const r = await getJson(s.url, 'register.php?telephone=0890007777&prenom=A&nom=B&password=abcdef');
    expect(r.status).toBe(405);
    expect(r.body.ok).toBe(false);
    expect(userByPhone(s.db, '+243890007777')).toBeUndefined();
  });
});

describe('register.php limit per client address', () => {
  let t: Awaited<ReturnType<typeof startTestServer>>;
  // The server's clock reads this variable at each call, so adding to it takes effect from the
  // next request.
  let now = Date.UTC(2026, 5, 1, 9, 0, 0);
  let serial = 0;
  // Gives 0850000001, then 0850000002 and so on, so that a refusal in this group cannot be a 409
  // for a taken number.
  const fresh = () => `0850${String((serial += 1)).padStart(6, '0')}`;
  const signUp = (from: string, over: Record<string, unknown> = {}) =>
    postJson(t.url, 'register.php', form({ telephone: fresh(), ...over }), { from });
  beforeAll(async () => {
    t = await startTestServer({ clock: () => now });
  });
  afterAll(() => t.stop());

  it('opens 10 accounts an hour from one address, then refuses with the wait, and no other address', async () => {
    const from = '127.0.0.21';
    // Refused forms open no account and do not count.
    for (let i = 0; i < 3; i++) expect((await signUp(from, { password: 'court' })).status).toBe(400);
    for (let i = 0; i < 10; i++) {
      // Moved before each sign-up, so the accounts open at minutes 1 to 10 and the refused one is
      // tried at minute 10.
      now += 60_000;
      expect((await signUp(from)).body.ok, `account ${i}`).toBe(true);
    }
    const users = () => (t.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const before = users();
    const refused = await signUp(from);
    expect(refused.status).toBe(429);
    // The first of the ten was opened 9 minutes ago: it leaves the hour in 51 minutes.
    expect(refused.body).toEqual({
      ok: false,
      error: 'Trop de comptes créés depuis cette connexion. Réessayez dans 51 minutes.',
      retry_after: 51 * 60,
    });
    expect(users()).toBe(before);
    expect((await signUp('127.0.0.22')).body.ok).toBe(true);
    // The clock is now at minute 61. The account of minute 1 is exactly an hour old and no longer
    // counts, while that of minute 2 still does: one place is free, and the second sign-up below
    // is refused again.
    now += 51 * 60_000;
    expect((await signUp(from)).body.ok).toBe(true);
    expect((await signUp(from)).status).toBe(429);
  });

  it('holds when the sign-ups arrive together', async () => {
    now += 2 * 60 * 60_000;
    // Several sign-ups can pass the first limit check before any account is noted. The check
    // repeated inside the transaction, after hashing, is what keeps the total at 10.
    const replies = await Promise.all(Array.from({ length: 14 }, () => signUp('127.0.0.23')));
    expect(replies.filter((r) => r.body.ok).length).toBe(10);
    expect(replies.filter((r) => r.status === 429).length).toBe(4);
  });
});

describe('register.php while many passwords are hashed', () => {
  it('leaves other requests answered at once', async () => {
    const t = await startTestServer();
    try {
      // This account holds +243860000000 and the sign-ups take 0860000001 to 0860000100, so no
      // number is used twice.
      const { token } = createUserWithToken(t.db, { telephone: '+243860000000', prenom: 'Témoin', password: 'pw-123456' });
      let done = 0;
      // From distinct addresses, so that the sign-up limit lets every one through.
      const signUps = Array.from({ length: 100 }, (_, i) =>
        t.app
          .inject({
            method: 'POST',
            url: '/api/register.php',
            payload: form({ telephone: `0860${String(i + 1).padStart(6, '0')}` }),
            remoteAddress: `10.0.${i >> 8}.${i & 255}`,
          })
          .finally(() => (done += 1)),
      );
      // Once every sign-up has reached its hashing (a blocking hash would have run them all to the end by then),
      // another request is answered while they hash.
      await new Promise((r) => setTimeout(r, 100));
      const start = performance.now();
      const answered = await getJson(t.url, 'me.php', { token }).then((r) => ({ ...r, took: performance.now() - start }));
      expect(answered.body.ok).toBe(true);
      expect(answered.took).toBeLessThan(200);
      // Shows that hashing was still going on when the answer came. With all 100 finished, a quick
      // answer would prove nothing.
      expect(done).toBeLessThan(100);
      // Awaited before the server stops, so that no sign-up is cut off halfway.
      const replies = await Promise.all(signUps);
      expect(replies.map((r) => r.statusCode)).toEqual(Array(100).fill(200));
    } finally {
      await t.stop();
    }
  });
});
