import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { addManager, createProduct, createShop, type NewProduct } from '../db/shops';
import { issueVoucher, oneYearLater, unbalancedVouchers } from '../db/vouchers';
import { setPlatformDevise } from '../db/platform';
import { sqlDate } from '../lib/clock';
import { voucherOrderLink } from '../db/orders';

let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 2, 2, 8);
let buyer: Account;
let rival: Account;
let manager: Account;
let comanager: Account;
let otherManager: Account;
let stranger: Account;
let admin: Account;
let shop: number;
let deliveringShop: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  setPlatformDevise(s.db, 'CDF');
  buyer = newAccount(s, { prenom: 'Grâce' });
  rival = newAccount(s, { prenom: 'Espoir' });
  manager = newAccount(s, { prenom: 'Aline', badge_social: true });
  comanager = newAccount(s, { prenom: 'Patrick' });
  otherManager = newAccount(s, { prenom: 'Neema', badge_social: true });
  stranger = newAccount(s, { prenom: 'Jules' });
  admin = newAccount(s, { role: 'admin' });
});
afterAll(() => s.stop());

// Shops of their own for each case, so that stocks and orders of one never leak into another.
beforeEach(() => {
  shop = createShop(s.db, { owner_id: manager.id, name: 'Pâtisserie de la Gombe', delivery: false }, now);
  addManager(s.db, shop, comanager.id);
  deliveringShop = createShop(s.db, { owner_id: otherManager.id, name: 'Pharmacie de Birere', delivery: true }, now);
  s.db.prepare('UPDATE payment_methods SET disponible = 1').run();
});

const product = (p: Partial<NewProduct> = {}, at = shop) =>
  createProduct(s.db, { shop_id: at, name: 'Pain de mie', price: 10, currency: 'CDF', stock_physical: 10, ...p }, now);
const stock = (pid: number) => s.db.prepare('SELECT stock_physical, stock_social FROM products WHERE id = ?').get(pid);
const voucher = (v: { type?: 'standard' | 'special'; balance?: number; currency?: string; shop_id?: number | null; product_id?: number | null; owner?: Account } = {}) =>
  issueVoucher(
    s.db,
    { type: v.type ?? 'standard', amount_cents: v.balance ?? 10_000, currency: v.currency ?? 'CDF', owner_id: (v.owner ?? buyer).id, shop_id: v.shop_id ?? null, product_id: v.product_id ?? null, expires_at: oneYearLater(now) },
    now,
  );
const balance = (vid: number) => (s.db.prepare('SELECT balance_cents AS b FROM vouchers WHERE id = ?').get(vid) as { b: number }).b;
const movements = (vid: number) => s.db.prepare('SELECT type, amount_cents FROM voucher_movements WHERE voucher_id = ? ORDER BY id').all(vid);
const ordersOfUser = (who: Account) => s.db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id').all(who.id) as Record<string, unknown>[];
const orderCount = () => (s.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

const create = (who: Account, body: Record<string, unknown>) => {
  now += 1000;
  return postJson(s.url, 'orders.php', { action: 'create', qty: 1, mode: 'classique', payment: 'especes', delivery: 'retrait', note: '', ...body }, { token: who.token });
};
const createCart = (who: Account, body: Record<string, unknown>) => {
  now += 1000;
  return postJson(s.url, 'orders.php', { action: 'create_cart', mode: 'classique', payment: 'especes', delivery: 'retrait', ...body }, { token: who.token });
};
const act = (who: Account, action: 'cancel' | 'update_status', body: Record<string, unknown>) => {
  now += 1000;
  return postJson(s.url, 'orders.php', { action, ...body }, { token: who.token });
};
const get = (who: Account, query: string) => getJson(s.url, `orders.php?action=${query}`, { token: who.token });
const placed = async (who: Account, body: Record<string, unknown>) => {
  const r = await create(who, body);
  expect(r.body).toMatchObject({ ok: true });
  return r.body.order_id as number;
};
const statusOf = (oid: number) => (s.db.prepare('SELECT status FROM orders WHERE id = ?').get(oid) as { status: string }).status;
const events = async (who: Account, oid: number) =>
  ((await get(who, `detail&order_id=${oid}`)).body.events as { from_status: string; to_status: string }[]).map((e) => `${e.from_status}>${e.to_status}`);

describe('create', () => {
  it('takes the stock each way of paying draws on, debits a voucher with its movement, and starts the order pending', async () => {
    const cases: { name: string; stocks: [number, number]; voucher?: 'standard' | 'special'; qty: number; after: [number, number] }[] = [
      { name: 'money from the shelf', stocks: [10, 8], qty: 2, after: [8, 8] },
      { name: 'a standard voucher from the social stock', stocks: [10, 8], voucher: 'standard', qty: 3, after: [7, 5] },
      { name: 'a special voucher from the shelf', stocks: [10, 8], voucher: 'special', qty: 2, after: [8, 8] },
    ];
    for (const c of cases) {
      const pid = product({ price: '2.35', stock_physical: c.stocks[0], stock_social: c.stocks[1] });
      const vid = c.voucher && voucher({ type: c.voucher, balance: 1000, shop_id: c.voucher === 'special' ? shop : null });
      const r = await create(buyer, { product_id: pid, qty: c.qty, ...(vid ? { mode: 'bon', payment: 'bon', voucher_id: vid } : {}) });
      expect(r.body, c.name).toMatchObject({ ok: true, code: expect.stringMatching(/^CMD-/) });
      expect(stock(pid), c.name).toEqual({ stock_physical: c.after[0], stock_social: c.after[1] });
      const detail = (await get(buyer, `detail&order_id=${String(r.body.order_id)}`)).body;
      expect(detail.order, c.name).toMatchObject({ code: r.body.code, status: 'en_attente', qty: c.qty, total: (235 * c.qty) / 100, currency: 'CDF', mode: vid ? 'bon' : 'classique' });
      expect(detail.events, c.name).toEqual([expect.objectContaining({ from_status: '', to_status: 'en_attente' })]);
      if (vid) {
        expect(balance(vid), c.name).toBe(1000 - 235 * c.qty);
        expect(movements(vid), c.name).toEqual([{ type: 'emission', amount_cents: 1000 }, { type: 'achat', amount_cents: 235 * c.qty }]);
      }
    }
  });

  it('refuses a bad purchase with a French error and changes nothing', async () => {
    const pid = product({ stock_physical: 10, stock_social: 8 });
    const thin = product({ stock_physical: 3, stock_social: 5 });
    const bare = product({ stock_physical: 3, stock_social: 0 });
    const elsewhere = product({}, deliveringShop);
    const std = voucher();
    const special = voucher({ type: 'special', shop_id: shop });
    const usd = voucher({ currency: 'USD' });
    const boundToOther = voucher({ product_id: elsewhere });
    const boundToOtherShop = voucher({ shop_id: deliveringShop });
    const poor = voucher({ balance: 999 });
    const expired = voucher();
    s.db.prepare('UPDATE vouchers SET expires_at = ? WHERE id = ?').run(sqlDate(now - 1000), expired);
    const revoked = voucher();
    s.db.prepare("UPDATE vouchers SET state = 'revoque' WHERE id = ?").run(revoked);
    const bon = (vid: number) => ({ mode: 'bon', payment: 'bon', voucher_id: vid });

    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['qty 0', { product_id: pid, qty: 0 }, /Quantité invalide/],
      ['qty 51', { product_id: pid, qty: 51 }, /Quantité invalide/],
      ['qty 1.5', { product_id: pid, qty: 1.5 }, /Quantité invalide/],
      ['no qty', { product_id: pid, qty: undefined }, /Quantité invalide/],
      ['an unknown product', { product_id: 999_999 }, /Produit introuvable/],
      ['an unknown mode', { product_id: pid, mode: 'troc' }, /Mode d’achat inconnu/],
      ['voucher mode without a voucher', { product_id: pid, mode: 'bon', payment: 'bon' }, /Choisissez un bon/],
      ['voucher mode paid in cash', { product_id: pid, mode: 'bon', payment: 'especes', voucher_id: std }, /se paie par le bon/],
      ['a voucher payment for money', { product_id: pid, payment: 'bon' }, /demande un achat avec bon/],
      ['a voucher on a money purchase', { product_id: pid, voucher_id: std }, /ne sert qu’aux achats avec bon/],
      ['an unknown payment', { product_id: pid, payment: 'carte' }, /Moyen de paiement inconnu/],
      ['home delivery from a shop that does not deliver', { product_id: pid, delivery: 'livraison' }, /ne propose pas la livraison/],
      ['an unknown reception', { product_id: pid, delivery: 'drone' }, /Mode de réception inconnu/],
      ['a note of 501 characters', { product_id: pid, note: 'é'.repeat(501) }, /Note trop longue/],
      ['a voucher in another currency', { product_id: pid, ...bon(usd) }, /autre devise/],
      ['a voucher bound to another product', { product_id: pid, ...bon(boundToOther) }, /autre produit/],
      ['a voucher bound to another shop', { product_id: pid, ...bon(boundToOtherShop) }, /autre boutique/],
      ['a short balance', { product_id: pid, ...bon(poor), qty: 1 }, /Solde du bon insuffisant/],
      ['an expired voucher', { product_id: pid, ...bon(expired) }, /expiré/],
      ['a revoked voucher', { product_id: pid, ...bon(revoked) }, /révoqué/],
      ['money beyond the shelf (10 − 8)', { product_id: pid, qty: 3 }, /Stock en rayon insuffisant/],
      ['a special voucher beyond the shelf', { product_id: pid, ...bon(special), qty: 3 }, /Stock en rayon insuffisant/],
      ['a standard voucher beyond the social stock', { product_id: pid, ...bon(std), qty: 9 }, /Stock social insuffisant/],
      ['a standard voucher beyond the physical units (3/5)', { product_id: thin, ...bon(std), qty: 4 }, /Stock insuffisant/],
      ['a standard voucher without social stock', { product_id: bare, ...bon(std) }, /Stock social insuffisant/],
      ['money with nothing on the shelf (3/5)', { product_id: thin }, /Stock en rayon insuffisant/],
    ];
    const before = orderCount();
    for (const [name, body, error] of cases) {
      const r = await create(buyer, body);
      expect(r.body, name).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    }
    expect(orderCount()).toBe(before);
    expect([stock(pid), stock(thin), stock(bare)]).toEqual([
      { stock_physical: 10, stock_social: 8 },
      { stock_physical: 3, stock_social: 5 },
      { stock_physical: 3, stock_social: 0 },
    ]);
    for (const vid of [std, special, poor]) expect(movements(vid)).toHaveLength(1);
  });

  it('refuses Mobile Money while it is unavailable, and takes it once it opens', async () => {
    const pid = product();
    s.db.prepare("UPDATE payment_methods SET disponible = 0 WHERE code = 'momo'").run();
    expect((await create(buyer, { product_id: pid, payment: 'momo' })).body).toMatchObject({ ok: false, error: expect.stringMatching(/pas encore disponible/) });
    s.db.prepare("UPDATE payment_methods SET disponible = 1 WHERE code = 'momo'").run();
    expect((await create(buyer, { product_id: pid, payment: 'momo' })).body).toMatchObject({ ok: true });
    expect(stock(pid)).toEqual({ stock_physical: 9, stock_social: 0 });
  });

  it('sells the last unit to one of two buyers at once, and spends one voucher once when spent twice at once', async () => {
    const last = product({ stock_physical: 3, stock_social: 2 });
    const [a, b] = await Promise.all([create(buyer, { product_id: last }), create(rival, { product_id: last })]);
    expect([a.body.ok, b.body.ok].sort()).toEqual([false, true]);
    expect(stock(last)).toEqual({ stock_physical: 2, stock_social: 2 });

    const pid = product({ price: 10, stock_physical: 10, stock_social: 5 });
    const vid = voucher({ balance: 1000 });
    const bon = { product_id: pid, mode: 'bon', payment: 'bon', voucher_id: vid };
    const [c, d] = await Promise.all([create(buyer, bon), create(buyer, bon)]);
    expect([c.body.ok, d.body.ok].sort()).toEqual([false, true]);
    expect(balance(vid)).toBe(0);
    expect(movements(vid)).toEqual([{ type: 'emission', amount_cents: 1000 }, { type: 'achat', amount_cents: 1000 }]);
    expect(stock(pid)).toEqual({ stock_physical: 9, stock_social: 4 });
  });

  it('answers a repeated client_ref of the same account with the first order, and another account with its own', async () => {
    const pid = product();
    const first = await create(buyer, { product_id: pid, client_ref: 'sheet-1' });
    const again = await create(buyer, { product_id: pid, client_ref: 'sheet-1' });
    expect(again.body).toEqual(first.body);
    const theirs = await create(rival, { product_id: pid, client_ref: 'sheet-1' });
    expect(theirs.body).toMatchObject({ ok: true });
    expect(theirs.body.code).not.toBe(first.body.code);
    expect(ordersOfUser(buyer).filter((o) => o.client_ref === 'sheet-1')).toHaveLength(1);
    expect(stock(pid)).toEqual({ stock_physical: 8, stock_social: 0 });
    expect((await create(buyer, { product_id: pid, client_ref: 'pas de blanc' })).body).toMatchObject({ ok: false });
  });
});

describe('create_cart', () => {
  it('makes one order per line sharing a cart reference, and answers a repeated client_ref with it', async () => {
    const a = product({ price: '1.10', stock_physical: 5 }, deliveringShop);
    const b = product({ price: '0.35', stock_physical: 2 }, deliveringShop);
    const items = [{ product_id: b, qty: 2 }, { product_id: a, qty: 3 }];
    const r = await createCart(buyer, { items, delivery: 'livraison', payment: 'momo', client_ref: 'cart-1' });
    expect(r.body).toMatchObject({ ok: true, cart_ref: expect.stringMatching(/^PAN-/) });
    expect(await createCart(buyer, { items, delivery: 'livraison', payment: 'momo', client_ref: 'cart-1' })).toMatchObject({ body: r.body });
    const lines = ordersOfUser(buyer).filter((o) => o.cart_ref === r.body.cart_ref);
    expect(lines.map((o) => [o.product_id, o.qty, o.total_cents, o.delivery, o.payment, o.status])).toEqual([
      [b, 2, 70, 'livraison', 'momo', 'en_attente'],
      [a, 3, 330, 'livraison', 'momo', 'en_attente'],
    ]);
    expect([stock(a), stock(b)]).toEqual([{ stock_physical: 2, stock_social: 0 }, { stock_physical: 0, stock_social: 0 }]);
  });

  it('refuses a bad cart whole: a short line changes nothing for the others', async () => {
    const a = product({ stock_physical: 5 });
    const b = product({ stock_physical: 4, stock_social: 3 });
    const other = product({}, deliveringShop);
    const many = Array.from({ length: 51 }, (_, i) => ({ product_id: i + 1, qty: 1 }));
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['a short line after a good one', { items: [{ product_id: a, qty: 5 }, { product_id: b, qty: 2 }] }, /Stock en rayon insuffisant/],
      ['no line', { items: [] }, /de 1 à 50/],
      ['51 lines', { items: many }, /de 1 à 50/],
      ['not a list', { items: 'a,b' }, /de 1 à 50/],
      ['two shops', { items: [{ product_id: a, qty: 1 }, { product_id: other, qty: 1 }] }, /une seule boutique/],
      ['a product twice', { items: [{ product_id: a, qty: 1 }, { product_id: a, qty: 1 }] }, /deux fois/],
      ['a line of 0', { items: [{ product_id: a, qty: 0 }] }, /Quantité invalide/],
      ['an unknown product', { items: [{ product_id: 999_999, qty: 1 }] }, /Produit introuvable/],
      ['voucher mode', { items: [{ product_id: a, qty: 1 }], mode: 'bon' }, /Mobile Money ou en espèces/],
      ['a voucher payment', { items: [{ product_id: a, qty: 1 }], payment: 'bon' }, /Moyen de paiement inconnu/],
      ['home delivery from a shop that does not deliver', { items: [{ product_id: a, qty: 1 }], delivery: 'livraison' }, /ne propose pas la livraison/],
    ];
    const before = orderCount();
    for (const [name, body, error] of cases) {
      expect((await createCart(buyer, body)).body, name).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    }
    expect(orderCount()).toBe(before);
    expect([stock(a), stock(b)]).toEqual([{ stock_physical: 5, stock_social: 0 }, { stock_physical: 4, stock_social: 3 }]);
  });
});

describe('rights', () => {
  it('refuses another account’s order, voucher or shop as unknown, and an advance by anyone but the shop’s managers', async () => {
    const pid = product();
    const oid = await placed(buyer, { product_id: pid });
    const theirVoucher = voucher({ owner: rival });
    const cases: [string, () => Promise<{ body: Record<string, unknown> }>, RegExp][] = [
      ['a stranger’s detail', () => get(stranger, `detail&order_id=${oid}`), /Commande introuvable/],
      ['staff’s detail', () => get(admin, `detail&order_id=${oid}`), /Commande introuvable/],
      ['another shop’s manager’s detail', () => get(otherManager, `detail&order_id=${oid}`), /Commande introuvable/],
      ['a stranger’s cancel', () => act(stranger, 'cancel', { order_id: oid }), /Commande introuvable/],
      ['a stranger’s advance', () => act(stranger, 'update_status', { order_id: oid, status: 'confirmee' }), /Commande introuvable/],
      ['staff’s advance', () => act(admin, 'update_status', { order_id: oid, status: 'confirmee' }), /Commande introuvable/],
      ['the buyer’s advance', () => act(buyer, 'update_status', { order_id: oid, status: 'confirmee' }), /gérants/],
      ['a shop’s orders to a stranger', () => get(stranger, `shop&shop_id=${shop}`), /Boutique introuvable/],
      ['a shop’s orders to staff', () => get(admin, `shop&shop_id=${shop}`), /Boutique introuvable/],
      ['another account’s voucher', () => create(buyer, { product_id: pid, mode: 'bon', payment: 'bon', voucher_id: theirVoucher }), /Bon introuvable/],
      ['a voucher id that is no id', () => create(buyer, { product_id: pid, mode: 'bon', payment: 'bon', voucher_id: '1 OR 1=1' }), /Bon introuvable/],
      ['a change sent as GET', () => getJson(s.url, `orders.php?action=cancel&order_id=${oid}`, { token: buyer.token }), /Méthode non autorisée/],
    ];
    for (const [name, call, error] of cases) expect((await call()).body, name).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(statusOf(oid)).toBe('en_attente');
    expect(balance(theirVoucher)).toBe(10_000);
    // The managers of the shop see it; the buyer sees their own.
    expect((await get(comanager, `shop&shop_id=${shop}`)).body.orders).toEqual([expect.objectContaining({ id: oid })]);
    expect((await get(manager, `detail&order_id=${oid}`)).body).toMatchObject({ ok: true });
  });

  it('lists the caller’s own orders, newest first', async () => {
    const pid = product();
    const fresh = newAccount(s);
    const older = await placed(fresh, { product_id: pid });
    const newer = await placed(fresh, { product_id: pid, note: 'Sans sucre' });
    await placed(stranger, { product_id: pid });
    const mine = (await get(fresh, 'mine')).body.orders as Record<string, unknown>[];
    expect(mine.map((o) => o.id)).toEqual([newer, older]);
    expect(mine[0]).toMatchObject({ shop_name: 'Pâtisserie de la Gombe', product_name: 'Pain de mie', note: 'Sans sucre', delivery: 'retrait' });
    expect((await getJson(s.url, 'me.php', { token: fresh.token })).body.stats).toMatchObject({ commandes: 2 });
  });
});

describe('update_status', () => {
  it('moves one step at a time, to the end its reception leads to', async () => {
    for (const [delivery, end] of [['retrait', 'retiree'], ['livraison', 'livree']] as const) {
      const oid = await placed(buyer, { product_id: product({}, deliveringShop), delivery });
      for (const to of ['confirmee', 'preparation', 'prete', end]) {
        expect((await act(otherManager, 'update_status', { order_id: oid, status: to })).body, to).toMatchObject({ ok: true, status: to });
      }
      expect(await events(buyer, oid)).toEqual(['>en_attente', 'en_attente>confirmee', 'confirmee>preparation', 'preparation>prete', `prete>${end}`]);
    }
  });

  it('refuses anything but the next status; the stored one answers ok and adds nothing', async () => {
    const oid = await placed(buyer, { product_id: product() });
    expect((await act(manager, 'update_status', { order_id: oid, status: 'confirmee' })).body).toMatchObject({ ok: true });
    // The other manager's screen still shows the Advance of the pending order.
    expect((await act(comanager, 'update_status', { order_id: oid, status: 'confirmee' })).body).toMatchObject({ ok: true, status: 'confirmee' });
    const refused: [string, string, RegExp][] = [
      ['a step skipped', 'prete', /changé entre-temps/],
      ['a step back', 'en_attente', /changé entre-temps/],
      ['the end of another reception', 'livree', /changé entre-temps/],
      ['a cancel through advance', 'annulee', /changé entre-temps/],
      ['an unknown status', 'payee', /Statut inconnu/],
    ];
    for (const [name, status, error] of refused) {
      expect((await act(manager, 'update_status', { order_id: oid, status })).body, name).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    }
    expect(statusOf(oid)).toBe('confirmee');
    expect(await events(buyer, oid)).toEqual(['>en_attente', 'en_attente>confirmee']);
    // Two managers advancing at once: one step, once.
    const [a, b] = await Promise.all([
      act(manager, 'update_status', { order_id: oid, status: 'preparation' }),
      act(comanager, 'update_status', { order_id: oid, status: 'preparation' }),
    ]);
    expect([a.body.ok, b.body.ok]).toEqual([true, true]);
    expect(await events(buyer, oid)).toEqual(['>en_attente', 'en_attente>confirmee', 'confirmee>preparation']);
  });
});

describe('cancel', () => {
  it('gives back the stock and the voucher once, and keeps the reason on the event', async () => {
    const pid = product({ price: 4, stock_physical: 10, stock_social: 8 });
    const vid = voucher({ balance: 5000 });
    const oid = await placed(buyer, { product_id: pid, qty: 3, mode: 'bon', payment: 'bon', voucher_id: vid });
    expect([stock(pid), balance(vid)]).toEqual([{ stock_physical: 7, stock_social: 5 }, 3800]);
    const [a, b] = await Promise.all([
      act(buyer, 'cancel', { order_id: oid, reason: '  Erreur de quantité ' }),
      act(manager, 'cancel', { order_id: oid, reason: '' }),
    ]);
    expect([a.body.ok, b.body.ok]).toEqual([true, true]);
    expect((await act(buyer, 'cancel', { order_id: oid })).body).toMatchObject({ ok: true });
    expect([stock(pid), balance(vid)]).toEqual([{ stock_physical: 10, stock_social: 8 }, 5000]);
    expect(movements(vid)).toEqual([
      { type: 'emission', amount_cents: 5000 },
      { type: 'achat', amount_cents: 1200 },
      { type: 'remboursement', amount_cents: 1200 },
    ]);
    const detail = (await get(buyer, `detail&order_id=${oid}`)).body;
    expect(detail.order).toMatchObject({ status: 'annulee' });
    expect(detail.events).toEqual([
      expect.objectContaining({ from_status: '', to_status: 'en_attente' }),
      expect.objectContaining({ from_status: 'en_attente', to_status: 'annulee', reason: expect.stringMatching(/^(Erreur de quantité)?$/) }),
    ]);
  });

  it('gives a money purchase back to the shelf only, from pending or confirmed, and never later', async () => {
    const pid = product({ stock_physical: 10, stock_social: 4 });
    const pending = await placed(buyer, { product_id: pid, qty: 2 });
    const confirmed = await placed(buyer, { product_id: pid, qty: 1 });
    const late = await placed(buyer, { product_id: pid, qty: 1 });
    await act(manager, 'update_status', { order_id: confirmed, status: 'confirmee' });
    for (const to of ['confirmee', 'preparation']) await act(manager, 'update_status', { order_id: late, status: to });
    expect(stock(pid)).toEqual({ stock_physical: 6, stock_social: 4 });
    expect((await act(buyer, 'cancel', { order_id: pending })).body).toMatchObject({ ok: true });
    expect((await act(comanager, 'cancel', { order_id: confirmed, reason: 'Rupture' })).body).toMatchObject({ ok: true });
    expect((await act(buyer, 'cancel', { order_id: late })).body).toMatchObject({ ok: false, error: expect.stringMatching(/ne peut plus être annulée/) });
    expect((await act(buyer, 'cancel', { order_id: late, reason: 'x'.repeat(201) })).body).toMatchObject({ ok: false, error: expect.stringMatching(/Motif trop long/) });
    expect(stock(pid)).toEqual({ stock_physical: 9, stock_social: 4 });
    expect([statusOf(pending), statusOf(confirmed), statusOf(late)]).toEqual(['annulee', 'annulee', 'preparation']);
    expect((await act(manager, 'update_status', { order_id: pending, status: 'confirmee' })).body).toMatchObject({ ok: false });
  });

  it('follows a special voucher to the order it was spent in, up to its hand-over', async () => {
    const pid = product({ stock_physical: 5 });
    const vid = voucher({ type: 'special', shop_id: shop });
    expect(voucherOrderLink(s.db, vid)).toBeNull();
    const oid = await placed(buyer, { product_id: pid, mode: 'bon', payment: 'bon', voucher_id: vid });
    expect(voucherOrderLink(s.db, vid)).toMatchObject({ order_id: oid, order_status: 'en_attente', retrait_at: null });
    for (const to of ['confirmee', 'preparation', 'prete', 'retiree']) await act(manager, 'update_status', { order_id: oid, status: to });
    expect(voucherOrderLink(s.db, vid)).toMatchObject({ order_id: oid, order_status: 'retiree', retrait_at: sqlDate(now) });
  });
});

describe('a refund into a voucher that can no longer be spent', () => {
  const row = (vid: number) => s.db.prepare('SELECT owner_id, balance_cents, state, expires_at FROM vouchers WHERE id = ?').get(vid) as Record<string, unknown>;
  const heldBy = (who: Account) => s.db.prepare('SELECT id FROM vouchers WHERE owner_id = ? ORDER BY id').all(who.id).map((r) => (r as { id: number }).id);
  const post = (who: Account, action: string, body: Record<string, unknown>) => {
    now += 1000;
    return postJson(s.url, 'vouchers.php', { action, ...body }, { token: who.token });
  };
  /** An issuer's voucher of 50.00 of which 20.00 went to a holder, who spent 12.00 of it on a pending order. */
  async function spentGift(expires = oneYearLater(now)) {
    const issuer = newAccount(s, { prenom: 'Émetteur' });
    const holder = newAccount(s, { prenom: 'Bénéficiaire' });
    const source = issueVoucher(s.db, { amount_cents: 5000, currency: 'CDF', owner_id: issuer.id, expires_at: expires }, now);
    expect((await post(issuer, 'transfer', { to_user_id: holder.id, amount: 20, voucher_id: source, message: '' })).body.ok).toBe(true);
    const gift = heldBy(holder)[0]!;
    const pid = product({ price: 4, stock_physical: 10, stock_social: 8 });
    const oid = await placed(holder, { product_id: pid, qty: 3, mode: 'bon', payment: 'bon', voucher_id: gift });
    expect([row(source).balance_cents, row(gift).balance_cents]).toEqual([3000, 800]);
    return { issuer, holder, source, gift, oid };
  }

  it('follows a revocation back to the issuer’s voucher, whichever of the cancel and the revocation comes first', async () => {
    for (let round = 0; round < 4; round++) {
      const { issuer, holder, source, gift, oid } = await spentGift();
      const calls = [() => post(issuer, 'revoke', { voucher_id: gift }), () => act(round % 2 ? manager : holder, 'cancel', { order_id: oid })];
      const replies = await Promise.all(round < 2 ? calls.map((c) => c()) : calls.reverse().map((c) => c()));
      expect(replies.map((r) => r.body.ok)).toEqual([true, true]);
      expect(row(gift)).toMatchObject({ balance_cents: 0, state: 'revoque' });
      expect(row(source)).toMatchObject({ owner_id: issuer.id, balance_cents: 5000, state: 'actif' });
      expect(heldBy(issuer)).toEqual([source]);
      expect(unbalancedVouchers(s.db)).toEqual([]);
    }
  });

  it('gives the issuer a new voucher when the source can no longer take the value, running while the revoked one would', async () => {
    const { issuer, gift, source, oid } = await spentGift(sqlDate(now + 3 * 86_400_000));
    now += 4 * 86_400_000;
    const until = oneYearLater(now);
    s.db.prepare('UPDATE vouchers SET expires_at = ? WHERE id = ?').run(until, gift);
    expect((await post(issuer, 'revoke', { voucher_id: gift })).body.ok).toBe(true);
    expect((await act(manager, 'cancel', { order_id: oid, reason: 'Rupture' })).body.ok).toBe(true);
    const [, byRevocation, byRefund] = heldBy(issuer);
    expect(heldBy(issuer)).toEqual([source, byRevocation, byRefund]);
    expect([row(byRevocation!), row(byRefund!)]).toEqual([
      { owner_id: issuer.id, balance_cents: 800, state: 'actif', expires_at: until },
      { owner_id: issuer.id, balance_cents: 1200, state: 'actif', expires_at: until },
    ]);
    expect(movements(gift)).toEqual([
      { type: 'distribution', amount_cents: 2000 },
      { type: 'achat', amount_cents: 1200 },
      { type: 'revocation', amount_cents: 800 },
      { type: 'remboursement', amount_cents: 1200 },
      { type: 'revocation', amount_cents: 1200 },
    ]);
    expect(unbalancedVouchers(s.db)).toEqual([]);
  });

  it('lets a refund leave circulation with a voucher its issuer revoked in their own hands', async () => {
    const issuer = newAccount(s);
    const own = issueVoucher(s.db, { amount_cents: 5000, currency: 'CDF', owner_id: issuer.id, issuer_id: issuer.id, shop_id: shop, type: 'special', expires_at: oneYearLater(now) }, now);
    const oid = await placed(issuer, { product_id: product({ price: 4 }), qty: 3, mode: 'bon', payment: 'bon', voucher_id: own });
    expect((await post(issuer, 'revoke', { voucher_id: own })).body.ok).toBe(true);
    expect((await act(issuer, 'cancel', { order_id: oid })).body.ok).toBe(true);
    expect(row(own)).toMatchObject({ balance_cents: 0, state: 'revoque' });
    expect(heldBy(issuer)).toEqual([own]);
    expect(unbalancedVouchers(s.db)).toEqual([]);
  });

  it('gives an expired voucher’s refund to a new voucher of the holder, valid for the time it had left at the order', async () => {
    const { holder, issuer, gift, oid } = await spentGift(sqlDate(now + 10 * 86_400_000));
    const orderedAt = s.db.prepare('SELECT created_at FROM orders WHERE id = ?').get(oid) as { created_at: string };
    const left = Date.parse(`${row(gift).expires_at as string}Z`) - Date.parse(`${orderedAt.created_at}Z`);
    now += 11 * 86_400_000;
    expect((await act(manager, 'cancel', { order_id: oid })).body.ok).toBe(true);
    expect(row(gift)).toMatchObject({ balance_cents: 800 });
    const [, refund] = heldBy(holder);
    expect(row(refund!)).toEqual({ owner_id: holder.id, balance_cents: 1200, state: 'actif', expires_at: sqlDate(now + left) });
    expect(s.db.prepare('SELECT type, currency, issuer_id FROM vouchers WHERE id = ?').get(refund)).toEqual({ type: 'standard', currency: 'CDF', issuer_id: issuer.id });
    expect(movements(refund!)).toEqual([{ type: 'remboursement', amount_cents: 1200 }]);
    const wallet = (await getJson(s.url, 'vouchers.php?action=wallet', { token: holder.token })).body.vouchers as { id: number; balance: number }[];
    expect(wallet.map((v) => [v.id, v.balance])).toEqual([[refund, 12]]);
    expect(unbalancedVouchers(s.db)).toEqual([]);
  });
});

describe('wallet', () => {
  it('lists only the spendable vouchers of the caller, oldest first, and totals those in the platform currency', async () => {
    const holder = newAccount(s);
    const pid = product({ name: 'Huile de palme' });
    const mk = (v: Parameters<typeof voucher>[0]) => {
      now += 1000;
      return voucher({ owner: holder, ...v });
    };
    const bound = mk({ balance: 1250, product_id: pid });
    const usd = mk({ balance: 700, currency: 'USD' });
    const spent = mk({ balance: 500 });
    s.db.prepare('UPDATE vouchers SET balance_cents = 0 WHERE id = ?').run(spent);
    const expired = mk({ balance: 500 });
    s.db.prepare('UPDATE vouchers SET expires_at = ? WHERE id = ?').run(sqlDate(now), expired);
    const revoked = mk({ balance: 500 });
    s.db.prepare("UPDATE vouchers SET state = 'revoque' WHERE id = ?").run(revoked);
    mk({ balance: 900, owner: rival });
    const special = mk({ balance: 330, type: 'special', shop_id: shop });

    const r = await getJson(s.url, 'vouchers.php?action=wallet', { token: holder.token });
    expect(r.body).toMatchObject({ ok: true, total: 15.8, devise: 'CDF' });
    const rows = r.body.vouchers as Record<string, unknown>[];
    expect(rows.map((v) => v.id)).toEqual([bound, usd, special]);
    expect(rows[0]).toMatchObject({ balance: 12.5, currency: 'CDF', type: 'standard', product_id: pid, product_name: 'Huile de palme', shop_id: null, shop_name: '', code: expect.stringMatching(/^BON-/) });
    expect(rows[2]).toMatchObject({ type: 'special', shop_id: shop, shop_name: 'Pâtisserie de la Gombe', product_name: '' });
    expect(Object.keys(rows[0]!).sort()).toEqual(['balance', 'code', 'currency', 'expires_at', 'id', 'message', 'product_id', 'product_name', 'shop_id', 'shop_name', 'type']);
  });
});
