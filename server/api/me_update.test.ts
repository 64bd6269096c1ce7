import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { userById } from '../db/users';

let s: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

const FORM = { prenom: 'Aline', nom: 'Mbuyi', age: '', genre: 'femme', bio: 'Couturière à Lemba', telephone: '0812345670' };
const update = (who: Account, body: Record<string, unknown>) => postJson(s.url, 'me.php', { action: 'update', ...FORM, ...body }, { token: who.token });
const profileOf = (who: Account) => {
  const { prenom, nom, age, genre, bio, telephone } = userById(s.db, who.id)!;
  return { prenom, nom, age, genre, bio, telephone };
};
let serial = 0;
/** A number no other test uses, in the national form people type. */
const freshNumber = () => `08123${String(process.pid % 100).padStart(2, '0')}${String(++serial).padStart(3, '0')}`;

describe('me.php update', () => {
  it('saves the six fields of the caller, trimmed, with the number in its one written form', async () => {
    const me = newAccount(s);
    const typed = freshNumber();
    const r = await update(me, { prenom: '  Aline  Marie ', nom: ' Mbuyi ', age: '34', genre: 'femme', bio: '  Couturière\nà Lemba  ', telephone: ` ${typed.slice(0, 4)}.${typed.slice(4, 7)} ${typed.slice(7)} ` });
    expect(r.body).toEqual({ ok: true });
    expect(profileOf(me)).toEqual({ prenom: 'Aline Marie', nom: 'Mbuyi', age: 34, genre: 'femme', bio: 'Couturière\nà Lemba', telephone: '+243' + typed.slice(1) });
    expect((await getJson(s.url, 'me.php', { token: me.token })).body.user).toMatchObject({ prenom: 'Aline Marie', age: 34, telephone: '+243' + typed.slice(1) });
    // An empty age forgets it; keeping one's own number is no conflict.
    expect((await update(me, { age: '', telephone: typed })).body).toEqual({ ok: true });
    expect(profileOf(me).age).toBeNull();
    for (const [age, saved] of [[5, 5], ['120', 120]] as const) {
      expect((await update(me, { age, telephone: typed })).body.ok).toBe(true);
      expect(profileOf(me).age).toBe(saved);
    }
  });

  it.each([
    ['an empty phone', { telephone: '  ' }, ['telephone']],
    ['a phone of 5 digits', { telephone: '08123' }, ['telephone']],
    ['a foreign phone', { telephone: '+33612345678' }, ['telephone']],
    ['another account’s phone', { telephone: 'TAKEN' }, ['telephone']],
    ['a one-letter first name', { prenom: ' A ' }, ['prenom']],
    ['a last name of 61 characters', { nom: 'n'.repeat(61) }, ['nom']],
    ['a name with a control character', { prenom: 'Al\u0007ine' }, ['prenom']],
    ['an age of 4', { age: '4' }, ['age']],
    ['an age of 121', { age: 121 }, ['age']],
    ['an age with a decimal', { age: '30.5' }, ['age']],
    ['a gender outside the four', { genre: 'inconnu' }, ['genre']],
    ['no gender', { genre: undefined }, ['genre']],
    ['a biography of 501 characters', { bio: 'b'.repeat(501) }, ['bio']],
    ['a biography that is not text', { bio: ['x'] }, ['bio']],
    ['two faulty fields', { prenom: 'A', telephone: '' }, ['prenom', 'telephone']],
  ] as [string, Record<string, unknown>, string[]][])('refuses %s, names it in fields and saves nothing', async (_what, body, named) => {
    const me = newAccount(s);
    const other = newAccount(s);
    const before = profileOf(me);
    const otherBefore = profileOf(other);
    const sent = body.telephone === 'TAKEN' ? { ...body, telephone: '0' + otherBefore.telephone.slice(4) } : body;
    const r = await update(me, { telephone: '0' + before.telephone.slice(4), ...sent });
    expect(r.status).toBe(body.telephone === 'TAKEN' ? 409 : 400);
    expect(r.body).toMatchObject({ ok: false, error: 'Vérifiez les champs indiqués.' });
    expect(Object.keys(r.body.fields as object).sort()).toEqual([...named].sort());
    expect(profileOf(me)).toEqual(before);
    expect(profileOf(other)).toEqual(otherBefore);
  });

  it('changes the token’s account only, whatever the body names', async () => {
    const me = newAccount(s);
    const other = newAccount(s);
    const otherBefore = profileOf(other);
    const r = await update(me, { id: other.id, user_id: other.id, prenom: 'Intrus', telephone: freshNumber() });
    expect(r.body.ok).toBe(true);
    expect(profileOf(me).prenom).toBe('Intrus');
    expect(profileOf(other)).toEqual(otherBefore);
  });

  it('needs a session and a POST', async () => {
    const me = newAccount(s);
    const before = profileOf(me);
    expect((await postJson(s.url, 'me.php', { action: 'update', ...FORM })).status).toBe(401);
    expect((await getJson(s.url, `me.php?action=update&prenom=Zed&nom=Zed&genre=homme&telephone=${freshNumber()}`, { token: me.token })).status).toBe(405);
    expect(profileOf(me)).toEqual(before);
  });
});
