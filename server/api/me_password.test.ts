import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { openSession, userById } from '../db/users';
import { settableClock } from '../lib/clock';
import { MAX_FAILURES_PER_NUMBER_AND_ADDRESS } from '../lib/login_limit';

const clock = settableClock(Date.UTC(2026, 5, 1, 9));
let s: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  s = await startTestServer({ clock });
});
afterAll(() => s.stop());

const OLD = 'ancien-mdp';
const change = (who: Account, body: Record<string, unknown>, from?: string) =>
  postJson(s.url, 'me.php', { action: 'password', ...body }, { token: who.token, from });
const signIn = (who: Account, password: string, from?: string) =>
  postJson(s.url, 'login.php', { telephone: userById(s.db, who.id)!.telephone, password }, { from });
const hashOf = (who: Account) => userById(s.db, who.id)!.password_hash;

describe('me.php password', () => {
  it('sets a hashed password, keeps this session and ends the account’s other ones only', async () => {
    const me = newAccount(s, { password: OLD });
    const other = newAccount(s);
    const phone = { token: openSession(s.db, me.id, clock()), id: me.id };
    const r = await change(me, { old_password: OLD, new_password: 'nouveau-mdp' });
    expect(r.body).toEqual({ ok: true });
    expect(r.text).not.toMatch(/mdp/);
    expect(hashOf(me)).not.toMatch(/nouveau/);
    expect((await getJson(s.url, 'me.php', { token: me.token })).status).toBe(200);
    expect((await getJson(s.url, 'me.php', { token: phone.token })).status).toBe(401);
    expect((await getJson(s.url, 'me.php', { token: other.token })).status).toBe(200);
    expect((await signIn(me, OLD)).body.ok).toBe(false);
    expect((await signIn(me, 'nouveau-mdp')).body.ok).toBe(true);
  });

  it.each([
    ['a wrong current password', { old_password: 'pas-le-bon', new_password: 'nouveau-mdp' }, 'old_password'],
    ['no current password', { new_password: 'nouveau-mdp' }, 'old_password'],
    ['a new password of 5 characters', { old_password: OLD, new_password: '12345' }, 'new_password'],
    ['a new password of 129 characters', { old_password: OLD, new_password: 'p'.repeat(129) }, 'new_password'],
    ['a new password that is not text', { old_password: OLD, new_password: ['nouveau-mdp'] }, 'new_password'],
  ])('refuses %s, changes nothing and echoes no password', async (_what, body, field) => {
    const me = newAccount(s, { password: OLD });
    const phone = openSession(s.db, me.id, clock());
    const before = hashOf(me);
    const r = await change(me, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String), fields: { [field]: expect.any(String) } });
    expect(r.text).not.toMatch(/mdp|pas-le-bon|12345|ppppp/);
    expect(hashOf(me)).toBe(before);
    expect((await getJson(s.url, 'me.php', { token: phone })).status).toBe(200);
  });

  it('counts a wrong current password towards the sign-in limit of the number, which then holds both', async () => {
    const me = newAccount(s, { password: OLD });
    const from = '127.0.0.41';
    const before = hashOf(me);
    for (let i = 1; i < MAX_FAILURES_PER_NUMBER_AND_ADDRESS; i++) expect((await change(me, { old_password: `faux-${i}`, new_password: 'nouveau-mdp' }, from)).status).toBe(400);
    expect((await signIn(me, 'encore-faux', from)).status).toBe(400);
    const held = await change(me, { old_password: OLD, new_password: 'nouveau-mdp' }, from);
    expect(held.status).toBe(429);
    expect((await signIn(me, OLD, from)).status).toBe(429);
    expect(hashOf(me)).toBe(before);
    expect((await signIn(me, OLD)).body.ok).toBe(true);
    clock.advance(16 * 60_000);
    expect((await change(me, { old_password: OLD, new_password: 'nouveau-mdp' }, from)).body).toEqual({ ok: true });
  });

  it('needs a session and a POST', async () => {
    const me = newAccount(s, { password: OLD });
    const before = hashOf(me);
    expect((await postJson(s.url, 'me.php', { action: 'password', old_password: OLD, new_password: 'nouveau-mdp' })).status).toBe(401);
    expect((await getJson(s.url, `me.php?action=password&old_password=${OLD}&new_password=nouveau-mdp`, { token: me.token })).status).toBe(405);
    expect(hashOf(me)).toBe(before);
  });
});

describe('a sign-in racing a password change', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('never leaves the old password a session that outlives the change', async () => {
    for (let i = 0; i < 30; i++) {
      // A fresh window for each try, so that the refused sign-ins never reach a limit.
      clock.advance(16 * 60_000);
      const me = newAccount(s, { password: OLD });
      const changing = change(me, { old_password: OLD, new_password: 'nouveau-mdp' });
      await sleep(60 + Math.floor(Math.random() * 61));
      const [changed, signedIn] = await Promise.all([changing, signIn(me, OLD)]);
      expect(changed.body).toEqual({ ok: true });
      // Refused when the change landed before the old password's check was done; else opened before the change,
      // which then ended it like every other session.
      if (!signedIn.body.ok) expect(signedIn.status, `try ${i}`).toBe(400);
      else expect((await getJson(s.url, 'me.php', { token: signedIn.body.token as string })).status, `try ${i}`).toBe(401);
    }
  }, 60_000);
});
