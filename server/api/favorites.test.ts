/*
 * Drives the follow toggle and its check over HTTP against one started server, then reads the
 * `follows` table directly to confirm what was stored. The accounts and the two shops are made
 * once and shared by the tests. The toggle test ends with the first account following nothing, and
 * the later tests count on that when they expect zero rows for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { createShop } from '../db/shops';

let s: Awaited<ReturnType<typeof startTestServer>>;
const now = Date.UTC(2026, 2, 2, 8);
let fan: Account;
let other: Account;
let shop: number;
let closed: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  fan = newAccount(s);
  other = newAccount(s);
  const owner = newAccount(s, { badge_social: true });
  shop = createShop(s.db, { owner_id: owner.id, name: 'Marché de Matonge' }, now);
  closed = createShop(s.db, { owner_id: owner.id, name: 'Fermée', active: false }, now);
});
afterAll(() => s.stop());

/**
 * `target_id` is untyped on purpose: the tests pass numbers, digits, malformed ids and `undefined`
 * through the same call.
 */
const toggle = (who: Account, target_id: unknown, target_type = 'boutique') =>
  postJson(s.url, 'favorites.php', { action: 'toggle', target_type, target_id }, { token: who.token });
const check = (who: Account, query: string) => getJson(s.url, `favorites.php?action=check&target_type=boutique&${query}`, { token: who.token });
const rows = (who: Account) =>
  s.db.prepare("SELECT target_id FROM follows WHERE user_id = ? AND target_type = 'boutique'").all(who.id) as { target_id: number }[];

describe('favorites.php', () => {
  it('flips the caller’s own follow, one row whether the id comes as a number or as digits', async () => {
    expect((await check(fan, `target_id=${shop}`)).body).toEqual({ ok: true, favorited: false });
    expect((await toggle(fan, shop)).body).toEqual({ ok: true, favorited: true });
    expect((await check(fan, `target_id=${shop}`)).body).toEqual({ ok: true, favorited: true });
    expect(rows(fan)).toEqual([{ target_id: shop }]);
    // The same shop named by its digits is the same row, and the other account's state is its own.
    expect((await toggle(fan, String(shop))).body).toEqual({ ok: true, favorited: false });
    expect(rows(fan)).toEqual([]);
    // Here the digits insert and the number deletes, the reverse of the pair above, so each
    // spelling has to do both jobs on the same row.
    expect((await toggle(fan, String(shop))).body.favorited).toBe(true);
    expect((await toggle(fan, shop)).body.favorited).toBe(false);
    expect((await toggle(other, shop)).body.favorited).toBe(true);
    expect(rows(fan)).toEqual([]);
    expect((await check(fan, `target_id=${shop}`)).body.favorited).toBe(false);
    expect(rows(other)).toEqual([{ target_id: shop }]);
  });

  // Ids that depend on a shop are written as functions because this table is built while the tests
  // are collected, before `beforeAll` has assigned `shop` and `closed`. The test body calls them
  // once the values exist.
  it.each([
    ['an unknown shop', 999999, 'boutique', 404],
    ['an inactive shop', () => closed, 'boutique', 404],
    ['an unknown business page', 999999, 'decouverte', 404],
    ['a business page named by a shop’s id', () => shop, 'decouverte', 404],
    ['an unknown kind of page', () => shop, 'groupe', 400],
    ['an id with a point', () => `${shop}.0`, 'boutique', 404],
    ['an id with blanks', () => ` ${shop}`, 'boutique', 404],
    ['no id', () => undefined, 'boutique', 404],
  ])('refuses to follow %s and changes nothing', async (_what, id, type, status) => {
    const r = await toggle(fan, typeof id === 'function' ? id() : id, type);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    // Counts follows of both kinds, unlike `rows`, so a stray 'decouverte' row would show too.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE user_id = ?').get(fan.id)).toEqual({ n: 0 });
  });

  it('refuses a toggle by GET and any call without a session', async () => {
    // The token is valid here, so the 405 can only come from the method.
    expect((await getJson(s.url, `favorites.php?action=toggle&target_type=boutique&target_id=${shop}`, { token: fan.token })).status).toBe(405);
    expect((await getJson(s.url, `favorites.php?action=check&target_type=boutique&target_id=${shop}`)).status).toBe(401);
    expect((await postJson(s.url, 'favorites.php', { action: 'toggle', target_type: 'boutique', target_id: shop })).status).toBe(401);
    expect(rows(fan)).toEqual([]);
  });
});
