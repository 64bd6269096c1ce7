/*
 * Tests the life of a funding over HTTP: creation, decisions on cash, the vouchers issued, the
 * listings, the counters and the lapse of unpaid cash. Mobile money settles at once, while cash
 * waits until staff or a manager of the shop decides. The tests share one database and a clock
 * that moves forward only, so they compare the rows they created or allow for those left by
 * earlier tests. Assertions often read the tables directly, to check what was stored as well as
 * what was answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { createProduct, createShop, type NewProduct } from '../db/shops';
import { createGroup } from '../db/groups';
import { sqlDate } from '../lib/clock';
import { refuseFunding, settleFunding } from '../db/fundings';

let s: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The server reads this variable through its clock callback, so changing it here moves the
 * server's time as well. It starts on a whole second and moves by whole seconds, which keeps
 * comparisons with stored dates exact.
 */
let now = Date.UTC(2026, 2, 2, 8);
let staff: Account;
let managerA: Account;
let managerB: Account;
let plain: Account;
let shopA: number;
let shopB: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  staff = newAccount(s, { role: 'moderator', prenom: 'Espoir' });
  managerA = newAccount(s, { prenom: 'Aline', badge_social: true });
  managerB = newAccount(s, { prenom: 'Neema', badge_social: true });
  plain = newAccount(s, { prenom: 'Grâce', nom: 'Nsimba' });
  shopA = createShop(s.db, { owner_id: managerA.id, name: 'Épicerie Lingwala', city: 'Kinshasa' }, now);
  shopB = createShop(s.db, { owner_id: managerB.id, name: 'Marché Birere', city: 'Goma' }, now);
});
afterAll(() => s.stop());

const tick = () => (now += 1000);
/**
 * Writes the product straight to the database, with no request and no clock step. The default of
 * 100 units in physical stock leaves ample room, so a test about limits sets its own stock or
 * target.
 */
const product = (p: Partial<NewProduct> = {}) =>
  createProduct(s.db, { shop_id: shopA, name: 'Sac de riz 25 kg', price: 12.5, currency: 'USD', stock_physical: 100, ...p }, now);
/**
 * Moves the clock one second before posting, so successive fundings have distinct times. The body
 * is spread last and can replace any default. Tests that count seconds must include this step;
 * decide and list do not move the clock.
 */
const create = (who: Account, body: Record<string, unknown>) => {
  tick();
  return postJson(s.url, 'fundings.php', { action: 'create', qty: 1, method: 'momo', distribute: 'me', anonymous: false, ...body }, { token: who.token });
};
const decide = (who: Account, action: 'confirm' | 'refuse', fundingId: number, reason = '') =>
  postJson(s.url, 'fundings.php', { action, funding_id: fundingId, reason }, { token: who.token });
const list = async (who: Account, query: string) => (await getJson(s.url, `fundings.php?action=list&${query}`, { token: who.token })).body;
const statusOf = (id: number) => (s.db.prepare('SELECT status FROM fundings WHERE id = ?').get(id) as { status: string }).status;
/**
 * Ordering by voucher id makes the rows comparable by position, which the tests on shares rely on.
 */
const vouchersOf = (fundingId: number) =>
  s.db.prepare('SELECT owner_id, amount_cents, balance_cents, currency, type, shop_id, product_id, issuer_id, expires_at FROM vouchers WHERE funding_id = ? ORDER BY id').all(fundingId) as {
    owner_id: number;
    amount_cents: number;
    [k: string]: unknown;
  }[];
const socialOf = (pid: number) => (s.db.prepare('SELECT stock_social AS n FROM products WHERE id = ?').get(pid) as { n: number }).n;

/** A cash funding waiting at the counter of the given shop. */
async function waiting(funder: Account, body: Record<string, unknown> = {}, shop = shopA): Promise<number> {
  // A new product is made for each call, because an account may hold just one waiting cash funding
  // per product; reusing one would end in a 409 when the same funder calls again.
  const r = await create(funder, { product_id: product({ shop_id: shop }), method: 'especes', ...body });
  expect(r.body).toMatchObject({ ok: true, status: 'en_attente', reference: expect.stringMatching(/^FIN-[A-Z2-9]{6}$/) });
  return r.body.funding_id as number;
}

describe('fundings.php methods', () => {
  it('lists the methods in order, with what is available and what settles at once', async () => {
    const r = await getJson(s.url, 'fundings.php?action=methods', { token: plain.token });
    expect(r.body.methods).toEqual([
      { code: 'momo', libelle: 'Mobile Money', disponible: true, immediat: true },
      { code: 'carte', libelle: 'Carte bancaire', disponible: false, immediat: true },
      { code: 'especes', libelle: 'Espèces', disponible: true, immediat: false },
    ]);
    // Without a token, both reads must answer 401, so even the plain list of methods needs a
    // signed-in caller.
    for (const action of ['methods', 'list&scope=ouvert']) {
      expect((await getJson(s.url, `fundings.php?action=${action}`)).status).toBe(401);
    }
  });
});

describe('deciding on cash', () => {
  // The actors are functions because this table is built while the tests are being collected,
  // before beforeAll has filled the accounts; a direct reference would still be undefined.
  it.each([
    ['staff', 'confirm', () => staff, 200, 'confirmee'],
    ['staff', 'refuse', () => staff, 200, 'refusee'],
    ['a manager of the shop', 'confirm', () => managerA, 200, 'confirmee'],
    ['a manager of the shop', 'refuse', () => managerA, 200, 'refusee'],
    ['a manager of another shop', 'confirm', () => managerB, 404, 'en_attente'],
    ['a manager of another shop', 'refuse', () => managerB, 404, 'en_attente'],
    ['a plain user', 'confirm', () => plain, 404, 'en_attente'],
    ['a plain user', 'refuse', () => plain, 404, 'en_attente'],
  ] as const)('%s: %s', async (_who, action, actor, status, after) => {
    const id = await waiting(plain);
    const r = await decide(actor(), action, id);
    expect(r.status).toBe(status);
    // Someone with no say over the shop gets the answer of an unknown funding, not a 403, so the
    // reply does not reveal that the id exists.
    if (status === 404) expect(r.body).toEqual({ ok: false, error: 'Financement introuvable.' });
    expect(statusOf(id)).toBe(after);
    expect(vouchersOf(id)).toHaveLength(after === 'confirmee' ? 1 : 0);
  });

  it('never lets a funder confirm their own cash, staff included, and refuses a missing or malformed id as unknown', async () => {
    const id = await waiting(staff);
    // Staff may decide on others' cash, but here the same account is the funder, so the role does
    // not help. The answer is 403 rather than 404 because the caller already knows of this
    // funding. The manager's confirmation afterwards shows that the failed attempt left it open to
    // decide.
    const own = await decide(staff, 'confirm', id);
    expect(own.status).toBe(403);
    expect(own.body.error).toEqual(expect.any(String));
    expect(statusOf(id)).toBe('en_attente');
    expect(vouchersOf(id)).toEqual([]);
    expect((await decide(managerA, 'confirm', id)).body).toEqual({ ok: true });

    // The last value begins with a valid id, so it proves that the id is not cut down to its
    // leading digits: the whole text must be a number. The cast merely lets malformed values
    // through the helper's type.
    for (const fid of [999999, 0, -1, 'abc', `${id} OR 1=1`]) {
      expect((await decide(staff, 'confirm', fid as number)).status).toBe(404);
    }
    expect((await getJson(s.url, `fundings.php?action=confirm&funding_id=${id}`, { token: staff.token })).status).toBe(405);
  });

  it('shows the waiting cash to staff whole, to managers for their shops, and to no one else; anonymous rows name nobody', async () => {
    const funder = newAccount(s, { prenom: 'Patrick', nom: 'Kabasele' });
    const inA = await waiting(funder, { anonymous: true });
    const inB = await waiting(funder, {}, shopB);
    const ids = async (who: Account) => ((await list(who, 'scope=en_attente')).fundings as { id: number }[]).map((f) => f.id);

    // Cash left waiting by earlier tests is also in the list for staff, so the check asks that
    // both ids be present instead of comparing the whole list.
    expect(await ids(staff)).toEqual(expect.arrayContaining([inA, inB]));
    expect(await ids(managerA)).toContain(inA);
    expect(await ids(managerA)).not.toContain(inB);
    expect(await ids(managerB)).toContain(inB);
    expect(await ids(managerB)).not.toContain(inA);
    expect(await ids(plain)).toEqual([]);
    expect(await ids(funder)).toEqual([]);

    const seen = (await list(staff, 'scope=en_attente')).fundings as Record<string, unknown>[];
    expect(seen.find((f) => f.id === inA)).toMatchObject({ anonymous: true, backer_prenom: '', backer_nom: '', shop_id: shopA });
    expect(seen.find((f) => f.id === inB)).toMatchObject({ anonymous: false, backer_prenom: 'Patrick', backer_nom: 'Kabasele' });
    // Searches the raw reply, so the name would be caught in any field, even one the row check
    // does not look at. The same person's open funding belongs to the other shop, so this
    // manager's reply has no legitimate place for the surname.
    const raw = await getJson(s.url, 'fundings.php?action=list&scope=en_attente', { token: managerA.token });
    expect(raw.text).not.toContain('Kabasele');
    const mine = (await list(funder, 'scope=mine')).fundings as Record<string, unknown>[];
    // Anonymity hides the funder from others; in their own list the name is still there, next to
    // the flag.
    expect(mine.find((f) => f.id === inA)).toMatchObject({ anonymous: true, backer_prenom: 'Patrick', backer_nom: 'Kabasele' });
  });

  it('issues the vouchers once: a second confirm, or a refusal after it, changes nothing', async () => {
    const pid = product();
    const r = await create(plain, { product_id: pid, method: 'especes', qty: 4 });
    const id = r.body.funding_id as number;
    expect((await decide(staff, 'confirm', id)).body).toEqual({ ok: true });
    expect(socialOf(pid)).toBe(4);
    // Both orders are tried on a settled funding: confirming again would issue the vouchers twice,
    // and refusing would leave issued vouchers behind a refused funding.
    for (const action of ['confirm', 'refuse'] as const) {
      const again = await decide(managerA, action, id);
      expect(again.status).toBe(409);
      expect(again.body.ok).toBe(false);
    }
    // The settlement guards itself too, whatever path reaches it.
    expect(settleFunding(s.db, id, staff.id, now)).toBe('done');
    // The two functions report a funding already settled in different ways: settling again returns
    // 'done', while refusing returns false. Neither throws, and the checks below show that status,
    // vouchers and stock stay as they were.
    expect(refuseFunding(s.db, id, staff.id, '', now)).toBe(false);
    expect(statusOf(id)).toBe('confirmee');
    expect(vouchersOf(id)).toHaveLength(1);
    expect(socialOf(pid)).toBe(4);
  });

  it('confirms into social stock, one voucher of the whole amount bound to the product for a year, and a publication', async () => {
    // The price is rounded to cents per unit before it is multiplied: 1.005 becomes 101 cents, and
    // three units make 303. Rounding the total instead would give 3.015, so 302. Passing it as
    // text matters too, since 1.005 * 100 in floating point falls just below 100.5 and would round
    // to 100.
    const pid = product({ price: '1.005', currency: 'CDF', stock_physical: 10, stock_social: 4 });
    const r = await create(plain, { product_id: pid, method: 'especes', qty: 3, anonymous: true });
    expect(r.body).toMatchObject({ amount: 3.03, currency: 'CDF' });
    const id = r.body.funding_id as number;
    expect(await decide(managerA, 'confirm', id)).toMatchObject({ status: 200 });
    // Four social units plus the three funded make seven. The physical stock stays at 10, as the
    // page event below also records.
    expect(socialOf(pid)).toBe(7);
    expect(vouchersOf(id)).toEqual([
      {
        owner_id: plain.id,
        amount_cents: 303,
        balance_cents: 303,
        currency: 'CDF',
        type: 'standard',
        shop_id: shopA,
        product_id: pid,
        issuer_id: null,
        expires_at: sqlDate(Date.UTC(2027, 2, 2, 8) + (now - Date.UTC(2026, 2, 2, 8))),
      },
    ]);
    const movement = s.db
      .prepare('SELECT m.type, m.from_user_id, m.to_user_id, m.amount_cents FROM voucher_movements m JOIN vouchers v ON v.id = m.voucher_id WHERE v.funding_id = ?')
      .all(id);
    // The sender is null because this funding is anonymous; a named one records the funder there,
    // as the test on group movements shows.
    expect(movement).toEqual([{ type: 'emission', from_user_id: null, to_user_id: plain.id, amount_cents: 303 }]);
    const event = s.db.prepare("SELECT event, page_id, delta, stock_physical, stock_social, price_cents FROM page_events WHERE product_id = ?").all(pid);
    expect(event).toEqual([{ event: 'financement', page_id: shopA, delta: 3, stock_physical: 10, stock_social: 7, price_cents: 101 }]);
    const row = ((await list(plain, 'scope=mine')).fundings as Record<string, unknown>[]).find((f) => f.id === id);
    expect(row).toMatchObject({ status: 'confirmee', qty: 3, amount: 3.03, currency: 'CDF', method: 'especes' });
  });

  it('keeps the refusal reason trimmed and at most 200 characters, and an empty one as empty', async () => {
    const reasonOf = (id: number) => (s.db.prepare('SELECT reason FROM fundings WHERE id = ?').get(id) as { reason: string }).reason;
    // The limit counts characters as code points: 201 emoji are cut to 200, although each takes
    // two UTF-16 units. The leading space in that case also shows that trimming comes before the
    // cut, otherwise 199 emoji would remain.
    const cases: [string, string][] = [
      ['  Espèces non reçues  ', 'Espèces non reçues'],
      ['', ''],
      ['é'.repeat(250), 'é'.repeat(200)],
      [' ' + '😀'.repeat(201), '😀'.repeat(200)],
    ];
    for (const [sent, kept] of cases) {
      const id = await waiting(plain);
      expect((await decide(managerA, 'refuse', id, sent)).body).toEqual({ ok: true });
      expect(reasonOf(id)).toBe(kept);
      expect(vouchersOf(id)).toEqual([]);
    }
    const id = await waiting(plain);
    await decide(staff, 'refuse', id, 'Client absent');
    expect(((await list(plain, 'scope=mine')).fundings as Record<string, unknown>[]).find((f) => f.id === id)).toMatchObject({
      status: 'refusee',
      reason: 'Client absent',
    });
  });
});

describe('fundings.php create', () => {
  it('refuses a funding that breaks a rule and records nothing', async () => {
    const stranger = newAccount(s);
    const theirGroup = createGroup(s.db, { name: 'Voisins de Birere', owner_id: stranger.id }, now).id;
    const closed = product({ funding_active: false });
    const inactiveShop = createShop(s.db, { owner_id: managerB.id, name: 'Fermée', active: false }, now);
    const reached = product({ funding_target: 2 });
    const pastTarget = await create(newAccount(s), { product_id: reached, qty: 2 });
    expect(pastTarget.body.status).toBe('confirmee');
    // Leaves a rest of 4: 10 physical units less 4 already social, less the 2 held by the waiting
    // cash created next. Asking for 5 must therefore fail below, and asking for exactly 4 must
    // pass at the end.
    const open = product({ stock_physical: 10, stock_social: 4 });
    await create(newAccount(s), { product_id: open, qty: 2, method: 'especes' });

    // A quantity of 501 also exceeds the rest of 4, yet it must give the 400 about quantity and
    // not the 409, so the form of the request is checked before the stock. In the same way another
    // account's group reads as not found, just like a missing group id.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['quantity 0', { product_id: open, qty: 0 }, 400, /Quantité/],
      ['quantity 501', { product_id: open, qty: 501 }, 400, /Quantité/],
      ['quantity not whole', { product_id: open, qty: 1.5 }, 400, /Quantité/],
      ['more than the rest, which counts waiting cash and the social stock', { product_id: open, qty: 5 }, 409, /reste que 4 unités/],
      ['an unavailable method', { product_id: open, method: 'carte' }, 400, /pas encore disponible/],
      ['an unknown method', { product_id: open, method: 'troc' }, 400, /inconnu/],
      ['a product with funding off', { product_id: closed }, 409, /pas ouvert/],
      ['a product of an inactive shop', { product_id: product({ shop_id: inactiveShop }) }, 409, /pas ouvert/],
      ['a product whose target is reached', { product_id: reached }, 409, /pas ouvert/],
      ['an unknown product', { product_id: 999999 }, 404, /Produit introuvable/],
      ['another account’s group', { product_id: open, distribute: 'groupe', group_id: theirGroup }, 404, /Groupe introuvable/],
      ['a group without an id', { product_id: open, distribute: 'groupe' }, 404, /Groupe introuvable/],
      ['unknown recipients', { product_id: open, distribute: 'tous' }, 400, /Destinataires/],
    ];
    // Counted after the setup, which itself records fundings, so the comparison after the loop
    // covers the refused requests alone.
    const before = (s.db.prepare('SELECT COUNT(*) AS n FROM fundings').get() as { n: number }).n;
    for (const [name, body, status, error] of cases) {
      const r = await create(plain, body);
      // The case name is put into the compared value so that a failure tells which row of the
      // table broke.
      expect([name, r.status]).toEqual([name, status]);
      expect(r.body.error).toMatch(error);
    }
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM fundings').get() as { n: number }).n).toBe(before);
    expect((await create(plain, { product_id: open, qty: 4 })).body).toMatchObject({ ok: true, status: 'confirmee' });
  });

  it('takes the rest of a target as the target less funded and waiting units', async () => {
    // With no physical stock, the target alone sets the rest: 10 less 3 paid at once and 2 waiting
    // in cash leaves 5. Six units are refused with that rest in the reply, and five go through.
    const pid = product({ funding_target: 10, stock_physical: 0 });
    await create(newAccount(s), { product_id: pid, qty: 3 });
    await create(newAccount(s), { product_id: pid, qty: 2, method: 'especes' });
    const over = await create(plain, { product_id: pid, qty: 6 });
    expect(over.body).toMatchObject({ ok: false, rest: 5 });
    expect((await create(plain, { product_id: pid, qty: 5 })).body.ok).toBe(true);
  });

  it('checks the rest again at confirmation, leaving out the funding being confirmed', async () => {
    const pid = product({ funding_target: 5 });
    const a = (await create(newAccount(s), { product_id: pid, qty: 3, method: 'especes' })).body.funding_id as number;
    const b = (await create(newAccount(s), { product_id: pid, qty: 2, method: 'especes' })).body.funding_id as number;
    // Lowers the target after both fundings were accepted, so their 5 units no longer fit into 4.
    // Each confirmation leaves its own units out of the count: the first sees 4 - 2 = 2 and needs
    // 3, the second sees 4 - 3 = 1 and needs 2, so both fail.
    s.db.prepare('UPDATE products SET funding_target = 4 WHERE id = ?').run(pid);
    const r = await decide(staff, 'confirm', a);
    expect(r.status).toBe(409);
    expect(r.body.error).toMatch(/reste que 2 unités/);
    expect(statusOf(a)).toBe('en_attente');
    expect(vouchersOf(a)).toEqual([]);
    // The first still holds its units while it waits; refusing it frees them.
    expect((await decide(staff, 'confirm', b)).body.error).toMatch(/reste que 1 unité à/);
    // Refusing the first frees its 3 units, so the rest for the second rises from 1 to 4 and its 2
    // units fit.
    await decide(staff, 'refuse', a);
    expect((await decide(staff, 'confirm', b)).body.ok).toBe(true);
  });

  it('answers a repeated client_ref of the same account with its first funding', async () => {
    const pid = product();
    const first = await create(plain, { product_id: pid, qty: 2, method: 'especes', client_ref: 'sheet-7f3a' });
    // A second cash funding of the same product by the same account would normally be a 409, so an
    // equal reply shows that the repeated reference is recognised before that rule applies. The
    // reference belongs to the account: another account using the same text gets a funding of its
    // own.
    const again = await create(plain, { product_id: pid, qty: 2, method: 'especes', client_ref: 'sheet-7f3a' });
    expect(again.body).toEqual(first.body);
    const other = await create(managerB, { product_id: pid, qty: 1, client_ref: 'sheet-7f3a' });
    expect(other.body.funding_id).not.toBe(first.body.funding_id);
    const rows = s.db.prepare('SELECT user_id, qty FROM fundings WHERE product_id = ? ORDER BY id').all(pid);
    expect(rows).toEqual([
      { user_id: plain.id, qty: 2 },
      { user_id: managerB.id, qty: 1 },
    ]);
    // References must be text of limited length: 65 characters are refused, and so is an object,
    // with a 400 rather than a failure deeper down.
    expect((await create(plain, { product_id: pid, client_ref: 'x'.repeat(65) })).status).toBe(400);
    expect((await create(plain, { product_id: pid, client_ref: { $ne: 1 } })).status).toBe(400);
  });
});

describe('vouchers of a group funding', () => {
  // Whole cents are shared out first and the remainder goes one cent at a time: 10000 over 3 is
  // 3333 each with 1 left, hence 3334 for the first. With 2 cents over 3 the third share would be
  // zero, and no voucher is issued for it.
  it.each([
    ['100.00 over 3', 100, [3334, 3333, 3333]],
    ['0.02 over 3', 0.02, [1, 1]],
    ['0.03 over 3', 0.03, [1, 1, 1]],
  ])('share %s in exact cents, the extra cents to the lowest ids', async (_name, price, shares) => {
    const members = [newAccount(s), newAccount(s), newAccount(s)];
    // The owner is not in the members list passed here but still receives a share, so the ids
    // compared below include all three accounts.
    const group = createGroup(s.db, { name: 'Entraide', owner_id: members[2]!.id, members: [members[0]!.id, members[1]!.id] }, now).id;
    const funder = members[2]!;
    const r = await create(funder, { product_id: product({ price }), distribute: 'groupe', group_id: group });
    expect(r.body.status).toBe('confirmee');
    const got = vouchersOf(r.body.funding_id as number);
    // The numeric comparator is needed: the default sort compares numbers as text and would put 10
    // before 9.
    const ids = members.map((m) => m.id).sort((a, b) => a - b);
    expect(got.map((v) => [v.owner_id, v.amount_cents])).toEqual(shares.map((c, i) => [ids[i], c]));
  });

  it('names the funder in the movements unless anonymous, and shares among the members at confirmation', async () => {
    const owner = newAccount(s);
    const early = newAccount(s);
    const group = createGroup(s.db, { name: 'Tontine', owner_id: owner.id, members: [early.id] }, now).id;
    const id = (await create(owner, { product_id: product({ price: 10 }), method: 'especes', distribute: 'groupe', group_id: group })).body
      .funding_id as number;
    const late = newAccount(s);
    // Joins the group after the funding was created but before it is confirmed. The 1000 cents are
    // then split as 334, 333 and 333; a split fixed at creation would have given the two earlier
    // members 500 each.
    s.db.prepare("INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'membre', '')").run(group, late.id);
    await decide(staff, 'confirm', id);
    expect(vouchersOf(id).map((v) => v.amount_cents)).toEqual([334, 333, 333]);
    const from = s.db
      .prepare('SELECT DISTINCT m.from_user_id AS f FROM voucher_movements m JOIN vouchers v ON v.id = m.voucher_id WHERE v.funding_id = ?')
      .all(id);
    expect(from).toEqual([{ f: owner.id }]);
  });
});

describe('fundings.php list', () => {
  it('matches q as plain text on product, shop and city, keeps urgent ones on request, and refuses a long q', async () => {
    const shop = createShop(s.db, { owner_id: managerB.id, name: 'Friperie Katindo', city: 'Bukavu' }, now);
    const cotton = product({ shop_id: shop, name: 'Pagne 100% coton' });
    const under = product({ shop_id: shop, name: 'sac_riz', funding_urgent: true });
    const plainName = product({ shop_id: shop, name: 'Savon' });
    // Earlier tests left other open products in the database, so the result is narrowed to the
    // three made here. The default sort orders ids as text, which is harmless because the expected
    // lists are sorted the same way.
    const names = async (query: string) =>
      ((await list(plain, `scope=ouvert&${query}`)).products as { product_id: number }[])
        .map((p) => p.product_id)
        .filter((id) => [cotton, under, plainName].includes(id))
        .sort();
    expect(await names('q=%25')).toEqual([cotton]);
    expect(await names('q=_')).toEqual([under]);
    expect(await names('q=KATINDO')).toEqual([cotton, under, plainName].sort());
    expect(await names('q=bukavu')).toEqual([cotton, under, plainName].sort());
    // The text is matched as one piece: two of its words fit the shop name, but the extra letter
    // makes the whole fail.
    expect(await names('q=friperie%20katindo%20x')).toEqual([]);
    expect(await names('urgent=1')).toEqual([under]);
    expect(await names('q=sac&urgent=1')).toEqual([under]);
    // None of the three names or their shop holds an É, while plain e does occur, so accents count
    // in this search, unlike in the people search.
    expect(await names(`q=${encodeURIComponent('É')}`)).toEqual([]);
    const long = await getJson(s.url, `fundings.php?action=list&scope=ouvert&q=${'a'.repeat(101)}`, { token: plain.token });
    expect(long.body.ok).toBe(false);
    expect((await list(plain, `scope=ouvert&q=${'a'.repeat(100)}`)).ok).toBe(true);
    expect((await list(plain, 'scope=autre')).ok).toBe(false);
  });

  it('sends the funding form of a product, with funded units and backers from confirmed fundings only', async () => {
    const pid = product({ name: 'Huile 5 L', price: 7.5, funding_target: 20, funding_urgent: true, images: ['products/huile.jpg'] });
    const backer = newAccount(s);
    // Two paid fundings by the same account give 3 units but a single backer, since backers are
    // counted as distinct accounts. The 4 units of waiting cash add to neither figure.
    await create(backer, { product_id: pid, qty: 2 });
    await create(backer, { product_id: pid, qty: 1 });
    await create(plain, { product_id: pid, qty: 4, method: 'especes' });
    const row = ((await list(plain, 'scope=ouvert')).products as Record<string, unknown>[]).find((p) => p.product_id === pid);
    expect(row).toMatchObject({
      name: 'Huile 5 L',
      images: ['products/huile.jpg'],
      funding_urgent: true,
      shop_name: 'Épicerie Lingwala',
      city: 'Kinshasa',
      price: 7.5,
      currency: 'USD',
      funding_target: 20,
      funded_qty: 3,
      backers_count: 1,
    });
    // Listing rows name the product under product_id, and a bare id must not appear beside it.
    expect(row).not.toHaveProperty('id');
  });

  it('lists under groupe the open products funded for one of the caller’s groups', async () => {
    const member = newAccount(s);
    const outsider = newAccount(s);
    const group = createGroup(s.db, { name: 'Quartier Matonge', owner_id: member.id }, now).id;
    const forGroup = product({ name: 'Farine' });
    const forMe = product({ name: 'Sucre' });
    const waitingForGroup = product({ name: 'Lait' });
    // Of the three fundings, this one alone is both meant for the group and confirmed, so its
    // product alone may be listed. The second was for the funder, and the third still waits for
    // its cash.
    await create(member, { product_id: forGroup, distribute: 'groupe', group_id: group });
    await create(member, { product_id: forMe });
    await create(member, { product_id: waitingForGroup, distribute: 'groupe', group_id: group, method: 'especes' });
    const ids = async (who: Account, q = '') => ((await list(who, `scope=groupe${q}`)).products as { product_id: number }[]).map((p) => p.product_id);
    expect(await ids(member)).toEqual([forGroup]);
    // 'Sucre' was funded by the same member but not for the group, so adding a search text must
    // not widen the scope.
    expect(await ids(member, '&q=sucre')).toEqual([]);
    expect(await ids(outsider)).toEqual([]);
  });

  it('lists the caller’s own fundings newest first, whatever their status', async () => {
    const me = newAccount(s);
    const a = (await create(me, { product_id: product() })).body.funding_id as number;
    const b = (await create(me, { product_id: product(), method: 'especes' })).body.funding_id as number;
    const c = (await create(me, { product_id: product(), method: 'especes' })).body.funding_id as number;
    await decide(staff, 'refuse', c, 'non');
    const rows = (await list(me, 'scope=mine')).fundings as { id: number; status: string }[];
    // Creation order was a, b, c, one second apart, so newest first reverses it. The statuses
    // differ on purpose, to show that the scope does not filter on them.
    expect(rows.map((f) => [f.id, f.status])).toEqual([
      [c, 'refusee'],
      [b, 'en_attente'],
      [a, 'confirmee'],
    ]);
    expect(((await list(plain, 'scope=mine')).fundings as { id: number }[]).map((f) => f.id)).not.toContain(a);
  });
});

describe('counters of fundings', () => {
  it('counts others’ fundings after since_funds, refused left out, and the caller’s confirmed ones in me.php', async () => {
    const watcher = newAccount(s);
    // The counter takes seconds where the clock holds milliseconds. This is read before the
    // fundings below, so they fall after it.
    const since = Math.floor(now / 1000);
    const other = newAccount(s);
    tick();
    await create(other, { product_id: product() });
    const cash = (await create(other, { product_id: product(), method: 'especes' })).body.funding_id as number;
    const refused = (await create(other, { product_id: product(), method: 'especes' })).body.funding_id as number;
    await decide(staff, 'refuse', refused);
    await create(watcher, { product_id: product() });
    const count = async (who: Account, t: number) =>
      (await getJson(s.url, `notifications.php?action=count&since_posts=0&since_funds=${t}`, { token: who.token })).body.financements;
    // Of the four fundings made here, the refused one and the watcher's own are left out, which
    // leaves the paid one and the waiting cash.
    expect(await count(watcher, since)).toBe(2);
    expect(await count(watcher, Math.floor(now / 1000) + 1)).toBe(0);
    // A huge value must give zero and not break the date conversion, and a negative one below
    // counts from the beginning. That last check is a minimum because earlier tests left fundings
    // of other accounts.
    expect(await count(watcher, Number.MAX_SAFE_INTEGER)).toBe(0);
    expect(await count(watcher, -5)).toBeGreaterThanOrEqual(2);
    await decide(staff, 'confirm', cash);
    const stats = async (who: Account) => ((await getJson(s.url, 'me.php', { token: who.token })).body.stats as { financements: number }).financements;
    // Unlike the notification count, this figure takes a person's own confirmed fundings: the paid
    // one and the cash just confirmed, without the refused one.
    expect(await stats(other)).toBe(2);
    expect(await stats(watcher)).toBe(1);
  });
});

describe('waiting cash', () => {
  it('lapses after 72 hours as refused with its reason, freeing its units for other funders', async () => {
    const pid = product({ funding_target: 5, stock_physical: 0 });
    const hoarder = newAccount(s);
    const held = (await create(hoarder, { product_id: pid, qty: 5, method: 'especes' })).body.funding_id as number;
    expect((await create(plain, { product_id: pid, qty: 1 })).body).toMatchObject({ ok: false, rest: 0 });

    // The refused attempt above already moved the clock one second past the creation of the held
    // funding, and the next attempt adds another. Taking 3 seconds off therefore puts that attempt
    // at 72 hours less one second, when the units must still be held.
    now += 72 * 3600_000 - 3000; // one second short of the delay at the next call
    expect((await create(plain, { product_id: pid, qty: 1 })).body).toMatchObject({ ok: false, rest: 0 });
    expect(statusOf(held)).toBe('en_attente');
    // Reaches exactly 72 hours, and the funding must count as lapsed at that very moment. The
    // listing that follows is the first request at this time, and it already shows the refusal.
    now += 1000;
    const created = s.db.prepare('SELECT created_at FROM fundings WHERE id = ?').get(held) as { created_at: string };
    const mine = (await list(hoarder, 'scope=mine')).fundings as Record<string, unknown>[];
    expect(mine).toEqual([expect.objectContaining({ id: held, status: 'refusee', reason: 'Délai de paiement dépassé' })]);
    expect(s.db.prepare('SELECT decided_by, decided_at FROM fundings WHERE id = ?').get(held)).toEqual({
      decided_by: null,
      decided_at: sqlDate(Date.parse(created.created_at.replace(' ', 'T') + '+01:00') + 72 * 3600_000),
    });
    expect(((await list(staff, 'scope=en_attente')).fundings as { id: number }[]).map((f) => f.id)).not.toContain(held);
    // Lapsed, it can no longer be confirmed, and its units go to whoever pays now.
    expect((await decide(staff, 'confirm', held)).status).toBe(409);
    // The lapse returned the 5 units to the target, so a request refused twice above for lack of
    // rest can now take the full amount.
    expect((await create(plain, { product_id: pid, qty: 5 })).body).toMatchObject({ ok: true, status: 'confirmee' });
    expect(vouchersOf(held)).toEqual([]);
  });

  it('lapses a wait at a confirmation that comes too late, without a listing first', async () => {
    const pid = product({ funding_target: 3 });
    const id = (await create(newAccount(s), { product_id: pid, qty: 3, method: 'especes' })).body.funding_id as number;
    // No request runs between this jump and the confirmation, so the confirmation itself must
    // notice the delay. It answers 409 and yet keeps the refusal it recorded: undoing that write
    // along with the error would leave the funding waiting.
    now += 72 * 3600_000;
    const r = await decide(managerA, 'confirm', id);
    expect([r.status, statusOf(id), socialOf(pid)]).toEqual([409, 'refusee', 0]);
  });

  it('keeps one waiting cash funding per account and product, also for two sent at once', async () => {
    const pid = product({ funding_target: 20 });
    const funder = newAccount(s);
    const replies = await Promise.all([
      create(funder, { product_id: pid, qty: 2, method: 'especes', client_ref: 'cash-a' }),
      create(funder, { product_id: pid, qty: 3, method: 'especes', client_ref: 'cash-b' }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // Either request may win, so the replies are put in order by status before being compared. The
    // refused one must point to the funding that won, by its reference and its id.
    const [kept, refused] = replies[0]!.status === 200 ? replies : [replies[1]!, replies[0]!];
    expect(refused!.body).toEqual({
      ok: false,
      error: `Votre financement en espèces ${kept!.body.reference as string} de ce produit attend encore son paiement.`,
      funding_id: kept!.body.funding_id,
    });
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM fundings WHERE product_id = ? AND status = 'en_attente'").get(pid)).toEqual({ n: 1 });
    // Others may still wait on it, the same account may still pay at once or wait on another product, and once
    // the wait is decided, a new one may start.
    expect((await create(plain, { product_id: pid, qty: 1, method: 'especes' })).body.status).toBe('en_attente');
    // The limit concerns waiting cash alone: paying at once for the same product is accepted while
    // the cash still waits.
    expect((await create(funder, { product_id: pid, qty: 1, method: 'momo' })).body.status).toBe('confirmee');
    expect((await create(funder, { product_id: product({ funding_target: 5 }), method: 'especes' })).body.status).toBe('en_attente');
    await decide(staff, 'refuse', kept!.body.funding_id as number);
    // Once the earlier wait is refused it no longer blocks its account, so the rule looks at
    // fundings still waiting and not at past ones.
    expect((await create(funder, { product_id: pid, qty: 2, method: 'especes' })).body.status).toBe('en_attente');
  });
});
