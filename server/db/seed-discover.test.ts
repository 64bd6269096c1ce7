/*
 * Runs the demo seed and the hostile seed on in-memory databases at a fixed time and checks the
 * business pages they leave. The first test looks for variety in the data: districts, opening
 * hours, menus, promotions and shop links. The second seeds with a temporary upload folder and
 * follows each picture path to its file and its upload row. The last checks how payload texts come
 * through as menu sections and promotions.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sniff } from '../lib/sniff';
import { openDb } from './schema';
import { seedDemo } from './seed';
import { seedHostile } from './hostile-seed';
import { listDiscoveries, menuOf, runningPromotions } from './discoveries';
import { PAYLOAD } from '../lib/hostile';

// Monday 6 January 2025, 10:00 in Kinshasa.
const NOW = Date.UTC(2025, 0, 6, 9);

describe('demo business pages', () => {
  it('cover both cities, each kind of hours, menus and offers, follows, views, ratings and a shop link', () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => NOW, password: 'kin-demo-77' });
      const all = <T>(sql: string) => db.prepare(sql).all() as T[];
      const pages = listDiscoveries(db, { sort: 'distance', category: null, q: '', city: '', from: null, radiusKm: null }, NOW);
      // The district is whatever follows the last comma: '5, avenue de la Justice, Gombe' in
      // Kinshasa gives 'Kinshasa: Gombe'. Addresses in the seed must keep that form.
      const districts = pages.map((p) => `${p.city}: ${p.address.split(', ').pop()}`);
      expect(districts).toEqual(
        expect.arrayContaining(['Kinshasa: Gombe', 'Kinshasa: Lingwala', 'Kinshasa: Matonge', 'Goma: Himbi', 'Goma: Birere', 'Goma: Katindo']),
      );
      const hours = pages.map((p) => JSON.stringify(p.horaires));
      expect(hours.some((h) => h.includes('[22,2]'))).toBe(true);
      // Looks for a page open from 0 to 24 on each listed day. A closed day is null, so the
      // optional access makes it fail the test instead of throwing.
      expect(pages.some((p) => p.horaires && Object.values(p.horaires).every((d) => d?.[0] === 0 && d[1] === 24))).toBe(true);
      expect(pages.filter((p) => p.horaires === null)).toHaveLength(1);
      // At this hour both states must occur: the round-the-clock pharmacy is open, while the bar
      // is closed on Mondays.
      expect(new Set(pages.map((p) => p.est_ouvert))).toEqual(new Set([0, 1]));
      expect(pages.filter((p) => p.sponsored === 1)).toHaveLength(1);
      // The page without hours is the one the seed gives no views, hence the exception.
      expect(pages.every((p) => p.views > 0 || p.horaires === null)).toBe(true);
      expect(pages.filter((p) => p.rating_count > 0).length).toBeGreaterThan(3);
      expect(pages.filter((p) => p.followers > 0).length).toBeGreaterThan(3);

      const menus = pages.map((p) => menuOf(db, p.id) as Record<string, { available: number }[]>);
      // A section named with digits only, such as '2', must survive as a menu key.
      expect(menus.some((m) => Object.keys(m).some((k) => /^\d+$/.test(k)))).toBe(true);
      expect(menus.some((m) => Object.values(m).flat().some((i) => i.available === 0))).toBe(true);

      // Running, to come and past: the running ones are what the pages show.
      const promos = all<{ n: number }>('SELECT COUNT(*) AS n FROM discovery_promotions')[0]!.n;
      const running = runningPromotions(db, NOW);
      expect(running.length).toBeGreaterThan(0);
      // The two not running are the bar's, which starts in three days, and the restaurant's, which
      // ended two days ago.
      expect(promos - running.length).toBeGreaterThanOrEqual(2);
      // Dates are stored as year-first text, so comparing them as strings follows time. With this
      // clock the coming promotion starts on 2025-01-09 and the past one ends on 2025-01-04.
      expect(all<{ n: number }>("SELECT COUNT(*) AS n FROM discovery_promotions WHERE starts_at > '2025-01-06 23:59:59'")[0]!.n).toBeGreaterThan(0);
      expect(all<{ n: number }>("SELECT COUNT(*) AS n FROM discovery_promotions WHERE ends_at < '2025-01-06 00:00:00'")[0]!.n).toBeGreaterThan(0);

      // Each linked shop is one its page's owner manages.
      const links = all<{ managed: number }>(
        `SELECT EXISTS (SELECT 1 FROM shop_managers m WHERE m.shop_id = d.shop_id AND m.user_id = d.owner_id) AS managed
         FROM discoveries d WHERE d.shop_id IS NOT NULL`,
      );
      // Needed because every() is true on an empty list, so the next check would prove nothing if
      // no page had a shop.
      expect(links.length).toBeGreaterThan(0);
      expect(links.every((l) => l.managed === 1)).toBe(true);
      expect(all<{ link: string }>("SELECT 1 FROM page_events WHERE kind = 'decouverte'").length).toBeGreaterThan(0);
    } finally {
      log.mockRestore();
      db.close();
    }
  });

  it('show covers, logos and a gallery with a film, each a file of its own uploaded by the page’s owner', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-seed-'));
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => NOW, password: 'kin-demo-77', uploadsDir: dir });
      const pages = listDiscoveries(db, { sort: 'distance', category: null, q: '', city: '', from: null, radiusKm: null }, NOW);
      // Collects each picture with its page's owner. Empty covers and logos are dropped first, as
      // they name no file.
      const shown = pages.flatMap((p) => [p.cover, p.logo, ...p.gallery.map((g) => g.url)].filter(Boolean).map((path) => ({ path, owner: p.owner_id })));
      expect(pages.filter((p) => p.cover !== '').length).toBeGreaterThan(1);
      expect(pages.filter((p) => p.logo !== '').length).toBeGreaterThan(2);
      const entries = pages.flatMap((p) => p.gallery);
      expect(new Set(entries.map((e) => e.type))).toEqual(new Set(['image', 'video']));
      // Compares the type recorded for a gallery entry with what the file's bytes say, not with
      // its extension.
      for (const e of entries) expect(sniff(readFileSync(join(dir, e.url.replace(/^uploads\//, ''))))?.family, e.url).toBe(e.type);
      // Fails if two places share a path, even though the seed fills them from the same few source
      // files.
      expect(new Set(shown.map((m) => m.path)).size).toBe(shown.length);
      for (const { path, owner } of shown) {
        expect(existsSync(join(dir, path.replace(/^uploads\//, ''))), path).toBe(true);
        expect(db.prepare('SELECT user_id, kind FROM uploads WHERE path = ?').get(path)).toEqual({ user_id: owner, kind: 'discovery' });
      }
    } finally {
      log.mockRestore();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('give the hostile account a page whose section names are payloads, with items and running promotions', () => {
    const db = openDb(':memory:');
    const { discoveryId } = seedHostile(db, { clock: () => NOW });
    const menu = menuOf(db, discoveryId);
    // '3' is seeded last but comes first, because JavaScript objects list integer-like keys before
    // the others. The other two are ordinary strings and appear in the order they were seeded.
    expect(Object.keys(menu)).toEqual(['3', PAYLOAD, `7${PAYLOAD}`]);
    expect(Object.values(menu).every((items) => items.length === 2)).toBe(true);
    // One promotion has an end date and the other has none; both must count as running.
    expect(runningPromotions(db, NOW, discoveryId)).toHaveLength(2);
    db.close();
  });
});
