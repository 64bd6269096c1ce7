/*
 * Exercises a page's publications, the followed feed and the caller's list of groups through HTTP
 * requests to a running test server. Rows are written straight to the server's database, then read
 * back through the endpoints. The server and the test data share one clock, `now`, which only
 * moves forward. Shops and their publications stay from one test to the next, so the feed is
 * checked by its newest entries and not as a whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson } from '../lib/test_http';
import { createProduct, createShop } from '../db/shops';
import { addPageEvent } from '../db/page_events';
import { follow } from '../db/follows';
import { createGroup } from '../db/groups';
import { postMessage } from '../push';

let s: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The server reads its time through a function over this variable, so adding to it here moves the
 * server's clock as well.
 */
let now = Date.UTC(2026, 2, 2, 8);
let reader: Account;
let owner: Account;
let followed: number;
let other: number;
let closed: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  reader = newAccount(s);
  owner = newAccount(s, { badge_social: true });
  followed = createShop(s.db, { owner_id: owner.id, name: 'Épicerie Lingwala', photo: 'shops/lingwala.jpg' }, now);
  other = createShop(s.db, { owner_id: owner.id, name: 'Marché Birere' }, now);
  closed = createShop(s.db, { owner_id: owner.id, name: 'Fermée', active: false }, now);
  // The reader follows one active shop and one inactive shop but not the third, so the feed has
  // something to leave out for either reason.
  for (const shop of [followed, closed]) follow(s.db, reader.id, 'boutique', shop, now);
  // A repeated follow must neither undo the first nor make the shop's publications appear twice in
  // the feed.
  follow(s.db, reader.id, 'boutique', followed, now);
});
afterAll(() => s.stop());

/** Publications of a shop, one a minute, oldest first. */
function publish(shop: number, n: number): number[] {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // The minute between two publications gives each its own date, so "newest first" has a single
    // possible order.
    now += 60_000;
    ids.push(addPageEvent(s.db, { shop_id: shop, event: 'article', title: `n°${i}` }, now));
  }
  return ids;
}
const events = async (query: string, who = reader) => {
  const r = await getJson(s.url, `social_pages.php?${query}`, { token: who.token });
  return r.body.events as Record<string, unknown>[] | undefined;
};

describe('social_pages.php', () => {
  it('gives a shop’s publications newest first, within a limit of at most 50', async () => {
    const ids = publish(other, 55).reverse();
    const ids_ = async (q: string) => ((await events(`action=page&type=boutique&id=${other}${q}`)) ?? []).map((e) => e.id);
    expect(await ids_('')).toEqual(ids.slice(0, 30));
    expect(await ids_('&limit=5')).toEqual(ids.slice(0, 5));
    expect(await ids_('&limit=500')).toEqual(ids.slice(0, 50));
    // Values out of range are pulled to the nearest bound instead of being refused: 500 gives 50
    // rows and 0 gives 1.
    expect(await ids_('&limit=0')).toEqual(ids.slice(0, 1));
    // `type=autre` carries the id of a real shop, so only the type can cause that refusal.
    for (const q of [`type=boutique&id=999999`, `type=boutique&id=abc`, `type=autre&id=${other}`, `type=decouverte&id=999999`]) {
      expect((await getJson(s.url, `social_pages.php?action=page&${q}`, { token: reader.token })).body.ok).toBe(false);
    }
    expect((await getJson(s.url, `social_pages.php?action=page&type=boutique&id=${other}`)).status).toBe(401);
  });

  it('sends every field of a publication, with the stocks and price of the time, and a link to the shop', async () => {
    const pid = createProduct(s.db, { shop_id: followed, name: 'Riz', price: 12.5, currency: 'USD', unit: 'kg', stock_physical: 10, stock_social: 4 }, now);
    // Being a minute later than the rest makes this publication the one that `limit=1` returns.
    now += 60_000;
    addPageEvent(
      s.db,
      { shop_id: followed, event: 'stock', product_id: pid, title: 'Riz', image: 'products/riz.jpg', price_cents: 1250, currency: 'USD', unit: 'kg', stock_physical: 10, stock_social: 4, delta: 6 },
      now,
    );
    const [e] = (await events(`action=page&type=boutique&id=${followed}&limit=1`))!;
    // The whole object is compared: 1250 cents come back as 12.5, and fields this event does not
    // use must be sent as null, not left out.
    expect(e).toEqual({
      id: expect.any(Number),
      event: 'stock',
      kind: 'boutique',
      page_id: followed,
      page_name: 'Épicerie Lingwala',
      page_photo: 'shops/lingwala.jpg',
      link: `shop/${followed}`,
      image: 'products/riz.jpg',
      title: 'Riz',
      text: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      price: 12.5,
      currency: 'USD',
      unit: 'kg',
      stock_physical: 10,
      stock_social: 4,
      delta: 6,
      discount: null,
      code: null,
      ends_at: null,
    });
  });

  it('feeds the publications of the active shops followed, newest first, within the limit', async () => {
    const mine = publish(followed, 3);
    // These are newer than `mine`, so anything leaking from the inactive or the unfollowed shop
    // would stand at the head of the feed.
    publish(closed, 2);
    publish(other, 1);
    const feed = (await events('action=feed'))!;
    expect(feed.every((e) => e.page_id === followed)).toBe(true);
    // Only the first three are compared, because the stock event of the previous test is still in
    // this shop's feed.
    expect(feed.slice(0, 3).map((e) => e.id)).toEqual([...mine].reverse());
    expect(await events('action=feed&limit=2')).toHaveLength(2);
    expect(await events('action=feed', newAccount(s))).toEqual([]);
  });
});

describe('groups.php list', () => {
  it('gives the caller’s groups with their role, member count and unread messages of the general conversation', async () => {
    const a = newAccount(s);
    const b = newAccount(s);
    const outsider = newAccount(s);
    const g1 = createGroup(s.db, { name: 'Zongo solidaire', owner_id: a.id, members: [{ id: b.id, role: 'moderateur' }] }, now);
    const g2 = createGroup(s.db, { name: 'Amis de Goma', owner_id: b.id, members: [a.id] }, now);
    // The message is unread for a, who did not write it, and must not count for b, its author.
    postMessage(s.db, null, g1.conv_id, b.id, 'bonjour', now);
    const rows = async (who: Account) => (await getJson(s.url, 'groups.php?action=list', { token: who.token })).body.groups;
    // g2 comes first although the only message is in g1. The owner counts as a member, so an owner
    // and one other person make 2.
    expect(await rows(a)).toEqual([
      { id: g2.id, name: 'Amis de Goma', description: '', avatar: '', members_count: 2, role: 'membre', unread: 0 },
      { id: g1.id, name: 'Zongo solidaire', description: '', avatar: '', members_count: 2, role: 'proprietaire', unread: 1 },
    ]);
    expect(((await rows(b)) as { id: number; role: string; unread: number }[]).map((g) => [g.id, g.role, g.unread])).toEqual([
      [g2.id, 'proprietaire', 0],
      [g1.id, 'moderateur', 0],
    ]);
    expect(await rows(outsider)).toEqual([]);
  });
});
