// What every field takes, tried on real endpoints: whole numbers only as JSON integers or plain digits, texts only
// as texts of characters a person types, names only as names a person can read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson, type Reply } from '../lib/test_http';
import { addManager, createProduct, createShop } from '../db/shops';
import { createGroup } from '../db/groups';
import { createPost } from '../db/posts';
import { notify } from '../push';

let s: Awaited<ReturnType<typeof startTestServer>>;
const now = Date.UTC(2026, 4, 4, 9);
let owner: Account;
let buyer: Account;
let staff: Account;
let shop: number;
let group: number;
let post: number;
let conv: number;
/**
 * Shared by the whole file, so names, phone numbers and client references built from it do not
 * repeat between tests.
 */
let serial = 0;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  owner = newAccount(s, { prenom: 'Aline', badge_social: true });
  buyer = newAccount(s, { prenom: 'Grâce' });
  staff = newAccount(s, { prenom: 'Espoir', role: 'moderator' });
  shop = createShop(s.db, { owner_id: owner.id, name: 'Épicerie Lingwala', city: 'Kinshasa' }, now);
  addManager(s.db, shop, owner.id);
  group = createGroup(s.db, { name: 'Mamans de Lemba', owner_id: owner.id, members: [buyer.id] }, now).id;
  post = createPost(s.db, { user_id: owner.id, body: 'Arrivage de riz', visibility: 'public', client_ref: null }, now);
  // Opened by the buyer, who then reads and writes in this conversation as a participant in the
  // message tests.
  conv = (await postJson(s.url, 'messages.php', { action: 'open', user_id: owner.id }, { token: buyer.token })).body.conv_id as number;
});
afterAll(() => s.stop());

/**
 * The first call gives '1'. Callers that need phone numbers pad it: '7' padded to six digits after
 * 0816 gives 0816000007.
 */
const unique = () => String(++serial);
/**
 * Written straight to the database with a stock of 1000, far above the quantities of 1 to 3 that
 * the accepted calls ask for, so stock is not what decides a result.
 */
const product = () => createProduct(s.db, { shop_id: shop, name: `Riz ${unique()}`, price: 12.5, currency: 'USD', stock_physical: 1000 }, now);
/**
 * The query must return one row with its figure named `n`; it need not be a count, as the stock
 * query below shows.
 */
const count = (sql: string, ...args: unknown[]) => (s.db.prepare(sql).get(...args) as { n: number }).n;

/** A value sent as raw JSON text, for what JSON.stringify cannot write (1e309 parses as Infinity). */
class Raw {
  constructor(readonly json: string) {}
  toJSON() {
    return `\u0001raw:${this.json}\u0001`;
  }
}

/** A POST whose body may hold `Raw` values. */
async function postRaw(path: string, body: Record<string, unknown>, who?: Account): Promise<Reply> {
  const json = JSON.stringify(body).replace(/"\\u0001raw:([^\\]*)\\u0001"/g, '$1');
  const res = await fetch(`${s.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(who ? { 'X-Auth-Token': who.token } : {}) },
    body: json,
  });
  // The unparsed text is kept beside the body because some tests look for escapes that parsing
  // would turn back into characters.
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown>, text };
}

describe('whole-number fields', () => {
  /** Spellings that a number reader could take for `n`, none of them a JSON integer or plain digits. */
  const spellings = (n: number): unknown[] => [
    `0x${n.toString(16)}`,
    `${n}e0`,
    ` ${n}`,
    `${n} `,
    `+${n}`,
    `${n}.0`,
    String(n).replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d))),
    n + 0.5,
    [n],
    true,
  ];

  // One row of the table below. The test passes each bad spelling to `send`, expects the status in
  // `refused`, and compares `watch` before and after; then it sends what `good` returns and
  // expects 200.
  interface Field {
    field: string;
    /** The value that works, made afresh for each call when the call uses something up. */
    good: () => number | Promise<number>;
    /**
     * Wraps the value in a call that is otherwise valid, so a refusal points at this field and not
     * at another one.
     */
    send: (v: unknown) => Promise<Reply>;
    refused: number;
    /** A figure the refused calls must leave as it was. */
    watch: () => unknown;
    /** GET parameters travel as texts only. */
    query?: boolean;
  }

  // `body` is spread last so that a row can override a default, as the group row does with
  // `distribute`. The fresh `client_ref` keeps successive calls from sharing a reference.
  const fundingCall = (body: Record<string, unknown>) =>
    postJson(s.url, 'fundings.php', { action: 'create', qty: 1, method: 'momo', distribute: 'me', client_ref: `f${unique()}`, ...body }, { token: buyer.token });
  // Each cash funding comes from a new account and is left for the moderator's account to confirm.
  const cashFunding = async () => {
    const funder = newAccount(s);
    const r = await postJson(s.url, 'fundings.php', { action: 'create', product_id: product(), qty: 1, method: 'especes', distribute: 'me' }, { token: funder.token });
    return r.body.funding_id as number;
  };

  const FIELDS: Field[] = [
    { field: 'fundings product_id', good: product, send: (v) => fundingCall({ product_id: v }), refused: 404, watch: () => count('SELECT COUNT(*) AS n FROM fundings') },
    { field: 'fundings qty', good: () => 2, send: (v) => fundingCall({ product_id: product(), qty: v }), refused: 400, watch: () => count('SELECT COUNT(*) AS n FROM fundings') },
    {
      field: 'fundings group_id',
      // A function and not the value itself, since `group` is still unset when the table is built.
      good: () => group,
      send: (v) => fundingCall({ product_id: product(), distribute: 'groupe', group_id: v }),
      refused: 404,
      watch: () => count('SELECT COUNT(*) AS n FROM fundings'),
    },
    {
      field: 'fundings funding_id',
      // A confirmation uses up its funding: each call gets one of its own.
      good: cashFunding,
      send: async (v) => postJson(s.url, 'fundings.php', { action: 'confirm', funding_id: v }, { token: staff.token }),
      refused: 404,
      // Confirming changes the status of an existing row, so a plain count of fundings would miss
      // a wrongly accepted call.
      watch: () => count("SELECT COUNT(*) AS n FROM fundings WHERE status = 'confirmee'"),
    },
    {
      field: 'orders qty',
      good: () => 3,
      send: (v) =>
        postJson(s.url, 'orders.php', { action: 'create', product_id: product(), qty: v, mode: 'classique', payment: 'momo', delivery: 'retrait' }, { token: buyer.token }),
      refused: 400,
      watch: () => count('SELECT COUNT(*) AS n FROM orders'),
    },
    {
      field: 'shops stock_physical',
      good: () => 5,
      send: (v) =>
        postJson(s.url, 'shops.php', { action: 'product_create', shop_id: shop, name: `Huile ${unique()}`, price: 4, stock_physical: v }, { token: owner.token }),
      refused: 400,
      watch: () => count('SELECT COUNT(*) AS n FROM products'),
    },
    {
      field: 'shops delta_physical',
      good: () => 7,
      send: (v) => postJson(s.url, 'shops.php', { action: 'reappro', product_id: restocked, delta_physical: v }, { token: owner.token }),
      refused: 400,
      // Restocking adds no row, so the figure watched is the product's own stock.
      watch: () => count('SELECT stock_physical AS n FROM products WHERE id = ?', restocked),
    },
    {
      field: 'reviews rating',
      good: () => 4,
      // A new reviewer for each call, so the two accepted ratings are not two reviews of one shop
      // by the same person.
      send: (v) => postJson(s.url, 'reviews.php', { action: 'create', target_type: 'boutique', target_id: shop, rating: v }, { token: newAccount(s).token }),
      refused: 400,
      watch: () => count('SELECT COUNT(*) AS n FROM reviews'),
    },
    {
      field: 'notifications id',
      // Makes a new notification for each accepted call, so that the digits and the number each
      // have an unread one to mark.
      good: () => notify(s.db, null, buyer.id, { type: 'ami', title: 'Demande d’ami', body: 'Aline vous a écrit.', link: '' }, now).id,
      send: (v) => postJson(s.url, 'notifications.php', { action: 'read', id: v }, { token: buyer.token }),
      refused: 404,
      watch: () => count('SELECT COUNT(*) AS n FROM notifications WHERE read_at IS NOT NULL'),
    },
    {
      field: 'social_pages id',
      good: () => shop,
      // Encoding matters for the bad spellings: an unencoded plus sign in a query is commonly read
      // as a blank, so '+5' has to travel as %2B5 to arrive as written.
      send: (v) => getJson(s.url, `social_pages.php?action=page&type=boutique&id=${encodeURIComponent(String(v))}`, { token: buyer.token }),
      refused: 404,
      // This call only reads, so there is no figure to watch and the before and after comparison
      // holds trivially.
      watch: () => 0,
      query: true,
    },
    {
      field: 'messages after',
      // Zero is a valid value here, so its spellings, such as '0x0', '0e0' and '0.0', test that a
      // reader does not quietly turn them into 0.
      good: () => 0,
      send: (v) => getJson(s.url, `messages.php?action=thread&conv_id=${conv}&after=${encodeURIComponent(String(v))}`, { token: buyer.token }),
      refused: 400,
      watch: () => 0,
      query: true,
    },
    {
      field: 'register age',
      good: () => 30,
      // Five padded digits after 08150 make a ten-digit number, so a repeated phone number is not
      // what gets a call refused.
      send: (v) =>
        postJson(s.url, 'register.php', { telephone: `08150${unique().padStart(5, '0')}`, prenom: 'Neema', nom: 'Kahindo', password: 'goma-2026', age: v }),
      refused: 400,
      watch: () => count('SELECT COUNT(*) AS n FROM users'),
    },
  ];
  // Declared after the table that mentions it. That works because the arrows read it only when a
  // test calls them, and each test first sets it to a new product.
  let restocked = 0;

  // The row object travels as the second argument, while the title prints only the field's name.
  it.each(FIELDS.map((f) => [f.field, f] as const))('%s takes a JSON integer or plain digits, and refuses every other spelling', async (_name, f) => {
    restocked = product();
    // The async wrapper lets plain values and promises be awaited alike.
    const good = async () => f.good();
    // For a good value of 2 this sends '0x2', '2e0', ' 2', '2 ', '+2', '2.0', the full-width
    // digit, 2.5, [2] and true.
    for (const bad of spellings(await good())) {
      // In a query everything becomes text: [2] would turn into '2', which is a valid spelling, so
      // only the text spellings make sense there.
      if (f.query && typeof bad !== 'string') continue;
      const before = f.watch();
      const r = await f.send(bad);
      expect(r.status, `${f.field} = ${JSON.stringify(bad)}`).toBe(f.refused);
      expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
      expect(f.watch()).toEqual(before);
    }
    // `good` is called again here and once more below, because an accepted call may use up the id
    // it was given.
    const digits = await f.send(String(await good()));
    expect(digits.status, JSON.stringify(digits.body)).toBe(200);
    // Query fields are skipped since the number would be sent as the same digits once more.
    if (!f.query) expect((await f.send(await good())).status).toBe(200);
  });

  it('refuses a funding of product "0x10" rather than funding product 16', async () => {
    // Adds products until an id of 16 or more comes back. With ids handed out in sequence, product
    // 16 then exists, and a reader that took '0x10' as hexadecimal would have something to fund
    // instead of a 404.
    while (product() < 16);
    const before = count('SELECT COUNT(*) AS n FROM fundings WHERE product_id = 16');
    expect((await fundingCall({ product_id: '0x10' })).status).toBe(404);
    expect(count('SELECT COUNT(*) AS n FROM fundings WHERE product_id = 16')).toBe(before);
  });
});

describe('text fields', () => {
  // The kinds differ in what they refuse: 'line' takes no line breaks, 'lines' takes them, and
  // 'name' refuses what 'line' does plus names that cannot be read.
  type Kind = 'line' | 'lines' | 'name';

  interface Field {
    field: string;
    kind: Kind;
    send: (v: unknown) => Promise<Reply>;
    /** People's names take a tab as a blank, and store it as one space. */
    tabIsBlank?: true;
  }

  // A fresh account for each call, so shops, reviews and profile changes from successive values do
  // not pile up on one person.
  const me = () => newAccount(s, { badge_social: true });
  const FORM = { prenom: 'Aline', nom: 'Mbuyi', age: '', genre: 'femme', bio: '', telephone: '' };
  // The order of the spreads matters: the fresh number replaces the empty one in `FORM`, and `v`
  // comes last so that the tested field wins over its default.
  const profile = (who: Account, v: Record<string, unknown>) =>
    postRaw('me.php', { action: 'update', ...FORM, telephone: `0816${unique().padStart(6, '0')}`, ...v }, who);
  const page = { action: 'create', name: 'Chez Maman Grâce', lat: -4.32, lng: 15.31 };

  const FIELDS: Field[] = [
    { field: 'shop name', kind: 'name', send: (v) => postRaw('shops.php', { action: 'create', name: v }, me()) },
    { field: 'product name', kind: 'name', send: (v) => postRaw('shops.php', { action: 'product_create', shop_id: shop, name: v, price: 3 }, owner) },
    { field: 'group name', kind: 'name', send: (v) => postRaw('groups.php', { action: 'create', name: v }, buyer) },
    { field: 'channel name', kind: 'name', send: (v) => postRaw('groups.php', { action: 'create_channel', group_id: group, name: v }, owner) },
    { field: 'page name', kind: 'name', send: (v) => postRaw('discoveries.php', { ...page, name: v }, buyer) },
    { field: 'menu item name', kind: 'name', send: (v) => postRaw('discoveries.php', { action: 'item_create', discovery_id: pageId, name: v, price: 2 }, buyer) },
    {
      field: 'first name at sign-up',
      kind: 'name',
      // The 0817 prefix differs from those of the other phone helpers in this file, so the same
      // counter cannot produce a clash between them.
      send: (v) => postRaw('register.php', { telephone: `0817${unique().padStart(6, '0')}`, prenom: v, nom: 'Kahindo', password: 'goma-2026' }),
      tabIsBlank: true,
    },
    { field: 'last name in the profile', kind: 'name', send: (v) => profile(me(), { nom: v }), tabIsBlank: true },
    { field: 'shop city', kind: 'line', send: (v) => postRaw('shops.php', { action: 'create', name: `Boutique ${unique()}`, city: v }, me()) },
    { field: 'product unit', kind: 'line', send: (v) => postRaw('shops.php', { action: 'product_create', shop_id: shop, name: `Sel ${unique()}`, price: 1, unit: v }, owner) },
    { field: 'page city', kind: 'line', send: (v) => postRaw('discoveries.php', { ...page, city: v }, buyer) },
    { field: 'people search', kind: 'line', send: (v) => postRaw('friends.php', { action: 'search', q: v }, buyer) },
    { field: 'post body', kind: 'lines', send: (v) => postRaw('posts.php', { action: 'create', body: v, visibility: 'public' }, buyer) },
    { field: 'comment', kind: 'lines', send: (v) => postRaw('posts.php', { action: 'comment', post_id: post, body: v }, buyer) },
    { field: 'message', kind: 'lines', send: (v) => postRaw('messages.php', { action: 'send', conv_id: conv, type: 'texte', body: v }, buyer) },
    { field: 'shop description', kind: 'lines', send: (v) => postRaw('shops.php', { action: 'create', name: `Dépôt ${unique()}`, description: v }, me()) },
    { field: 'group description', kind: 'lines', send: (v) => postRaw('groups.php', { action: 'create', name: 'Tontine de Goma', description: v }, buyer) },
    { field: 'bio', kind: 'lines', send: (v) => profile(me(), { bio: v }) },
    { field: 'review comment', kind: 'lines', send: (v) => postRaw('reviews.php', { action: 'create', target_type: 'boutique', target_id: shop, rating: 5, comment: v }, me()) },
    { field: 'status caption', kind: 'lines', send: (v) => postRaw('stories.php', { action: 'create', kind: 'texte', caption: v }, buyer) },
  ];
  // Filled by the hook below, which runs after the file's own `beforeAll` because it needs the
  // buyer's token. The menu item row reads it when it is called, not when the table is built.
  let pageId = 0;
  beforeAll(async () => {
    pageId = (await postRaw('discoveries.php', page, buyer)).body.id as number;
  });

  // `JSON.stringify` would write Infinity as null, so the overflowing number has to go through
  // `Raw` to reach the server as a number.
  const NOT_TEXT: unknown[] = [new Raw('1e309'), 42, true, ['Aline'], { text: 'Aline' }];
  // Named separately because the test compares against it to skip the tab for people's names.
  const TAB = 'Ali\tne';
  // Control characters, the tab, and two halves of surrogate pairs standing alone.
  // `JSON.stringify` writes the lone halves as escapes, so they survive the trip to the server.
  const BROKEN = ['Ali\u0000ne', 'Ali\u0007ne', '\u001b[31mAline', 'Ali\u007fne', 'Ali\u0085ne', TAB, 'Ali\ud800ne', '\udc00Aline'];
  const LINE_BREAKS = ['Ali\nne', 'Ali\r\nne', 'Ali\u2028ne'];
  // The first three hold characters that change the direction in which text is shown; the others
  // consist entirely of characters that display as nothing or as blank space.
  const UNREADABLE_NAMES = ['Ali\u202Ene', '\u2066Aline\u2069', '\u202Denila', '\u200B\u200B\u200B', '\u3164\u3164\u3164', '\u2800\u2800', '\u00AD\u200C\u200D\uFEFF'];
  // Each list extends a shorter one: 13 values for 'lines', 16 for 'line' and 23 for 'name', or 22
  // where a tab counts as a blank.
  const REFUSED: Record<Kind, unknown[]> = {
    line: [...NOT_TEXT, ...BROKEN, ...LINE_BREAKS],
    lines: [...NOT_TEXT, ...BROKEN],
    name: [...NOT_TEXT, ...BROKEN, ...LINE_BREAKS, ...UNREADABLE_NAMES],
  };
  // The cook emoji is joined by U+200D, which is also among the unreadable names above. A filter
  // that banned this character outright would fail here: it is refused only when nothing visible
  // accompanies it.
  const TAKEN: Record<Kind, string[]> = {
    line: ['Gombe, avenue du Commerce'],
    lines: ['Première ligne\nseconde ligne', 'Avec un retour\r\nWindows', 'Grâce 👩🏾‍🍳'],
    name: ['Grâce Mbuyi', 'مريم', 'Cuisine 👩🏾‍🍳'],
  };

  it.each(FIELDS.map((f) => [f.field, f] as const))('%s refuses what is not text of its kind, with a French reason', async (_name, f) => {
    for (const bad of REFUSED[f.kind]) {
      if (f.tabIsBlank && bad === TAB) continue;
      const r = await f.send(bad);
      expect(r.status, `${f.field} = ${JSON.stringify(bad)}`).toBe(400);
      expect(r.body.ok).toBe(false);
      // A reply that quoted the value back after conversion would contain this word.
      expect(r.text).not.toContain('Infinity');
      // Checked on the raw text, since parsing would already have turned such escapes into
      // characters.
      expect(r.text).not.toMatch(/\\u0000|\\ud800|\\udc00/i);
    }
    for (const good of TAKEN[f.kind]) {
      const r = await f.send(good);
      expect(r.status, `${f.field} = ${JSON.stringify(good)}: ${r.text}`).toBe(200);
    }
  });

  it('stores no number as its JSON text: neither a product named "Infinity" nor a password', async () => {
    // Converting the parsed number to text gives 'Infinity', which would pass as a readable name;
    // hence the search for exactly that product.
    await postRaw('shops.php', { action: 'product_create', shop_id: shop, name: new Raw('1e309'), price: 3 }, owner);
    expect(count("SELECT COUNT(*) AS n FROM products WHERE name = 'Infinity'")).toBe(0);

    const telephone = `0818${unique().padStart(6, '0')}`;
    const signUp = await postRaw('register.php', { telephone, prenom: 'Neema', nom: 'Kahindo', password: new Raw('1e309') });
    expect(signUp.status).toBe(400);
    // Looks the account up under the international form, in which +243 replaces the leading zero:
    // 0818000042 becomes +243818000042.
    expect(count('SELECT COUNT(*) AS n FROM users WHERE telephone = ?', '+243' + telephone.slice(1))).toBe(0);

    const who = newAccount(s, { password: 'ancien-mdp' });
    // The old password is correct, so the refusal has to concern the new one, as the `fields`
    // entry confirms.
    const change = await postRaw('me.php', { action: 'password', old_password: 'ancien-mdp', new_password: new Raw('1e309') }, who);
    expect(change.status).toBe(400);
    expect(change.body.fields).toMatchObject({ new_password: expect.any(String) });
  });

  it('refuses a password that is not text at sign-in, rather than comparing its JSON text', async () => {
    const telephone = '+243819990001';
    // The password is exactly the text that converting 1e309 would give, so a server comparing
    // converted values would let the number in. The last call shows that the account does accept
    // the same word sent as text.
    newAccount(s, { telephone, password: 'Infinity' });
    const r = await postRaw('login.php', { telephone, password: new Raw('1e309') });
    expect(r.status).toBe(400);
    expect(r.body.token).toBeUndefined();
    expect((await postRaw('login.php', { telephone, password: 'Infinity' })).status).toBe(200);
  });

  it('checks the note inside a chat voucher too', async () => {
    const r = await postRaw('messages.php', { action: 'send', conv_id: conv, type: 'bon', body: JSON.stringify({ amount: 1, message: 'Bon\u0000' }) }, buyer);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/caractères de contrôle/);
  });
});
