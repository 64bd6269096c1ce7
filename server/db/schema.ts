import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

// Each step moves the schema one version up; `PRAGMA user_version` says where a database stands.
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     telephone TEXT NOT NULL UNIQUE,
     prenom TEXT NOT NULL,
     nom TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'moderator', 'admin')),
     avatar TEXT,
     bio TEXT NOT NULL DEFAULT '',
     badge_social INTEGER NOT NULL DEFAULT 0,
     age INTEGER,
     genre TEXT NOT NULL DEFAULT 'non_indique',
     ville TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at TEXT NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE uploads (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     path TEXT NOT NULL UNIQUE,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );`,
  // Preferences per account (a row for every account, made by the trigger), the platform's module switches and
  // currency, and failed sign-ins for the attempt limit.
  `CREATE TABLE user_settings (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     langue TEXT CHECK (langue IS NULL OR langue IN ('fr', 'en', 'ln', 'sw', 'kg', 'lu')),
     notif_son INTEGER NOT NULL DEFAULT 1 CHECK (notif_son IN (0, 1)),
     notif_vibration INTEGER NOT NULL DEFAULT 1 CHECK (notif_vibration IN (0, 1)),
     notif_messages INTEGER NOT NULL DEFAULT 1 CHECK (notif_messages IN (0, 1)),
     lecture_recues INTEGER NOT NULL DEFAULT 1 CHECK (lecture_recues IN (0, 1)),
     notif_accueil INTEGER NOT NULL DEFAULT 1 CHECK (notif_accueil IN (0, 1)),
     notif_bons INTEGER NOT NULL DEFAULT 1 CHECK (notif_bons IN (0, 1)),
     notif_financement INTEGER NOT NULL DEFAULT 1 CHECK (notif_financement IN (0, 1)),
     notif_proximite INTEGER NOT NULL DEFAULT 1 CHECK (notif_proximite IN (0, 1)),
     notif_decouverte INTEGER NOT NULL DEFAULT 1 CHECK (notif_decouverte IN (0, 1)),
     double_auth INTEGER NOT NULL DEFAULT 0 CHECK (double_auth IN (0, 1)),
     visib_profil TEXT NOT NULL DEFAULT 'public' CHECK (visib_profil IN ('public', 'amis', 'prive')),
     visib_telephone TEXT NOT NULL DEFAULT 'prive' CHECK (visib_telephone IN ('public', 'amis', 'prive')),
     visib_position TEXT NOT NULL DEFAULT 'prive' CHECK (visib_position IN ('public', 'amis', 'prive'))
   );
   INSERT INTO user_settings (user_id) SELECT id FROM users;
   CREATE TRIGGER users_settings AFTER INSERT ON users
   BEGIN
     INSERT INTO user_settings (user_id) VALUES (NEW.id);
   END;
   CREATE TABLE platform_modules (
     code TEXT PRIMARY KEY,
     actif INTEGER NOT NULL DEFAULT 1 CHECK (actif IN (0, 1))
   );
   INSERT INTO platform_modules (code) VALUES
     ('accueil'), ('discussions'), ('groupes'), ('statut'), ('financer'),
     ('boutique'), ('bon'), ('decouverte'), ('geo'), ('proximite');
   CREATE TABLE platform_settings (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   INSERT INTO platform_settings (key, value) VALUES ('devise', 'CDF');
   CREATE TABLE login_failures (
     id INTEGER PRIMARY KEY,
     telephone TEXT,
     ip TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX login_failures_phone ON login_failures(telephone, at);
   CREATE INDEX login_failures_ip ON login_failures(ip, at);`,
  // Notifications with their read state, and the conversations with their members and messages, whose read mark
  // per member gives the unread counts.
  `CREATE TABLE notifications (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     type TEXT NOT NULL DEFAULT '',
     title TEXT NOT NULL DEFAULT '',
     body TEXT NOT NULL DEFAULT '',
     link TEXT NOT NULL DEFAULT '',
     read_at TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX notifications_user ON notifications(user_id, id);
   CREATE TABLE conversations (
     id INTEGER PRIMARY KEY,
     type TEXT NOT NULL CHECK (type IN ('prive', 'groupe', 'systeme')),
     name TEXT NOT NULL DEFAULT '',
     avatar TEXT,
     created_at TEXT NOT NULL
   );
   CREATE TABLE conversation_members (
     conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     last_read_id INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (conv_id, user_id)
   );
   CREATE INDEX conversation_members_user ON conversation_members(user_id);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     body TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL
   );
   CREATE INDEX messages_conv ON messages(conv_id, id);`,
  // When each session was last used, so that one left unused for a while ends.
  `ALTER TABLE sessions ADD COLUMN used_at TEXT NOT NULL DEFAULT '';
   UPDATE sessions SET used_at = created_at;`,
  // Accounts opened per client address for the sign-up limit, and the look-ups of the other limits.
  `CREATE TABLE IF NOT EXISTS signups (
     id INTEGER PRIMARY KEY,
     ip TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS signups_ip ON signups(ip, at);
   CREATE INDEX IF NOT EXISTS login_failures_pair ON login_failures(telephone, ip, at);
   CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id, created_at);`,
  // What administrators changed on the platform, and when: kept when the account is gone.
  `CREATE TABLE IF NOT EXISTS admin_audit (
     id INTEGER PRIMARY KEY,
     admin_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     at TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     before TEXT NOT NULL,
     after TEXT NOT NULL
   );`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDb(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const from = db.pragma('user_version', { simple: true }) as number;
  for (let v = from; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
