/*
 * Checks who may read the administrator's figures and what those figures are on a nearly empty
 * database. The clock is fixed, so dates and 30-day windows have known values. Three accounts, one
 * for each role, are created once and used through their tokens; the last test counts them, so a
 * test that adds an account must remove it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { getJson } from '../lib/test_http';
import { createUserWithToken } from '../db/users';

// 12:00 in Kinshasa on 5 March 2025.
const NOW = Date.UTC(2025, 2, 5, 11);

let s: Awaited<ReturnType<typeof startTestServer>>;
const tokens = { admin: '', moderator: '', member: '' };

beforeAll(async () => {
  s = await startTestServer({ clock: () => NOW });
  // `n` ends the telephone number, which keeps the three accounts apart.
  const make = (n: number, role: 'admin' | 'moderator' | 'user') =>
    createUserWithToken(s.db, { telephone: `+24381000020${n}`, prenom: 'Compte', password: 'motdepasse', role }, NOW).token;
  tokens.admin = make(1, 'admin');
  tokens.moderator = make(2, 'moderator');
  tokens.member = make(3, 'user');
});
afterAll(() => s.stop());

describe('stats.php admin', () => {
  it.each([
    ['moderator', 403, 'Accès réservé aux administrateurs.'],
    ['member', 403, 'Accès réservé aux administrateurs.'],
    ['nobody', 401, 'Session expirée : reconnectez-vous.'],
  ] as const)('refuses a %s with %i and no figure', async (who, status, error) => {
    // Without a token the answer is 401, while a valid session with too low a role gets 403.
    const token = who === 'nobody' ? undefined : tokens[who];
    const r = await getJson(s.url, 'stats.php?action=admin', { token });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ok: false, error });
  });

  it('reads the role from the database, not from what the account once was', async () => {
    const { user, token } = createUserWithToken(s.db, { telephone: '+243810000209', prenom: 'Ex', password: 'motdepasse', role: 'admin' }, NOW);
    expect((await getJson(s.url, 'stats.php?action=admin', { token })).status).toBe(200);
    // The token stays the same while the role changes, so the 403 that follows can only come from
    // reading the role again on each request.
    s.db.prepare("UPDATE users SET role = 'moderator' WHERE id = ?").run(user.id);
    expect((await getJson(s.url, 'stats.php?action=admin', { token })).status).toBe(403);
    // Removed so that the next test still finds exactly 3 users.
    s.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
  });

  it('gives an administrator the figures by GET, the 30 days ending with the server’s today', async () => {
    const r = await getJson(s.url, 'stats.php?action=admin', { token: tokens.admin });
    expect(r.status).toBe(200);
    const body = r.body as { ok: boolean; kpis: Record<string, unknown>; series: { labels: string[] }; repartition: object; top_categories: unknown[] };
    expect(body.ok).toBe(true);
    expect(body.kpis).toMatchObject({ utilisateurs: 3, utilisateurs_7j: 3, signalements_ouverts: 0, ca_par_devise: {} });
    // The last label is the server's current day, written as day, month and two-digit year.
    expect(body.series.labels.at(-1)).toBe('05/03/25');
    expect(Object.values(body.repartition)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(body.top_categories).toEqual([]);
  });
});
