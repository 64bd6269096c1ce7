import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fold } from '../lib/fold';

export type DB = Database.Database;

/**
 * A step that rebuilds tables in place. SQLite changes a table's key only by building it anew, which needs foreign
 * keys off (dropping the old table would otherwise cascade), and that is allowed only outside a transaction.
 */
export interface RebuildStep {
  rebuild(db: DB): void;
}

// Each step moves the schema one version up; `PRAGMA user_version` says where a database stands.
export const MIGRATIONS: readonly (string | RebuildStep)[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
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
     id INTEGER PRIMARY KEY AUTOINCREMENT,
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
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     telephone TEXT,
     ip TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX login_failures_phone ON login_failures(telephone, at);
   CREATE INDEX login_failures_ip ON login_failures(ip, at);`,
  // Notifications with their read state, and the conversations with their members and messages, whose read mark
  // per member gives the unread counts.
  `CREATE TABLE notifications (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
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
     id INTEGER PRIMARY KEY AUTOINCREMENT,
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
     id INTEGER PRIMARY KEY AUTOINCREMENT,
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
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     ip TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS signups_ip ON signups(ip, at);
   CREATE INDEX IF NOT EXISTS login_failures_pair ON login_failures(telephone, ip, at);
   CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id, created_at);`,
  // The solidarity economy: shops and their managers, products with their two stocks, fundings of the social
  // stock, the vouchers they issue and their movements, the shops' publications, follows, and mutual-aid groups,
  // each tied to its general conversation. Money is in integer cents; no stock, amount or balance goes below 0.
  `CREATE TABLE IF NOT EXISTS shops (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     category TEXT NOT NULL DEFAULT 'autre',
     city TEXT NOT NULL DEFAULT '',
     quartier TEXT NOT NULL DEFAULT '',
     address TEXT NOT NULL DEFAULT '',
     phone TEXT NOT NULL DEFAULT '',
     photo TEXT NOT NULL DEFAULT '',
     cover TEXT NOT NULL DEFAULT '',
     delivery INTEGER NOT NULL DEFAULT 0 CHECK (delivery IN (0, 1)),
     lat REAL,
     lng REAL,
     verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
     active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
     created_at TEXT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS shop_managers (
     shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     PRIMARY KEY (shop_id, user_id)
   );
   CREATE INDEX IF NOT EXISTS shop_managers_user ON shop_managers(user_id);
   CREATE TABLE IF NOT EXISTS products (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     category TEXT NOT NULL DEFAULT 'alimentation',
     price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
     currency TEXT NOT NULL CHECK (length(currency) = 3),
     unit TEXT NOT NULL DEFAULT 'unité',
     stock_physical INTEGER NOT NULL DEFAULT 0 CHECK (stock_physical >= 0),
     stock_social INTEGER NOT NULL DEFAULT 0 CHECK (stock_social >= 0),
     funding_active INTEGER NOT NULL DEFAULT 1 CHECK (funding_active IN (0, 1)),
     funding_target INTEGER NOT NULL DEFAULT 0 CHECK (funding_target >= 0),
     funding_urgent INTEGER NOT NULL DEFAULT 0 CHECK (funding_urgent IN (0, 1)),
     images TEXT NOT NULL DEFAULT '[]',
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS products_shop ON products(shop_id);
   CREATE TABLE IF NOT EXISTS payment_methods (
     code TEXT PRIMARY KEY,
     libelle TEXT NOT NULL,
     disponible INTEGER NOT NULL DEFAULT 1 CHECK (disponible IN (0, 1)),
     immediat INTEGER NOT NULL DEFAULT 0 CHECK (immediat IN (0, 1)),
     position INTEGER NOT NULL DEFAULT 0
   );
   INSERT OR IGNORE INTO payment_methods (code, libelle, disponible, immediat, position) VALUES
     ('momo', 'Mobile Money', 1, 1, 1), ('carte', 'Carte bancaire', 0, 1, 2), ('especes', 'Espèces', 1, 0, 3);
   CREATE TABLE IF NOT EXISTS groups (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     privacy TEXT NOT NULL DEFAULT 'public',
     owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     conv_id INTEGER NOT NULL UNIQUE REFERENCES conversations(id),
     created_at TEXT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS group_members (
     group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     role TEXT NOT NULL DEFAULT 'membre' CHECK (role IN ('proprietaire', 'moderateur', 'membre')),
     joined_at TEXT NOT NULL,
     PRIMARY KEY (group_id, user_id)
   );
   CREATE INDEX IF NOT EXISTS group_members_user ON group_members(user_id);
   CREATE TABLE IF NOT EXISTS fundings (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
     qty INTEGER NOT NULL CHECK (qty BETWEEN 1 AND 500),
     amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
     currency TEXT NOT NULL CHECK (length(currency) = 3),
     method TEXT NOT NULL REFERENCES payment_methods(code),
     distribute TEXT NOT NULL DEFAULT 'me' CHECK (distribute IN ('me', 'groupe')),
     group_id INTEGER REFERENCES groups(id) ON DELETE SET NULL,
     anonymous INTEGER NOT NULL DEFAULT 0 CHECK (anonymous IN (0, 1)),
     status TEXT NOT NULL CHECK (status IN ('en_attente', 'confirmee', 'refusee')),
     reference TEXT UNIQUE,
     reason TEXT NOT NULL DEFAULT '',
     decided_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
     decided_at TEXT,
     client_ref TEXT,
     created_at TEXT NOT NULL,
     UNIQUE (user_id, client_ref)
   );
   CREATE INDEX IF NOT EXISTS fundings_product ON fundings(product_id, status);
   CREATE INDEX IF NOT EXISTS fundings_user ON fundings(user_id, id);
   CREATE TABLE IF NOT EXISTS vouchers (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     code TEXT NOT NULL UNIQUE,
     type TEXT NOT NULL DEFAULT 'standard' CHECK (type IN ('standard', 'special')),
     amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
     balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0 AND balance_cents <= amount_cents),
     currency TEXT NOT NULL CHECK (length(currency) = 3),
     message TEXT NOT NULL DEFAULT '',
     expires_at TEXT NOT NULL,
     shop_id INTEGER REFERENCES shops(id) ON DELETE SET NULL,
     product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
     issuer_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     funding_id INTEGER REFERENCES fundings(id) ON DELETE SET NULL,
     state TEXT NOT NULL DEFAULT 'actif' CHECK (state IN ('actif', 'epuise', 'expire', 'revoque')),
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS vouchers_owner ON vouchers(owner_id);
   CREATE INDEX IF NOT EXISTS vouchers_funding ON vouchers(funding_id);
   CREATE TABLE IF NOT EXISTS voucher_movements (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     voucher_id INTEGER NOT NULL REFERENCES vouchers(id) ON DELETE CASCADE,
     type TEXT NOT NULL,
     from_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     to_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
     note TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS voucher_movements_voucher ON voucher_movements(voucher_id);
   CREATE TABLE IF NOT EXISTS page_events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL CHECK (kind IN ('boutique', 'decouverte')),
     page_id INTEGER NOT NULL,
     event TEXT NOT NULL DEFAULT 'article',
     product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
     title TEXT,
     text TEXT,
     image TEXT,
     price_cents INTEGER CHECK (price_cents IS NULL OR price_cents >= 0),
     currency TEXT,
     unit TEXT,
     stock_physical INTEGER,
     stock_social INTEGER,
     delta INTEGER,
     discount TEXT,
     code TEXT,
     ends_at TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS page_events_page ON page_events(kind, page_id, created_at);
   CREATE TABLE IF NOT EXISTS follows (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     target_type TEXT NOT NULL,
     target_id INTEGER NOT NULL,
     created_at TEXT NOT NULL,
     UNIQUE (user_id, target_type, target_id)
   );
   CREATE INDEX IF NOT EXISTS follows_target ON follows(target_type, target_id);`,
  // What administrators changed on the platform, and when: kept when the account is gone.
  `CREATE TABLE IF NOT EXISTS admin_audit (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     admin_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     at TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     before TEXT NOT NULL,
     after TEXT NOT NULL
   );`,
  // Reviews of shops: one per account and shop, so a repeat replaces the earlier one rather than weighing twice.
  `CREATE TABLE IF NOT EXISTS reviews (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
     rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
     comment TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL,
     UNIQUE (user_id, shop_id)
   );
   CREATE INDEX IF NOT EXISTS reviews_shop ON reviews(shop_id, created_at);`,
  // Statuses, shown for a day; a `client_ref` repeated by the same account names the status it first made.
  `CREATE TABLE IF NOT EXISTS stories (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL CHECK (kind IN ('texte', 'image', 'video')),
     media TEXT NOT NULL DEFAULT '',
     caption TEXT NOT NULL DEFAULT '',
     color TEXT CHECK (color IS NULL OR (length(color) = 7 AND color GLOB '#[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]')),
     client_ref TEXT,
     created_at TEXT NOT NULL,
     expires_at TEXT NOT NULL,
     UNIQUE (user_id, client_ref)
   );
   CREATE INDEX IF NOT EXISTS stories_live ON stories(expires_at, user_id);`,
  // Orders, one product each, and the changes of their status. Amounts in cents; a cart's lines share `cart_ref`,
  // and a `client_ref` repeated by the same account names the orders it first made. `stock` says which stock a
  // cancel gives back to: the shelf, or the social stock as well. A voucher's orders are found by `voucher_id`.
  `CREATE TABLE IF NOT EXISTS orders (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     code TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
     product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
     product_name TEXT NOT NULL,
     qty INTEGER NOT NULL CHECK (qty BETWEEN 1 AND 50),
     unit_price_cents INTEGER NOT NULL CHECK (unit_price_cents >= 0),
     total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
     currency TEXT NOT NULL CHECK (length(currency) = 3),
     mode TEXT NOT NULL CHECK (mode IN ('classique', 'bon')),
     payment TEXT NOT NULL CHECK (payment IN ('bon', 'momo', 'especes')),
     delivery TEXT NOT NULL CHECK (delivery IN ('retrait', 'livraison')),
     stock TEXT NOT NULL CHECK (stock IN ('rayon', 'social')),
     voucher_id INTEGER REFERENCES vouchers(id) ON DELETE SET NULL,
     status TEXT NOT NULL DEFAULT 'en_attente'
       CHECK (status IN ('en_attente', 'confirmee', 'preparation', 'prete', 'retiree', 'livree', 'annulee')),
     note TEXT NOT NULL DEFAULT '' CHECK (length(note) <= 500),
     cart_ref TEXT,
     client_ref TEXT,
     created_at TEXT NOT NULL,
     CHECK ((mode = 'bon') = (payment = 'bon'))
   );
   CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, created_at);
   CREATE INDEX IF NOT EXISTS orders_shop ON orders(shop_id, created_at);
   CREATE INDEX IF NOT EXISTS orders_cart ON orders(cart_ref);
   CREATE UNIQUE INDEX IF NOT EXISTS orders_client_ref ON orders(user_id, client_ref, product_id) WHERE client_ref IS NOT NULL;
   CREATE TABLE IF NOT EXISTS order_events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
     from_status TEXT NOT NULL DEFAULT '',
     to_status TEXT NOT NULL,
     actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     reason TEXT NOT NULL DEFAULT '' CHECK (length(reason) <= 200),
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS order_events_order ON order_events(order_id, id);
   CREATE INDEX IF NOT EXISTS orders_voucher ON orders(voucher_id);`,
  // Where a passed-on voucher came from, so that revoking it can give its value back; the submits of transfers by
  // `client_ref`, so that a retried one moves nothing twice; and friendships, one row per pair (lower id first).
  `CREATE TABLE IF NOT EXISTS voucher_sources (
     voucher_id INTEGER PRIMARY KEY REFERENCES vouchers(id) ON DELETE CASCADE,
     source_id INTEGER REFERENCES vouchers(id) ON DELETE SET NULL
   );
   CREATE TABLE IF NOT EXISTS voucher_submits (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     client_ref TEXT NOT NULL,
     created_at TEXT NOT NULL,
     UNIQUE (user_id, client_ref)
   );
   CREATE TABLE IF NOT EXISTS friendships (
     user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     status TEXT NOT NULL CHECK (status IN ('en_attente', 'acceptee', 'bloquee')),
     requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     blocker_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     PRIMARY KEY (user_a, user_b),
     CHECK (user_a < user_b)
   );
   CREATE INDEX IF NOT EXISTS friendships_b ON friendships(user_b);`,
  // Business pages with their menu items (cents), promotions and views (one per account, page and day). Hours and
  // gallery are JSON; ratings and the sponsored mark are set by the platform, never by a client. An item or a
  // promotion names the publication it made, so that the two go together.
  `CREATE TABLE IF NOT EXISTS discoveries (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     name TEXT NOT NULL,
     category TEXT NOT NULL DEFAULT 'autre' CHECK (category IN ('restaurant', 'fastfood', 'hotel', 'alimentation',
       'sante', 'boutique', 'services', 'loisirs', 'transport', 'autre')),
     description TEXT NOT NULL DEFAULT '',
     address TEXT NOT NULL DEFAULT '',
     city TEXT NOT NULL DEFAULT '',
     province TEXT NOT NULL DEFAULT '',
     phone TEXT NOT NULL DEFAULT '',
     whatsapp TEXT NOT NULL DEFAULT '',
     lat REAL CHECK (lat IS NULL OR lat BETWEEN -90 AND 90),
     lng REAL CHECK (lng IS NULL OR lng BETWEEN -180 AND 180),
     delivery INTEGER NOT NULL DEFAULT 0 CHECK (delivery IN (0, 1)),
     sponsored INTEGER NOT NULL DEFAULT 0 CHECK (sponsored IN (0, 1)),
     horaires TEXT,
     cover TEXT NOT NULL DEFAULT '',
     logo TEXT NOT NULL DEFAULT '',
     gallery TEXT NOT NULL DEFAULT '[]',
     shop_id INTEGER REFERENCES shops(id) ON DELETE SET NULL,
     rating_avg REAL NOT NULL DEFAULT 0 CHECK (rating_avg BETWEEN 0 AND 5),
     rating_count INTEGER NOT NULL DEFAULT 0 CHECK (rating_count >= 0),
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS discoveries_owner ON discoveries(owner_id);
   CREATE TABLE IF NOT EXISTS discovery_items (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     discovery_id INTEGER NOT NULL REFERENCES discoveries(id) ON DELETE CASCADE,
     section TEXT NOT NULL DEFAULT 'Menu',
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
     currency TEXT NOT NULL CHECK (length(currency) = 3),
     available INTEGER NOT NULL DEFAULT 1 CHECK (available IN (0, 1)),
     event_id INTEGER REFERENCES page_events(id) ON DELETE SET NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS discovery_items_page ON discovery_items(discovery_id, id);
   CREATE TABLE IF NOT EXISTS discovery_promotions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     discovery_id INTEGER NOT NULL REFERENCES discoveries(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     details TEXT NOT NULL DEFAULT '',
     code TEXT NOT NULL DEFAULT '',
     discount TEXT NOT NULL DEFAULT '',
     starts_at TEXT,
     ends_at TEXT,
     event_id INTEGER REFERENCES page_events(id) ON DELETE SET NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS discovery_promotions_page ON discovery_promotions(discovery_id, ends_at);
   CREATE TABLE IF NOT EXISTS discovery_views (
     discovery_id INTEGER NOT NULL REFERENCES discoveries(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     day TEXT NOT NULL,
     PRIMARY KEY (discovery_id, user_id, day)
   );`,
  // Reports of content or accounts for the staff to look at; a report stays open until it is dealt with.
  `CREATE TABLE IF NOT EXISTS reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     target_type TEXT NOT NULL,
     target_id INTEGER NOT NULL,
     reason TEXT NOT NULL DEFAULT '' CHECK (length(reason) <= 500),
     status TEXT NOT NULL DEFAULT 'ouvert' CHECK (status IN ('ouvert', 'traite', 'rejete')),
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS reports_status ON reports(status);`,
  // Conversations in full: each message's kind, medium and the submit's `client_ref` (stored once per conversation
  // and sender), when each account was last active, when each member last typed (ms of the server clock), and one
  // private conversation per pair (lower id first), the oldest of any already doubled.
  `ALTER TABLE messages ADD COLUMN type TEXT NOT NULL DEFAULT 'texte';
   ALTER TABLE messages ADD COLUMN media TEXT NOT NULL DEFAULT '';
   ALTER TABLE messages ADD COLUMN client_ref TEXT;
   CREATE UNIQUE INDEX IF NOT EXISTS messages_client_ref ON messages(conv_id, sender_id, client_ref) WHERE client_ref IS NOT NULL;
   ALTER TABLE users ADD COLUMN last_seen_at TEXT NOT NULL DEFAULT '';
   ALTER TABLE conversation_members ADD COLUMN typing_at INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE IF NOT EXISTS private_pairs (
     user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     conv_id INTEGER NOT NULL UNIQUE REFERENCES conversations(id) ON DELETE CASCADE,
     PRIMARY KEY (user_a, user_b),
     CHECK (user_a < user_b)
   );
   INSERT OR IGNORE INTO private_pairs (user_a, user_b, conv_id)
     SELECT MIN(cm.user_id), MAX(cm.user_id), c.id FROM conversations c JOIN conversation_members cm ON cm.conv_id = c.id
     WHERE c.type = 'prive' GROUP BY c.id HAVING COUNT(*) = 2 ORDER BY c.id;`,
  // Posts with their likes (one per post and person) and comments; a `client_ref` repeated by the same account names
  // the post it first made. The cover picture of each account, and the badges people earned.
  `CREATE TABLE IF NOT EXISTS posts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     body TEXT NOT NULL DEFAULT '' CHECK (length(body) <= 5000),
     visibility TEXT NOT NULL CHECK (visibility IN ('public', 'amis')),
     image TEXT NOT NULL DEFAULT '',
     video TEXT NOT NULL DEFAULT '',
     client_ref TEXT,
     created_at TEXT NOT NULL,
     CHECK (image = '' OR video = ''),
     CHECK (body <> '' OR image <> '' OR video <> ''),
     UNIQUE (user_id, client_ref)
   );
   CREATE INDEX IF NOT EXISTS posts_time ON posts(created_at, id);
   CREATE INDEX IF NOT EXISTS posts_user ON posts(user_id, created_at, id);
   CREATE TABLE IF NOT EXISTS post_likes (
     post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     PRIMARY KEY (post_id, user_id)
   );
   CREATE TABLE IF NOT EXISTS post_comments (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     body TEXT NOT NULL CHECK (length(body) BETWEEN 1 AND 1000),
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS post_comments_post ON post_comments(post_id, id);
   CREATE TABLE IF NOT EXISTS user_covers (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     cover TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS badges (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     earned_at TEXT NOT NULL,
     UNIQUE (user_id, name)
   );`,
  // Who saw which status, first time only; one status per medium, so that deleting one never takes another's file.
  `CREATE TABLE IF NOT EXISTS story_views (
     story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
     viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     viewed_at TEXT NOT NULL,
     PRIMARY KEY (story_id, viewer_id)
   );
   CREATE INDEX IF NOT EXISTS story_views_viewer ON story_views(viewer_id);
   CREATE UNIQUE INDEX IF NOT EXISTS stories_media ON stories(media) WHERE media <> '';`,
  // Groups in full: how one joins (a group without a row is on approval), and channels, each a conversation of its
  // own that follows the group's members. Position shares of a conversation with the points they recorded; times in
  // ms of the server clock, a share running while it is not stopped and its end is ahead. Tables only, so that the
  // step runs again on a database taken back to an older version.
  `CREATE TABLE IF NOT EXISTS group_settings (
     group_id INTEGER PRIMARY KEY REFERENCES groups(id) ON DELETE CASCADE,
     join_mode TEXT NOT NULL DEFAULT 'approbation' CHECK (join_mode IN ('approbation', 'libre'))
   );
   CREATE TABLE IF NOT EXISTS group_channels (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
     conv_id INTEGER NOT NULL UNIQUE REFERENCES conversations(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     type TEXT NOT NULL DEFAULT 'discussion' CHECK (type IN ('discussion', 'annonces')),
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS group_channels_group ON group_channels(group_id, id);
   CREATE TABLE IF NOT EXISTS shares (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     conv_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     mode TEXT NOT NULL CHECK (mode IN ('ponctuel', 'direct')),
     lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
     lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
     accuracy_m INTEGER CHECK (accuracy_m IS NULL OR accuracy_m >= 0),
     started_ms INTEGER NOT NULL,
     ends_ms INTEGER NOT NULL,
     stopped_ms INTEGER,
     points INTEGER NOT NULL DEFAULT 0 CHECK (points BETWEEN 0 AND 1000)
   );
   CREATE INDEX IF NOT EXISTS shares_conv ON shares(conv_id, ends_ms);
   CREATE INDEX IF NOT EXISTS shares_sender ON shares(sender_id);
   CREATE TABLE IF NOT EXISTS share_points (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     share_id INTEGER NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
     lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
     lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
     at_ms INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS share_points_share ON share_points(share_id, id);`,
  // Ids are never given twice: addresses, links, notifications and the clients' memory name records by id, and a
  // reused one would open an unrelated record. Tables keyed by `id` declare AUTOINCREMENT; those of a database made
  // before they did are rebuilt with it, keeping their rows, indexes, triggers and foreign keys.
  { rebuild: (db) => keepIdsForEver(db) },
  // What each submit reference of an account stood for: a digest of the request's content and the reply it got,
  // so that a repeat of the same content gets that reply and a reference reused for other content is refused.
  `CREATE TABLE IF NOT EXISTS submits (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     client_ref TEXT NOT NULL,
     digest TEXT NOT NULL,
     reply TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (user_id, client_ref)
   );`,
  // The addresses each account signed in from, so that guesses spread over other addresses never lock its owner
  // out; and the bytes of refused uploads, which count towards an account's day as stored ones do.
  `CREATE TABLE IF NOT EXISTS login_addresses (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     ip TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (user_id, ip)
   );
   CREATE TABLE IF NOT EXISTS upload_refusals (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     size INTEGER NOT NULL CHECK (size >= 0),
     created_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS upload_refusals_user ON upload_refusals(user_id, created_at);`,
];

const PLAIN_ID_KEY = /(^|[\s(,])id\s+INTEGER\s+PRIMARY\s+KEY(?!\s+AUTOINCREMENT)/i;

/** Rebuilds every table whose `id` key may hand out a deleted record's id again; one already safe is left alone. */
function keepIdsForEver(db: DB): void {
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string; sql: string }[];
  for (const t of tables) {
    if (!PLAIN_ID_KEY.test(t.sql)) continue;
    const name = `"${t.name}"`;
    const next = `"${t.name}__rebuild"`;
    const head = /^CREATE TABLE\s+(?:"[^"]+"|\w+)/i;
    if (!head.test(t.sql)) throw new Error(`cannot rebuild table ${t.name}`);
    const attached = db
      .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY type, name")
      .all(t.name) as { sql: string }[];
    const columns = (db.pragma(`table_info(${name})`) as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
    db.exec(t.sql.replace(PLAIN_ID_KEY, '$1id INTEGER PRIMARY KEY AUTOINCREMENT').replace(head, `CREATE TABLE ${next}`));
    db.exec(`INSERT INTO ${next} (${columns}) SELECT ${columns} FROM ${name}`);
    db.exec(`DROP TABLE ${name}`);
    db.exec(`ALTER TABLE ${next} RENAME TO ${name}`);
    for (const a of attached) db.exec(a.sql);
  }
}

export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDb(path: string): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  // Searches compare names folded on both sides; a function of the connection keeps the match in SQL, as text.
  db.function('fold', { deterministic: true }, (v: unknown) => fold(typeof v === 'string' ? v : ''));
  migrate(db);
  return db;
}

/** Moves the database up to the given version, the latest by default. */
export function migrate(db: DB, to = MIGRATIONS.length): void {
  const from = db.pragma('user_version', { simple: true }) as number;
  for (let v = from; v < to; v++) {
    const step = MIGRATIONS[v]!;
    if (typeof step === 'string') {
      db.transaction(() => {
        db.exec(step);
        db.pragma(`user_version = ${v + 1}`);
      })();
      continue;
    }
    const keys = db.pragma('foreign_keys', { simple: true }) as number;
    db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        step.rebuild(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`schema step ${v + 1} would break ${broken.length} foreign keys`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    } finally {
      db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
    }
  }
}
