/*
 * Drives the posts endpoint over HTTP and checks who may see, publish, like and comment, and what
 * the feed badge counts. One server and one database serve the whole file: the top hook seeds five
 * accounts around one author with direct database calls, and the tests then act through requests
 * carrying each account's token. State carries over between tests, so likes on the shared public
 * post are toggled back, while comments stay. The clock is a variable that tests may move forward,
 * and later tests inherit the new time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { setFriendship } from '../db/friendships';
import { createPost } from '../db/posts';
import { storeUpload } from './upload_media';

let s: Awaited<ReturnType<typeof startTestServer>>;
let t = Date.UTC(2026, 4, 4, 9);
/**
 * Reads `t` at each call, so raising `t` moves the server's time without a restart.
 */
const clock = () => t;

let author: Account;
let friend: Account;
let stranger: Account;
let blockedByAuthor: Account;
let blockerOfAuthor: Account;
let publicPost = 0;
let friendsPost = 0;

/**
 * The query starts with the action name and may carry further parameters after it, as in
 * `feed&scope=all`.
 */
const get = (who: Account, query: string) => getJson(s.url, `posts.php?action=${query}`, { token: who.token });
const post = (who: Account, body: Record<string, unknown>) => postJson(s.url, 'posts.php', body, { token: who.token });
/**
 * Keeps the order of the answer, which the paging tests compare as it stands.
 */
const idsOf = (r: { body: Record<string, unknown> }) => (r.body.posts as { id: number }[]).map((p) => p.id);

beforeAll(async () => {
  s = await startTestServer({ clock });
  author = newAccount(s, { prenom: 'Auteur', nom: 'Posts' });
  friend = newAccount(s);
  stranger = newAccount(s);
  blockedByAuthor = newAccount(s);
  blockerOfAuthor = newAccount(s);
  setFriendship(s.db, { requester: author.id, other: friend.id, status: 'acceptee' }, t);
  // The two blocks run in opposite directions, and `blocker` records which side made each. Both
  // must hide the author's posts.
  setFriendship(s.db, { requester: author.id, other: blockedByAuthor.id, status: 'bloquee', blocker: author.id }, t);
  setFriendship(s.db, { requester: blockerOfAuthor.id, other: author.id, status: 'bloquee', blocker: blockerOfAuthor.id }, t);
  publicPost = createPost(s.db, { user_id: author.id, body: 'Tout le monde', visibility: 'public', client_ref: null }, t);
  // One second newer than the public post, so the two have a definite order.
  friendsPost = createPost(s.db, { user_id: author.id, body: 'Entre amis', visibility: 'amis', client_ref: null }, t + 1000);
  // Puts the server clock a minute after the first post, so neither seeded post lies in the
  // future.
  t += 60_000;
});
afterAll(() => s.stop());

describe('who sees a post', () => {
  // The accounts are wrapped in functions because this table is built while tests are collected,
  // before the hook has assigned them. A bare `author` here would be undefined.
  const matrix: [string, () => Account, boolean, boolean][] = [
    ['its author', () => author, true, true],
    ['a friend', () => friend, true, true],
    ['a stranger', () => stranger, true, false],
    ['someone the author blocked', () => blockedByAuthor, false, false],
    ['someone who blocked the author', () => blockerOfAuthor, false, false],
  ];

  it.each(matrix)('%s: feed, timeline, comments, like and comment agree', async (_name, viewer, seesPublic, seesFriends) => {
    const who = viewer();
    // The post ids are read inside the test for the same reason: at collection time both are still
    // 0.
    for (const [id, sees] of [
      [publicPost, seesPublic],
      [friendsPost, seesFriends],
    ] as const) {
      expect(idsOf(await get(who, 'feed&scope=all')).includes(id), `feed ${id}`).toBe(sees);
      expect(idsOf(await get(who, `feed&scope=user:${author.id}`)).includes(id), `timeline ${id}`).toBe(sees);
      // The awaits run one after another, so the like is in place before the comment is sent. Each
      // viewer who sees the post leaves one comment behind.
      const replies = [
        await get(who, `comments&post_id=${id}`),
        await post(who, { action: 'like', post_id: id }),
        await post(who, { action: 'comment', post_id: id, body: 'vu' }),
      ];
      for (const r of replies) {
        expect(r.body.ok, `${String(r.body.error)} on ${id}`).toBe(sees);
        // A hidden post must give the same message as a missing one, so the answer does not reveal
        // that it exists.
        if (!sees) expect(r.body.error).toBe('Publication introuvable.');
      }
      // Undo the like so that the counts stay those of the other tests.
      if (sees) await post(who, { action: 'like', post_id: id });
    }
  });

  it('refuses a post that does not exist, or an id that is not one, as unknown', async () => {
    // The first id is well formed but has no row. The others are not valid post ids, and whether
    // parsing or the lookup turns them down, the answer is the same 404.
    for (const id of ['999999', '0', '-1', 'abc', '1.5']) {
      const r = await get(friend, `comments&post_id=${id}`);
      expect([r.status, r.body.error], id).toEqual([404, 'Publication introuvable.']);
    }
  });
});

describe('the feed', () => {
  it('pages newest first through an opaque cursor with no repeat and no gap, even within one second', async () => {
    const writer = newAccount(s);
    const reader = newAccount(s);
    const made: number[] = [];
    // Five posts share one second, so that the order falls back on the id.
    for (let i = 0; i < 7; i++) made.push(createPost(s.db, { user_id: writer.id, body: `n${i}`, visibility: 'public', client_ref: null }, t + (i < 5 ? 0 : i * 1000)));
    const seen: number[] = [];
    let before = '';
    // Seven posts at three a page give 3, 3 and 1, so the loop should break on its third turn. The
    // bound of five keeps a cursor that never runs out from looping forever.
    for (let page = 0; page < 5; page++) {
      const r = await get(reader, `feed&scope=user:${writer.id}&limit=3${before ? `&before=${before}` : ''}`);
      seen.push(...idsOf(r));
      if (!r.body.next_before) break;
      before = String(r.body.next_before);
      // The cursor must not show a date such as 2026-05 in clear text.
      expect(before).not.toMatch(/\d{4}-\d\d/);
    }
    // Posts were created in rising id order with times that never go back, so newest first, with
    // ties broken by the higher id, is exactly the reverse.
    expect(seen).toEqual([...made].reverse());
    // Posts published meanwhile never shift an older page.
    createPost(s.db, { user_id: writer.id, body: 'new', visibility: 'public', client_ref: null }, t + 99_000);
    // The first page now holds the new post, then `made[6]` and `made[5]`. Its cursor stands at
    // `made[5]`, so the next page starts at `made[4]`.
    const first = await get(reader, `feed&scope=user:${writer.id}&limit=3`);
    const older = await get(reader, `feed&scope=user:${writer.id}&limit=3&before=${String(first.body.next_before)}`);
    expect(idsOf(older)).toEqual([made[4], made[3], made[2]]);
  });

  // A number out of range is moved to the nearest bound, so 0 becomes 1 and 500 becomes 50, while
  // text that is no number gets the default of 20.
  it.each([
    ['limit=0', 1],
    ['limit=500', 50],
    ['limit=x', 20],
  ])('keeps %s within 1 to 50', async (q, n) => {
    const writer = newAccount(s);
    // There must be more than 50 posts, or a limit of 500 would return them all and prove nothing
    // about the cap.
    for (let i = 0; i < 55; i++) createPost(s.db, { user_id: writer.id, body: `p${i}`, visibility: 'public', client_ref: null }, t);
    expect(idsOf(await get(writer, `feed&scope=user:${writer.id}&${q}`))).toHaveLength(n);
  });

  it('gives the post record without a kind, counts and the caller’s like', async () => {
    // This turns the like on only because the friend has none at this point. A like left over from
    // an earlier test would be removed instead.
    await post(friend, { action: 'like', post_id: publicPost });
    await post(stranger, { action: 'comment', post_id: publicPost, body: 'Bravo' });
    const r = await get(friend, `feed&scope=user:${author.id}`);
    const p = (r.body.posts as Record<string, unknown>[]).find((x) => x.id === publicPost)!;
    expect(p).toMatchObject({ user_id: author.id, prenom: 'Auteur', nom: 'Posts', visibility: 'public', body: 'Tout le monde', likes_count: 1, liked_by_me: true });
    // Not an exact number, because the visibility tests also comment on this post.
    expect(p.comments_count).toBeGreaterThanOrEqual(1);
    expect(p).not.toHaveProperty('kind');
    expect(p).not.toHaveProperty('image');
    expect(p).not.toHaveProperty('client_ref');
    // The same post read by someone else: the like count is shared, but `liked_by_me` depends on
    // the caller.
    const theirs = (await get(stranger, `feed&scope=user:${author.id}`)).body.posts as Record<string, unknown>[];
    expect(theirs.find((x) => x.id === publicPost)!.liked_by_me).toBe(false);
    // Toggles the like off again, leaving the shared post as it was found.
    await post(friend, { action: 'like', post_id: publicPost });
  });

  it.each([
    ['scope=group:1', 400],
    ['scope=user:abc', 400],
    ['scope=user:999999', 404],
    ['before=not-a-cursor', 400],
    [`before=${Buffer.from('2026-01-01|1').toString('base64url')}`, 400],
  ])('refuses %s', async (q, status) => {
    // An unknown form of scope is a 400, but a well-formed one naming no account is a 404. The
    // last case is valid base64url with unacceptable content, so decoding alone does not make a
    // cursor valid.
    expect((await get(friend, `feed&${q}`)).status).toBe(status);
  });
});

describe('publishing', () => {
  let writer: Account;
  let picture = '';
  let film = '';
  // Runs after the file's top hook, so the server and its database already exist.
  beforeAll(() => {
    writer = newAccount(s);
    const jpeg = Buffer.alloc(64, 0);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    // Stored directly, with the type given by hand. The account and the `posts` category matter,
    // because publishing accepts only the caller's own post uploads.
    picture = storeUpload(s.db, s.dir + '/uploads', writer.id, 'posts', jpeg, { family: 'image', mime: 'image/jpeg', ext: 'jpg' }, t);
    film = storeUpload(s.db, s.dir + '/uploads', writer.id, 'posts', Buffer.alloc(64, 1), { family: 'video', mime: 'video/webm', ext: 'webm' }, t);
  });

  it('stores a trimmed body and answers the stored post', async () => {
    // Earlier tests dated posts up to 99 seconds ahead of the clock. Moving it an hour makes the
    // next post the newest, which the check on the first feed entry needs.
    t += 3_600_000;
    const r = await post(writer, { action: 'create', body: '  Bonjour\nKinshasa  ', visibility: 'amis' });
    expect(r.body).toMatchObject({ ok: true, post: { body: 'Bonjour\nKinshasa', visibility: 'amis', user_id: writer.id, likes_count: 0, comments_count: 0, liked_by_me: false } });
    expect(idsOf(await get(writer, 'feed&scope=all'))[0]).toBe((r.body.post as { id: number }).id);
  });

  it('publishes one medium of the caller’s own post uploads, with or without text', async () => {
    expect((await post(writer, { action: 'create', body: '', visibility: 'public', image: picture })).body.post).toMatchObject({ image: picture, body: '' });
    const v = (await post(writer, { action: 'create', body: 'Film', visibility: 'public', video: film })).body.post as Record<string, unknown>;
    expect(v).toMatchObject({ video: film });
    // The unused medium is left out of the record altogether, not sent as null or empty text.
    expect(v).not.toHaveProperty('image');
  });

  // The capital words are placeholders, since the real upload paths are not known when this table
  // is built. The test swaps them in once the hooks have run.
  it.each([
    ['an empty post', { body: '   ' }],
    ['a body over 5,000 characters', { body: '🙂'.repeat(5001) }],
    ['an unknown visibility', { visibility: 'groupe' }],
    ['no visibility', { visibility: undefined }],
    ['a picture and a video', { body: '', image: 'PICTURE', video: 'FILM' }],
    ['a picture sent as a video', { body: '', video: 'PICTURE' }],
    ['a path never uploaded', { image: 'uploads/posts/none.jpg' }],
    ['another account’s upload', { image: 'OTHER' }],
    ['a malformed client_ref', { client_ref: 'a b' }],
  ])('refuses %s and stores nothing', async (_name, fields) => {
    const other = newAccount(s);
    const theirs = storeUpload(s.db, s.dir + '/uploads', other.id, 'posts', Buffer.alloc(64, 2), { family: 'image', mime: 'image/png', ext: 'png' }, t);
    const swap = (v: unknown) => (v === 'PICTURE' ? picture : v === 'FILM' ? film : v === 'OTHER' ? theirs : v);
    // Starts from a valid post and overrides only the fields of the case, so each refusal has a
    // single cause. An undefined visibility also replaces the default.
    const body = Object.fromEntries(Object.entries({ body: 'x', visibility: 'public', ...fields }).map(([k, v]) => [k, swap(v)]));
    // Counts the whole table, so a row stored under any account would show.
    const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
    const before = count();
    const r = await post(writer, { action: 'create', ...body });
    expect([r.status, r.body.ok]).toEqual([400, false]);
    expect(count()).toBe(before);
  });

  it('takes a body of exactly 5,000 characters', async () => {
    // Each emoji takes two UTF-16 units, so this string has a `length` of 10,000. It passes only
    // if characters are counted by code point.
    expect((await post(writer, { action: 'create', body: '🙂'.repeat(5000), visibility: 'public' })).body.ok).toBe(true);
  });

  it('answers a repeated client_ref with the stored post, for that account only', async () => {
    const first = await post(writer, { action: 'create', body: 'Une fois', visibility: 'public', client_ref: 'ref-1' });
    const again = await post(writer, { action: 'create', body: 'Une fois', visibility: 'public', client_ref: 'ref-1' });
    expect(again.body.post).toEqual(first.body.post);
    const other = await post(friend, { action: 'create', body: 'Une fois', visibility: 'public', client_ref: 'ref-1' });
    expect((other.body.post as { id: number }).id).not.toBe((first.body.post as { id: number }).id);
    // Three requests leave two rows: one for the writer, whose repeat added nothing, and one for
    // the friend, who used the same reference.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM posts WHERE client_ref = 'ref-1'").get()).toEqual({ n: 2 });
  });

  it('refuses changes sent as GET and callers not signed in', async () => {
    // The writer is signed in here, so the 405 comes from the method alone. The two calls after it
    // carry no token.
    expect((await get(writer, 'create&body=x&visibility=public')).status).toBe(405);
    expect((await getJson(s.url, 'posts.php?action=feed')).status).toBe(401);
    expect((await postJson(s.url, 'posts.php', { action: 'like', post_id: publicPost })).status).toBe(401);
  });
});

describe('likes and comments', () => {
  it('toggles a like and counts every person once', async () => {
    const p = createPost(s.db, { user_id: author.id, body: 'likes', visibility: 'public', client_ref: null }, t);
    const like = (who: Account) => post(who, { action: 'like', post_id: p });
    expect((await like(friend)).body).toMatchObject({ liked: true, likes_count: 1 });
    expect((await like(stranger)).body).toMatchObject({ liked: true, likes_count: 2 });
    expect((await like(friend)).body).toMatchObject({ liked: false, likes_count: 1 });
    expect((await like(friend)).body).toMatchObject({ liked: true, likes_count: 2 });
    // Two likes sent together by one person must cancel out. Either may be handled first, so the
    // answers are sorted before comparing.
    const twice = await Promise.all([like(author), like(author)]);
    expect(twice.map((r) => r.body.liked).sort()).toEqual([false, true]);
    // The friend and the stranger remain, and the author's pair left no row.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?').get(p)).toEqual({ n: 2 });
  });

  it('lists comments oldest first, trimmed, and refuses empty or overlong ones', async () => {
    const p = createPost(s.db, { user_id: author.id, body: 'comments', visibility: 'amis', client_ref: null }, t);
    const say = (who: Account, body: string) => post(who, { action: 'comment', post_id: p, body });
    const first = await say(friend, '  Premier  ');
    expect(first.body.comment).toMatchObject({ user_id: friend.id, body: 'Premier', post_id: p });
    // The clock stands still during this test, so the comments share one time and their order
    // cannot rest on time alone.
    await say(author, 'Deuxième');
    for (const bad of ['', '   ', 'x'.repeat(1001)]) expect((await say(friend, bad)).status, bad.slice(0, 5)).toBe(400);
    expect((await say(friend, '💬'.repeat(1000))).body.ok).toBe(true);
    const list = (await get(author, `comments&post_id=${p}`)).body.comments as { body: string }[];
    // `slice` counts UTF-16 units, so eight of them keep four emoji.
    expect(list.map((c) => c.body.slice(0, 8))).toEqual(['Premier', 'Deuxième', '💬'.repeat(4)]);
    const card = (await get(friend, `feed&scope=user:${author.id}`)).body.posts as { id: number; comments_count: number }[];
    // Three comments were accepted, and the refused ones must not be counted.
    expect(card.find((x) => x.id === p)!.comments_count).toBe(3);
  });
});

describe('the feed badge', () => {
  it('counts the posts of others the caller may see since the mark, in seconds', async () => {
    const writer = newAccount(s);
    const pal = newAccount(s);
    // Later than every other post in the file, so posts from earlier tests stay out of the counts.
    const cut = Date.UTC(2027, 0, 1, 12);
    setFriendship(s.db, { requester: writer.id, other: pal.id, status: 'acceptee' }, cut);
    createPost(s.db, { user_id: writer.id, body: 'avant', visibility: 'public', client_ref: null }, cut - 1000);
    createPost(s.db, { user_id: writer.id, body: 'public', visibility: 'public', client_ref: null }, cut + 1000);
    createPost(s.db, { user_id: writer.id, body: 'amis', visibility: 'amis', client_ref: null }, cut + 2000);
    createPost(s.db, { user_id: pal.id, body: 'mine', visibility: 'public', client_ref: null }, cut + 3000);
    const count = async (who: Account) =>
      (await getJson(s.url, `notifications.php?action=count&since_posts=${cut / 1000}`, { token: who.token })).body.publications;
    // The friend gets the writer's public and friends-only posts, the stranger gets the public
    // post of each, and the writer gets only the friend's. The post before the mark and the
    // caller's own are left out.
    expect(await count(pal)).toBe(2);
    expect(await count(stranger)).toBe(2);
    expect(await count(writer)).toBe(1);
  });
});
