/*
 * Sends pictures over HTTP to a running test server and checks what each request changed. Two
 * accounts share that server: one sends, the other shows that nobody else's pictures move. Cases
 * read the profile before and after an upload, so a refusal must leave both pictures as they were.
 * State carries over between cases, which is why results are compared with a fresh reading or with
 * the returned address, not with fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson } from '../lib/test_http';
import { createPost } from '../db/posts';

let s: Awaited<ReturnType<typeof startTestServer>>;
let me: Account;
let other: Account;

/**
 * Latin-1 turns each character into one byte, so signatures written as strings keep their exact
 * values; the rest of the buffer stays zero.
 */
const pad = (head: number[] | string, n = 64) => {
  const b = Buffer.alloc(n);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(b);
  return b;
};
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0]);
const PNG = pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The default token is read at call time, after `beforeAll` has set `me`; passing null leaves the
 * header out.
 */
async function upload(file: Buffer | null, fields: Record<string, string> = {}, token: string | null = me.token) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The declared type is JPEG whatever the bytes are, so a PNG accepted or a page refused shows
  // that the content decides.
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), `${fields.kind ?? 'avatar'}.jpg`);
  const res = await fetch(s.url + '/api/upload_avatar.php', { method: 'POST', body: form, headers: token ? { 'X-Auth-Token': token } : {} });
  return { status: res.status, body: (await res.json()) as { ok: boolean; url?: string; error?: string; message?: string } };
}

const pictures = async (who: Account) => {
  const r = await getJson(s.url, `me.php?action=profile&id=${who.id}`, { token: who.token });
  const u = r.body.user as { avatar: string; cover?: string };
  return { avatar: u.avatar, cover: u.cover ?? '' };
};

beforeAll(async () => {
  // With 4000 bytes allowed, the oversized case below sends 64 + 5000 = 5064.
  s = await startTestServer({ limits: { image: 4000 } });
  me = newAccount(s);
  other = newAccount(s);
});
afterAll(() => s.stop());

describe('upload_avatar.php', () => {
  it.each([
    ['avatar', { kind: 'avatar' }, JPEG, 'avatar'],
    ['no kind, which stands for the avatar', {}, PNG, 'avatar'],
    ['cover', { kind: 'cover' }, JPEG, 'cover'],
  ] as const)('stores a picture sent as %s and sets that picture of the caller only', async (_name, fields, file, field) => {
    const before = await pictures(other);
    // The form names the other account on purpose; the field must have no effect on whose picture
    // is set.
    const r = await upload(file, { ...fields, user_id: String(other.id) });
    expect(r.body).toMatchObject({ ok: true, url: expect.stringMatching(new RegExp(`^uploads/${field}/[\\w-]+\\.(jpg|png)$`)), message: expect.any(String) });
    expect((await pictures(me))[field]).toBe(r.body.url);
    expect(existsSync(join(s.dir, r.body.url!))).toBe(true);
    expect(await pictures(other)).toEqual(before);
  });

  it('shows the new avatar in the account record and on the caller’s posts', async () => {
    // The post exists before the upload, so the feed must show the author's current avatar, not
    // the one they had when posting.
    createPost(s.db, { user_id: me.id, body: 'photo', visibility: 'public', client_ref: null }, Date.now());
    const r = await upload(JPEG, { kind: 'avatar' });
    expect(((await getJson(s.url, 'me.php', { token: me.token })).body.user as { avatar: string }).avatar).toBe(r.body.url);
    const feed = await getJson(s.url, `posts.php?action=feed&scope=user:${me.id}`, { token: other.token });
    expect((feed.body.posts as { avatar: string }[])[0]!.avatar).toBe(r.body.url);
  });

  it.each([
    ['an unknown kind', { kind: 'banner' }, JPEG, 400],
    ['a page disguised as a picture', { kind: 'avatar' }, Buffer.from('<html><script>alert(1)</script></html>'.padEnd(64)), 415],
    ['a video', { kind: 'cover' }, pad('\0\0\0\x18ftypisom'), 415],
    ['a picture too large', { kind: 'avatar' }, Buffer.concat([JPEG, Buffer.alloc(5000)]), 413],
    ['no file', { kind: 'avatar' }, null, 400],
  ] as const)('refuses %s and changes nothing', async (_name, fields, file, status) => {
    const before = await pictures(me);
    const r = await upload(file, fields);
    expect([r.status, r.body.ok]).toEqual([status, false]);
    expect(await pictures(me)).toEqual(before);
  });

  it('refuses a caller not signed in and a GET', async () => {
    expect((await upload(JPEG, { kind: 'avatar' }, null)).status).toBe(401);
    expect((await upload(JPEG, { kind: 'avatar' }, 'f'.repeat(64))).status).toBe(401);
    expect((await getJson(s.url, 'upload_avatar.php', { token: me.token })).status).toBe(405);
  });
});
