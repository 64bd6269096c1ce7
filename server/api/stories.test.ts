/*
 * Follows statuses through their whole life over HTTP: publication, audience, views, deletion and
 * expiry. The tests move a settable clock, and each publication pushes it one second forward, so
 * the order of statuses and their last second are known exactly. Accounts are new in each test,
 * while the clock, database and upload folder are shared. Results are checked both in the answers
 * and in what remains in the tables and on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { settableClock, sqlDate } from '../lib/clock';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { storeUpload } from './upload_media';
import { sniff } from '../lib/sniff';
import { setFriendship } from '../db/friendships';

let s: Awaited<ReturnType<typeof startTestServer>>;
const clock = settableClock(Date.UTC(2026, 2, 2, 8));

beforeAll(async () => {
  s = await startTestServer({ clock });
});
afterAll(() => s.stop());

/**
 * The second added before each publication gives successive statuses different dates, as stored
 * dates go down to the second only. `body` is spread last, so a test can replace `kind` or take it
 * away.
 */
const create = (who: Account, body: Record<string, unknown>) => {
  clock.advance(1000);
  return postJson(s.url, 'stories.php', { action: 'create', kind: 'texte', ...body }, { token: who.token });
};
type Row = { id: number; user_id: number; kind: string; caption: string; color: string | null; created_at: string; expires_at: string };
/**
 * Reads the table directly, so it also shows expired statuses that have not been swept yet.
 */
const storiesOf = (who: Account) => s.db.prepare('SELECT * FROM stories WHERE user_id = ? ORDER BY id').all(who.id) as Row[];

describe('stories.php create', () => {
  it('keeps a text status trimmed, with its colour, for 24 hours', async () => {
    const me = newAccount(s);
    const caption = 'Offre : Riz — 30.00 CDF chez Soleil';
    const r = await create(me, { caption: `  ${caption}\n`, color: '#075E54' });
    expect(r.body).toEqual({ ok: true, story_id: expect.any(Number) });
    // The request does not move the test clock, so `clock()` still gives the moment of
    // publication.
    expect(storiesOf(me)).toEqual([
      expect.objectContaining({ id: r.body.story_id, kind: 'texte', caption, color: '#075E54', created_at: sqlDate(clock()), expires_at: sqlDate(clock() + 24 * 3_600_000) }),
    ]);
    // The shop's relay sends no colour.
    await create(me, { caption: 'Sans couleur' });
    expect(storiesOf(me)[1]).toMatchObject({ caption: 'Sans couleur', color: null });
    // A caption of 1000 characters is whole, even when they take two units each.
    expect((await create(me, { caption: '🍚'.repeat(1000) })).body.ok).toBe(true);
  });

  // Each case breaks one rule. For "no kind", the undefined value overrides the default of
  // `create` and is then dropped by the JSON encoding, so the field is really absent.
  it.each([
    ['an empty caption', { caption: '' }],
    ['a caption of blanks only', { caption: ' \n\t ' }],
    ['no caption', {}],
    ['a caption of 1001 characters', { caption: 'x'.repeat(1001) }],
    ['a caption that is not text', { caption: ['x'] }],
    ['a colour by name', { caption: 'ok', color: 'red' }],
    ['a colour that breaks out of its style', { caption: 'ok', color: '#075E54;background:url(x)' }],
    ['a short colour', { caption: 'ok', color: '#fff' }],
    ['a photo of a file never uploaded', { kind: 'image', media: 'uploads/stories/a.jpg', caption: 'ok' }],
    ['no kind', { kind: undefined, caption: 'ok' }],
    ['a malformed client_ref', { caption: 'ok', client_ref: 'a b' }],
  ])('refuses %s and keeps nothing', async (_what, body) => {
    const me = newAccount(s);
    const r = await create(me, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(storiesOf(me)).toEqual([]);
  });

  // The reference makes a resend harmless: the second request answers with the first id and adds
  // no row. It is tied to the account, so the same reference from someone else makes a new status.
  it('keeps a repeated client_ref of the same account once and answers the first status, other accounts apart', async () => {
    const me = newAccount(s);
    const other = newAccount(s);
    const first = await create(me, { caption: 'Offre : Riz', client_ref: 'rel-7f3a' });
    const again = await create(me, { caption: 'Offre : Riz', client_ref: 'rel-7f3a' });
    expect(again.body).toEqual(first.body);
    expect(storiesOf(me)).toHaveLength(1);
    // The caption is the same, so only the reference decides what counts as a repeat.
    expect((await create(me, { caption: 'Offre : Riz', client_ref: 'rel-8b21' })).body.story_id).not.toBe(first.body.story_id);
    expect((await create(other, { caption: 'Offre : Riz', client_ref: 'rel-7f3a' })).body.story_id).not.toBe(first.body.story_id);
    expect(storiesOf(me)).toHaveLength(2);
    expect(storiesOf(other)).toHaveLength(1);
  });

  it('refuses a status by GET or without a session', async () => {
    const me = newAccount(s);
    // The token is valid here, so the method alone causes the 405; the next request uses the right
    // method and lacks only the session.
    expect((await getJson(s.url, 'stories.php?action=create&kind=texte&caption=x', { token: me.token })).status).toBe(405);
    expect((await postJson(s.url, 'stories.php', { action: 'create', kind: 'texte', caption: 'x' })).status).toBe(401);
    expect(storiesOf(me)).toEqual([]);
  });
});

const MEDIA = join(import.meta.dirname, '../db/seed-media');
/** A medium stored as `upload_media.php` stores it, for an area and an account. */
const upload = (who: Account, file: 'photo.jpg' | 'clip.webm' | 'voice.webm', kind = 'stories') => {
  const data = readFileSync(join(MEDIA, file));
  // The type comes from the bytes of the file through `sniff`, not from its name.
  return storeUpload(s.db, s.uploadsDir, who.id, kind, data, sniff(data)!, clock());
};
/**
 * Stored paths begin with `uploads/`, while the test server keeps its files in a folder of its
 * own, so the prefix is replaced by that folder.
 */
const fileOf = (path: string) => join(s.uploadsDir, path.replace(/^uploads\//, ''));
/**
 * One accepted row serves both people, whichever of them is named as requester.
 */
const friends = (a: Account, b: Account) => setFriendship(s.db, { requester: a.id, other: b.id, status: 'acceptee' }, clock());
const feed = async (who: Account) => {
  const r = await getJson(s.url, 'stories.php?action=feed', { token: who.token });
  // The body is passed as the message, so a failing feed shows the server's error in the test
  // report.
  expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
  return r.body.authors as { is_mine: boolean; prenom: string; stories: { id: number; kind: string; seen_by_me: boolean; views_count?: number; color?: string; caption: string }[] }[];
};
/**
 * The id is left untyped so that tests can send it as a number, as text or as something that is no
 * id.
 */
const view = (who: Account, id: unknown) => postJson(s.url, 'stories.php', { action: 'view', story_id: id }, { token: who.token });
const viewsOf = (who: Account, id: unknown) => getJson(s.url, `stories.php?action=views&story_id=${String(id)}`, { token: who.token });
const remove = (who: Account, id: unknown) => postJson(s.url, 'stories.php', { action: 'delete', story_id: id }, { token: who.token });
const unseen = async (who: Account) => (await getJson(s.url, 'notifications.php?action=count', { token: who.token })).body.statuts;
const text = async (who: Account, caption = 'Bonjour') => (await create(who, { caption })).body.story_id as number;

describe('stories.php create with a medium', () => {
  // The caption is trimmed as for a text status and is empty when missing. The colour sent with
  // the photo is dropped, since only text statuses keep one.
  it('publishes a photo and a video the author uploaded for statuses, caption optional, without colour', async () => {
    const me = newAccount(s);
    const photo = await create(me, { kind: 'image', media: upload(me, 'photo.jpg'), caption: '  Le marché  ', color: '#128C7E' });
    const clip = await create(me, { kind: 'video', media: upload(me, 'clip.webm') });
    expect([photo.body.ok, clip.body.ok]).toEqual([true, true]);
    expect(storiesOf(me).map(({ kind, caption, color }) => ({ kind, caption, color }))).toEqual([
      { kind: 'image', caption: 'Le marché', color: null },
      { kind: 'video', caption: '', color: null },
    ]);
  });

  // The bodies are functions because an upload needs the running server and the accounts made
  // inside the test. An upload must belong to the author, be made for statuses and match the kind
  // announced.
  it.each([
    ['an unknown kind', () => ({ kind: 'audio', media: '' })],
    ['a photo without its medium', () => ({ kind: 'image' })],
    ['an upload of another account', (_me: Account, other: Account) => ({ kind: 'image', media: upload(other, 'photo.jpg') })],
    ['an upload made for a conversation', (me: Account) => ({ kind: 'image', media: upload(me, 'photo.jpg', 'chat') })],
    ['a picture sent as a video', (me: Account) => ({ kind: 'video', media: upload(me, 'photo.jpg') })],
    ['a film sent as a photo', (me: Account) => ({ kind: 'image', media: upload(me, 'clip.webm') })],
    ['a path that leaves the uploads', () => ({ kind: 'image', media: '../zalinta.db' })],
    ['a caption of 1001 characters on a photo', (me: Account) => ({ kind: 'image', media: upload(me, 'photo.jpg'), caption: 'x'.repeat(1001) })],
  ])('refuses %s and keeps nothing', async (_what, body) => {
    const me = newAccount(s);
    const other = newAccount(s);
    const r = await create(me, body(me, other));
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(storiesOf(me)).toEqual([]);
  });

  it('takes a medium for one status only, but answers a retry of that status', async () => {
    const me = newAccount(s);
    const media = upload(me, 'photo.jpg');
    const first = await create(me, { kind: 'image', media, client_ref: 'st-1' });
    // The retry reuses a medium that is already taken, so its reference has to be recognised
    // before the medium is checked; otherwise this would be the 409 seen below.
    expect((await create(me, { kind: 'image', media, client_ref: 'st-1' })).body).toEqual(first.body);
    const reused = await create(me, { kind: 'image', media, client_ref: 'st-2' });
    expect(reused.status).toBe(409);
    expect(reused.body.ok).toBe(false);
    expect(storiesOf(me)).toHaveLength(1);
  });
});

describe('stories.php audience', () => {
  // Only an accepted friendship opens a status. Both blocked cases start as friends, then replace
  // that state, once with each side as the blocker, because a block hides statuses in either
  // direction.
  it.each([
    ['a friend', (a: Account, b: Account) => friends(a, b), true],
    ['a stranger', () => undefined, false],
    ['someone with a request still pending', (a: Account, b: Account) => setFriendship(s.db, { requester: b.id, other: a.id, status: 'en_attente' }, clock()), false],
    ['a former friend the author blocked', (a: Account, b: Account) => {
      friends(a, b);
      setFriendship(s.db, { requester: a.id, other: b.id, status: 'bloquee', blocker: a.id }, clock());
    }, false],
    ['a former friend who blocked the author', (a: Account, b: Account) => {
      friends(a, b);
      setFriendship(s.db, { requester: b.id, other: a.id, status: 'bloquee', blocker: b.id }, clock());
    }, false],
  ])('shows a status to %s: %s in the feed, the view and the counter alike', async (_who, relate, sees) => {
    const author = newAccount(s);
    const viewer = newAccount(s);
    relate(author, viewer);
    const id = await text(author);
    // The feed and the counter are read before the view, since viewing brings the counter back to
    // 0.
    expect((await feed(viewer)).length).toBe(sees ? 1 : 0);
    expect(await unseen(viewer)).toBe(sees ? 1 : 0);
    const r = await view(viewer, id);
    expect(r.body.ok).toBe(sees);
    // A refused view must leave no row behind, besides answering with an error.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM story_views WHERE story_id = ?').get(id)).toEqual({ n: sees ? 1 : 0 });
    if (sees) expect(await unseen(viewer)).toBe(0);
    else expect(r.body).toEqual({ ok: false, error: 'Statut introuvable.' });
  });
});

describe('stories.php feed', () => {
  it('groups by author, own first then the newest, each oldest first, with seen marks and own view counts', async () => {
    const me = newAccount(s, { prenom: 'Moi' });
    const early = newAccount(s, { prenom: 'Tôt' });
    const late = newAccount(s, { prenom: 'Tard' });
    const other = newAccount(s);
    for (const f of [early, late, other]) friends(me, f);
    friends(early, other);
    // The six publications are a second apart, in this order. Tard ends with l2, which is later
    // than e2, so Tard comes before Tôt although Tôt published first.
    const e1 = await text(early, 'e1');
    const m1 = await text(me, 'm1');
    const l1 = await text(late, 'l1');
    const e2 = await text(early, 'e2');
    const l2 = await text(late, 'l2');
    const m2 = await text(me, 'm2');
    await view(me, e1);
    // A second view by the same person, which must not count again.
    await view(me, e1);
    for (const who of [early, other]) await view(who, m1);
    await view(me, m1);

    const authors = await feed(me);
    expect(authors.map((a) => [a.prenom, a.is_mine, a.stories.map((x) => x.id)])).toEqual([
      ['Moi', true, [m1, m2]],
      ['Tard', false, [l1, l2]],
      ['Tôt', false, [e1, e2]],
    ]);
    // m1 has 2 views, from early and other. The author's own view is not counted and does not mark
    // the status as seen.
    expect(authors[0]!.stories.map((x) => [x.views_count, x.seen_by_me])).toEqual([[2, false], [0, false]]);
    expect(authors[2]!.stories.map((x) => x.seen_by_me)).toEqual([true, false]);
    // The number of views is for the author alone: on other people's statuses the field is absent,
    // not zero.
    expect(authors.slice(1).flatMap((a) => a.stories).every((x) => !('views_count' in x))).toBe(true);
    // A friend of a friend sees only what their own friends posted.
    expect((await feed(other)).map((a) => a.prenom)).toEqual(['Moi', 'Tôt']);
  });
});

describe('stories.php view, views and delete', () => {
  it('keeps the first view of each person and never the author’s own', async () => {
    const author = newAccount(s);
    const friend = newAccount(s, { prenom: 'Amie' });
    friends(author, friend);
    const id = await text(author);
    // The author's own view is accepted without error but not recorded, as the list of views below
    // shows.
    expect((await view(author, id)).body).toEqual({ ok: true });
    const first = clock();
    expect((await view(friend, id)).body).toEqual({ ok: true });
    clock.advance(60_000);
    // A minute later and with the id as text: the answer is the same, and the date of the first
    // view is kept.
    expect((await view(friend, String(id))).body).toEqual({ ok: true });
    const r = await viewsOf(author, id);
    expect(r.body).toEqual({ ok: true, views: [{ prenom: 'Amie', nom: 'Test', avatar: '', viewed_at: sqlDate(first) }] });
    expect((await viewsOf(author, await text(author, 'personne'))).body).toEqual({ ok: true, views: [] });
  });

  // Being able to see a status gives no right to its list of viewers or to its deletion. The
  // refusal is the same as for an id that does not exist, so the answer does not reveal whether
  // the status is there.
  it.each([
    ['a friend of the author', true],
    ['a stranger', false],
  ])('refuses the views and the deletion to %s with the text of an unknown status', async (_who, isFriend) => {
    const author = newAccount(s);
    const other = newAccount(s);
    if (isFriend) friends(author, other);
    const id = await text(author);
    for (const r of [await viewsOf(other, id), await remove(other, id), await viewsOf(other, 999_999), await remove(other, 'abc')]) {
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ ok: false, error: 'Statut introuvable.' });
    }
    expect(storiesOf(author)).toHaveLength(1);
  });

  it('deletes the author’s status with its views, its upload and its file', async () => {
    const author = newAccount(s);
    const friend = newAccount(s);
    friends(author, friend);
    const media = upload(author, 'photo.jpg');
    const id = (await create(author, { kind: 'image', media })).body.story_id;
    await view(friend, id);
    // Checked beforehand, so that the file's absence at the end proves it was removed.
    expect(existsSync(fileOf(media))).toBe(true);
    expect((await remove(author, String(id))).body).toEqual({ ok: true });
    expect(storiesOf(author)).toEqual([]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM story_views WHERE story_id = ?').get(id)).toEqual({ n: 0 });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE path = ?').get(media)).toEqual({ n: 0 });
    expect(existsSync(fileOf(media))).toBe(false);
    // The status is gone, so a second deletion gets the 404 of an unknown one.
    expect((await remove(author, id)).status).toBe(404);
    expect((await getJson(s.url, 'stories.php?action=delete&story_id=1', { token: author.token })).status).toBe(405);
  });
});

describe('stories.php expiry', () => {
  it('serves a status for 24 hours, then sweeps it with its views and its medium', async () => {
    const author = newAccount(s);
    const friend = newAccount(s);
    friends(author, friend);
    const media = upload(author, 'clip.webm');
    const clip = (await create(author, { kind: 'video', media })).body.story_id;
    const later = await text(author, 'plus tard');
    await view(friend, clip);
    // If clip was published at T, later is at T + 1 s. This goes to T + 24 h - 1 s, when both are
    // still live.
    clock.advance(24 * 3_600_000 - 2000);
    expect((await feed(friend))[0]!.stories.map((x) => x.id)).toEqual([clip, later]);
    // Exactly T + 24 h: the limit is exclusive, so clip has expired while later has one second
    // left.
    clock.advance(1000);
    // Past its day the first is never served, even before a sweep removes it.
    expect(await unseen(friend)).toBe(1);
    // These calls refuse the expired status but do not sweep it, as the file still on disk shows
    // just after. The feed request that follows removes the row's views, the file and the upload
    // record.
    for (const r of [await view(friend, clip), await viewsOf(author, clip), await remove(author, clip)]) expect(r.status).toBe(404);
    expect(existsSync(fileOf(media))).toBe(true);
    expect((await feed(friend))[0]!.stories.map((x) => x.id)).toEqual([later]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM story_views WHERE story_id = ?').get(clip)).toEqual({ n: 0 });
    expect(existsSync(fileOf(media))).toBe(false);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE path = ?').get(media)).toEqual({ n: 0 });
    // Now at T + 24 h + 1 s, the end of the second status, which the next feed request sweeps in
    // its turn.
    clock.advance(1000);
    expect(await feed(friend)).toEqual([]);
    expect(await unseen(friend)).toBe(0);
    expect(storiesOf(author)).toEqual([]);
  });

  // The account that publishes has no tie to the author, so the sweep covers expired statuses
  // beyond those of the publisher and their friends. Without it, files would stay until someone
  // opened a feed.
  it('sweeps on a publication too, whoever publishes', async () => {
    const author = newAccount(s);
    const media = upload(author, 'photo.jpg');
    await create(author, { kind: 'image', media });
    clock.advance(24 * 3_600_000);
    await text(newAccount(s));
    expect(storiesOf(author)).toEqual([]);
    expect(existsSync(fileOf(media))).toBe(false);
  });
});
