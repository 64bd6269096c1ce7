/*
 * Tests the friends list and the people search over HTTP against a test server with a frozen
 * clock. The setup gives one caller a relation of each kind, and the tests read that shared
 * database, so an account added by one test stays visible to later ones. Relations and privacy
 * settings are written straight to the database, which leaves the actions that normally change
 * them out of these tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson } from '../lib/test_http';
import { setFriendship } from '../db/friendships';

let s: Awaited<ReturnType<typeof startTestServer>>;
const now = Date.UTC(2026, 4, 4, 9);
let me: Account;
let friend: Account;
let asked: Account;
let asking: Account;
let blocker: Account;
let blocked: Account;
let stranger: Account;

const visib = (who: Account, v: 'public' | 'amis' | 'prive') =>
  s.db.prepare('UPDATE user_settings SET visib_telephone = ? WHERE user_id = ?').run(v, who.id);
const phoneOf = (who: Account) => (s.db.prepare('SELECT telephone FROM users WHERE id = ?').get(who.id) as { telephone: string }).telephone;
const call = (who: Account, query: string) => getJson(s.url, `friends.php?action=${query}`, { token: who.token });

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  me = newAccount(s, { prenom: 'Mado', nom: 'Ilunga' });
  // The other accounts of the setup share the given name Zawadi, so one search reaches them
  // together and a missing row must come from the relation, not from the name.
  friend = newAccount(s, { prenom: 'Zawadi', nom: 'Kabila' });
  asked = newAccount(s, { prenom: 'Zawadi', nom: 'Mbuyi' });
  asking = newAccount(s, { prenom: 'Zawadi', nom: 'Tshala' });
  blocker = newAccount(s, { prenom: 'Zawadi', nom: 'Bloqueuse' });
  blocked = newAccount(s, { prenom: 'Zawadi', nom: 'Bloquée' });
  // This surname holds % and _, the wildcards of SQL LIKE, for the tests that expect them to be
  // matched as plain characters.
  stranger = newAccount(s, { prenom: 'Zawadi', nom: '100%_sûr' });
  setFriendship(s.db, { requester: me.id, other: friend.id, status: 'acceptee' }, now);
  setFriendship(s.db, { requester: me.id, other: asked.id, status: 'en_attente' }, now);
  setFriendship(s.db, { requester: asking.id, other: me.id, status: 'en_attente' }, now);
  // The two blocks run in opposite directions: this one must hide its author from the caller,
  // while the next leaves the blocked person visible to the caller.
  setFriendship(s.db, { requester: blocker.id, other: me.id, status: 'bloquee', blocker: blocker.id }, now);
  setFriendship(s.db, { requester: me.id, other: blocked.id, status: 'bloquee', blocker: me.id }, now);
});
afterAll(() => s.stop());

describe('friends list', () => {
  it('lists accepted friends only and counts the requests received', async () => {
    const r = await call(me, 'list');
    expect((r.body.friends as Record<string, unknown>[]).map((f) => f.id)).toEqual([friend.id]);
    // One, because the request the caller sent to Mbuyi is not counted, only the one received from
    // Tshala.
    expect(r.body.pending).toBe(1);
    expect(r.text).not.toContain('password');
    expect((await call(asking, 'list')).body).toMatchObject({ friends: [], pending: 0 });
  });

  it('shows a number only as its owner lets this viewer see it', async () => {
    const cases: ['public' | 'amis' | 'prive', Account, boolean][] = [
      ['public', stranger, true],
      ['amis', stranger, false],
      ['amis', me, true],
      ['prive', me, false],
    ];
    for (const [setting, viewer, shown] of cases) {
      // The setting is overwritten on each pass, so the same friend's number is looked up under
      // each setting in turn.
      visib(friend, setting);
      const r = await call(viewer, 'search&q=Kabila');
      expect((r.body.users as Record<string, unknown>[])[0]!.telephone, `${setting} to ${viewer === me ? 'a friend' : 'a stranger'}`).toBe(shown ? phoneOf(friend) : '');
    }
  });
});

describe('people search', () => {
  it('finds part of a name with the relation as the caller sees it, never the caller or who blocked them', async () => {
    const r = await call(me, 'search&q=zawadi');
    const rows = r.body.users as Record<string, unknown>[];
    // Both sides are sorted, so row order is not tested. Kabila has i_requested false although the
    // caller was the requester there: the flag is true just for a request still waiting.
    expect(rows.map((u) => [u.nom, u.relation, u.i_requested]).sort()).toEqual(
      [
        ['100%_sûr', 'none', false],
        ['Bloquée', 'bloquee', false],
        ['Kabila', 'acceptee', false],
        ['Mbuyi', 'en_attente', true],
        ['Tshala', 'en_attente', false],
      ].sort(),
    );
    expect((await call(me, 'search&q=Mado')).body.users).toEqual([]);
  });

  it('takes a name’s wildcards as text and a number only whole, in any written form', async () => {
    // Rewrites the international number in its national form, with 0 in place of +243. The first
    // six characters of it must find nobody, since a partial number is no match.
    const national = phoneOf(stranger).replace('+243', '0');
    const cases: [string, number[]][] = [
      ['100%25', [stranger.id]],
      ['_s', [stranger.id]],
      ['%25', [stranger.id]],
      [encodeURIComponent(phoneOf(stranger)), [stranger.id]],
      [national, [stranger.id]],
      [national.slice(0, 6), []],
    ];
    for (const [q, ids] of cases) {
      const r = await call(me, `search&q=${q}`);
      expect((r.body.users as Record<string, unknown>[]).map((u) => u.id), q).toEqual(ids);
    }
  });

  it('matches names without regard to case or accents, on both sides, and still leaves out who blocked the caller', async () => {
    const grace = newAccount(s, { prenom: 'Grâce', nom: 'Mbombo' });
    const elodie = newAccount(s, { prenom: 'ÉLODIE', nom: 'Ngoy-Kasongo' });
    const hidden = newAccount(s, { prenom: 'Grace', nom: 'Lukusa' });
    setFriendship(s.db, { requester: hidden.id, other: me.id, status: 'bloquee', blocker: hidden.id }, now);
    // The cedilla folds like an accent, so 'Graçe' finds Grâce while 'Grase' does not. The last
    // case is a lone combining accent: with accents removed nothing is left of it, and it must
    // match nobody rather than everybody.
    const cases: [string, Account[]][] = [
      ['Grace', [grace]],
      ['grâce', [grace]],
      ['GRACE MBOMBO', [grace]],
      ['Gr', [grace]],
      ['elodie', [elodie]],
      ['Élodie ngoy', [elodie]],
      ['NGÓY-kasongo', [elodie]],
      ['Graçe', [grace]],
      ['Grase', []],
      ['Gr_ce', []],
      ['\u0301', []],
    ];
    for (const [q, who] of cases) {
      const r = await call(me, `search&q=${encodeURIComponent(q)}`);
      expect((r.body.users as Record<string, unknown>[]).map((u) => u.id), q).toEqual(who.map((w) => w.id));
    }
    // The other side sees the blocker's name folded the same way.
    expect((await call(grace, 'search&q=grace')).body.users).toEqual([expect.objectContaining({ id: hidden.id, nom: 'Lukusa' })]);
  });

  it('refuses an empty or overlong text and a caller not signed in', async () => {
    // Two encoded spaces pass as text but are empty once trimmed.
    for (const q of ['', '%20%20', 'a'.repeat(101)]) {
      expect((await call(me, `search&q=${q}`)).body.ok, q).toBe(false);
    }
    expect((await call(me, `search&q=${'a'.repeat(100)}`)).body.ok).toBe(true);
    expect((await getJson(s.url, 'friends.php?action=list')).status).toBe(401);
  });
});
