/*
 * Drives the voucher endpoint over HTTP against one test server and checks each outcome twice, in
 * the reply and in the rows the request left behind. Vouchers are seeded straight into the
 * database in cents, while requests and replies speak in whole units, so 2.5 in a request is 250
 * in a row. The server reads its time from a variable the cases push forward, which is how
 * vouchers expire without waiting. The server, its database and one shop last for the whole run;
 * the three accounts are replaced before each case. The closing case mixes purchases, gifts and
 * revocations, then audits the books.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { createProduct, createShop } from '../db/shops';
import { createGroup } from '../db/groups';
import { beneficiaryOf, issueVoucher, oneYearLater, unbalancedVouchers } from '../db/vouchers';
import { setPlatformDevise } from '../db/platform';
import { sqlDate } from '../lib/clock';
import { setFriendship } from '../db/friendships';

let s: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The server's clock closes over this variable, so an assignment here moves the server's time at
 * once. Months count from 0, which makes the start 4 May 2026, 09:00 UTC. It is not reset between
 * cases: time only moves forward, and a case must compute expiries from the current value.
 */
let now = Date.UTC(2026, 4, 4, 9);
/**
 * Assigned anew before each case, so these are still undefined while the test tables outside the
 * `it` bodies are being built; such tables have to receive the accounts later, as parameters.
 */
let me: Account;
let friend: Account;
let stranger: Account;
let shop: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  // Has to match the default currency of `give`: transfers that name no voucher, the wallet's
  // total and the profile's balance count this currency alone.
  setPlatformDevise(s.db, 'CDF');
  // The shop belongs to an account of its own, so none of the three accounts under test is its
  // owner.
  shop = createShop(s.db, { owner_id: newAccount(s).id, name: 'Boutique Kintambo' }, now);
});
afterAll(() => s.stop());

// Fresh accounts for each case, so that one case's vouchers never feed another's.
beforeEach(() => {
  me = newAccount(s, { prenom: 'Mado', nom: 'Ilunga' });
  friend = newAccount(s, { prenom: 'Jules', nom: 'Paluku' });
  stranger = newAccount(s, { prenom: 'Furaha' });
});

/**
 * Seeds a voucher without going through the endpoint, one second after the previous step so that
 * issue times differ. A special voucher gets the shop and its owner as issuer; a standard one has
 * neither, so nobody can revoke it. An `expires` argument is computed before the clock moves here:
 * `sqlDate(now + 2000)` leaves the voucher one second of life after its issue, not two.
 */
const give = (owner: Account, cents: number, v: { type?: 'standard' | 'special'; currency?: string; expires?: string; message?: string } = {}) => {
  now += 1000;
  return issueVoucher(
    s.db,
    { amount_cents: cents, currency: v.currency ?? 'CDF', owner_id: owner.id, type: v.type, message: v.message, shop_id: v.type === 'special' ? shop : null, issuer_id: v.type === 'special' ? owner.id : null, expires_at: v.expires ?? oneYearLater(now) },
    now,
  );
};
/**
 * Moves the clock a second before sending, so successive movements have distinct times. Calls
 * started together each add their second before the server handles either of them, so both are
 * served at the later time.
 */
const post = (who: Account, action: string, body: Record<string, unknown>) => {
  now += 1000;
  return postJson(s.url, 'vouchers.php', { action, ...body }, { token: who.token });
};
/**
 * The query goes in as it stands after `action=`, which lets a caller append further parameters,
 * as in `detail&voucher_id=5`. Reading does not move the clock.
 */
const get = (who: Account, query: string) => getJson(s.url, `vouchers.php?action=${query}`, { token: who.token });
/**
 * In cents, from the row itself, so a debit shows even when the reply was a refusal. An id with no
 * row throws.
 */
const balance = (id: number) => (s.db.prepare('SELECT balance_cents AS b FROM vouchers WHERE id = ?').get(id) as { b: number }).b;
/**
 * Lists spent, expired and revoked vouchers too, unlike the wallet. The order by id is what lets
 * cases take `[0]` as the first voucher received and `[1]` as the next.
 */
const held = (who: Account) =>
  s.db.prepare('SELECT id, type, amount_cents, balance_cents, currency, message, issuer_id, shop_id, expires_at, state FROM vouchers WHERE owner_id = ? ORDER BY id').all(who.id) as Record<string, unknown>[];
/**
 * Gives undefined for a voucher that records no source, so a missing link fails a comparison
 * instead of throwing.
 */
const sourceOf = (id: unknown) => (s.db.prepare('SELECT source_id FROM voucher_sources WHERE voucher_id = ?').get(id) as { source_id: number } | undefined)?.source_id;

describe('voucher detail and history', () => {
  it('opens for the holder and the issuer, newest movement first, and is unknown to anyone else', async () => {
    const vid = give(me, 1000, { message: 'Courage' });
    // 250 of the 1000 cents leave, hence the balance of 7.5 below. The spaces around the message
    // are there to be trimmed: the movement's note is expected as 'Pour toi'.
    expect((await post(me, 'transfer', { to_user_id: friend.id, amount: 2.5, message: ' Pour toi ' })).body).toEqual({ ok: true });
    const mine = await get(me, `detail&voucher_id=${vid}`);
    expect(mine.body.voucher).toMatchObject({ id: vid, amount: 10, balance: 7.5, currency: 'CDF', message: 'Courage' });
    expect((mine.body.transactions as Record<string, unknown>[]).map((m) => [m.type, m.amount, m.note, m.code])).toEqual([
      ['distribution', 2.5, 'Pour toi', undefined],
      ['emission', 10, '', undefined],
    ]);
    const given = held(friend)[0]!;
    // The sender issued the portion, so the sender sees it too, with both names on its movement.
    const asIssuer = await get(me, `detail&voucher_id=${given.id as number}`);
    expect(asIssuer.body.voucher).toMatchObject({ balance: 2.5, issuer_id: me.id, owner_id: friend.id });
    expect(asIssuer.body.transactions).toEqual([
      expect.objectContaining({ type: 'distribution', from_prenom: 'Mado', from_nom: 'Ilunga', to_prenom: 'Jules', to_nom: 'Paluku', amount: 2.5 }),
    ]);
    // A voucher held by someone else, a malformed id, a negative one and none at all get the same
    // answer, so the reply does not tell a stranger which ids exist.
    for (const q of [`detail&voucher_id=${vid}`, `detail&voucher_id=${vid}.0`, 'detail&voucher_id=-1', 'detail']) {
      const r = await get(stranger, q);
      expect(r.body, q).toMatchObject({ ok: false, error: 'Bon introuvable.' });
    }
    // The gift counts once in the sender's history, although the sender both held the source and
    // issued the portion. Entries here carry the voucher's code, which the movements of a detail
    // leave out.
    const history = (await get(me, 'history')).body.history as Record<string, unknown>[];
    expect(history.map((m) => [m.type, m.amount])).toEqual([['distribution', 2.5], ['emission', 10]]);
    expect(history[0]!.code).toMatch(/^BON/);
    expect((await get(stranger, 'history')).body.history).toEqual([]);
  });

  it('still opens an expired voucher, which the wallet no longer lists', async () => {
    const vid = give(me, 500, { expires: sqlDate(now + 60_000) });
    // The voucher was issued with 59 seconds left, so two minutes put it well past its expiry.
    now += 120_000;
    expect((await get(me, 'wallet')).body.vouchers).toEqual([]);
    expect((await get(me, `detail&voucher_id=${vid}`)).body.voucher).toMatchObject({ balance: 5 });
  });
});

describe('the profile’s voucher balance', () => {
  it('is the wallet’s total: spendable vouchers in the platform currency only', async () => {
    give(me, 1250);
    give(me, 375);
    give(me, 9900, { currency: 'USD' });
    give(me, 700, { expires: sqlDate(now + 2000) });
    // Takes the 7.00 voucher past its expiry. What counts is then 1250 + 375 = 1625 cents, or
    // 16.25; the 99.00 in USD stays out. The profile and the wallet must agree on it.
    now += 10_000;
    const stats = (await getJson(s.url, 'me.php', { token: me.token })).body.stats as Record<string, unknown>;
    expect(stats.solde_bons).toBe(16.25);
    expect((await get(me, 'wallet')).body.total).toBe(16.25);
  });
});

describe('transfer', () => {
  it('refuses bad amounts, recipients, messages and sources, and moves nothing', async () => {
    const vid = give(me, 1000);
    const other = give(stranger, 1000);
    // Each entry spoils one thing in an otherwise valid gift of 1 to the friend. The voucher holds
    // 1000 cents, so 10.01 is one cent too many, with or without naming it.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['zero', { amount: 0 }, /Montant invalide/],
      ['negative', { amount: -1 }, /Montant invalide/],
      ['a thousandth', { amount: 0.001 }, /Montant invalide/],
      ['three decimals', { amount: '1.239' }, /Montant invalide/],
      ['text', { amount: 'abc' }, /Montant invalide/],
      ['no amount', { amount: undefined }, /Montant invalide/],
      ['above the balance', { amount: 10.01 }, /Solde insuffisant/],
      ['above the named voucher', { amount: 10.01, voucher_id: vid }, /Solde insuffisant/],
      ['another’s voucher', { voucher_id: other }, /Bon introuvable/],
      ['a malformed voucher id', { voucher_id: 'x1' }, /Bon introuvable/],
      ['to oneself', { to_user_id: 'me' }, /vous distribuer/],
      ['to nobody known', { to_user_id: 999_999 }, /Destinataire introuvable/],
      ['no recipient', { to_user_id: undefined }, /Destinataire introuvable/],
      ['a long message', { message: 'é'.repeat(121) }, /120/],
      ['a malformed client_ref', { client_ref: 'a b' }, /Référence/],
    ];
    for (const [name, body, error] of cases) {
      // 'me' stands for the sender's own id. The `in` test tells a recipient given as undefined,
      // which must stay missing, from one not mentioned, which falls back to the friend.
      const to = body.to_user_id === 'me' ? me.id : 'to_user_id' in body ? body.to_user_id : friend.id;
      const r = await post(me, 'transfer', { amount: 1, message: '', ...body, to_user_id: to });
      expect(r.body.ok, name).toBe(false);
      expect(r.body.error, name).toMatch(error);
    }
    expect(balance(vid)).toBe(1000);
    expect(balance(other)).toBe(1000);
    expect(held(friend)).toEqual([]);
    // The longest message still accepted. 'é' takes two bytes in UTF-8, so the limit of 120 counts
    // characters: counted in bytes, this one would be 240.
    expect((await post(me, 'transfer', { to_user_id: friend.id, amount: 0.3, message: 'é'.repeat(120) })).body.ok).toBe(true);
  });

  // The setup functions take both accounts as parameters because this table is built before any
  // account exists. The two directions answer differently on purpose: a sender who was blocked
  // reads the same error as for an unknown recipient, while one who did the blocking is told so.
  it.each([
    ['the recipient blocked the sender', 404, 'Destinataire introuvable.', (a: Account, b: Account) => setFriendship(s.db, { requester: b.id, other: a.id, status: 'bloquee', blocker: b.id }, now)],
    ['the sender blocked the recipient', 403, 'Vous avez bloqué cette personne.', (a: Account, b: Account) => setFriendship(s.db, { requester: a.id, other: b.id, status: 'bloquee', blocker: a.id }, now)],
  ] as const)('refuses a transfer when %s, as opening a conversation does, and moves nothing', async (_name, status, error, block) => {
    const vid = give(me, 1000);
    block(me, friend);
    // Runs both ways of paying, from whichever vouchers can be spent and from a named one, since
    // the block has to stop either.
    for (const body of [{ amount: 1 }, { amount: 1, voucher_id: vid }]) {
      const r = await post(me, 'transfer', { to_user_id: friend.id, message: 'Pour toi', ...body });
      expect([r.status, r.body]).toEqual([status, { ok: false, error }]);
    }
    expect(balance(vid)).toBe(1000);
    expect(held(friend)).toEqual([]);
    // A block lifted lets the same gift through.
    s.db.prepare('DELETE FROM friendships WHERE user_a = MIN(?, ?) AND user_b = MAX(?, ?)').run(me.id, friend.id, me.id, friend.id);
    expect((await post(me, 'transfer', { to_user_id: friend.id, amount: 1, message: '' })).body.ok).toBe(true);
  });

  it('debits spendable standard vouchers in the platform currency, oldest first, keeping each source’s terms', async () => {
    const expired = give(me, 900, { expires: sqlDate(now + 2000) });
    const special = give(me, 900, { type: 'special' });
    const usd = give(me, 900, { currency: 'USD' });
    const first = give(me, 300, { message: 'Ancien' });
    const second = give(me, 500);
    const third = give(me, 500);
    now += 10_000;
    const r = await post(me, 'transfer', { to_user_id: friend.id, amount: '9.5', message: 'Merci' });
    expect(r.body).toEqual({ ok: true });
    // 950 cents take all 300 of the first, all 500 of the second and 150 of the third, leaving
    // 350. The expired, special and USD vouchers are older and still untouched, so age decides
    // only among those that qualify.
    expect([expired, special, usd, first, second, third].map(balance)).toEqual([900, 900, 900, 0, 0, 350]);
    const got = held(friend);
    // One new voucher per source drawn on, not one for the sum. The transfer's message replaces
    // the source's 'Ancien', and the sender becomes issuer, which is what later allows a
    // revocation.
    expect(got.map((v) => [v.amount_cents, v.currency, v.message, v.issuer_id, v.type])).toEqual([
      [300, 'CDF', 'Merci', me.id, 'standard'],
      [500, 'CDF', 'Merci', me.id, 'standard'],
      [150, 'CDF', 'Merci', me.id, 'standard'],
    ]);
    expect(got.map((v) => sourceOf(v.id))).toEqual([first, second, third]);
    expect(got[0]!.expires_at).toBe(held(me).find((v) => v.id === first)!.expires_at);
    // What is left of spendable standard CDF is 3.50, so 3.51 is more than can be covered.
    expect((await post(me, 'transfer', { to_user_id: friend.id, amount: 3.51, message: '' })).body.error).toMatch(/Solde insuffisant/);
    expect(unbalancedVouchers(s.db)).toEqual([]);
  });

  it('passes on a named voucher alone, special or in another currency, and refuses an expired one', async () => {
    const special = give(me, 1200, { type: 'special' });
    const usd = give(me, 800, { currency: 'USD' });
    const expired = give(me, 800, { expires: sqlDate(now + 2000) });
    now += 10_000;
    // Naming a voucher lifts the limits on type and currency, and its whole balance may go: 12 is
    // exactly what it holds. The id may also come as a string, as in the next request.
    expect((await post(me, 'transfer', { to_user_id: friend.id, amount: 12, message: '', voucher_id: special })).body.ok).toBe(true);
    expect((await post(me, 'transfer', { to_user_id: friend.id, amount: 3, message: '', voucher_id: String(usd) })).body.ok).toBe(true);
    expect((await post(me, 'transfer', { to_user_id: friend.id, amount: 1, message: '', voucher_id: expired })).body.error).toMatch(/Bon introuvable/);
    expect([special, usd, expired].map(balance)).toEqual([0, 500, 800]);
    expect(held(friend).map((v) => [v.type, v.currency, v.amount_cents, v.shop_id])).toEqual([
      ['special', 'CDF', 1200, shop],
      ['standard', 'USD', 300, null],
    ]);
    // The special one passed on names its recipient for the shop; the manager's own and a standard one name nobody.
    const phone = (s.db.prepare('SELECT telephone FROM users WHERE id = ?').get(friend.id) as { telephone: string }).telephone;
    const nobody = { benef_prenom: '', benef_nom: '', benef_tel: '' };
    expect(held(friend).map((v) => beneficiaryOf(s.db, v.id as number))).toEqual([{ benef_prenom: 'Jules', benef_nom: 'Paluku', benef_tel: phone }, nobody]);
    expect(beneficiaryOf(s.db, special)).toEqual(nobody);
  });

  it('gives one transfer for two sent at once from one voucher, and one for a repeated client_ref', async () => {
    const vid = give(me, 1000);
    // Each asks for 600 of the same 1000 cents, so only one can be covered. Either may win;
    // sorting the two results makes the check independent of which.
    const both = await Promise.all([1, 2].map(() => post(me, 'transfer', { to_user_id: friend.id, amount: 6, message: '', voucher_id: vid })));
    expect(both.map((r) => r.body.ok).sort()).toEqual([false, true]);
    expect(balance(vid)).toBe(400);
    const again = { to_user_id: stranger.id, amount: 1, message: '', client_ref: 'tr-1' };
    // Sent one after the other, so the second is a true repeat. It is answered like the first but
    // debits nothing: 400 becomes 300, not 200.
    const replies = [await post(me, 'transfer', again), await post(me, 'transfer', again)];
    expect(replies.map((r) => r.body)).toEqual([{ ok: true }, { ok: true }]);
    expect(balance(vid)).toBe(300);
    // The same ref from another account is its own submit.
    give(friend, 500);
    expect((await post(friend, 'transfer', again)).body.ok).toBe(true);
    expect(held(stranger).map((v) => v.amount_cents)).toEqual([100, 100]);
  });
});

describe('distribute_group', () => {
  const groupOf = (owner: Account, members: Account[]) => createGroup(s.db, { name: 'Likelemba', owner_id: owner.id, members: members.map((m) => m.id) }, now).id;

  it('shares the amount to the cent among the other members, the first ones by id getting the remainder', async () => {
    const third = newAccount(s);
    const gid = groupOf(me, [friend, stranger, third]);
    give(me, 1000);
    expect((await post(me, 'distribute_group', { group_id: gid, amount: 10, message: 'Pour le groupe', client_ref: 'g-1' })).body.ok).toBe(true);
    expect((await post(me, 'distribute_group', { group_id: gid, amount: 10, message: 'Pour le groupe', client_ref: 'g-1' })).body.ok).toBe(true);
    // 1000 cents over three members is 333 each with 1 left over, which goes to the lowest id, the
    // friend, created first. The repeat above succeeded with nothing left to spend, so it was
    // recognised by its `client_ref` and not run again.
    expect([friend, stranger, third].map((m) => held(m).map((v) => v.amount_cents))).toEqual([[334], [333], [333]]);
    expect(held(me)[0]!.balance_cents).toBe(0);
  });

  it('leaves out shares of nothing and refuses what it cannot cover, a group one is not in or alone in', async () => {
    const third = newAccount(s);
    const gid = groupOf(me, [friend, stranger, third]);
    give(me, 1000);
    // Two cents among three members: one each for the first two, and no empty voucher for the
    // third.
    expect((await post(me, 'distribute_group', { group_id: gid, amount: 0.02, message: '' })).body.ok).toBe(true);
    expect([friend, stranger, third].map((m) => held(m).length)).toEqual([1, 1, 0]);
    // After those two cents 998 remain. 9.99 makes shares of 333: two would fit, the third would
    // not, so the checks after the loop would catch a partial distribution. A group one is not in
    // reads like one that does not exist.
    const cases: [string, Account, Record<string, unknown>, RegExp][] = [
      ['not covered', me, { group_id: gid, amount: 9.99 }, /Solde insuffisant/],
      ['not a member', newAccount(s), { group_id: gid, amount: 1 }, /Groupe introuvable/],
      ['no such group', me, { group_id: 999_999, amount: 1 }, /Groupe introuvable/],
      ['alone in it', me, { group_id: groupOf(me, []), amount: 1 }, /autre membre/],
      ['zero', me, { group_id: gid, amount: 0 }, /Montant invalide/],
    ];
    for (const [name, who, body, error] of cases) {
      const r = await post(who, 'distribute_group', { message: '', ...body });
      expect(r.body.error, name).toMatch(error);
    }
    // A refused share leaves the earlier members' shares undone too.
    expect(held(me)[0]!.balance_cents).toBe(998);
    expect([friend, stranger, third].map((m) => held(m).length)).toEqual([1, 1, 0]);
  });
});

describe('revoke', () => {
  it('is the issuer’s alone, on a live voucher with a balance', async () => {
    const special = give(me, 1000, { type: 'special' });
    const plain = give(me, 1000);
    await post(me, 'transfer', { to_user_id: friend.id, amount: 4, message: '', voucher_id: special });
    const given = held(friend)[0]!.id as number;
    // The portion was issued by `me` and is held by the friend: holding it is not enough to revoke
    // it, and a stranger does not learn that it exists. The plain voucher has no issuer, so even
    // its holder is refused.
    const cases: [string, Account, unknown, RegExp][] = [
      ['by the holder who did not issue it', friend, given, /Seul l'émetteur/],
      ['by a stranger', stranger, given, /Bon introuvable/],
      ['a platform voucher', me, plain, /Seul l'émetteur/],
      ['a malformed id', me, 'abc', /Bon introuvable/],
    ];
    for (const [name, who, vid, error] of cases) {
      const r = await post(who, 'revoke', { voucher_id: vid });
      expect(r.body.error, name).toMatch(error);
    }
    expect(balance(given)).toBe(400);
  });

  it('takes an own voucher out of circulation, and gives a held one back to its source, else to a new voucher', async () => {
    const special = give(me, 1000, { type: 'special' });
    await post(me, 'transfer', { to_user_id: friend.id, amount: 4, message: '', voucher_id: special });
    const given = held(friend)[0]!.id as number;
    expect((await post(me, 'revoke', { voucher_id: given })).body).toEqual({ ok: true });
    // 600 were left after the gift, and the 400 revoked return to the same voucher. The friend's
    // row stays, emptied and marked, and a second revocation is refused, so the value cannot come
    // back twice.
    expect(balance(special)).toBe(1000);
    expect(held(friend)[0]).toMatchObject({ balance_cents: 0, state: 'revoque' });
    expect((await get(friend, 'wallet')).body.vouchers).toEqual([]);
    expect((await post(me, 'revoke', { voucher_id: given })).body.error).toMatch(/plus actif/);

    expect((await post(me, 'revoke', { voucher_id: special })).body.ok).toBe(true);
    expect(held(me)[0]).toMatchObject({ balance_cents: 0, state: 'revoque' });
    const detail = await get(me, `detail&voucher_id=${special}`);
    // The revocation is the newest movement, hence first, and its amount is the full 10 the
    // voucher held again by then.
    expect((detail.body.transactions as Record<string, unknown>[])[0]).toMatchObject({ type: 'revocation', amount: 10 });

    // With its source gone, the value comes back as a new voucher of the issuer on the same terms.
    const again = give(me, 600, { type: 'special' });
    await post(me, 'transfer', { to_user_id: friend.id, amount: 6, message: '', voucher_id: again });
    const second = held(friend)[1]!.id as number;
    // Set directly in the row, so that the source can no longer take the value back and the other
    // path runs.
    s.db.prepare("UPDATE vouchers SET state = 'revoque' WHERE id = ?").run(again);
    expect((await post(me, 'revoke', { voucher_id: second })).body.ok).toBe(true);
    expect(held(me).filter((v) => v.state === 'actif').map((v) => [v.type, v.balance_cents, v.shop_id])).toEqual([['special', 600, shop]]);
    // Back with its issuer, the value names no beneficiary.
    expect(beneficiaryOf(s.db, held(me).find((v) => v.state === 'actif')!.id as number)).toEqual({ benef_prenom: '', benef_nom: '', benef_tel: '' });
  });
});

describe('the books', () => {
  it('keep every balance at or above 0 and equal to its movements after a day of purchases, gifts and revocations', async () => {
    const pid = createProduct(s.db, { shop_id: shop, name: 'Riz', price: 2, currency: 'CDF', stock_physical: 50, stock_social: 50 }, now);
    const gid = createGroup(s.db, { name: 'Tontine', owner_id: me.id, members: [friend.id, stranger.id] }, now).id;
    const vid = give(me, 2000);
    give(me, 1000);
    const special = give(me, 800, { type: 'special' });
    // Goes to the orders endpoint, out of reach of `post`, and leaves the clock where it is.
    const buy = (who: Account, voucherId: number) =>
      postJson(s.url, 'orders.php', { action: 'create', product_id: pid, qty: 1, mode: 'bon', payment: 'bon', delivery: 'retrait', note: '', voucher_id: voucherId }, { token: who.token });
    const bought = await buy(me, vid);
    expect(bought.body.ok).toBe(true);
    const oid = (s.db.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC').get(me.id) as { id: number }).id;
    expect((await postJson(s.url, 'orders.php', { action: 'cancel', order_id: oid, reason: '' }, { token: me.token })).body.ok).toBe(true);
    expect((await post(me, 'transfer', { to_user_id: friend.id, amount: 15, message: '' })).body.ok).toBe(true);
    // 501 cents between two members, an odd sum that makes the split leave a remainder: 251 and
    // 250.
    expect((await post(me, 'distribute_group', { group_id: gid, amount: 5.01, message: '' })).body.ok).toBe(true);
    expect((await post(me, 'transfer', { to_user_id: stranger.id, amount: 3, message: '', voucher_id: special })).body.ok).toBe(true);
    // Searched by type because the stranger already holds a standard voucher from the group share.
    const toStranger = held(stranger).find((v) => v.type === 'special')!.id as number;
    expect((await buy(friend, held(friend)[0]!.id as number)).body.ok).toBe(true);
    // Before its source is revoked, so that the 300 cents go back to a live voucher; the next step
    // then takes that one out with all it holds.
    expect((await post(me, 'revoke', { voucher_id: toStranger })).body.ok).toBe(true);
    expect((await post(me, 'revoke', { voucher_id: special })).body.ok).toBe(true);
    // Covers the whole table, so the vouchers of the earlier cases are audited along with this
    // one's.
    const lowest = s.db.prepare('SELECT MIN(balance_cents) AS n FROM vouchers').get() as { n: number };
    expect(lowest.n).toBeGreaterThanOrEqual(0);
    expect(unbalancedVouchers(s.db)).toEqual([]);
  });
});
