/*
 * Starts one test server, seeds it once and checks the reading actions of the shops endpoint over
 * HTTP. The setup keeps the ids it creates in shared variables, and each test compares a JSON
 * answer with what was seeded under them. The seed pairs an active shop with a closed one, each
 * holding a product, so a missing filter shows up as an extra row. The tests only read, so they
 * can share the data and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson } from '../lib/test_http';
import { createProduct, createShop } from '../db/shops';
import { follow } from '../db/follows';

let s: Awaited<ReturnType<typeof startTestServer>>;
const now = Date.UTC(2026, 2, 2, 8);
let reader: Account;
let open: number;
let closed: number;
let rice: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  reader = newAccount(s);
  const owner = newAccount(s, { badge_social: true });
  open = createShop(
    s.db,
    { owner_id: owner.id, name: 'Épicerie Lingwala', description: 'Prix solidaires', category: 'epicerie', city: 'Kinshasa', quartier: 'Lingwala', address: '12, avenue Kasa-Vubu', phone: '+243810000001', photo: 'shops/l.jpg', cover: 'shops/c.jpg', delivery: true, verified: true, lat: -4.3197, lng: 15.3033 },
    now,
  );
  closed = createShop(s.db, { owner_id: owner.id, name: 'Fermée', city: 'Goma', active: false }, now);
  rice = createProduct(s.db, { shop_id: open, name: 'Riz', price: 24.5, currency: 'USD', unit: 'sac', stock_physical: 10, stock_social: 4, images: ['products/riz.jpg'] }, now);
  createProduct(s.db, { shop_id: closed, name: 'Caché', price: 1, currency: 'USD' }, now);
  for (const who of [reader, owner]) follow(s.db, who.id, 'boutique', open, now);
  // The reader now follows the same number under two kinds, so a count that ignored the kind would
  // give 3 instead of 2.
  follow(s.db, reader.id, 'decouverte', open, now);
});
afterAll(() => s.stop());

/**
 * Pass null to send no token: the default reader replaces only an undefined argument.
 */
const get = async (query: string, who: Account | null = reader) => getJson(s.url, `shops.php?${query}`, who ? { token: who.token } : {});

/**
 * This object is built before the setup has run, when `open` is still unset, so the id is a loose
 * matcher that each test overrides with the real one.
 */
const SHOP = {
  id: expect.any(Number) as number,
  name: 'Épicerie Lingwala',
  description: 'Prix solidaires',
  photo: 'shops/l.jpg',
  cover: 'shops/c.jpg',
  category: 'epicerie',
  city: 'Kinshasa',
  quartier: 'Lingwala',
  address: '12, avenue Kasa-Vubu',
  phone: '+243810000001',
  delivery: 1,
  lat: -4.3197,
  lng: 15.3033,
  verified: 1,
  active: 1,
  // Two accounts follow it as a shop; a business-page follow of the same number is another page.
  followers: 2,
};

describe('shops.php', () => {
  it('lists the active shops only, each as the whole shop record with its followers', async () => {
    const r = await get('action=list');
    expect(r.body.ok).toBe(true);
    expect(r.body.shops).toEqual([{ ...SHOP, id: open }]);
  });

  it('lists the products of active shops only, with their shop’s name, town, district and delivery, and images as a list', async () => {
    const r = await get('action=products');
    expect(r.body.products).toEqual([
      expect.objectContaining({
        id: rice,
        shop_id: open,
        name: 'Riz',
        shop_name: 'Épicerie Lingwala',
        city: 'Kinshasa',
        quartier: 'Lingwala',
        delivery: 1,
        images: ['products/riz.jpg'],
        price: 24.5,
        currency: 'USD',
        unit: 'sac',
        stock_physical: 10,
        stock_social: 4,
        funding_urgent: false,
      }),
    ]);
  });

  it('gives a shop’s page as its record and its products, by a number or its digits', async () => {
    // With id 7 this asks for "7" and then "07", and both must reach the same shop.
    for (const id of [String(open), `0${open}`]) {
      const r = await get(`action=info&shop_id=${id}`);
      expect(r.body).toMatchObject({ ok: true, shop: { ...SHOP, id: open } });
      expect((r.body.products as { id: number; shop_name: string }[]).map((p) => [p.id, p.shop_name])).toEqual([[rice, 'Épicerie Lingwala']]);
    }
  });

  // The ids are functions because the table is read while tests are being collected, before
  // `beforeAll` assigns `open` and `closed`.
  it.each([
    ['an unknown shop', () => '999999'],
    ['an inactive shop', () => String(closed)],
    ['no id', () => ''],
    ['an id that is not digits', () => `${open}a`],
    ['a negative id', () => `-${open}`],
    ['a hexadecimal id', () => '0x1'],
  ])('answers ok false for the page of %s', async (_what, id) => {
    const r = await get(`action=info&shop_id=${encodeURIComponent(id())}`);
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ ok: false, error: 'Boutique introuvable.' });
  });

  // The literal 1 need not match a shop, as the session is checked before the id is read.
  it.each(['list', 'products', `info&shop_id=1`])('refuses %s without a session', async (action) => {
    expect((await get(`action=${action}`, null)).status).toBe(401);
  });
});
