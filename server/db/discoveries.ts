// Business pages, their menu items and promotions, and the views counted on them.
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { fromCents, toCents } from '../lib/money';
import { metresBetween, zoneAt } from '../lib/geo';
import { instantOf, localDate, openingAt, readHoraires, type Horaires } from '../lib/hours';

export const CATEGORIES = ['restaurant', 'fastfood', 'hotel', 'alimentation', 'sante', 'boutique', 'services', 'loisirs', 'transport', 'autre'] as const;
export type Category = (typeof CATEGORIES)[number];

/** The French label of each category, which a search matches as well as the page's own texts. */
export const CATEGORY_LABELS: Record<Category, string> = {
  restaurant: 'Restaurant',
  fastfood: 'Fast-food',
  hotel: 'Hôtellerie',
  alimentation: 'Alimentation',
  sante: 'Santé',
  boutique: 'Boutique',
  services: 'Services',
  loisirs: 'Loisirs',
  transport: 'Transport',
  autre: 'Autre',
};

export interface GalleryEntry {
  url: string;
  type: 'image' | 'video';
}

export interface NewDiscovery {
  owner_id: number | null;
  name: string;
  category?: Category;
  description?: string;
  address?: string;
  city?: string;
  province?: string;
  phone?: string;
  whatsapp?: string;
  lat?: number | null;
  lng?: number | null;
  delivery?: boolean;
  horaires?: Horaires | null;
  cover?: string;
  logo?: string;
  gallery?: GalleryEntry[];
  shop_id?: number | null;
  /** Set by the platform only. */
  sponsored?: boolean;
  rating_avg?: number;
  rating_count?: number;
}

export interface DiscoveryRow {
  id: number;
  owner_id: number | null;
  name: string;
  category: string;
  description: string;
  address: string;
  city: string;
  province: string;
  phone: string;
  whatsapp: string;
  lat: number | null;
  lng: number | null;
  delivery: number;
  sponsored: number;
  horaires: string | null;
  cover: string;
  logo: string;
  gallery: string;
  shop_id: number | null;
  rating_avg: number;
  rating_count: number;
  created_at: string;
  updated_at: string;
}

/** Hours with every day closed are kept as none, as the pages read them. */
export function storedHoraires(h: Horaires | null | undefined): string | null {
  const week = h ? readHoraires(JSON.stringify(h)) : null;
  return week ? JSON.stringify(week) : null;
}

export function createDiscovery(db: DB, d: NewDiscovery, now: number): number {
  const at = sqlDate(now);
  const info = db
    .prepare(
      `INSERT INTO discoveries (owner_id, name, category, description, address, city, province, phone, whatsapp, lat, lng,
                                delivery, sponsored, horaires, cover, logo, gallery, shop_id, rating_avg, rating_count,
                                created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      d.owner_id,
      d.name,
      d.category ?? 'autre',
      d.description ?? '',
      d.address ?? '',
      d.city ?? '',
      d.province ?? '',
      d.phone ?? '',
      d.whatsapp ?? '',
      d.lat ?? null,
      d.lng ?? null,
      d.delivery ? 1 : 0,
      d.sponsored ? 1 : 0,
      storedHoraires(d.horaires),
      d.cover ?? '',
      d.logo ?? '',
      JSON.stringify(d.gallery ?? []),
      d.shop_id ?? null,
      d.rating_avg ?? 0,
      d.rating_count ?? 0,
      at,
      at,
    );
  return Number(info.lastInsertRowid);
}

export function discoveryById(db: DB, id: number): DiscoveryRow | undefined {
  return db.prepare('SELECT * FROM discoveries WHERE id = ?').get(id) as DiscoveryRow | undefined;
}

export interface NewItem {
  discovery_id: number;
  name: string;
  /** A decimal amount; stored in cents. */
  price: number | string;
  currency: string;
  section?: string;
  description?: string;
  available?: boolean;
  event_id?: number | null;
}

export function addItem(db: DB, it: NewItem, now: number): number {
  const cents = toCents(it.price);
  if (cents === null || cents < 0) throw new Error(`not a price: ${String(it.price)}`);
  const info = db
    .prepare(
      `INSERT INTO discovery_items (discovery_id, section, name, description, price_cents, currency, available, event_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(it.discovery_id, it.section ?? 'Menu', it.name, it.description ?? '', cents, it.currency, it.available === false ? 0 : 1, it.event_id ?? null, sqlDate(now));
  return Number(info.lastInsertRowid);
}

export interface NewPromotion {
  discovery_id: number;
  title: string;
  details?: string;
  code?: string;
  discount?: string;
  /** `YYYY-MM-DD HH:MM:SS` in the page's zone; none means from the start, or with no end. */
  starts_at?: string | null;
  ends_at?: string | null;
  event_id?: number | null;
}

export function addPromotion(db: DB, p: NewPromotion, now: number): number {
  const info = db
    .prepare(
      `INSERT INTO discovery_promotions (discovery_id, title, details, code, discount, starts_at, ends_at, event_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(p.discovery_id, p.title, p.details ?? '', p.code ?? '', p.discount ?? '', p.starts_at ?? null, p.ends_at ?? null, p.event_id ?? null, sqlDate(now));
  return Number(info.lastInsertRowid);
}

/** Counts the account's view of the page, once a day; the owner's own visits are not counted. */
export function countView(db: DB, page: DiscoveryRow, userId: number, now: number): void {
  if (page.owner_id === userId) return;
  db.prepare('INSERT OR IGNORE INTO discovery_views (discovery_id, user_id, day) VALUES (?, ?, ?)').run(page.id, userId, sqlDate(now).slice(0, 10));
}

/** A page row with its counts, the lowest price of its available items and its item names for the search. */
interface ListedRow extends DiscoveryRow {
  followers: number;
  views: number;
  min_cents: number | null;
  item_names: string | null;
  shop_name: string | null;
  shop_active: number | null;
}

const LISTED = `
  SELECT d.*,
         (SELECT COUNT(*) FROM follows f WHERE f.target_type = 'decouverte' AND f.target_id = d.id) AS followers,
         (SELECT COUNT(*) FROM discovery_views v WHERE v.discovery_id = d.id) AS views,
         (SELECT MIN(i.price_cents) FROM discovery_items i WHERE i.discovery_id = d.id AND i.available = 1) AS min_cents,
         (SELECT group_concat(i.name, ' ') FROM discovery_items i WHERE i.discovery_id = d.id) AS item_names,
         s.name AS shop_name, s.active AS shop_active
  FROM discoveries d LEFT JOIN shops s ON s.id = d.shop_id`;

export function galleryOf(stored: string): GalleryEntry[] {
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((e): e is GalleryEntry => !!e && typeof (e as GalleryEntry).url === 'string') : [];
  } catch {
    return [];
  }
}

export interface Position {
  lat: number;
  lng: number;
}

/** The `discovery` record, its opening read at `now` in the page's zone and its distance from `from` when given. */
function record(r: ListedRow, now: number, from: Position | null) {
  const here = r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null;
  const horaires = readHoraires(r.horaires);
  return {
    id: r.id,
    owner_id: r.owner_id,
    name: r.name,
    category: r.category,
    description: r.description,
    address: r.address,
    city: r.city,
    province: r.province,
    phone: r.phone,
    whatsapp: r.whatsapp,
    lat: r.lat,
    lng: r.lng,
    delivery: r.delivery,
    sponsored: r.sponsored,
    views: r.views,
    followers: r.followers,
    rating_avg: r.rating_avg,
    rating_count: r.rating_count,
    min_price: r.min_cents === null ? null : fromCents(r.min_cents),
    distance_km: from && here ? Math.round(metresBetween(from, here)) / 1000 : null,
    ...openingAt(horaires, now, zoneAt(r.lat, r.lng)),
    horaires,
    cover: r.cover,
    logo: r.logo,
    gallery: galleryOf(r.gallery),
    shop_id: r.shop_id,
  };
}
export type DiscoveryRecord = ReturnType<typeof record>;

/** Lower case without accents, so that "sante" finds "Santé". */
export const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

export const SORTS = ['ouverts', 'distance', 'rating', 'price', 'pertinence'] as const;
export type Sort = (typeof SORTS)[number];

export interface ListQuery {
  sort: Sort;
  category: Category | null;
  /** Trimmed; empty matches everything. */
  q: string;
  city: string;
  from: Position | null;
  /** Applies only with a position. */
  radiusKm: number | null;
}

const byName = new Intl.Collator('fr', { sensitivity: 'base' });
/** Nulls after every value. */
const asc = (a: number | null, b: number | null) => (a === null ? (b === null ? 0 : 1) : b === null ? -1 : a - b);

/** The pages that match a query, in its order; ties go by id. */
export function listDiscoveries(db: DB, query: ListQuery, now: number): DiscoveryRecord[] {
  const q = fold(query.q);
  const city = fold(query.city);
  const rows = (db.prepare(`${LISTED} ORDER BY d.id`).all() as ListedRow[]).filter((r) => {
    if (query.category && r.category !== query.category) return false;
    if (city && !fold(`${r.city} ${r.address}`).includes(city)) return false;
    if (!q) return true;
    const label = CATEGORY_LABELS[r.category as Category] ?? '';
    return [r.name, r.description, label, r.city, r.address, r.item_names ?? ''].some((t) => fold(t).includes(q));
  });
  const pages = rows.map((r) => ({ r, d: record(r, now, query.from) }));
  const kept = pages.filter(({ d }) => !query.from || query.radiusKm === null || (d.distance_km !== null && d.distance_km <= query.radiusKm));
  const nameHit = (name: string) => (q && fold(name).includes(q) ? 1 : 0);
  const order: Record<Sort, (a: DiscoveryRecord, b: DiscoveryRecord) => number> = {
    ouverts: (a, b) => b.est_ouvert - a.est_ouvert || (query.from ? asc(a.distance_km, b.distance_km) : byName.compare(a.name, b.name)),
    distance: (a, b) => asc(a.distance_km, b.distance_km),
    rating: (a, b) => b.rating_avg - a.rating_avg || b.rating_count - a.rating_count,
    price: (a, b) => asc(a.min_price, b.min_price),
    pertinence: (a, b) => b.sponsored - a.sponsored || nameHit(b.name) - nameHit(a.name) || b.followers - a.followers,
  };
  return kept
    .map(({ d }) => d)
    .sort((a, b) => order[query.sort](a, b) || a.id - b.id);
}

/** The pages an account owns, or every page for an administrator, the account's own first; each oldest first. */
export function ownedDiscoveries(db: DB, userId: number, everyPage: boolean, now: number): DiscoveryRecord[] {
  const rows = (
    everyPage
      ? db.prepare(`${LISTED} ORDER BY CASE WHEN d.owner_id = ? THEN 0 ELSE 1 END, d.id`).all(userId)
      : db.prepare(`${LISTED} WHERE d.owner_id = ? ORDER BY d.id`).all(userId)
  ) as ListedRow[];
  return rows.map((r) => record(r, now, null));
}

/** One page as its detail reads it, with its linked shop while that shop is open to customers. */
export function discoveryDetail(db: DB, id: number, now: number) {
  const r = db.prepare(`${LISTED} WHERE d.id = ?`).get(id) as ListedRow | undefined;
  if (!r) return undefined;
  const linked = r.shop_id !== null && r.shop_active === 1;
  return { ...record(r, now, null), shop_ref: linked ? r.shop_id : null, shop_name: linked ? r.shop_name : null };
}

interface ItemRow {
  id: number;
  section: string;
  name: string;
  description: string;
  price_cents: number;
  currency: string;
  available: number;
}

/** The page's items by section, sections and items in the order they were made. */
export function menuOf(db: DB, pageId: number) {
  const rows = db
    .prepare('SELECT id, section, name, description, price_cents, currency, available FROM discovery_items WHERE discovery_id = ? ORDER BY id')
    .all(pageId) as ItemRow[];
  const menu = new Map<string, unknown[]>();
  for (const i of rows) {
    const list = menu.get(i.section) ?? [];
    list.push({ id: i.id, name: i.name, description: i.description, price: fromCents(i.price_cents), currency: i.currency, available: i.available });
    menu.set(i.section, list);
  }
  return Object.fromEntries(menu);
}

interface PromotionRow {
  id: number;
  discovery_id: number;
  title: string;
  details: string;
  code: string;
  discount: string;
  starts_at: string | null;
  ends_at: string | null;
  page_name: string;
  lat: number | null;
  lng: number | null;
}

export type PromotionStatus = 'active' | 'programmee' | 'terminee';

/** Where a promotion stands, by the present of its page's zone. */
function statusOf(p: PromotionRow, now: number): PromotionStatus {
  const here = localDate(now, zoneAt(p.lat, p.lng));
  if (p.starts_at !== null && here < p.starts_at) return 'programmee';
  if (p.ends_at !== null && here > p.ends_at) return 'terminee';
  return 'active';
}

const PROMOTIONS = `SELECT p.*, d.name AS page_name, d.lat, d.lng FROM discovery_promotions p JOIN discoveries d ON d.id = p.discovery_id`;

function promotionRecord(p: PromotionRow, now: number) {
  return {
    id: p.id,
    discovery_id: p.discovery_id,
    title: p.title,
    details: p.details,
    code: p.code,
    discount: p.discount,
    starts_at: p.starts_at,
    ends_at: p.ends_at,
    status: statusOf(p, now),
    decouverte_name: p.page_name,
  };
}

/** A page's promotions not yet ended, running ones alone unless told, in the order they were made. */
export function pagePromotions(db: DB, pageId: number, now: number, scheduledToo: boolean) {
  const rows = db.prepare(`${PROMOTIONS} WHERE p.discovery_id = ? ORDER BY p.id`).all(pageId) as PromotionRow[];
  const kept = (s: PromotionStatus) => s === 'active' || (scheduledToo && s === 'programmee');
  return rows.filter((p) => kept(statusOf(p, now))).map((p) => promotionRecord(p, now));
}

/** The running promotions of one page, or of every page, the soonest to end first (those without an end last). */
export function runningPromotions(db: DB, now: number, pageId?: number) {
  const rows = (
    pageId === undefined ? db.prepare(`${PROMOTIONS} ORDER BY p.id`).all() : db.prepare(`${PROMOTIONS} WHERE p.discovery_id = ? ORDER BY p.id`).all(pageId)
  ) as PromotionRow[];
  // Ends are written in each page's zone: compared as instants, so that Goma's hour ahead counts.
  const end = (p: PromotionRow) => (p.ends_at === null ? null : instantOf(p.ends_at, zoneAt(p.lat, p.lng)));
  return rows
    .filter((p) => statusOf(p, now) === 'active')
    .map((p) => ({ p, end: end(p) }))
    .sort((a, b) => asc(a.end, b.end) || a.p.id - b.p.id)
    .map(({ p }) => promotionRecord(p, now));
}
