/*
 * Checks what a profile page shows to each kind of viewer: the person, a friend, a stranger, and
 * both sides of a block. The hook builds one person with a bio, cover, badges and posts, and the
 * tests change that person's privacy settings before reading the page over HTTP. Settings persist
 * from one test to the next, so a test that depends on one sets it first. The clock is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson } from '../lib/test_http';
import { setFriendship } from '../db/friendships';
import { createPost } from '../db/posts';
import { awardBadge } from '../db/badges';
import { setCover } from '../db/covers';
import { issueVoucher, oneYearLater } from '../db/vouchers';

let s: Awaited<ReturnType<typeof startTestServer>>;
const now = Date.UTC(2026, 4, 4, 9);

let person: Account;
let friend: Account;
let stranger: Account;
let blockedByPerson: Account;
let blockedByViewer: Account;

/**
 * The id goes into the URL as given, so malformed values can be sent too.
 */
const profile = (who: Account, id: unknown) => getJson(s.url, `me.php?action=profile&id=${String(id)}`, { token: who.token });
/**
 * A setting left out is passed as null, and `COALESCE` then keeps the stored value. The row
 * changed is always that of `person`.
 */
const settings = (v: { visib_profil?: string; visib_telephone?: string }) =>
  s.db
    .prepare('UPDATE user_settings SET visib_profil = COALESCE(?, visib_profil), visib_telephone = COALESCE(?, visib_telephone) WHERE user_id = ?')
    .run(v.visib_profil ?? null, v.visib_telephone ?? null, person.id);

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  person = newAccount(s, { prenom: 'Neema', nom: 'Kavira', badge_social: true });
  friend = newAccount(s);
  stranger = newAccount(s);
  blockedByPerson = newAccount(s);
  blockedByViewer = newAccount(s);
  s.db.prepare("UPDATE users SET bio = 'Couturière à Goma', avatar = 'uploads/avatar/n.jpg' WHERE id = ?").run(person.id);
  setCover(s.db, person.id, 'uploads/cover/n.jpg', now);
  awardBadge(s.db, person.id, 'Donatrice', now);
  awardBadge(s.db, person.id, 'Voisine solidaire', now + 1000);
  // The same badge a second time. The tests expect it once, still ahead of the badge awarded
  // between the two.
  awardBadge(s.db, person.id, 'Donatrice', now + 2000);
  setFriendship(s.db, { requester: person.id, other: friend.id, status: 'acceptee' }, now);
  // The two directions differ on a profile: someone the person blocked gets a reduced page, while
  // someone who blocked the person is treated much like a stranger.
  setFriendship(s.db, { requester: person.id, other: blockedByPerson.id, status: 'bloquee', blocker: person.id }, now);
  setFriendship(s.db, { requester: blockedByViewer.id, other: person.id, status: 'bloquee', blocker: blockedByViewer.id }, now);
  createPost(s.db, { user_id: person.id, body: 'public', visibility: 'public', client_ref: null }, now);
  // One post of each visibility, so the publication count differs between a friend and a stranger.
  createPost(s.db, { user_id: person.id, body: 'amis', visibility: 'amis', client_ref: null }, now);
});
afterAll(() => s.stop());

describe('me.php profile', () => {
  // Functions again, because the accounts are assigned only when the hook runs.
  const viewers: [string, () => Account][] = [
    ['self', () => person],
    ['friend', () => friend],
    ['stranger', () => stranger],
    ['blocked by the person', () => blockedByPerson],
    ['blocker of the person', () => blockedByViewer],
  ];
  // For each setting, which viewers see the bio, badges and figures.
  const PROFILE: [string, string[]][] = [
    ['public', ['self', 'friend', 'stranger', 'blocker of the person']],
    ['amis', ['self', 'friend']],
    ['prive', ['self']],
  ];

  it.each(PROFILE)('shows bio, badges and figures under visib_profil %s to %j only', async (setting, seeing) => {
    settings({ visib_profil: setting });
    for (const [name, viewer] of viewers) {
      const r = await profile(viewer(), person.id);
      expect(r.body.ok, name).toBe(true);
      const shown = seeing.includes(name);
      const user = r.body.user as Record<string, unknown>;
      // A hidden bio reads as undefined because its key is missing from the answer.
      expect(user.bio, name).toBe(shown ? 'Couturière à Goma' : undefined);
      expect(r.body.badges, name).toEqual(shown ? [{ name: 'Donatrice' }, { name: 'Voisine solidaire' }] : []);
      // Hidden figures come as an empty object, so the check looks for keys and not for the object
      // itself.
      expect(Object.keys(r.body.stats as object).length > 0, name).toBe(shown);
      // Names, picture and role always.
      expect(user, name).toMatchObject({ id: person.id, prenom: 'Neema', nom: 'Kavira', avatar: 'uploads/avatar/n.jpg', role: 'user' });
    }
  });

  it.each([
    ['public', ['self', 'friend', 'stranger', 'blocker of the person']],
    ['amis', ['self', 'friend']],
    ['prive', ['self']],
  ])('shows the number under visib_telephone %s to %j only, in the page and in friends rows', async (setting, seeing) => {
    // The profile stays public so that only the number's setting varies. The two settings must
    // work independently.
    settings({ visib_profil: 'public', visib_telephone: setting });
    for (const [name, viewer] of viewers) {
      const user = (await profile(viewer(), person.id)).body.user as Record<string, unknown>;
      // Tests for the key, since even an empty `telephone` would tell the viewer that something is
      // withheld.
      expect('telephone' in user, name).toBe(seeing.includes(name));
    }
    const row = ((await getJson(s.url, 'friends.php?action=list', { token: friend.token })).body.friends as Record<string, unknown>[])[0]!;
    // Friends rows keep the key and blank the value instead, so this check compares with empty
    // text. The friend has a single friendship, which makes the first row the person's.
    expect(row.telephone !== '').toBe(seeing.includes('friend'));
  });

  it('gives someone the person blocked names, picture and role only', async () => {
    // Both settings are at their most open, so anything missing from the answer is due to the
    // block alone.
    settings({ visib_profil: 'public', visib_telephone: 'public' });
    const r = await profile(blockedByPerson, person.id);
    // Compares the whole body, so an extra field such as the cover or the verified mark would fail
    // the test.
    expect(r.body).toEqual({
      ok: true,
      user: { id: person.id, prenom: 'Neema', nom: 'Kavira', avatar: 'uploads/avatar/n.jpg', role: 'user' },
      rel: { etat: 'bloque_moi', communs: 0 },
      stats: {},
      badges: [],
      is_me: false,
    });
    const timeline = await getJson(s.url, `posts.php?action=feed&scope=user:${person.id}`, { token: blockedByPerson.token });
    // The timeline answers with an empty list and no error, so the block shows only as an absence
    // of posts.
    expect(timeline.body.posts).toEqual([]);
  });

  it('gives others their friends and the posts they may see, and the owner every figure and the full account', async () => {
    settings({ visib_profil: 'public' });
    // The stranger counts only the public post, and the friend counts both.
    expect((await profile(stranger, person.id)).body.stats).toEqual({ amis: 1, publications: 1 });
    expect((await profile(friend, person.id)).body.stats).toEqual({ amis: 1, publications: 2 });
    // Issued in cents: 1250 must appear as 12.5 in the owner's `solde_bons`.
    const issued = issueVoucher(s.db, { amount_cents: 1250, currency: 'CDF', owner_id: person.id, expires_at: oneYearLater(now) }, now);
    expect(issued).toBeGreaterThan(0);
    const own = await profile(person, person.id);
    expect(own.body).toMatchObject({
      is_me: true,
      rel: { etat: 'moi' },
      stats: { amis: 1, publications: 2, commandes: 0, financements: 0, solde_bons: 12.5 },
      user: { id: person.id, cover: 'uploads/cover/n.jpg', telephone: expect.any(String), badge_social: 1, genre: 'non_indique' },
    });
    const theirs = (await profile(stranger, person.id)).body;
    expect(theirs.is_me).toBe(false);
    expect(theirs.user).toMatchObject({ cover: 'uploads/cover/n.jpg', badge_social: 1 });
    // `genre` belongs to the full account, which only the owner receives.
    expect(theirs.user).not.toHaveProperty('genre');
    // Searches the whole answer as text, so a leaked credential field is caught at any depth.
    expect(JSON.stringify(theirs)).not.toMatch(/password|scrypt/);
  });

  it('counts the friends the viewer and the person share', async () => {
    const a = newAccount(s);
    const b = newAccount(s);
    const both = [newAccount(s), newAccount(s)];
    const onlyA = newAccount(s);
    for (const c of both) {
      // The shared friend is the receiver in one friendship and the requester in the other, so the
      // count must not depend on who asked.
      setFriendship(s.db, { requester: a.id, other: c.id, status: 'acceptee' }, now);
      setFriendship(s.db, { requester: c.id, other: b.id, status: 'acceptee' }, now);
    }
    // A friend of one side only, who must not be counted.
    setFriendship(s.db, { requester: a.id, other: onlyA.id, status: 'acceptee' }, now);
    // A request waiting is no friendship.
    const waiting = newAccount(s);
    setFriendship(s.db, { requester: a.id, other: waiting.id, status: 'acceptee' }, now);
    setFriendship(s.db, { requester: waiting.id, other: b.id, status: 'en_attente' }, now);
    // The two are friends themselves, which must not add to the number they share.
    setFriendship(s.db, { requester: a.id, other: b.id, status: 'acceptee' }, now);
    // Of the five friends `a` has, only the two in `both` are also accepted friends of `b`.
    // Reading from the other side must give the same number.
    expect((await profile(a, b.id)).body.rel).toEqual({ etat: 'amis', communs: 2 });
    expect((await profile(b, a.id)).body.rel).toEqual({ etat: 'amis', communs: 2 });
  });

  // An id that cannot be parsed and one that matches no account end in the same 404.
  it.each(['999999', '0', 'abc', '', '1e3'])('answers id %j with “Utilisateur introuvable.”', async (id) => {
    const r = await profile(friend, id);
    expect([r.status, r.body.error]).toEqual([404, 'Utilisateur introuvable.']);
  });

  it('refuses a caller not signed in', async () => {
    // The account exists, so the 401 comes from the missing token alone.
    expect((await getJson(s.url, `me.php?action=profile&id=${person.id}`)).status).toBe(401);
  });
});
