/*
 * Seeds the whole demo once into a test server, then reads it back mostly through the HTTP API as
 * the administrator, Aline. Server, seeding and session share one fixed clock, so ages and dates
 * come out the same on every run. The tests only read, which lets them share that single database
 * and upload folder. What they expect mirrors the tables in seed-feed.ts, so a change there may
 * need one here.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../testing';
import { getJson } from '../lib/test_http';
import { sniff } from '../lib/sniff';
import { seedDemo } from './seed';
import { openSession, userByPhone } from './users';
import { etatOf } from './friendships';

let s: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Months count from zero, so this is 4 May 2026 at 9:00 UTC.
 */
const now = Date.UTC(2026, 4, 4, 9);
let aline = { id: 0, token: '' };

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
  // Keeps the seeding's console output out of the test report; restored right after, so later logs
  // still show.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  seedDemo(s.db, { clock: () => now, password: 'kin-demo-77', uploadsDir: join(s.dir, 'uploads') });
  log.mockRestore();
  const id = userByPhone(s.db, '+243810000001')!.id;
  aline = { id, token: openSession(s.db, id, now) };
});
afterAll(() => s.stop());

const get = (path: string) => getJson(s.url, path, { token: aline.token });
type Post = { id: number; visibility: string; image?: string; video?: string; likes_count: number; comments_count: number; created_at: string };

describe('the demo feed', () => {
  it('gives the administrator more than a page of posts of the past week, in both visibilities, with likes and comments', async () => {
    // The 25 entries of POSTS hold 18 public ones and 7 for friends, so they fill a page of 20
    // only if some friends' posts reach her too.
    const first = await get('posts.php?action=feed&scope=all&limit=20');
    expect(first.body.posts).toHaveLength(20);
    expect(first.body.next_before).toEqual(expect.any(String));
    const more = await get(`posts.php?action=feed&scope=all&limit=20&before=${String(first.body.next_before)}`);
    const all = [...(first.body.posts as Post[]), ...(more.body.posts as Post[])];
    expect(new Set(all.map((p) => p.visibility))).toEqual(new Set(['public', 'amis']));
    // A text comparison, which works on dates written year first. The oldest entry, 164 hours
    // back, falls on 27 April at 13:00 UTC.
    expect(all.every((p) => p.created_at >= '2026-04-27')).toBe(true);
    expect(all.filter((p) => p.likes_count > 0).length).toBeGreaterThan(5);
    expect(all.filter((p) => p.comments_count > 0).length).toBeGreaterThan(3);
  });

  it('shows a picture and a film that are real files of their kind', async () => {
    const posts = (await get('posts.php?action=feed&scope=all&limit=50')).body.posts as Post[];
    for (const [key, family] of [
      ['image', 'image'],
      ['video', 'video'],
    ] as const) {
      const p = posts.find((x) => x[key]);
      expect(p, key).toBeDefined();
      const file = join(s.dir, p![key]!);
      // The kind is read from the bytes, so a wrongly named file would fail.
      expect(sniff(readFileSync(file))?.family).toBe(family);
    }
  });

  it('gives her a request each way, keeps a block between two others, and covers and badges on pages', async () => {
    const requests = (await get('friends.php?action=requests')).body.requests as { prenom: string }[];
    const sent = (await get('friends.php?action=sent')).body.sent as { prenom: string }[];
    expect([requests.map((r) => r.prenom), sent.map((r) => r.prenom)]).toEqual([['Espoir'], ['Neema']]);
    const patrick = userByPhone(s.db, '+243810000002')!.id;
    const espoir = userByPhone(s.db, '+243970000004')!.id;
    // The same block seen from both ends: Patrick set it, Espoir is under it.
    expect([etatOf(s.db, patrick, espoir), etatOf(s.db, espoir, patrick)]).toEqual(['bloque', 'bloque_moi']);
    const page = await get(`me.php?action=profile&id=${patrick}`);
    const cover = (page.body.user as { cover: string }).cover;
    expect(existsSync(join(s.dir, cover))).toBe(true);
    expect((page.body.badges as unknown[]).length).toBeGreaterThan(0);
    const own = await get(`me.php?action=profile&id=${aline.id}`);
    // The five publications are Aline's five entries in POSTS.
    expect(own.body.stats).toMatchObject({ amis: 2, publications: 5 });
  });
});
