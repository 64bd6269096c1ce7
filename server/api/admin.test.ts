/*
 * Drives the administration endpoint through its URL, on one server started for the whole run,
 * with an administrator, a moderator and a plain user. The request helpers turn a role name into a
 * token, and results are checked both in the JSON answer and directly in the database. Before each
 * test the switches, the currency and the audit table go back to a fixed start, and a refusal is
 * proved by finding that start intact. The server and tokens exist only once beforeAll has run, so
 * the tables of cases hold functions rather than finished requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { createUserWithToken } from '../db/users';
import { modulesMap, platformDevise, setModule, setPlatformDevise, MODULE_CODES } from '../db/platform';
import { auditRows } from '../db/admin_audit';

let s: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Filled by beforeAll. The keys also make up the Who type, so a caller added here can at once be
 * named in get and post.
 */
const tokens: Record<'admin' | 'moderator' | 'member', string> = { admin: '', moderator: '', member: '' };
let adminId = 0;

beforeAll(async () => {
  s = await startTestServer();
  // The digit n ends the telephone number, so each account made here needs a different one. The
  // test below that makes its own administrator uses 9.
  const make = (n: number, role: 'admin' | 'moderator' | 'user') =>
    createUserWithToken(s.db, { telephone: `+24381000010${n}`, prenom: 'Compte', password: 'motdepasse', role });
  const a = make(1, 'admin');
  adminId = a.user.id;
  tokens.admin = a.token;
  tokens.moderator = make(2, 'moderator').token;
  tokens.member = make(3, 'user').token;
});
afterAll(() => s.stop());

// This start state is what untouched compares with, so the two have to change together. Accounts
// are not reset: one made inside a test stays for the following ones.
beforeEach(() => {
  for (const code of MODULE_CODES) setModule(s.db, code, true);
  setPlatformDevise(s.db, 'CDF');
  s.db.exec('DELETE FROM admin_audit');
});

type Who = keyof typeof tokens | 'nobody';
/**
 * Gives undefined rather than an empty text for nobody, so that the request goes out without a
 * session and is answered 401 instead of 403.
 */
const tokenOf = (who: Who) => (who === 'nobody' ? undefined : tokens[who]);
const get = (query: string, who: Who = 'admin') => getJson(s.url, 'admin.php?' + query, { token: tokenOf(who) });
const post = (body: Record<string, unknown>, who: Who = 'admin') => postJson(s.url, 'admin.php', body, { token: tokenOf(who) });

/**
 * Holds only when nothing was changed since beforeEach; a test that sets another switch or
 * currency first cannot end with it.
 */
const untouched = () => {
  expect(Object.values(modulesMap(s.db)).every((v) => v === 1)).toBe(true);
  expect(platformDevise(s.db)).toBe('CDF');
  expect(auditRows(s.db)).toEqual([]);
};

describe('admin.php rights', () => {
  // Each write asks for something other than the start state (a switch off, USD instead of CDF),
  // so one that slipped through would be seen by untouched.
  const ACTIONS: [string, (who: Who) => ReturnType<typeof get>][] = [
    ['modules', (who) => get('action=modules', who)],
    ['module_toggle', (who) => post({ action: 'module_toggle', code: 'boutique', enabled: 0 }, who)],
    ['module_toggle without a state', (who) => post({ action: 'module_toggle', code: 'geo' }, who)],
    ['settings read', (who) => get('action=settings', who)],
    ['settings write', (who) => post({ action: 'settings', devise_defaut: 'USD' }, who)],
  ];
  // No session gives 401 and a wrong role 403, because requireAdmin asks for the user before it
  // compares the role.
  const REFUSED: [Who, number, string][] = [
    ['moderator', 403, 'Accès réservé aux administrateurs.'],
    ['member', 403, 'Accès réservé aux administrateurs.'],
    ['nobody', 401, 'Session expirée : reconnectez-vous.'],
  ];
  for (const [action, call] of ACTIONS) {
    it.each(REFUSED)(`${action}: %s is refused with %i and nothing changes`, async (who, status, error) => {
      const r = await call(who);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ ok: false, error });
      untouched();
    });
  }

  it('reads the role from the database, not from what the account once was', async () => {
    const { user, token } = createUserWithToken(s.db, { telephone: '+243810000109', prenom: 'Ex', password: 'motdepasse', role: 'admin' });
    expect((await getJson(s.url, 'admin.php?action=modules', { token })).status).toBe(200);
    // Changes the role behind a session that stays open. The same token was answered 200 just
    // before, so a 403 now can only come from reading the current row.
    s.db.prepare("UPDATE users SET role = 'user' WHERE id = ?").run(user.id);
    const r = await postJson(s.url, 'admin.php', { action: 'module_toggle', code: 'bon', enabled: 0 }, { token });
    expect(r.status).toBe(403);
    untouched();
  });

  // These parameters would be a valid change in a POST. For settings, which may be read by GET,
  // the presence of devise_defaut is what turns the request into a refused write.
  it.each([
    ['module_toggle', 'action=module_toggle&code=boutique&enabled=0'],
    ['module_toggle without a state', 'action=module_toggle&code=boutique'],
    ['settings with a currency', 'action=settings&devise_defaut=USD'],
  ])('refuses %s by GET with 405, changing nothing', async (_what, query) => {
    const r = await get(query);
    expect(r.status).toBe(405);
    expect(r.body.ok).toBe(false);
    untouched();
  });
});

describe('admin.php modules and module_toggle', () => {
  it('lists the ten codes in the console’s order with their state', async () => {
    // One switch is off so that a list of nothing but ones would fail. The arrays are compared
    // position by position, which checks the order too.
    setModule(s.db, 'statut', false);
    const r = await get('action=modules');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      ok: true,
      modules: MODULE_CODES.map((code) => ({ code, enabled: code === 'statut' ? 0 : 1 })),
    });
  });

  // An `in` test on an ordinary object would accept `__proto__` as a module. The values 2 and
  // 'off' must be refused and not taken as absent, since an absent state flips the switch.
  it.each([
    ['an unknown code', { code: 'paiement', enabled: 0 }, 'Module inconnu.'],
    ['a code of the prototype', { code: '__proto__', enabled: 0 }, 'Module inconnu.'],
    ['no code', { enabled: 1 }, 'Module inconnu.'],
    ['a state that is neither on nor off', { code: 'boutique', enabled: 2 }, 'État de module illisible.'],
    ['a state as a word', { code: 'boutique', enabled: 'off' }, 'État de module illisible.'],
  ])('refuses %s with 400', async (_what, body, error) => {
    const r = await post({ action: 'module_toggle', ...body });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, error });
    untouched();
  });

  it('sets the state asked for; a repeat changes nothing and writes no second audit row', async () => {
    const first = await post({ action: 'module_toggle', code: 'boutique', enabled: 0 });
    expect(first.body).toEqual({ ok: true, code: 'boutique', enabled: 0 });
    // Sent as text this time: it is read as 0, which equals the stored state, so the transaction
    // writes neither the switch nor an audit row.
    const again = await post({ action: 'module_toggle', code: 'boutique', enabled: '0' });
    expect(again.body).toEqual({ ok: true, code: 'boutique', enabled: 0 });
    expect(modulesMap(s.db).boutique).toBe(0);
    const rows = auditRows(s.db);
    expect(rows).toEqual([
      { id: expect.any(Number), admin_id: adminId, at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), action: 'module_toggle', target: 'boutique', before: '1', after: '0' },
    ]);
    // Turned back on: one more row.
    expect((await post({ action: 'module_toggle', code: 'boutique', enabled: true })).body).toEqual({ ok: true, code: 'boutique', enabled: 1 });
    expect(auditRows(s.db).map((r) => [r.before, r.after])).toEqual([['1', '0'], ['0', '1']]);
  });

  it('flips when no state is given, for a client that sends the code alone', async () => {
    // The start state is on, so the first call goes from 1 to 0 and the second back to 1. Unlike a
    // request with a state, repeating this one is not neutral.
    expect((await post({ action: 'module_toggle', code: 'geo' })).body).toEqual({ ok: true, code: 'geo', enabled: 0 });
    expect((await post({ action: 'module_toggle', code: 'geo' })).body).toEqual({ ok: true, code: 'geo', enabled: 1 });
    expect(auditRows(s.db).map((r) => `${r.target} ${r.before}>${r.after}`)).toEqual(['geo 1>0', 'geo 0>1']);
  });
});

describe('admin.php settings', () => {
  it('reads the currency and the ones offered', async () => {
    setPlatformDevise(s.db, 'USD');
    expect((await get('action=settings')).body).toEqual({ ok: true, devise_defaut: 'USD', devises: ['CDF', 'USD'] });
  });

  // The comparison is exact, with no change of case and no conversion from a number. An absent
  // value in a POST is an error, not a read.
  it.each([
    ['a currency not offered', 'EUR'],
    ['an offered one in small letters', 'usd'],
    ['a longer text', 'USDX'],
    ['a number', 840],
    ['nothing', undefined],
  ])('refuses %s with 400', async (_what, devise_defaut) => {
    const r = await post({ action: 'settings', devise_defaut });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, error: 'Devise inconnue.' });
    untouched();
  });

  it('saves an offered currency with one audit row; the same again writes none', async () => {
    expect((await post({ action: 'settings', devise_defaut: 'USD' })).body).toEqual({ ok: true, devise_defaut: 'USD' });
    expect(platformDevise(s.db)).toBe('USD');
    expect((await post({ action: 'settings', devise_defaut: 'USD' })).body.ok).toBe(true);
    expect(auditRows(s.db)).toEqual([
      expect.objectContaining({ admin_id: adminId, action: 'settings', target: 'devise', before: 'CDF', after: 'USD' }),
    ]);
  });
});

describe('admin.php audit', () => {
  // Both bodies differ from the start state. A repeat of the stored value would return before the
  // audit row is written and so prove nothing.
  it.each([
    ['a switch', { action: 'module_toggle', code: 'boutique', enabled: 0 }],
    ['the currency', { action: 'settings', devise_defaut: 'USD' }],
  ])('keeps %s as it was when its audit row cannot be written', async (_what, body) => {
    // With the table renamed, the audit insert fails after the setting has been written in the
    // same transaction. Only the rollback brings the old value back.
    s.db.exec('ALTER TABLE admin_audit RENAME TO admin_audit_away');
    try {
      const r = await post(body);
      expect(r.status).toBe(500);
      expect(r.body.ok).toBe(false);
    } finally {
      // Put back even when an expectation throws, because untouched reads this table and
      // beforeEach empties it.
      s.db.exec('ALTER TABLE admin_audit_away RENAME TO admin_audit');
    }
    untouched();
  });
});

describe('other accounts', () => {
  it('carry the new switch map and currency in their next count and me.php', async () => {
    // Both changes are made by the administrator and read by accounts whose sessions are older
    // than the change, so the values cannot have been fixed at sign-in.
    await post({ action: 'module_toggle', code: 'boutique', enabled: 0 });
    await post({ action: 'settings', devise_defaut: 'USD' });
    const count = await getJson(s.url, 'notifications.php?action=count', { token: tokens.member });
    expect(count.body).toMatchObject({ modules: { boutique: 0, bon: 1 }, devise: 'USD' });
    const me = await getJson(s.url, 'me.php', { token: tokens.moderator });
    expect(me.body).toMatchObject({ modules: { boutique: 0 }, devise: 'USD' });
  });
});
