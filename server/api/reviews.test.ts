/*
 * Checks the review endpoint through HTTP: which reviews are refused, how a second one replaces
 * the first, and what the list returns. One server and one shop serve all the tests, with a clock
 * that moves a minute at each review sent. The order matters: the refusal tests expect the shop to
 * have no review, and the test that stores some deletes them again so that the list group starts
 * from an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { addManager, createShop } from '../db/shops';

let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 2, 2, 8);
let owner: Account;
let comanager: Account;
let shop: number;
let closed: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  owner = newAccount(s, { badge_social: true });
  comanager = newAccount(s);
  shop = createShop(s.db, { owner_id: owner.id, name: 'Pâtisserie de la Gombe' }, now);
  addManager(s.db, shop, comanager.id);
  closed = createShop(s.db, { owner_id: owner.id, name: 'Fermée', active: false }, now);
});
afterAll(() => s.stop());

/**
 * The minute added to the clock gives successive reviews different times, which makes the
 * newest-first order of the list certain.
 */
const create = (who: Account, body: Record<string, unknown>, target = shop) => {
  now += 60_000;
  return postJson(s.url, 'reviews.php', { action: 'create', target_type: 'boutique', target_id: target, ...body }, { token: who.token });
};
const list = async (who: Account, target: number | string = shop) =>
  (await getJson(s.url, `reviews.php?action=list&target_type=boutique&target_id=${target}`, { token: who.token })).body;
/**
 * Reads the table itself, so a refusal that had stored something would be seen whatever the reply
 * says.
 */
const countOf = (target = shop) => (s.db.prepare('SELECT COUNT(*) AS n FROM reviews WHERE shop_id = ?').get(target) as { n: number }).n;

describe('reviews.php create', () => {
  it.each([
    ['a rating of 0', { rating: 0 }, 400],
    ['a rating of 6', { rating: 6 }, 400],
    ['a rating of 2.5', { rating: 2.5 }, 400],
    ['a rating of "2.5"', { rating: '2.5' }, 400],
    ['no rating', {}, 400],
    ['a comment of 601 characters', { rating: 4, comment: 'a'.repeat(601) }, 400],
    // Each emoji is two UTF-16 units: 301 of them are 602.
    ['a comment of 301 emoji', { rating: 4, comment: '🍞'.repeat(301) }, 400],
    ['a comment that is not text', { rating: 4, comment: { text: 'x' } }, 400],
  ])('refuses %s and keeps nothing', async (_what, body, status) => {
    // A new account manages no shop, so the refusal can only come from the body.
    const r = await create(newAccount(s), body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(countOf()).toBe(0);
  });

  // The targets are functions because the table is built before `beforeAll` has given `closed` its
  // value.
  it.each([
    ['an unknown shop', () => 999999, 404],
    ['an inactive shop', () => closed, 404],
  ])('refuses a review of %s', async (_what, target, status) => {
    const r = await create(newAccount(s), { rating: 4 }, target());
    expect(r.status).toBe(status);
    // The same status and text for both, so the reply does not tell a closed shop from one that
    // does not exist.
    expect(r.body).toEqual({ ok: false, error: 'Boutique introuvable.' });
    expect(countOf(target())).toBe(0);
  });

  it.each([
    ['its owner', () => owner],
    ['a manager it added', () => comanager],
  ])('refuses a review of the shop by %s', async (_who, who) => {
    // Rating and comment are both valid, which leaves the caller's part in running the shop as the
    // one ground for the 403.
    const r = await create(who(), { rating: 5, comment: 'La meilleure !' });
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual(expect.any(String));
    expect(countOf()).toBe(0);
  });

  it('keeps a comment of 600 units as typed, blanks included, and replaces an account’s earlier review', async () => {
    const grace = newAccount(s, { prenom: 'Grâce', nom: 'Nsimba' });
    s.db.prepare("UPDATE users SET avatar = 'avatars/g.jpg' WHERE id = ?").run(grace.id);
    // One space, 597 letters, a line feed and a space make 600 units, the inclusive limit.
    // Trimming anywhere on the way would make the stored text differ.
    const exact = ` ${'é'.repeat(597)}\n `;
    expect(exact.length).toBe(600);
    expect((await create(grace, { rating: 2, comment: exact })).body).toEqual({ ok: true });
    expect(await list(grace)).toMatchObject({ rating_avg: 2, rating_count: 1, reviews: [{ comment: exact, rating: 2 }] });

    // The rating is sent as text and comes back as the number 5. Had the review of 2 been kept
    // beside it, the average would be 3.5 and the count 2.
    const second = await create(grace, { rating: '5', comment: 'Bien meilleur cette fois.' });
    expect(second.body).toEqual({ ok: true });
    const after = await list(grace);
    // An exact match on the row, so an author's id or telephone added to the list would fail the
    // test.
    expect(after).toEqual({
      ok: true,
      rating_avg: 5,
      rating_count: 1,
      reviews: [{ prenom: 'Grâce', nom: 'Nsimba', avatar: 'avatars/g.jpg', rating: 5, comment: 'Bien meilleur cette fois.', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }],
    });
    expect(countOf()).toBe(1);
    // Leaves the table empty for the counts and averages of the next group.
    s.db.prepare('DELETE FROM reviews').run();
  });
});

describe('reviews.php list', () => {
  it('gives the 50 newest reviews, a replaced one coming first, with the average and count over all of them', async () => {
    // Three more than the list shows, so that the cut at 50 and the totals over all can be told
    // apart.
    const authors = Array.from({ length: 53 }, () => newAccount(s));
    for (const [i, who] of authors.entries()) expect((await create(who, { rating: (i % 5) + 1, comment: `n°${i}` })).body.ok).toBe(true);
    await create(authors[0]!, { rating: 5, comment: 'revu' });
    const r = await list(owner);
    const rows = r.reviews as { comment: string; avatar: string }[];
    expect(rows).toHaveLength(50);
    expect(rows.slice(0, 3).map((x) => x.comment)).toEqual(['revu', 'n°52', 'n°51']);
    // "revu" takes one place and n°52 down to n°4 the other 49. The first author's old n°0 is
    // gone, and n°1 to n°3 fall outside the list.
    expect(rows.at(-1)!.comment).toBe('n°4');
    expect(rows[0]!.avatar).toBe('');
    // Ratings 1 to 5 in turn over 53 authors sum to 156; the first one's 1 became a 5.
    expect(r.rating_count).toBe(53);
    expect(r.rating_avg).toBeCloseTo(160 / 53, 10);
  });

  it.each([
    ['an unknown shop', 'target_type=boutique&target_id=999999', 404],
    ['an inactive shop', () => `target_type=boutique&target_id=${closed}`, 404],
    ['a business page', () => `target_type=decouverte&target_id=${shop}`, 400],
  ])('answers ok false for %s', async (_what, query, status) => {
    // The query naming the closed shop is a function, called here once its id is known.
    const q = typeof query === 'function' ? query() : query;
    const r = await getJson(s.url, `reviews.php?action=list&${q}`, { token: owner.token });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });

  it('refuses a review sent by GET or without a session', async () => {
    const who = newAccount(s);
    // The caller is signed in and the rating is good, so only the method is wrong.
    expect((await getJson(s.url, `reviews.php?action=create&target_type=boutique&target_id=${shop}&rating=4`, { token: who.token })).status).toBe(405);
    expect((await postJson(s.url, 'reviews.php', { action: 'create', target_type: 'boutique', target_id: shop, rating: 4 })).status).toBe(401);
    expect((await getJson(s.url, `reviews.php?action=list&target_type=boutique&target_id=${shop}`)).status).toBe(401);
  });
});
