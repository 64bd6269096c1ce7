/*
 * Checks the demo's statuses as the first account's feed shows them, with and without an upload
 * folder, and their renewal at a later start. Each test seeds its own in-memory database at a
 * fixed clock, so ages and expiry are exact. Tests that need the photo also make a temporary
 * folder and remove it at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './schema';
import { refreshDemoStories, seedDemo } from './seed';
import { userByPhone, userById } from './users';
import { storyFeed, unseenStories } from './stories';
import { sniff } from '../lib/sniff';

const NOW = Date.UTC(2025, 0, 6, 9);
/**
 * The order matters: seeded takes the first three as Aline, Patrick and Grâce.
 */
const PHONES = ['+243810000001', '+243810000002', '+243810000003', '+243970000004', '+243970000005'];

function seeded(uploadsDir?: string) {
  const db = openDb(':memory:');
  // Keeps what seedDemo logs out of the test output; the spy is restored before the lookups.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  seedDemo(db, { clock: () => NOW, password: 'kin-demo-77', uploadsDir });
  log.mockRestore();
  const [aline, patrick, grace] = PHONES.map((t) => userByPhone(db, t)!.id);
  return { db, aline: aline!, patrick: patrick!, grace: grace! };
}

describe('the demo statuses', () => {
  it('show the first account its own, a friend’s unseen photo and text, and a seen coloured text', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-seed-'));
    try {
      const { db, aline } = seeded(dir);
      const authors = storyFeed(db, aline, NOW);
      // Only the reader's own status carries a view count, here 2 for Grâce and Patrick. Patrick's
      // photo, two hours old, comes before his text of 40 minutes ago.
      expect(authors.map((a) => [a.prenom, a.is_mine, a.stories.map((s) => [s.kind, s.seen_by_me, s.views_count])])).toEqual([
        ['Aline', true, [['texte', false, 2]]],
        ['Patrick', false, [['image', false, undefined], ['texte', false, undefined]]],
        ['Grâce', false, [['texte', true, undefined]]],
      ]);
      expect(authors[2]!.stories[0]!.color).toMatch(/^#[0-9A-F]{6}$/);
      const photo = authors[1]!.stories[0]!.media;
      // The stored path starts with uploads/, which stands for the folder itself, so the prefix is
      // dropped before joining.
      expect(sniff(readFileSync(join(dir, photo.replace(/^uploads\//, ''))))?.family).toBe('image');
      expect(unseenStories(db, aline, NOW)).toBe(2);
      for (const t of PHONES) expect(userById(db, userByPhone(db, t)!.id)!.bio, t).not.toBe('');
      db.close();
    } finally {
      // In finally, so the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leave the photo out without an upload folder rather than point at nothing', () => {
    const { db, aline } = seeded();
    expect(storyFeed(db, aline, NOW).flatMap((a) => a.stories).map((s) => s.kind)).not.toContain('image');
    db.close();
  });

  it('are posted again at a later start once none lives, and only then', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-seed-'));
    try {
      const { db, aline } = seeded(dir);
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM stories').get() as { n: number }).n;
      const before = count();
      // One hour on, the statuses still live, so the refresh must add no row.
      refreshDemoStories(db, { clock: () => NOW + 3_600_000, uploadsDir: dir });
      expect(count()).toBe(before);
      // Statuses last a day, so 30 hours on even the newest, posted 40 minutes before the seed's
      // time, has expired.
      const later = NOW + 30 * 3_600_000;
      expect(storyFeed(db, aline, later)).toEqual([]);
      refreshDemoStories(db, { clock: () => later, uploadsDir: dir });
      expect(storyFeed(db, aline, later).map((a) => a.prenom)).toEqual(['Aline', 'Patrick', 'Grâce']);
      // The new photo must have its file on disk too, not just a row.
      const photo = storyFeed(db, aline, later)[1]!.stories[0]!.media;
      expect(existsSync(join(dir, photo.replace(/^uploads\//, '')))).toBe(true);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
