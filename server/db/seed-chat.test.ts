/*
 * Seeds in-memory databases with a fixed clock and checks the conversations through the same read
 * functions the program exports. The first group covers the demo: a welcome for each account, then
 * one private thread with its files, voucher, read marks and unread count. The second group runs
 * the demo and the hostile seed through one shared check, that message ids follow message times.
 * Where media are needed, a temporary upload folder is made and removed again.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './schema';
import { seedDemo } from './seed';
import { userByPhone } from './users';
import { conversationsOf, MESSAGE_TYPES } from './conversations';
import { threadMessages, readsOf } from './thread';
import { sniff } from '../lib/sniff';
import { sqlDate } from '../lib/clock';
import { unbalancedVouchers } from './vouchers';
import { seedHostile } from './hostile-seed';

/**
 * Months count from 0 in Date.UTC, so this is 6 January 2025 at 09:00 UTC.
 */
const NOW = Date.UTC(2025, 0, 6, 9);

/**
 * Hides what the seed prints, then finds the accounts by phone. Without an upload folder the
 * seeded media paths are empty, so only a test that looks at files passes one. The caller closes
 * the database.
 */
function seeded(uploadsDir?: string) {
  const db = openDb(':memory:');
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  seedDemo(db, { clock: () => NOW, password: 'kin-demo-77', uploadsDir });
  log.mockRestore();
  const id = (tel: string) => userByPhone(db, tel)!.id;
  return { db, aline: id('+243810000001'), patrick: id('+243810000002'), ids: ['+243810000001', '+243810000002', '+243810000003', '+243970000004', '+243970000005'].map(id) };
}

describe('the demo conversations', () => {
  it('welcome every account in a system conversation of its own', () => {
    const { db, ids } = seeded();
    for (const id of ids) {
      const system = conversationsOf(db, id).filter((c) => c.type === 'systeme');
      // The expected array has one element, so this also fails when an account has two system
      // conversations or none.
      expect(system, String(id)).toMatchObject([{ display_name: 'ZALINTA', unread: 1, preview: expect.stringContaining('Bienvenue') }]);
    }
    db.close();
  });

  it('give the Kinshasa pair a thread of every kind, playable media, a real voucher, and news waiting for Aline', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-seed-'));
    try {
      const { db, aline, patrick } = seeded(dir);
      const conv = conversationsOf(db, aline).find((c) => c.type === 'prive')!;
      // The two unread are the messages Patrick sends after Aline's last one, the audio message.
      expect(conv).toMatchObject({ peer_id: patrick, unread: 2 });
      const thread = threadMessages(db, conv.id, null);
      // Comparing sets fails both on a message type the thread lacks and on one missing from
      // MESSAGE_TYPES.
      expect(new Set(thread.map((m) => m.type))).toEqual(new Set(MESSAGE_TYPES));
      expect(thread.map((m) => m.created_at)).toEqual(thread.map((m) => m.created_at).sort());
      for (const m of thread.filter((x) => x.media)) {
        // Stored paths begin with uploads/, which stands for the folder given to the seed, so that
        // prefix is dropped before joining.
        const file = join(dir, m.media.replace(/^uploads\//, ''));
        expect(existsSync(file), m.media).toBe(true);
        expect(sniff(readFileSync(file))?.family, m.type).toBe(m.type);
      }
      const bon = JSON.parse(thread.find((m) => m.type === 'bon')!.body) as { amount: number; code: string };
      // The message carries whole dollars and the voucher cents: 5 × 100 = 500. The body joins
      // several codes with commas, so this lookup also relies on the transfer having produced just
      // one.
      expect(db.prepare('SELECT owner_id, amount_cents, currency FROM vouchers WHERE code = ?').get(bon.code)).toEqual({ owner_id: patrick, amount_cents: bon.amount * 100, currency: 'USD' });
      for (const structured of thread.filter((m) => !['texte', 'systeme', 'image', 'video', 'audio'].includes(m.type))) expect(() => JSON.parse(structured.body) as unknown).not.toThrow();
      // Patrick read everything of Aline's and was active a minute ago.
      expect(readsOf(db, conv.id, aline)).toEqual([{ user_id: patrick, last_read_msg_id: thread.at(-1)!.id, last_seen_at: sqlDate(NOW - 60_000) }]);
      // SUM over no rows is NULL in SQL; COALESCE makes it 0, so an account without a usable
      // voucher fails the comparison plainly.
      const usd = (who: number) => (db.prepare("SELECT COALESCE(SUM(balance_cents), 0) AS n FROM vouchers WHERE owner_id = ? AND currency = 'USD' AND type = 'standard' AND state = 'actif'").get(who) as { n: number }).n;
      expect(usd(aline)).toBeGreaterThan(0);
      expect(usd(patrick)).toBeGreaterThan(0);
      expect(unbalancedVouchers(db)).toEqual([]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each<[string, (db: ReturnType<typeof openDb>) => void]>([
  ['demo', (db) => seedDemo(db, { clock: () => NOW, password: 'kin-demo-77' })],
  ['hostile', (db) => void seedHostile(db, { clock: () => NOW })],
])('the %s seed', (_name, seed) => {
  it('numbers every conversation’s messages in the order of their times', () => {
    const db = openDb(':memory:');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      seed(db);
      const rows = db.prepare('SELECT conv_id, id, created_at FROM messages ORDER BY conv_id, id').all() as { conv_id: number; id: number; created_at: string }[];
      const convs = new Set(rows.map((r) => r.conv_id));
      // Keeps the loop below from passing on an empty or nearly empty table.
      expect(convs.size).toBeGreaterThan(3);
      for (const conv of convs) {
        const times = rows.filter((r) => r.conv_id === conv).map((r) => r.created_at);
        // The rows come in id order, so sorted times mean ids and times agree; equal times are
        // allowed. The copy matters because sort works in place and would otherwise reorder the
        // very list being checked.
        expect(times, `conversation ${conv}`).toEqual([...times].sort());
      }
    } finally {
      log.mockRestore();
      db.close();
    }
  });
});
