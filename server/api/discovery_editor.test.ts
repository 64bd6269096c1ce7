/*
 * Tests the editing side of the business pages: who may change one, which form values are taken,
 * how items and promotions are published, and what remains in the tables and on disk once a page
 * or picture goes. One server with a movable clock serves the whole run. The database is not
 * reset, so tests work on pages made for them and compare counts before and after. Requests carry
 * the account that sends them, media goes through the real upload, and results are read back from
 * answers, rows and files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { addItem, addPromotion, countView, createDiscovery, discoveryById, type NewDiscovery } from '../db/discoveries';
import { createShop } from '../db/shops';
import { follow } from '../db/follows';
import { setPlatformDevise } from '../db/platform';

let s: Awaited<ReturnType<typeof startTestServer>>;
/** Monday 2 March 2026, 17:30 in Kinshasa, 18:30 in Goma. */
const MONDAY = Date.UTC(2026, 2, 2, 16, 30);
/**
 * Read by the server through its clock. A test that moves it sets it back to MONDAY at its end,
 * since the later ones build promotions around that date.
 */
let now = MONDAY;
let owner: Account;
let admin: Account;
let moderator: Account;
let other: Account;
let ownerShop: number;
let otherShop: number;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  owner = newAccount(s, { prenom: 'Aline' });
  admin = newAccount(s, { prenom: 'Espoir', role: 'admin' });
  moderator = newAccount(s, { prenom: 'Neema', role: 'moderator' });
  other = newAccount(s, { prenom: 'Jules' });
  ownerShop = createShop(s.db, { owner_id: owner.id, name: 'Épicerie de la Gombe' }, now);
  otherShop = createShop(s.db, { owner_id: other.id, name: 'Pharmacie de Birere' }, now);
});
afterAll(() => s.stop());

/**
 * Only the first bytes are set and the rest stay zero: enough for the upload to take it for a
 * picture, though no image could be drawn from it.
 */
const JPEG = Buffer.alloc(64);
Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(JPEG);
const MP4 = Buffer.alloc(64);
// The latin1 encoding writes one byte per character, so the leading bytes land exactly as spelled
// out.
Buffer.from('\0\0\0\x18ftypisom', 'latin1').copy(MP4);

/** A medium uploaded by an account through the real upload, as the page form does. */
async function upload(who: Account, kind = 'discovery', file = JPEG): Promise<string> {
  // Films are also sent under the name media.jpg, so the name cannot tell the server what kind of
  // medium it receives; the content has to.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)]), 'media.jpg');
  form.append('kind', kind);
  // No Content-Type is given: fetch writes it from the FormData together with the boundary between
  // the parts, which a header set by hand would lack.
  const res = await fetch(s.url + '/api/upload_media.php', { method: 'POST', body: form, headers: { 'X-Auth-Token': who.token } });
  return ((await res.json()) as { url: string }).url;
}
/**
 * Stored paths begin with uploads/, which corresponds to the server's upload folder:
 * uploads/discovery/a.jpg is discovery/a.jpg inside it.
 */
const fileOf = (path: string) => join(s.uploadsDir, path.slice('uploads/'.length));

/**
 * A null account sends no token, which is how the cases without a session are made.
 */
const post = (who: Account | null, action: string, body: Record<string, unknown>) =>
  postJson(s.url, 'discoveries.php', { action, ...body }, who ? { token: who.token } : {});
const get = (who: Account | null, query: string) => getJson(s.url, `discoveries.php?${query}`, who ? { token: who.token } : {});

/** A page of `owner` with an item and a running promotion, each with its publication, followed and viewed. */
function ownersPage(d: Partial<NewDiscovery> = {}): { id: number; item: number; promo: number } {
  // The defaults place the page in Kinshasa, and d comes last so that a test can replace any of
  // them. The rows added below cover the tables that the deletion test later expects to be empty
  // for the page.
  const id = createDiscovery(s.db, { owner_id: owner.id, name: 'Boulangerie', city: 'Kinshasa', lat: -4.3045, lng: 15.3115, ...d }, now);
  const item = addItem(s.db, { discovery_id: id, name: 'Croissant', price: 1.5, currency: 'USD' }, now);
  const promo = addPromotion(s.db, { discovery_id: id, title: 'Matin', starts_at: '2026-03-01 00:00:00', ends_at: '2026-03-31 23:59:59' }, now);
  s.db.prepare("INSERT INTO page_events (kind, page_id, event, title, created_at) VALUES ('decouverte', ?, 'article', 'Croissant', '2026-03-02 10:00:00')").run(id);
  follow(s.db, other.id, 'decouverte', id, now);
  // Viewed by another account, because a view by the owner is not counted and would leave no row
  // to delete.
  countView(s.db, discoveryById(s.db, id)!, other.id, now);
  return { id, item, promo };
}

/**
 * Friday's span runs past midnight into Saturday, and null marks a closed day.
 */
const HOURS = { lun: [9, 18], mar: [9, 18], mer: [9, 18], jeu: [9, 18], ven: [22, 2], sam: null, dim: null };
/** The page as the form sends it. */
const form = (extra: Record<string, unknown> = {}) => ({
  name: 'Maquis du Lac',
  category: 'restaurant',
  description: 'Poisson braisé au bord du lac.',
  address: 'Avenue du Lac, Himbi',
  city: 'Goma',
  province: 'Nord-Kivu',
  phone: '+243970000004',
  whatsapp: '+243970000004',
  delivery: 1,
  horaires: HOURS,
  cover: '',
  logo: '',
  gallery: [],
  lat: -1.6792,
  lng: 29.2409,
  ...extra,
});

/**
 * The table and condition go into the SQL as they are, so they are written out in the tests;
 * values are bound through the question marks. The condition '1' counts the whole table.
 */
const rowsOf = (table: string, where: string, ...args: unknown[]) =>
  (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number }).n;

describe('who may read and change a business page', () => {
  // Accounts are given as functions because they do not exist yet when this table is built. The
  // status is the one for acting on a page that belongs to `owner`.
  const CALLERS: [string, () => Account | null, number][] = [
    ['its owner', () => owner, 200],
    ['an administrator', () => admin, 200],
    ['a moderator', () => moderator, 403],
    ['another account', () => other, 403],
    ['no session', () => null, 401],
  ];
  type Page = ReturnType<typeof ownersPage>;
  // Each action on a fresh page of `owner`: what it sends, and what it changes when it is let through.
  const ACTIONS: [string, (pg: Page) => Promise<{ status: number; body: Record<string, unknown>; text: string }>, (pg: Page) => unknown][] = [
    // A read changes nothing: what counts is whether the page's own rows come back.
    ['items', (pg) => get(caller, `action=items&id=${pg.id}`), () => 'Croissant'],
    ['promotions', (pg) => get(caller, `action=promotions&id=${pg.id}&all=1`), () => 'Matin'],
    ['update', (pg) => post(caller, 'update', form({ id: pg.id, name: 'Renommée' })), (pg) => discoveryById(s.db, pg.id)?.name],
    ['delete', (pg) => post(caller, 'delete', { id: pg.id }), (pg) => rowsOf('discoveries', 'id = ?', pg.id)],
    ['item_create', (pg) => post(caller, 'item_create', { discovery_id: pg.id, section: '', name: 'Pain', price: '1' }), (pg) => rowsOf('discovery_items', 'discovery_id = ?', pg.id)],
    ['item_delete', (pg) => post(caller, 'item_delete', { id: String(pg.item) }), (pg) => rowsOf('discovery_items', 'id = ?', pg.item)],
    [
      'promo_create',
      (pg) => post(caller, 'promo_create', { discovery_id: pg.id, title: 'Soir', starts_at: '2026-03-02 00:00:00', ends_at: '2026-03-09 23:59:59' }),
      (pg) => rowsOf('discovery_promotions', 'discovery_id = ?', pg.id),
    ],
    ['promo_delete', (pg) => post(caller, 'promo_delete', { id: String(pg.promo) }), (pg) => rowsOf('discovery_promotions', 'id = ?', pg.promo)],
  ];
  // The functions in ACTIONS read this variable when they run, so it has to be set before send is
  // called. That works because the tests of this file run one after another.
  let caller: Account | null = null;

  // Eight actions for five callers make forty tests, each on a page of its own, so that a deletion
  // in one cannot disturb another.
  for (const [action, send, state] of ACTIONS) {
    it.each(CALLERS)(`${action} by %s`, async (_who, who, status) => {
      caller = who();
      const pg = ownersPage();
      // Depending on the action this is a row count, the page's name or, for the two reads, the
      // text to look for in the answer.
      const before = state(pg);
      const r = await send(pg);
      expect([r.status, r.body.ok]).toEqual([status, status === 200]);
      if (status === 403) expect(r.body.error).toBe('Action non autorisée.');
      // A text marks the two reads, except for update, whose state is the page's name and
      // therefore a text as well.
      const read = typeof before === 'string' && action !== 'update';
      // Looks in the raw answer, so a refusal that still carried the page's rows somewhere in its
      // body would fail.
      if (read) expect(r.text.includes(before)).toBe(status === 200);
      else if (status === 200) expect(state(pg)).not.toEqual(before);
      else expect(state(pg)).toEqual(before);
    });
  }

  // Sent by the owner, so rights play no part. The wording names what was looked up and not found:
  // adding an item to an unknown page speaks of the page, not of the item.
  it.each([
    ['an unknown page', () => post(owner, 'update', form({ id: 999999 })), 'Page introuvable.'],
    ['a page id that is no number', () => get(owner, 'action=items&id=abc'), 'Page introuvable.'],
    ['an unknown item', () => post(owner, 'item_delete', { id: '999999' }), 'Article introuvable.'],
    ['an unknown promotion', () => post(owner, 'promo_delete', { id: '999999' }), 'Promotion introuvable.'],
    ['an item for an unknown page', () => post(owner, 'item_create', { discovery_id: 999999, name: 'Pain', price: '1' }), 'Page introuvable.'],
  ])('answers %s with 404', async (_what, send, error) => {
    const r = await send();
    expect([r.status, r.body]).toEqual([404, { ok: false, error }]);
  });

  // Reuses the callers, but their 403 does not apply: no existing page is touched by a creation,
  // so a moderator or another account gets 200 here.
  it.each(CALLERS)('create by %s: any signed-in account, made its owner', async (_who, who, status) => {
    const caller = who();
    const r = await post(caller, 'create', form());
    const expected = status === 401 ? 401 : 200;
    expect(r.status).toBe(expected);
    if (expected === 200) expect(discoveryById(s.db, r.body.id as number)?.owner_id).toBe(caller!.id);
  });

  // Bodies are functions because ownersPage writes to the database and can run only once the
  // server is up.
  it.each([
    ['update', () => ({ action: 'update', ...form({ id: ownersPage().id }) })],
    ['delete', () => ({ action: 'delete', id: ownersPage().id })],
    ['create', () => ({ action: 'create', ...form() })],
  ])('refuses %s sent as a GET', async (_what, body) => {
    // Nested values become plain text here, the hours for instance “[object Object]”. That does no
    // harm, as the method must be refused before the fields are looked at.
    const query = new URLSearchParams(Object.entries(body()).map(([k, v]) => [k, String(v)])).toString();
    // Counted after the query is built, because building it may create a page; counted earlier,
    // that page would look like one made by the refused request.
    const before = rowsOf('discoveries', '1');
    const r = await get(owner, query);
    expect(r.status).toBe(405);
    expect(rowsOf('discoveries', '1')).toBe(before);
  });

  it('lists the caller’s own pages, and every page for an administrator with the own ones first', async () => {
    const mineOf = async (who: Account) => ((await get(who, 'action=mine')).body.discoveries as { id: number; owner_id: number }[]);
    const own = createDiscovery(s.db, { owner_id: admin.id, name: 'Page de l’administrateur', lat: -1.67, lng: 29.2 }, now);
    // The stored hours name Friday alone. The answer below is expected to fill in the days left
    // out as null.
    const ownerPage = ownersPage({ horaires: { ven: [22, 2] }, gallery: [{ url: 'uploads/discovery/a.jpg', type: 'image' }], shop_id: ownerShop });
    const byOwner = await mineOf(owner);
    expect(byOwner.every((d) => d.owner_id === owner.id)).toBe(true);
    expect(byOwner.find((d) => d.id === ownerPage.id)).toMatchObject({
      horaires: { lun: null, ven: [22, 2] },
      gallery: [{ url: 'uploads/discovery/a.jpg', type: 'image' }],
      shop_id: ownerShop,
      sponsored: 0,
    });
    const byAdmin = await mineOf(admin);
    const owners = byAdmin.map((d) => d.owner_id === admin.id);
    // The flags are true for the administrator's own pages. Cutting at the first false must keep
    // as many trues as there are in total: true, true, false passes, while true, false, true
    // leaves one against two and fails. This needs at least one page of someone else in the list,
    // which ownersPage provided, since indexOf gives -1 otherwise.
    expect(owners.slice(0, owners.indexOf(false))).toEqual(owners.filter(Boolean));
    expect(byAdmin.map((d) => d.id)).toContain(own);
    expect(byAdmin.map((d) => d.id)).toEqual(expect.arrayContaining(byOwner.map((d) => d.id)));
    // A moderator gets no wider view than an ordinary account. They may own a page from the
    // creation test, so only pages of others are looked for.
    expect((await mineOf(moderator)).filter((d) => d.owner_id !== moderator.id)).toEqual([]);
    expect((await get(null, 'action=mine')).status).toBe(401);
  });
});

describe('the page form’s fields', () => {
  const create = (extra: Record<string, unknown>, who = owner) => post(who, 'create', form(extra));
  const stored = (id: unknown) => discoveryById(s.db, id as number)!;

  // Each case spoils one or two fields of an otherwise valid form, so the error can only come from
  // them. Texts are one character over their limit. An undefined value disappears from the JSON
  // and thus means a field not sent, and an empty coordinate counts as missing too.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name of spaces', { name: '   ' }, 'Nom de la page requis (1 à 100 caractères).'],
    ['a name of 101 characters', { name: 'x'.repeat(101) }, 'Nom de la page requis (1 à 100 caractères).'],
    ['a category outside the ten', { category: 'bar' }, 'Catégorie inconnue.'],
    ['a description of 2001 characters', { description: 'x'.repeat(2001) }, 'Description : 2000 caractères au plus.'],
    ['an address of 201 characters', { address: 'x'.repeat(201) }, 'Adresse : 200 caractères au plus.'],
    ['a city of 81 characters', { city: 'x'.repeat(81) }, 'Ville : 80 caractères au plus.'],
    ['a province of 81 characters', { province: 'x'.repeat(81) }, 'Province : 80 caractères au plus.'],
    ['a phone of 21 characters', { phone: '1'.repeat(21) }, 'Téléphone : 20 caractères au plus.'],
    ['a WhatsApp of 21 characters', { whatsapp: '1'.repeat(21) }, 'WhatsApp : 20 caractères au plus.'],
    ['no position', { lat: undefined, lng: undefined }, 'Position requise : touchez la carte ou utilisez votre position.'],
    ['no name and no position, the name told first', { name: '', lat: undefined }, 'Nom de la page requis (1 à 100 caractères).'],
    ['a latitude alone', { lng: '' }, 'Position requise : touchez la carte ou utilisez votre position.'],
    ['a latitude past 90', { lat: 90.5 }, 'Position invalide : latitude de -90 à 90 et longitude de -180 à 180, les deux ou aucune.'],
    ['a longitude that is no number', { lng: 'est' }, 'Position invalide : latitude de -90 à 90 et longitude de -180 à 180, les deux ou aucune.'],
    ['a delivery flag of 2', { delivery: 2 }, 'Livraison : 0 ou 1 attendu.'],
    ['hours as a list', { horaires: [[9, 18]] }, 'Horaires invalides : pour chaque jour (lun à dim), fermé ou deux heures entières de 0 à 24.'],
    ['hours of an unknown day', { horaires: { lundi: [9, 18] } }, 'Horaires invalides : pour chaque jour (lun à dim), fermé ou deux heures entières de 0 à 24.'],
    ['an hour past 24', { horaires: { lun: [9, 25] } }, 'Horaires invalides : pour chaque jour (lun à dim), fermé ou deux heures entières de 0 à 24.'],
    ['a half hour', { horaires: { lun: [9.5, 18] } }, 'Horaires invalides : pour chaque jour (lun à dim), fermé ou deux heures entières de 0 à 24.'],
    ['hours as text', { horaires: { lun: ['9', '18'] } }, 'Horaires invalides : pour chaque jour (lun à dim), fermé ou deux heures entières de 0 à 24.'],
    ['a day of three hours', { horaires: { lun: [9, 12, 18] } }, 'Horaires invalides : pour chaque jour (lun à dim), fermé ou deux heures entières de 0 à 24.'],
    ['a gallery that is no list', { gallery: 'uploads/discovery/a.jpg' }, 'Galerie illisible : une liste d’entrées { url, type } attendue.'],
    ['a gallery entry of another type', { gallery: [{ url: 'uploads/discovery/a.jpg', type: 'audio' }] }, 'Galerie illisible : une liste d’entrées { url, type } attendue.'],
    ['a linked shop of another account', { shop_id: 0 }, 'Boutique liée inconnue : choisissez une boutique que le propriétaire de la page gère.'],
  ])('refuses %s', async (_what, extra, error) => {
    // The count is compared as well as the answer, so a form refused after the page was already
    // inserted would be caught.
    const before = rowsOf('discoveries', '1');
    const r = await create(extra);
    expect([r.status, r.body]).toEqual([400, { ok: false, error }]);
    expect(rowsOf('discoveries', '1')).toBe(before);
  });

  // A week with no open day is kept as null, the same as no hours at all. As soon as one day is
  // open, the days left out are written as closed, so a stored week has all seven.
  it.each<[string, unknown, unknown]>([
    ['a week with a night past midnight', HOURS, HOURS],
    ['every day closed, kept as none', { lun: null, mar: null, mer: null, jeu: null, ven: null, sam: null, dim: null }, null],
    ['none', null, null],
    ['one day given, the others closed', { sam: [10, 14] }, { lun: null, mar: null, mer: null, jeu: null, ven: null, sam: [10, 14], dim: null }],
    ['a whole day and a day to midnight', { lun: [0, 24], mar: [18, 24] }, { lun: [0, 24], mar: [18, 24], mer: null, jeu: null, ven: null, sam: null, dim: null }],
  ])('takes hours of %s', async (_what, horaires, expected) => {
    const r = await create({ horaires });
    expect(r.body.ok).toBe(true);
    // Read back through the list of own pages, so the hours are compared in the form a client
    // receives.
    const page = ((await get(owner, 'action=mine')).body.discoveries as { id: number; horaires: unknown }[]).find((d) => d.id === r.body.id);
    expect(page!.horaires).toEqual(expected);
  });

  it('trims the texts, takes positions as text, and never takes the owner, the mark, views or ratings from the client', async () => {
    // The owner, the sponsored mark, the views and the ratings are sent with values that differ
    // from the expected ones, so a field copied from the request would show.
    const r = await create({ name: '  Maquis  ', city: ' Goma ', lat: '-1.68', lng: '29.23', owner_id: other.id, sponsored: 1, views: 99, rating_avg: 5, rating_count: 40 });
    expect(stored(r.body.id)).toMatchObject({ name: 'Maquis', city: 'Goma', lat: -1.68, lng: 29.23, owner_id: owner.id, sponsored: 0, rating_avg: 0, rating_count: 0, delivery: 1 });
    expect(rowsOf('discovery_views', 'discovery_id = ?', r.body.id)).toBe(0);
  });

  it('takes pictures the caller uploaded for business pages, of the right kind, and refuses every other address', async () => {
    const picture = await upload(owner);
    const film = await upload(owner, 'discovery', MP4);
    // One upload may serve in several places of the same page: here the picture is cover, logo and
    // gallery entry at once.
    const ok = await create({ cover: picture, logo: picture, gallery: [{ url: picture, type: 'image' }, { url: film, type: 'video' }] });
    expect(ok.body.ok).toBe(true);
    // The gallery is kept as JSON text and compared as text, so the order of the entries and of
    // url before type matters.
    expect(stored(ok.body.id)).toMatchObject({ cover: picture, logo: picture, gallery: JSON.stringify([{ url: picture, type: 'image' }, { url: film, type: 'video' }]) });

    const theirs = await upload(other);
    // Uploaded by the right account but for shops: being the caller's own file is not enough, the
    // purpose given at upload has to fit too.
    const shopPicture = await upload(owner, 'shops');
    // Built inside the test because the paths exist only once the uploads are done.
    const refusals: [string, Record<string, unknown>][] = [
      ['another account’s upload', { cover: theirs }],
      ['a shop’s picture', { logo: shopPicture }],
      ['an outside address', { cover: 'https://exemple.cd/logo.jpg' }],
      ['a script address', { logo: 'javascript:alert(1)' }],
      ['a film as cover', { cover: film }],
      ['a path outside the uploads', { cover: '../../etc/passwd' }],
      ['a cover that is no text', { cover: { url: picture } }],
    ];
    // The name of the case is part of the compared list, so a failure in this loop tells which
    // address was wrongly taken.
    for (const [what, extra] of refusals) {
      const r = await create(extra);
      expect([what, r.status, r.body.error]).toEqual([what, 400, 'Image refusée : envoyez la photo depuis l’application.']);
    }
    // The gallery has its own error message, and the declared type must agree with the uploaded
    // medium in both directions.
    const gallery: [string, unknown[]][] = [
      ['a picture typed as a film', [{ url: picture, type: 'video' }]],
      ['a film typed as a picture', [{ url: film, type: 'image' }]],
      ['another account’s upload', [{ url: theirs, type: 'image' }]],
      ['an outside address', [{ url: 'https://exemple.cd/a.mp4', type: 'video' }]],
    ];
    for (const [what, entries] of gallery) {
      const r = await create({ gallery: entries });
      expect([what, r.status, r.body.error]).toEqual([what, 400, 'Média refusé : envoyez la photo ou la vidéo depuis l’application.']);
    }
  });

  it.each([
    [12, 200],
    [13, 400],
  ])('takes a gallery of %i entries or fewer', async (n, status) => {
    const picture = await upload(owner);
    // Repeats one picture n times. Duplicates are accepted, so the number of entries alone decides
    // between 12 and 13.
    const r = await create({ gallery: Array.from({ length: n }, () => ({ url: picture, type: 'image' })) });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.error).toBe('Galerie : 12 photos ou vidéos au plus.');
  });

  it('keeps on update what the page already shows, lets an administrator add their own uploads, and unlinks a shop left out', async () => {
    // These paths were never uploaded; they are written straight into the row. An update can keep
    // them only because the page already shows them, as a new page would have them refused.
    const page = ownersPage({ cover: 'uploads/discovery/old-cover.jpg', gallery: [{ url: 'uploads/discovery/old.webm', type: 'video' }], shop_id: ownerShop });
    const kept = await post(owner, 'update', form({ id: page.id, cover: 'uploads/discovery/old-cover.jpg', gallery: [{ url: 'uploads/discovery/old.webm', type: 'video' }], shop_id: String(ownerShop) }));
    expect(kept.body.ok).toBe(true);
    expect(stored(page.id).shop_id).toBe(ownerShop);
    // What the page shows may move, but not change its kind.
    const retyped = await post(owner, 'update', form({ id: page.id, gallery: [{ url: 'uploads/discovery/old.webm', type: 'image' }] }));
    expect(retyped.status).toBe(400);

    const adminPicture = await upload(admin);
    // An administrator may add a file they uploaded themselves to someone else's page. The save
    // must not make them its owner, which the next lines verify.
    const byAdmin = await post(admin, 'update', form({ id: page.id, logo: adminPicture, shop_id: ownerShop }));
    expect(byAdmin.body.ok).toBe(true);
    expect(stored(page.id)).toMatchObject({ logo: adminPicture, owner_id: owner.id, shop_id: ownerShop });
    // The shop linked is one the page's owner runs, whoever saves.
    const adminShop = createShop(s.db, { owner_id: admin.id, name: `Boutique ${now}` }, now);
    expect((await post(admin, 'update', form({ id: page.id, shop_id: adminShop }))).status).toBe(400);
    expect((await post(owner, 'update', form({ id: page.id, shop_id: otherShop }))).status).toBe(400);

    // An update replaces the whole page instead of merging. This form has no shop_id, an empty
    // cover and an empty gallery, so the link and both media are cleared.
    expect((await post(owner, 'update', form({ id: page.id }))).body.ok).toBe(true);
    expect(stored(page.id)).toMatchObject({ shop_id: null, cover: '', gallery: '[]' });
  });
});

describe('items and promotions', () => {
  const itemsOf = async (id: number) => (await get(owner, `action=items&id=${id}`)).body.menu as Record<string, { id: number; name: string; price: number; currency: string }[]>;
  const promosOf = async (id: number, all = true) =>
    ((await get(owner, `action=promotions&id=${id}${all ? '&all=1' : ''}`)).body.promotions as { id: number; title: string; status: string }[]);
  // Ordered by id, which is the order of publication, so the tests can compare the list as a
  // sequence.
  const events = (id: number) => s.db.prepare("SELECT event, title, price_cents, currency, discount, code, ends_at FROM page_events WHERE kind = 'decouverte' AND page_id = ? ORDER BY id").all(id);

  // The last column is the amount in cents, or 'refused'. So 12.50 gives 1250 and 0.5 gives 50,
  // while 1.005 is refused rather than rounded. Zero is a valid price, but an empty text is not
  // read as zero.
  it.each<[string, unknown, number | string]>([
    ['"0"', '0', 0],
    ['a whole price', '12', 1200],
    ['two decimals', '12.50', 1250],
    ['one decimal', '0.5', 50],
    ['a number', 3.25, 325],
    ['surrounding spaces', ' 7 ', 700],
    ['three decimals', '1.005', 'refused'],
    ['a negative price', '-1', 'refused'],
    ['a comma', '1,50', 'refused'],
    ['an exponent', '1e3', 'refused'],
    ['words', 'gratuit', 'refused'],
    ['nothing', '', 'refused'],
  ])('prices an item of %s', async (_what, price, cents) => {
    // Made directly instead of with ownersPage, so that it starts without items or publications
    // and a refusal can be checked against none at all.
    const page = createDiscovery(s.db, { owner_id: owner.id, name: 'Menu', lat: -4.3, lng: 15.3 }, now);
    const r = await post(owner, 'item_create', { discovery_id: page, section: '', name: 'Pondu', price });
    if (cents === 'refused') {
      expect([r.status, r.body.error]).toEqual([400, 'Prix invalide : un montant de 0 ou plus, avec deux décimales au plus.']);
      expect(rowsOf('discovery_items', 'discovery_id = ?', page)).toBe(0);
      expect(events(page)).toEqual([]);
    } else {
      expect(r.body.ok).toBe(true);
      expect(s.db.prepare('SELECT price_cents FROM discovery_items WHERE id = ?').get(r.body.id)).toEqual({ price_cents: cents });
    }
  });

  it('files an item under “Menu” without a section, in the platform currency of the moment, and publishes it until it goes', async () => {
    const { id } = ownersPage();
    // Removes the publication that ownersPage wrote, so that the list below holds just what the
    // requests publish.
    s.db.prepare("DELETE FROM page_events WHERE kind = 'decouverte' AND page_id = ?").run(id);
    setPlatformDevise(s.db, 'CDF');
    const first = await post(owner, 'item_create', { discovery_id: id, section: '  ', name: ' Pondu ', price: '4' });
    // The platform changes currency between the two items. Pondu keeps CDF afterwards, which shows
    // that an item's currency is stored when it is made and not looked up when it is read.
    setPlatformDevise(s.db, 'USD');
    await post(owner, 'item_create', { discovery_id: id, section: 'Plats', name: 'Liboke', price: '9.5' });
    const menu = await itemsOf(id);
    expect(Object.keys(menu)).toEqual(['Menu', 'Plats']);
    expect(menu.Menu!.map((i) => [i.name, i.price, i.currency])).toEqual([
      ['Croissant', 1.5, 'USD'],
      ['Pondu', 4, 'CDF'],
    ]);
    expect(events(id)).toEqual([
      expect.objectContaining({ event: 'article', title: 'Pondu', price_cents: 400, currency: 'CDF' }),
      expect.objectContaining({ event: 'article', title: 'Liboke', price_cents: 950, currency: 'USD' }),
    ]);
    const feed = (await getJson(s.url, `social_pages.php?action=page&type=decouverte&id=${id}`, { token: other.token })).body.events as { link: string }[];
    expect(feed.map((e) => e.link)).toEqual([`discover/${id}`, `discover/${id}`]);

    // Deleting the item has to take its publication along; otherwise followers would still be
    // shown something the page no longer offers.
    expect((await post(owner, 'item_delete', { id: String(first.body.id) })).body.ok).toBe(true);
    expect(events(id)).toEqual([expect.objectContaining({ title: 'Liboke' })]);
    expect((await itemsOf(id)).Menu!.map((i) => i.name)).toEqual(['Croissant']);
  });

  // The times are those of a page in Kinshasa, where it is Monday 2 March, 17:30. JavaScript's
  // Date would turn 30 February 2026 into 2 March, so the day has to be checked against the
  // calendar and not just parsed. The end on 1 March is in order after its start but already past.
  it.each<[string, Record<string, unknown>, string]>([
    ['no title', { title: '  ' }, 'Titre de la promotion requis (1 à 100 caractères).'],
    ['a title of 101 characters', { title: 'x'.repeat(101) }, 'Titre de la promotion requis (1 à 100 caractères).'],
    ['details of 501 characters', { details: 'x'.repeat(501) }, 'Détails : 500 caractères au plus.'],
    ['a code of 31 characters', { code: 'x'.repeat(31) }, 'Code : 30 caractères au plus.'],
    ['a discount of 31 characters', { discount: 'x'.repeat(31) }, 'Remise : 30 caractères au plus.'],
    ['no start', { starts_at: '' }, 'Date de début invalide : AAAA-MM-JJ HH:MM:SS attendu.'],
    ['a date without its time', { ends_at: '2026-03-31' }, 'Date de fin invalide : AAAA-MM-JJ HH:MM:SS attendu.'],
    ['a day that does not exist', { ends_at: '2026-02-30 23:59:59' }, 'Date de fin invalide : AAAA-MM-JJ HH:MM:SS attendu.'],
    ['an hour past 23', { starts_at: '2026-03-01 24:00:00' }, 'Date de début invalide : AAAA-MM-JJ HH:MM:SS attendu.'],
    ['reversed dates', { starts_at: '2026-03-31 00:00:00', ends_at: '2026-03-01 23:59:59' }, 'La date de fin précède la date de début.'],
    ['an end already past', { starts_at: '2026-02-01 00:00:00', ends_at: '2026-03-01 23:59:59' }, 'La date de fin est déjà passée.'],
  ])('refuses a promotion with %s', async (_what, extra, error) => {
    const { id } = ownersPage();
    const r = await post(owner, 'promo_create', { discovery_id: id, title: 'Midi', details: '', code: '', discount: '-15%', starts_at: '2026-03-01 00:00:00', ends_at: '2026-03-31 23:59:59', ...extra });
    expect([r.status, r.body]).toEqual([400, { ok: false, error }]);
    // The one promotion left is that of ownersPage, so the refused request added none.
    expect(rowsOf('discovery_promotions', 'discovery_id = ?', id)).toBe(1);
  });

  it('gives the form running and scheduled promotions, read in the page’s zone, and publishes each until it goes', async () => {
    // 23:30 in Kinshasa is already Tuesday in Goma.
    now = Date.UTC(2026, 2, 2, 22, 30);
    // Has no city, only a position, so the coordinates are what places it in Goma's zone.
    const goma = createDiscovery(s.db, { owner_id: owner.id, name: 'Hôtel du Lac', lat: -1.688, lng: 29.218 }, now);
    // Covers whole days, from midnight of the first to the last second of the last one; the same
    // date twice gives a single day.
    const add = (title: string, from: string, to: string) =>
      post(owner, 'promo_create', { discovery_id: goma, title, details: 'Sur place.', code: 'LAC', discount: '-10%', starts_at: `${from} 00:00:00`, ends_at: `${to} 23:59:59` });
    const running = await add('Mars', '2026-03-01', '2026-03-31');
    // Runs already, as it is 00:30 on Tuesday in Goma. Read in Kinshasa time it would still be
    // scheduled.
    const tuesday = await add('Mardi', '2026-03-03', '2026-03-03');
    const later = await add('Avril', '2026-04-01', '2026-04-30');
    expect([running, tuesday, later].map((r) => r.body.ok)).toEqual([true, true, true]);
    // Written straight to the database, because the endpoint refuses a promotion whose end is
    // past.
    addPromotion(s.db, { discovery_id: goma, title: 'Février', starts_at: '2026-02-01 00:00:00', ends_at: '2026-02-28 23:59:59' }, now);
    // Mars comes before Mardi although it ends later, so this list does not put the soonest end
    // first as promos_all does. The finished one is left out even when all are asked for.
    expect((await promosOf(goma)).map((p) => [p.title, p.status])).toEqual([
      ['Mars', 'active'],
      ['Mardi', 'active'],
      ['Avril', 'programmee'],
    ]);
    expect((await promosOf(goma, false)).map((p) => p.title)).toEqual(['Mars', 'Mardi']);
    // A scheduled promotion is published when it is created, not when it starts. Février has no
    // publication, since it did not go through the endpoint.
    expect(events(goma)).toEqual([
      expect.objectContaining({ event: 'promo', title: 'Mars', discount: '-10%', code: 'LAC', ends_at: '2026-03-31 23:59:59' }),
      expect.objectContaining({ title: 'Mardi' }),
      expect.objectContaining({ title: 'Avril' }),
    ]);
    // Takes the middle one away, so that removing the wrong publication, the first or the last,
    // would show.
    expect((await post(owner, 'promo_delete', { id: String(tuesday.body.id) })).body.ok).toBe(true);
    expect((events(goma) as { title: string }[]).map((e) => e.title)).toEqual(['Mars', 'Avril']);
    now = MONDAY;
  });
});

describe('taking a page down', () => {
  it('leaves no row of the page and no file that no other page shows', async () => {
    const cover = await upload(owner);
    // Used as the logo of the page to be deleted and as the cover of its neighbour, so it must
    // outlive the deletion.
    const shared = await upload(owner);
    const film = await upload(owner, 'discovery', MP4);
    const page = ownersPage();
    const saved = await post(owner, 'update', form({ id: page.id, cover, logo: shared, gallery: [{ url: film, type: 'video' }] }));
    expect(saved.body.ok).toBe(true);
    await post(owner, 'item_create', { discovery_id: page.id, name: 'Pain', price: '1' });
    const neighbour = await post(owner, 'create', form({ cover: shared }));
    const neighbourItem = await post(owner, 'item_create', { discovery_id: neighbour.body.id, name: 'Pain', price: '1' });
    expect(neighbourItem.body.ok).toBe(true);

    const r = await post(owner, 'delete', { id: String(page.id) });
    expect(r.body).toEqual({ ok: true });
    // One count per table that held something for the page. The follow and the view belong to
    // another account, yet they go with the page as well.
    const left = [
      rowsOf('discoveries', 'id = ?', page.id),
      rowsOf('discovery_items', 'discovery_id = ?', page.id),
      rowsOf('discovery_promotions', 'discovery_id = ?', page.id),
      rowsOf('discovery_views', 'discovery_id = ?', page.id),
      rowsOf('follows', "target_type = 'decouverte' AND target_id = ?", page.id),
      rowsOf('page_events', "kind = 'decouverte' AND page_id = ?", page.id),
    ];
    expect(left).toEqual([0, 0, 0, 0, 0, 0]);
    // The cover and the film were shown by the deleted page alone and are gone from disk; the
    // shared picture is still on the neighbour's page.
    expect([existsSync(fileOf(cover)), existsSync(fileOf(film)), existsSync(fileOf(shared))]).toEqual([false, false, true]);
    // The upload records go together with the files, so no row is left pointing at a missing file.
    expect(rowsOf('uploads', 'path IN (?, ?)', cover, film)).toBe(0);
    // The other page keeps its picture, its item and its publication.
    expect(rowsOf('discovery_items', 'discovery_id = ?', neighbour.body.id)).toBe(1);
    expect(rowsOf('page_events', "kind = 'decouverte' AND page_id = ?", neighbour.body.id)).toBe(1);
    expect((await post(owner, 'delete', { id: page.id })).status).toBe(404);
  });

  it('removes on update the files the page stops showing, and only those', async () => {
    const [a, b, c, d] = [await upload(owner), await upload(owner), await upload(owner), await upload(owner)];
    // Each picture takes a different course in the update below: a is dropped, b stays as logo, c
    // moves from the gallery to the cover, and d is dropped here but shown elsewhere.
    const made = await post(owner, 'create', form({ cover: a, logo: b, gallery: [{ url: c, type: 'image' }, { url: d, type: 'image' }] }));
    // A picture dropped here but shown in another page's gallery stays.
    await post(owner, 'create', form({ gallery: [{ url: d, type: 'image' }] }));
    const r = await post(owner, 'update', form({ id: made.body.id, cover: c, logo: b, gallery: [] }));
    expect(r.body.ok).toBe(true);
    // Only a is gone. For c this means that the old and new pages are compared as a whole: judged
    // by the gallery alone, it would have been deleted while serving as the cover.
    expect([a, b, c, d].map((p) => existsSync(fileOf(p)))).toEqual([false, true, true, true]);
    // A refused update takes nothing away.
    const refused = await post(owner, 'update', form({ id: made.body.id, name: '', cover: '' }));
    expect(refused.status).toBe(400);
    // The refused form had an empty cover and would have released c. The file is still there, so
    // nothing may be removed from disk before the whole form has been accepted.
    expect(existsSync(fileOf(c))).toBe(true);
  });
});
