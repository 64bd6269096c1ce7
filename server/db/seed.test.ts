import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../testing';
import { postJson } from '../lib/test_http';
import { seedDemo } from './seed';
import { userByPhone } from './users';
import { settingsOf } from './settings';
import { openDb } from './schema';
import { verifyPassword } from '../lib/crypto';
import { unreadNotifications } from './notifications';
import { conversationsOf } from './conversations';
import { platformDevise } from './platform';
import { spendableVouchers, unbalancedVouchers, historyOf } from './vouchers';
import { friendsOf } from './friendships';

let s: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

describe('seedDemo', () => {
  it('creates the demo accounts once, with a generated password printed once and usable to sign in', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(s.db, { clock: s.clock });
      const printed = log.mock.calls.map((c) => String(c[0])).join('\n');
      const password = /password: (\S+)/.exec(printed)![1]!;
      expect(password.length).toBeGreaterThanOrEqual(6);

      const admin = await postJson(s.url, 'login.php', { telephone: '081 000 0001', password });
      expect(admin.body).toMatchObject({ ok: true, user: { role: 'admin', prenom: 'Aline' }, settings: { langue: 'fr' } });
      const goma = s.db.prepare("SELECT COUNT(*) AS n FROM users WHERE ville = 'Goma'").get();
      expect(goma).toEqual({ n: 2 });
      expect(settingsOf(s.db, userByPhone(s.db, '+243810000002')!.id).langue).toBe('ln');

      const before = count();
      log.mockClear();
      seedDemo(s.db, { clock: s.clock, password: 'autre-mot' });
      expect(count()).toBe(before);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it('takes the password of the setting and never prints it', async () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => 0, password: 'kin-demo-77' });
      expect(log.mock.calls.flat().join('\n')).not.toContain('kin-demo-77');
      expect(await verifyPassword('kin-demo-77', userByPhone(db, '+243970000004')!.password_hash)).toBe(true);
    } finally {
      log.mockRestore();
      db.close();
    }
  });

  it('gives the demo accounts conversations and unread notifications to show in badges and banners', () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => Date.UTC(2025, 0, 6, 9), password: 'kin-demo-77' });
      const aline = userByPhone(db, '+243810000001')!.id;
      expect(unreadNotifications(db, aline)).toBe(2);
      const convs = conversationsOf(db, aline);
      // Her group's discussion leads with the positions shared there, then its announcements channel.
      expect(convs.map((c) => [c.type, c.unread])).toEqual([
        ['groupe', 3],
        ['groupe', 0],
        ['prive', 2],
        ['systeme', 1],
        ['groupe', 0],
        ['groupe', 0],
      ]);
      expect(convs[2]).toMatchObject({ display_name: 'Patrick Kabasele', preview: 'On se retrouve à 10 h ?' });
    } finally {
      log.mockRestore();
      db.close();
    }
  });

  it('gives the demo its economy: shops of the badge holders, both currencies, groups, fundings in every state', () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => Date.UTC(2025, 0, 6, 9), password: 'kin-demo-77' });
      const id = (tel: string) => userByPhone(db, tel)!.id;
      const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[];
      expect(platformDevise(db)).toBe('USD');

      const managed = all<{ badge: number; role: string; n: number }>(
        `SELECT u.badge_social AS badge, u.role, COUNT(*) AS n FROM shop_managers m JOIN users u ON u.id = m.user_id GROUP BY u.id ORDER BY n DESC`,
      );
      expect(managed.map((m) => m.n)).toEqual([2, 1, 1]);
      expect(managed.every((m) => m.badge === 1)).toBe(true);

      const stocks = all<{ s: string }>("SELECT stock_physical || '/' || stock_social AS s FROM products").map((r) => r.s);
      expect(stocks).toEqual(expect.arrayContaining(['10/4', '3/5', '0/0']));
      expect(all<{ currency: string }>('SELECT DISTINCT currency FROM products ORDER BY currency').map((r) => r.currency)).toEqual(['CDF', 'USD']);
      expect(all('SELECT 1 FROM products WHERE funding_urgent = 1 AND funding_target > 0').length).toBeGreaterThan(0);

      const groups = all<{ name: string; type: string; members: number }>(
        `SELECT g.name, c.type, (SELECT COUNT(*) FROM group_members m WHERE m.group_id = g.id) AS members
         FROM groups g JOIN conversations c ON c.id = g.conv_id ORDER BY g.name`,
      );
      expect(groups).toEqual([
        { name: 'Entraide Kinshasa', type: 'groupe', members: 4 },
        { name: 'Jeunes de Goma', type: 'groupe', members: 2 },
        { name: 'Mamans de Lingwala', type: 'groupe', members: 3 },
        { name: 'Solidarité Goma', type: 'groupe', members: 2 },
        { name: 'Tontine des voisins', type: 'groupe', members: 4 },
      ]);

      const fundings = all<{ status: string; anonymous: number; method: string }>('SELECT status, anonymous, method FROM fundings');
      expect(new Set(fundings.map((f) => f.status))).toEqual(new Set(['confirmee', 'en_attente', 'refusee']));
      expect(fundings.filter((f) => f.status === 'en_attente' && f.anonymous === 1 && f.method === 'especes')).toHaveLength(1);
      // Every confirmed funding's vouchers sum to its amount, in its currency.
      const sums = all<{ amount_cents: number; issued: number; currencies: number }>(
        `SELECT f.amount_cents, SUM(v.amount_cents) AS issued, COUNT(DISTINCT v.currency) AS currencies
         FROM fundings f JOIN vouchers v ON v.funding_id = f.id WHERE f.status = 'confirmee' GROUP BY f.id`,
      );
      expect(sums.length).toBe(fundings.filter((f) => f.status === 'confirmee').length);
      for (const r of sums) expect([r.issued, r.currencies]).toEqual([r.amount_cents, 1]);
      expect(all('SELECT code FROM payment_methods ORDER BY position')).toEqual([{ code: 'momo' }, { code: 'carte' }, { code: 'especes' }]);

      expect(all('SELECT 1 FROM page_events').length).toBeGreaterThanOrEqual(5);
      expect(all('SELECT 1 FROM follows WHERE user_id = ?', id('+243810000003')).length).toBe(2);
    } finally {
      log.mockRestore();
      db.close();
    }
  });

  it('fills every tab of every shop page and every product category, with reviews only from people who do not run the shop', () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => Date.UTC(2025, 0, 6, 9), password: 'kin-demo-77' });
      const pages = db
        .prepare(
          `SELECT s.name,
                  (SELECT COUNT(*) FROM page_events e WHERE e.kind = 'boutique' AND e.page_id = s.id) AS posts,
                  (SELECT COUNT(*) FROM products p WHERE p.shop_id = s.id) AS products,
                  (SELECT COUNT(*) FROM reviews r WHERE r.shop_id = s.id) AS reviews,
                  (SELECT COUNT(*) FROM follows f WHERE f.target_type = 'boutique' AND f.target_id = s.id) AS followers
           FROM shops s WHERE s.active = 1`,
        )
        .all() as { name: string; posts: number; products: number; reviews: number; followers: number }[];
      expect(pages.length).toBe(4);
      for (const page of pages) expect([page.posts, page.products, page.reviews, page.followers].every((n) => n > 0), page.name).toBe(true);

      const categories = db.prepare('SELECT DISTINCT category AS c FROM products ORDER BY c').all();
      expect(categories).toEqual(['alimentation', 'education', 'hygiene', 'sante', 'vetement'].map((c) => ({ c })));
      expect(db.prepare('SELECT COUNT(*) AS n FROM reviews r JOIN shop_managers m ON m.shop_id = r.shop_id AND m.user_id = r.user_id').get()).toEqual({ n: 0 });
      expect(db.prepare('SELECT COUNT(DISTINCT rating) AS n FROM reviews').get()).toEqual({ n: 3 });
    } finally {
      log.mockRestore();
      db.close();
    }
  });

  it('gives the plain member orders at every step with their timelines, and vouchers that show each cap', () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seedDemo(db, { clock: () => Date.UTC(2025, 0, 6, 9), password: 'kin-demo-77' });
      const grace = userByPhone(db, '+243810000003')!.id;
      const all = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[];
      const orders = all<{ id: number; status: string; shop_id: number; mode: string; cart_ref: string | null; steps: number; first: string }>(
        `SELECT o.id, o.status, o.shop_id, o.mode, o.cart_ref,
                (SELECT COUNT(*) FROM order_events e WHERE e.order_id = o.id) AS steps,
                (SELECT e.from_status || '>' || e.to_status FROM order_events e WHERE e.order_id = o.id ORDER BY e.id LIMIT 1) AS first
         FROM orders o WHERE o.user_id = ?`,
        grace,
      );
      expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['en_attente', 'confirmee', 'preparation', 'prete', 'retiree', 'livree', 'annulee']));
      expect(new Set(orders.map((o) => o.shop_id)).size).toBeGreaterThanOrEqual(2);
      expect(orders.filter((o) => o.mode === 'bon')).toHaveLength(2);
      const carts = new Map<string, number>();
      for (const o of orders) if (o.cart_ref) carts.set(o.cart_ref, (carts.get(o.cart_ref) ?? 0) + 1);
      expect([...carts.values()]).toEqual([2]);
      const chain = ['en_attente', 'confirmee', 'preparation', 'prete'];
      for (const o of orders) {
        expect(o.first, String(o.id)).toBe('>en_attente');
        expect(o.steps, o.status).toBe(o.status === 'annulee' ? 2 : o.status === 'retiree' || o.status === 'livree' ? 5 : chain.indexOf(o.status) + 1);
      }
      // The badge holders' counters have orders of others waiting.
      const waiting = all<{ badge: number }>(
        `SELECT DISTINCT u.badge_social AS badge FROM orders o JOIN shop_managers m ON m.shop_id = o.shop_id JOIN users u ON u.id = m.user_id
         WHERE o.user_id <> ? AND o.status = 'en_attente'`,
        grace,
      );
      expect(waiting).toEqual([{ badge: 1 }]);

      const vouchers = all<{ currency: string; product_id: number | null; social: number | null; balance_cents: number }>(
        `SELECT v.currency, v.product_id, p.stock_social AS social, v.balance_cents FROM vouchers v LEFT JOIN products p ON p.id = v.product_id
         WHERE v.owner_id = ? AND v.state = 'actif' AND v.balance_cents > 0`,
        grace,
      );
      expect(vouchers.some((v) => v.product_id !== null && (v.social ?? 0) > 0)).toBe(true);
      expect(vouchers.some((v) => v.product_id === null && v.currency === 'CDF')).toBe(true);
      expect(vouchers.some((v) => v.currency === 'USD')).toBe(true);
      const stocks = all<{ s: string }>("SELECT stock_physical || '/' || stock_social AS s FROM products").map((r) => r.s);
      expect(stocks).toEqual(expect.arrayContaining(['10/8', '5/5', '3/0']));
    } finally {
      log.mockRestore();
      db.close();
    }
  });

  it('gives the plain member a wallet with every kind of card and movement, friends, and a group of four', () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const now = Date.UTC(2025, 0, 6, 9);
    try {
      seedDemo(db, { clock: () => now, password: 'kin-demo-77' });
      const grace = userByPhone(db, '+243810000003')!.id;
      const aline = userByPhone(db, '+243810000001')!.id;
      const wallet = spendableVouchers(db, grace, now);
      expect(new Set(wallet.map((v) => v.currency))).toEqual(new Set(['CDF', 'USD']));
      expect(wallet.some((v) => v.product_id !== null && v.shop_id !== null)).toBe(true);
      expect(wallet.some((v) => Date.parse(v.expires_at.replace(' ', 'T') + 'Z') - now < 7 * 24 * 3_600_000)).toBe(true);
      expect(wallet.some((v) => v.type === 'special')).toBe(true);
      const expired = db.prepare('SELECT COUNT(*) AS n FROM vouchers WHERE owner_id = ? AND expires_at <= ?').get(grace, '2025-01-06 09:00:00') as { n: number };
      expect(expired.n).toBeGreaterThan(0);
      const received = db
        .prepare('SELECT COUNT(*) AS n FROM vouchers v JOIN voucher_sources s ON s.voucher_id = v.id WHERE v.owner_id = ? AND v.issuer_id = ?')
        .get(grace, userByPhone(db, '+243810000002')!.id) as { n: number };
      expect(received.n).toBe(1);
      expect(new Set(historyOf(db, grace).map((m) => m.type))).toEqual(new Set(['emission', 'distribution', 'achat', 'remboursement', 'revocation']));
      // Aline holds a special voucher she issued, so its detail offers to revoke it.
      expect(spendableVouchers(db, aline, now).some((v) => v.type === 'special')).toBe(true);
      expect(friendsOf(db, grace).map((f) => f.prenom).sort()).toEqual(['Aline', 'Patrick']);
      expect(friendsOf(db, grace).find((f) => f.prenom === 'Patrick')!.telephone).toBe('+243810000002');
      const tontine = db.prepare("SELECT COUNT(*) AS n FROM group_members m JOIN groups g ON g.id = m.group_id WHERE g.name = 'Tontine des voisins'").get() as { n: number };
      expect(tontine.n).toBe(4);
      expect(unbalancedVouchers(db)).toEqual([]);
    } finally {
      log.mockRestore();
      db.close();
    }
  });
});
