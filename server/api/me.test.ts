import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, twoAccounts, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { settingsOf } from '../db/settings';
import { setModule, setPlatformDevise } from '../db/platform';

let s: Awaited<ReturnType<typeof startTestServer>>;
let mine: Account;
let theirs: Account;

beforeAll(async () => {
  s = await startTestServer();
  ({ mine, theirs } = twoAccounts(s));
});
afterAll(() => s.stop());

const setting = (body: Record<string, unknown>, token = mine.token) =>
  postJson(s.url, 'me.php', { action: 'settings', ...body }, { token });

describe('me.php', () => {
  it('answers the account, its settings, the switches, the figures and the currency', async () => {
    setModule(s.db, 'statut', false);
    setPlatformDevise(s.db, 'USD');
    try {
      const r = await getJson(s.url, 'me.php', { token: mine.token });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({
        ok: true,
        user: {
          id: mine.id,
          prenom: 'Mado',
          nom: 'Ilunga',
          avatar: '',
          role: 'user',
          telephone: '+243810000001',
          bio: '',
          badge_social: 0,
          age: null,
          genre: 'non_indique',
        },
        settings: {
          notif_son: 1,
          notif_vibration: 1,
          notif_messages: 1,
          lecture_recues: 1,
          notif_accueil: 1,
          notif_bons: 1,
          notif_financement: 1,
          notif_proximite: 1,
          notif_decouverte: 1,
          double_auth: 0,
          visib_profil: 'public',
          visib_telephone: 'prive',
          visib_position: 'prive',
        },
        modules: { accueil: 1, discussions: 1, groupes: 1, statut: 0, financer: 1, boutique: 1, bon: 1, decouverte: 1, geo: 1, proximite: 1 },
        stats: { amis: 0, publications: 0, commandes: 0, financements: 0, solde_bons: 0 },
        devise: 'USD',
      });
      expect(r.text).not.toMatch(/password|scrypt/);
    } finally {
      setModule(s.db, 'statut', true);
      setPlatformDevise(s.db, 'CDF');
    }
  });

  it.each([
    ['no token', ''],
    ['a made-up token', 'f'.repeat(64)],
    ['a token cut short', 'TRUNC'],
  ])('refuses %s with the 401 envelope', async (_what, token) => {
    const r = await getJson(s.url, 'me.php', { token: token === 'TRUNC' ? mine.token.slice(0, -1) : token });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, error: 'Session expirée : reconnectez-vous.' });
  });
});

describe('me.php settings', () => {
  it('stores the language of the caller, and only theirs', async () => {
    for (const langue of ['en', 'ln', 'sw', 'kg', 'lu', 'fr']) {
      const r = await setting({ langue });
      expect(r.body, langue).toEqual({ ok: true });
      expect((await getJson(s.url, 'me.php', { token: mine.token })).body.settings).toMatchObject({ langue });
    }
    expect(settingsOf(s.db, theirs.id).langue).toBeUndefined();
  });

  it.each([
    ['an unknown language', { langue: 'de' }, 'Langue inconnue.'],
    ['an empty language', { langue: '' }, 'Langue inconnue.'],
    ['a language in capitals', { langue: 'EN' }, 'Langue inconnue.'],
    ['a language as a list', { langue: ['en'] }, 'Langue inconnue.'],
    ['no setting at all', {}, 'Aucun réglage à enregistrer.'],
    ['an unknown key', { theme: 'sombre' }, 'Réglage inconnu.'],
    ['a switch set to 2', { notif_son: 2 }, 'Valeur refusée pour ce réglage.'],
    ['a visibility outside the three', { visib_position: 'tous' }, 'Valeur refusée pour ce réglage.'],
  ])('refuses %s and changes nothing', async (_what, body, error) => {
    const before = settingsOf(s.db, mine.id);
    const r = await setting(body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, error });
    expect(settingsOf(s.db, mine.id)).toEqual(before);
  });

  it('never touches another account, whatever the body names', async () => {
    const before = settingsOf(s.db, theirs.id);
    await setting({ langue: 'kg', user_id: theirs.id });
    await setting({ langue: 'kg', id: theirs.id });
    expect(settingsOf(s.db, theirs.id)).toEqual(before);
    expect((await setting({ langue: 'kg' }, theirs.token)).body.ok).toBe(true);
    expect(settingsOf(s.db, theirs.id).langue).toBe('kg');
    expect(settingsOf(s.db, mine.id).langue).not.toBe('kg');
  });

  it('stores the other preferences of the panel in their own forms', async () => {
    expect((await setting({ notif_son: 0 })).body.ok).toBe(true);
    expect((await setting({ double_auth: '1' })).body.ok).toBe(true);
    expect((await setting({ visib_position: 'amis' })).body.ok).toBe(true);
    expect(settingsOf(s.db, mine.id)).toMatchObject({ notif_son: 0, double_auth: 1, visib_position: 'amis', notif_vibration: 1 });
  });

  it('needs a valid token and a POST', async () => {
    const anon = await postJson(s.url, 'me.php', { action: 'settings', langue: 'en' }, { token: 'nope' });
    expect(anon.status).toBe(401);
    expect(anon.body.ok).toBe(false);
    const viaGet = await getJson(s.url, 'me.php?action=settings&langue=lu', { token: mine.token });
    expect(viaGet.status).toBe(405);
    expect(viaGet.body.ok).toBe(false);
    expect(settingsOf(s.db, mine.id).langue).not.toBe('lu');
  });
});
