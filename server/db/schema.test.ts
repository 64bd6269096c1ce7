/*
 * Checks the schema's rules and its upgrades on real SQLite databases, in memory or in a temporary
 * file when the data must outlive a connection. The upgrade tests first build an older state, by
 * undoing later steps on a new database or by running only the earlier ones, and set
 * `user_version` to match. They then add rows, upgrade through `migrate` or by opening the file,
 * and check that the rows survived and the new rules hold. The order matters: rows added after the
 * upgrade would not show what it does to old data.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, openDb, MIGRATIONS, SCHEMA_VERSION, type DB } from './schema';
import { createUser, createUserWithToken, userByPhone } from './users';
import { createDiscovery } from './discoveries';
import { startTestServer } from '../testing';
import { postJson } from '../lib/test_http';
import { verifyPassword } from '../lib/crypto';
import { settingsOf } from './settings';
import { modulesMap, platformDevise } from './platform';
import { createConversation } from './conversations';
import { BEFORE_CONVERSATIONS_STEP, UNDO_CONVERSATIONS_STEP } from '../testing';

describe('database', () => {
  it('is versioned and keeps its data when opened again', async () => {
    // A `:memory:` database vanishes when it is closed, so reopening needs a real file, in a
    // directory of its own.
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-db-'));
    try {
      const file = join(dir, 'z.db');
      const db = openDb(file);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      createUser(db, { telephone: '+243800000009', prenom: 'A', password: 'pw123456' }, 0);
      db.close();
      const again = openDb(file);
      expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const u = userByPhone(again, '+243800000009')!;
      expect(await verifyPassword('pw123456', u.password_hash)).toBe(true);
      // The wrong password is the right one with a character added, so a check that compared only
      // the beginning would fail here.
      expect(await verifyPassword('pw1234567', u.password_hash)).toBe(false);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second account with the same number', () => {
    const db = openDb(':memory:');
    createUser(db, { telephone: '+243800000001', prenom: 'A', password: 'x' }, 0);
    // Only the name and password differ from the first account, so the clash can come only from
    // the number, and SQLite's own error must reach the caller.
    expect(() => createUser(db, { telephone: '+243800000001', prenom: 'B', password: 'y' }, 0)).toThrow(/UNIQUE/);
  });
});

describe('upgrade to settings, switches and sign-in limits', () => {
  it('gives the accounts of an older database their default settings', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-db-'));
    try {
      const file = join(dir, 'z.db');
      const db = openDb(file);
      // Back to the first version, as a database made before the upgrade, with an account in it.
      db.exec(`DROP TABLE messages; DROP TABLE conversation_members; DROP TABLE conversations; DROP TABLE notifications;
               DROP TRIGGER users_settings; DROP TABLE user_settings; DROP TABLE platform_modules;
               DROP TABLE platform_settings; DROP TABLE login_failures;
               ALTER TABLE sessions DROP COLUMN used_at; ALTER TABLE users DROP COLUMN last_seen_at; PRAGMA user_version = 1;`);
      // The `users_settings` trigger is gone by now, so this account starts without a settings
      // row. The row found after the upgrade must therefore come from the upgrade itself.
      const old = createUser(db, { telephone: '+243800000010', prenom: 'Ancien', password: 'pw123456' }, 0);
      db.close();
      // Opening the file is what upgrades it: the stored version is 1, so the steps after the
      // first run here.
      const again = openDb(file);
      const rows = (id: number) => again.prepare('SELECT COUNT(*) AS n FROM user_settings WHERE user_id = ?').get(id);
      expect(rows(old.id)).toEqual({ n: 1 });
      expect(settingsOf(again, old.id)).toMatchObject({ notif_son: 1, visib_telephone: 'prive' });
      expect(settingsOf(again, old.id).langue).toBeUndefined();
      // Both calls query tables dropped above, so they would throw if the upgrade had not made
      // them again. A module without a row reads as 1, and a currency that was never set as `CDF`.
      expect(modulesMap(again)).toMatchObject({ accueil: 1, proximite: 1 });
      expect(platformDevise(again)).toBe('CDF');
      const fresh = createUser(again, { telephone: '+243800000011', prenom: 'Nouveau', password: 'pw123456' }, 0);
      // An account made after the upgrade must also have exactly one row: 0 would mean that new
      // accounts are missed, 2 that they are served twice.
      expect(rows(fresh.id)).toEqual({ n: 1 });
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('upgrade to notifications and conversations', () => {
  it('adds the tables to a database of the previous version and keeps its accounts', () => {
    const db = openDb(':memory:');
    // Tables that refer to others are dropped before the ones they refer to, members and messages
    // before conversations. The settings tables stay, since version 2 already has them.
    db.exec(`DROP TABLE messages; DROP TABLE conversation_members; DROP TABLE conversations; DROP TABLE notifications;
             ALTER TABLE sessions DROP COLUMN used_at; ALTER TABLE users DROP COLUMN last_seen_at; PRAGMA user_version = 2;`);
    const old = createUser(db, { telephone: '+243800000012', prenom: 'Avant', password: 'pw123456' }, 0);
    // The database lives in memory and would be lost on closing, so `migrate` is called directly
    // instead of opening it again.
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.prepare("INSERT INTO notifications (user_id, title, created_at) VALUES (?, 'x', '2024-01-01 00:00:00')").run(old.id);
    expect(db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(old.id)).toEqual({ n: 1 });
    // `autre` is not an allowed conversation type. The error shows that the upgraded table carries
    // its CHECK and not just its columns.
    expect(() => db.exec("INSERT INTO conversations (type, created_at) VALUES ('autre', 'x')")).toThrow(/CHECK/);
    db.close();
  });
});

describe('the economy tables', () => {
  it('refuse a negative stock, amount or balance, a balance above its amount, and duplicates of what is unique', () => {
    const db = openDb(':memory:');
    const u = createUser(db, { telephone: '+243800000013', prenom: 'Caisse', password: 'pw123456' }, 0).id;
    // The rows from here to the follow are the valid baseline that the refused statements below
    // try to spoil. The product's stocks are left to their default, 0, so taking one away gives
    // -1.
    db.prepare("INSERT INTO shops (id, owner_id, name, created_at) VALUES (1, ?, 'B', 'x')").run(u);
    db.prepare("INSERT INTO products (id, shop_id, name, price_cents, currency, created_at) VALUES (1, 1, 'P', 100, 'USD', 'x')").run();
    db.prepare(
      "INSERT INTO fundings (user_id, product_id, qty, amount_cents, currency, method, status, reference, client_ref, created_at) VALUES (?, 1, 1, 100, 'USD', 'momo', 'confirmee', 'FIN-AAAAAA', 'r1', 'x')",
    ).run(u);
    db.prepare("INSERT INTO vouchers (code, amount_cents, balance_cents, currency, expires_at, owner_id, created_at) VALUES ('BON-1', 100, 100, 'USD', 'x', ?, 'x')").run(u);
    db.prepare("INSERT INTO follows (user_id, target_type, target_id, created_at) VALUES (?, 'boutique', 1, 'x')").run(u);

    // Each entry holds a label, a statement and the error expected. The duplicates repeat only the
    // value under test: the second `BON-1` has another amount, and the second follow another time.
    // An unknown method fails as a foreign key because methods are rows of another table, while an
    // unknown status fails a CHECK. No group is made here, so the last entry may fail on either
    // rule.
    const refused: [string, string, RegExp][] = [
      ['a negative physical stock', 'UPDATE products SET stock_physical = -1 WHERE id = 1', /CHECK/],
      ['a negative social stock', 'UPDATE products SET stock_social = stock_social - 1 WHERE id = 1', /CHECK/],
      ['a negative price', 'UPDATE products SET price_cents = -1 WHERE id = 1', /CHECK/],
      ['a negative balance', "UPDATE vouchers SET balance_cents = -1 WHERE code = 'BON-1'", /CHECK/],
      ['a balance above the amount', "UPDATE vouchers SET balance_cents = 101 WHERE code = 'BON-1'", /CHECK/],
      ['a voucher of 0', "INSERT INTO vouchers (code, amount_cents, balance_cents, currency, expires_at, created_at) VALUES ('BON-2', 0, 0, 'USD', 'x', 'x')", /CHECK/],
      ['a voucher code twice', "INSERT INTO vouchers (code, amount_cents, balance_cents, currency, expires_at, created_at) VALUES ('BON-1', 5, 5, 'USD', 'x', 'x')", /UNIQUE/],
      ['a funding of 0 units', 'UPDATE fundings SET qty = 0', /CHECK/],
      ['a funding of 501 units', 'UPDATE fundings SET qty = 501', /CHECK/],
      ['an unknown status', "UPDATE fundings SET status = 'payee'", /CHECK/],
      ['an unknown method', "UPDATE fundings SET method = 'troc'", /FOREIGN KEY/],
      [
        'a reference twice',
        `INSERT INTO fundings (user_id, product_id, qty, amount_cents, currency, method, status, reference, created_at) VALUES (${u}, 1, 1, 100, 'USD', 'especes', 'en_attente', 'FIN-AAAAAA', 'x')`,
        /UNIQUE/,
      ],
      [
        'a client_ref twice for one account',
        `INSERT INTO fundings (user_id, product_id, qty, amount_cents, currency, method, status, client_ref, created_at) VALUES (${u}, 1, 1, 100, 'USD', 'momo', 'confirmee', 'r1', 'x')`,
        /UNIQUE/,
      ],
      ['a follow twice', `INSERT INTO follows (user_id, target_type, target_id, created_at) VALUES (${u}, 'boutique', 1, 'y')`, /UNIQUE/],
      ['an unknown group role', `INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (1, ${u}, 'chef', 'x')`, /CHECK|FOREIGN/],
    ];
    // The label is passed to `expect` so that a failure tells which statement got through. A
    // refused statement changes nothing, so the entries can share the same rows.
    for (const [name, sql, error] of refused) expect(() => db.exec(sql), name).toThrow(error);
    expect(db.prepare('SELECT stock_physical, stock_social, price_cents FROM products').get()).toEqual({ stock_physical: 0, stock_social: 0, price_cents: 100 });
    db.close();
  });
});

describe('upgrade to full conversations', () => {
  it('keeps the messages as texts, the oldest private conversation of a doubled pair, and makes a pair once', () => {
    const db = openDb(':memory:');
    db.exec(`${UNDO_CONVERSATIONS_STEP} PRAGMA user_version = ${BEFORE_CONVERSATIONS_STEP};`);
    const a = createUser(db, { telephone: '+243800000020', prenom: 'A', password: 'pw123456' }, 0).id;
    const b = createUser(db, { telephone: '+243800000021', prenom: 'B', password: 'pw123456' }, 0).id;
    // Plain SQL is used because `createConversation` gives back a pair's existing conversation,
    // and this test needs two private ones for the same two accounts.
    const conv = (type: string) => Number(db.prepare("INSERT INTO conversations (type, created_at) VALUES (?, 'x')").run(type).lastInsertRowid);
    const [first, second, group] = [conv('prive'), conv('prive'), conv('groupe')];
    for (const c of [first, second, group]) for (const u of [a, b]) db.prepare('INSERT INTO conversation_members (conv_id, user_id) VALUES (?, ?)').run(c, u);
    // The message goes into the second conversation, the one that will not become the pair's, to
    // show that its contents are kept all the same.
    db.prepare("INSERT INTO messages (conv_id, sender_id, body, created_at) VALUES (?, ?, 'ancien', 'x')").run(second, a);
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT type, media, client_ref FROM messages').all()).toEqual([{ type: 'texte', media: '', client_ref: null }]);
    // Three conversations have these two members, yet one row is expected: the group does not
    // count as a pair, and of the two private ones the older is chosen.
    expect(db.prepare('SELECT user_a, user_b, conv_id FROM private_pairs').all()).toEqual([{ user_a: a, user_b: b, conv_id: first }]);
    // The members are given in the reverse order on purpose: a pair is the same whichever account
    // comes first.
    expect(createConversation(db, { type: 'prive', members: [b, a] }, 0)).toBe(first);
    // Groups are not matched by their members, so asking again with the same two accounts makes
    // another one.
    expect(createConversation(db, { type: 'groupe', members: [a, b] }, 0)).not.toBe(group);
    // An account from before the upgrade holds an empty text here, not null.
    expect(db.prepare('SELECT last_seen_at FROM users WHERE id = ?').get(a)).toEqual({ last_seen_at: '' });
    db.close();
  });
});

describe('upgrade to ids never reused', () => {
  // The rebuild is the first step that is not a string of SQL. Finding it by type keeps these
  // tests right when steps are added after it. As versions count the steps already run, this index
  // is also the version just before the rebuild.
  const REBUILD_STEP = MIGRATIONS.findIndex((step) => typeof step !== 'string');
  type Shape = Record<string, { rows: number; attached: string[]; keys: unknown[] }>;
  /** Each table's row count, its indexes and triggers by name, and its foreign keys. */
  const shapeOf = (db: DB): Shape => {
    // SQLite's own tables, such as `sqlite_sequence`, are left out, so that only the schema's
    // tables are compared.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [
        name,
        {
          rows: (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
          attached: (db.prepare("SELECT type || ' ' || name AS a FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') ORDER BY a").all(name) as { a: string }[]).map((r) => r.a),
          keys: db.pragma(`foreign_key_list("${name}")`) as unknown[],
        },
      ]),
    );
  };
  // Names the tables whose `id` key lacks AUTOINCREMENT, judged by the text of their CREATE
  // statement. A column such as `user_id INTEGER PRIMARY KEY` does not match, because an
  // underscore is a word character and `\b` finds no boundary before `id`.
  const plainKeys = (db: DB) =>
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as { name: string; sql: string }[])
      .filter((t) => /\bid INTEGER PRIMARY KEY\b/.test(t.sql) && !/\bid INTEGER PRIMARY KEY AUTOINCREMENT\b/.test(t.sql))
      .map((t) => t.name);

  it('rebuilds the tables of an older database with their data, indexes, triggers and foreign keys; a page made again gets a new id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-db-'));
    const file = join(dir, 'z.db');
    // One instant serves both the rows and the server's clock, so the session made before the
    // upgrade has not aged when its token is used.
    const now = Date.UTC(2026, 6, 1, 9);
    // A database as the code before this step left it: its steps, without AUTOINCREMENT.
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    // `openDb` would run the rebuild too, so the earlier steps are run by hand. The version goes
    // up with each: the step at index 0 leaves version 1. The cast holds because every step before
    // `REBUILD_STEP` is a string.
    MIGRATIONS.slice(0, REBUILD_STEP).forEach((step, v) => {
      old.exec((step as string).replace(/ AUTOINCREMENT/g, ''));
      old.pragma(`user_version = ${v + 1}`);
    });
    // Guards the setup: if the old database had no plain key, the empty list expected after the
    // upgrade would prove nothing.
    expect(plainKeys(old)).toContain('discoveries');
    const owner = createUserWithToken(old, { telephone: '+243810000077', prenom: 'Neema', password: 'pw123456' }, now);
    const page = (name: string) => createDiscovery(old, { owner_id: owner.user.id, name, city: 'Goma', lat: -1.68, lng: 29.23 }, now);
    // Two pages are needed: the one deleted later must have the highest id, since that is the id a
    // plain key would hand out again.
    const [first, last] = [page('Maquis du Lac'), page('Boulangerie Himbi')];
    old.prepare("INSERT INTO discovery_items (discovery_id, name, price_cents, currency, created_at) VALUES (?, 'Pain', 150, 'USD', 'x')").run(last);
    const conv = createConversation(old, { type: 'groupe', name: 'Voisins', members: [owner.user.id] }, now);
    old.prepare("INSERT INTO messages (conv_id, sender_id, body, created_at) VALUES (?, ?, 'Mbote', 'x')").run(conv, owner.user.id);
    // Taken once the rows are in, so that the row counts compared later cover real data.
    const before = shapeOf(old);
    old.close();

    // Starting the server on the old file upgrades it, and the calls below then go through the
    // real endpoint.
    const s = await startTestServer({ dbPath: file, clock: () => now });
    try {
      expect(s.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(plainKeys(s.db)).toEqual([]);
      // The tables of later steps come beside the rebuilt ones.
      const after = shapeOf(s.db);
      // Goes through the names in `before`, so a table lost in the upgrade shows as undefined and
      // fails the comparison.
      expect(Object.fromEntries(Object.keys(before).map((name) => [name, after[name]]))).toEqual(before);
      // In SQLite this setting belongs to the connection and not to the file, so it is checked on
      // the very connection that ran the upgrade.
      expect(s.db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(s.db.prepare('SELECT id, name FROM discoveries ORDER BY id').all()).toEqual([
        { id: first, name: 'Maquis du Lac' },
        { id: last, name: 'Boulangerie Himbi' },
      ]);
      // The trigger and the cascades still work on the rebuilt tables.
      const fresh = createUser(s.db, { telephone: '+243810000078', prenom: 'Amani', password: 'pw123456' }, now);
      expect(settingsOf(s.db, fresh.id)).toMatchObject({ notif_son: 1 });
      // No page has the id 999, so the insert must fail if the rebuilt table still refers to the
      // pages.
      expect(() => s.db.prepare("INSERT INTO discovery_items (discovery_id, name, price_cents, currency, created_at) VALUES (999, 'x', 1, 'USD', 'x')").run()).toThrow(/FOREIGN KEY/);

      const call = (action: string, body: Record<string, unknown>) => postJson(s.url, 'discoveries.php', { action, ...body }, { token: owner.token });
      expect((await call('delete', { id: last })).body).toEqual({ ok: true });
      // The only item belonged to the deleted page, so an empty table shows that the delete
      // reached it.
      expect(s.db.prepare('SELECT COUNT(*) AS n FROM discovery_items').get()).toEqual({ n: 0 });
      const made = await call('create', { name: 'Boulangerie Himbi', category: 'alimentation', city: 'Goma', lat: -1.68, lng: 29.23, horaires: null, gallery: [] });
      // With pages 1 and 2 and 2 deleted, a plain key would give 2 again, the highest id left plus
      // one. AUTOINCREMENT remembers the highest id ever used and gives 3.
      expect(made.body).toEqual({ ok: true, id: last + 1 });
      // So do messages: the one removed is not named again.
      s.db.prepare('DELETE FROM messages').run();
      const again = Number(s.db.prepare("INSERT INTO messages (conv_id, sender_id, body, created_at) VALUES (?, ?, 'Encore', 'x')").run(conv, owner.user.id).lastInsertRowid);
      // The table is empty at this point, so a plain key would start again at 1. Getting 2 shows
      // that the rebuilt table still knows the id of the message stored before the upgrade.
      expect(again).toBe(2);
    } finally {
      await s.stop();
    }
  });

  it('is given on a new database from the start, so its step has nothing to rebuild', () => {
    const db = openDb(':memory:');
    expect(plainKeys(db)).toEqual([]);
    // Reads the stored CREATE text of `posts`, taken as a sample, before and after the step runs.
    const sql = () => db.prepare("SELECT sql FROM sqlite_master WHERE name = 'posts'").get();
    const shape = sql();
    // Sets the version back to just before the rebuild without changing any table, so `migrate`
    // runs that step on tables that already have AUTOINCREMENT.
    db.pragma(`user_version = ${REBUILD_STEP}`);
    migrate(db);
    expect(sql()).toEqual(shape);
    db.close();
  });
});
