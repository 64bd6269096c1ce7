/*
 * Stores shops and their products, and turns the stored rows into the records that screens
 * receive. Creation fills in defaults, writes flags as 0 or 1 and prices as whole cents, and
 * returns the new row's id. Product reads share one SELECT that adds shop fields and totals of
 * confirmed fundings, so a row is a snapshot that must be read again after stock or fundings
 * change. Rows then pass through mappers: shopRecord for shops, fundingProduct followed by
 * shopProduct for the catalogue. The lists and activeShopById leave out inactive shops, but
 * shopById and productById return them too, so their callers must check the flag where it matters.
 */
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { fromCents, toCents } from '../lib/money';

/**
 * Only the owner and the name are required; createShop supplies the rest. An omitted `delivery` or
 * `verified` means no, while an omitted `active` means yes.
 */
export interface NewShop {
  owner_id: number;
  name: string;
  description?: string;
  category?: string;
  city?: string;
  quartier?: string;
  address?: string;
  phone?: string;
  photo?: string;
  cover?: string;
  delivery?: boolean;
  lat?: number | null;
  lng?: number | null;
  verified?: boolean;
  active?: boolean;
}

/**
 * The stored row: `delivery`, `verified` and `active` are 0 or 1, not booleans, so compare them as
 * numbers.
 */
export interface ShopRow {
  id: number;
  owner_id: number | null;
  name: string;
  description: string;
  category: string;
  city: string;
  quartier: string;
  address: string;
  phone: string;
  photo: string;
  cover: string;
  delivery: number;
  lat: number | null;
  lng: number | null;
  verified: number;
  active: number;
  created_at: string;
}

/** A shop, with its creator as its first manager. */
export function createShop(db: DB, s: NewShop, now: number): number {
  // The shop and its manager row are written together: if adding the manager fails, the shop is
  // rolled back too, so no shop is left that nobody can manage. openShop calls this inside its own
  // transaction, which then covers both steps as well.
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO shops (owner_id, name, description, category, city, quartier, address, phone, photo, cover,
                            delivery, lat, lng, verified, active, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        s.owner_id,
        s.name,
        s.description ?? '',
        s.category ?? 'autre',
        s.city ?? '',
        s.quartier ?? '',
        s.address ?? '',
        s.phone ?? '',
        s.photo ?? '',
        s.cover ?? '',
        s.delivery ? 1 : 0,
        s.lat ?? null,
        s.lng ?? null,
        s.verified ? 1 : 0,
        s.active === false ? 0 : 1,
        sqlDate(now),
      );
    // The driver types the row id as number or bigint, hence the conversion before it is used as a
    // plain number.
    const id = Number(info.lastInsertRowid);
    addManager(db, id, s.owner_id);
    return id;
  })();
}

/**
 * OR IGNORE skips a row that would break a uniqueness constraint instead of throwing, so the
 * caller gets no sign of whether a row was added.
 */
export function addManager(db: DB, shopId: number, userId: number): void {
  db.prepare('INSERT OR IGNORE INTO shop_managers (shop_id, user_id) VALUES (?, ?)').run(shopId, userId);
}

export function isManager(db: DB, shopId: number, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM shop_managers WHERE shop_id = ? AND user_id = ?').get(shopId, userId);
}

export function shopById(db: DB, id: number): ShopRow | undefined {
  return db.prepare('SELECT * FROM shops WHERE id = ?').get(id) as ShopRow | undefined;
}

/**
 * Correlated to the alias `s`: a query that embeds this text must name the shops table `s`, or the
 * count has nothing to refer to.
 */
const FOLLOWERS = "(SELECT COUNT(*) FROM follows f WHERE f.target_type = 'boutique' AND f.target_id = s.id)";

/** The `shop` record as the shop's screens read it, with its follower count. */
export function publicShop(db: DB, s: ShopRow) {
  const followers = (
    db.prepare("SELECT COUNT(*) AS n FROM follows WHERE target_type = 'boutique' AND target_id = ?").get(s.id) as { n: number }
  ).n;
  return shopRecord({ ...s, followers });
}

/**
 * Lists the fields one by one so that `owner_id` and `created_at` stay out of the record; a column
 * added to ShopRow does not appear here until it is named. Flags go out as 0 or 1.
 */
export function shopRecord(s: ShopRow & { followers: number }) {
  return {
    id: s.id,
    name: s.name,
    description: s.description,
    photo: s.photo,
    cover: s.cover,
    category: s.category,
    city: s.city,
    quartier: s.quartier,
    address: s.address,
    phone: s.phone,
    delivery: s.delivery,
    lat: s.lat,
    lng: s.lng,
    verified: s.verified,
    active: s.active,
    followers: s.followers,
  };
}

/** The active shops as `shop` records, verified first, then oldest first. */
export function activeShops(db: DB) {
  // Ids stand in for age here: sorting by `s.id` puts the earlier created shop first among those
  // with the same `verified` value.
  const rows = db
    .prepare(`SELECT s.*, ${FOLLOWERS} AS followers FROM shops s WHERE s.active = 1 ORDER BY s.verified DESC, s.id`)
    .all() as (ShopRow & { followers: number })[];
  return rows.map(shopRecord);
}

/** The active shops an account manages, oldest first, as `shop` records. */
export function managedShops(db: DB, userId: number) {
  const rows = db
    .prepare(
      `SELECT s.*, ${FOLLOWERS} AS followers FROM shops s JOIN shop_managers m ON m.shop_id = s.id AND m.user_id = ?
       WHERE s.active = 1 ORDER BY s.id`,
    )
    .all(userId) as (ShopRow & { followers: number })[];
  return rows.map(shopRecord);
}

/** A shop that customers can reach: it exists and is active. */
export function activeShopById(db: DB, id: number): ShopRow | undefined {
  return db.prepare('SELECT * FROM shops WHERE id = ? AND active = 1').get(id) as ShopRow | undefined;
}

export interface NewProduct {
  shop_id: number;
  name: string;
  /** A decimal amount; stored in cents. */
  price: number | string;
  currency: string;
  description?: string;
  category?: string;
  unit?: string;
  stock_physical?: number;
  stock_social?: number;
  funding_active?: boolean;
  funding_target?: number;
  funding_urgent?: boolean;
  images?: string[];
}

/**
 * Throws on a price that toCents cannot read or that is negative, before anything is written; zero
 * is accepted. Called from addProduct, the throw also ends that transaction. It does not check the
 * name or the shelf's worth, which addProduct does around this call.
 */
export function createProduct(db: DB, p: NewProduct, now: number): number {
  const cents = toCents(p.price);
  if (cents === null || cents < 0) throw new Error(`not a price: ${String(p.price)}`);
  const info = db
    .prepare(
      `INSERT INTO products (shop_id, name, description, category, price_cents, currency, unit, stock_physical,
                             stock_social, funding_active, funding_target, funding_urgent, images, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      p.shop_id,
      p.name,
      p.description ?? '',
      p.category ?? 'alimentation',
      cents,
      p.currency,
      p.unit ?? 'unité',
      p.stock_physical ?? 0,
      p.stock_social ?? 0,
      p.funding_active === false ? 0 : 1,
      p.funding_target ?? 0,
      p.funding_urgent ? 1 : 0,
      JSON.stringify(p.images ?? []),
      sqlDate(now),
    );
  return Number(info.lastInsertRowid);
}

/** A product with what it takes from its shop and from its confirmed fundings. */
export interface ProductRow {
  /**
   * The columns of PRODUCT_SELECT: those of `products`, then five copied from the shop under their
   * own names, then two computed from fundings. A change to that SELECT has to be mirrored here,
   * since the casts are not checked at run time.
   */
  id: number;
  shop_id: number;
  name: string;
  description: string;
  category: string;
  price_cents: number;
  currency: string;
  unit: string;
  stock_physical: number;
  stock_social: number;
  funding_active: number;
  funding_target: number;
  funding_urgent: number;
  images: string;
  created_at: string;
  shop_name: string;
  city: string;
  quartier: string;
  delivery: number;
  shop_active: number;
  funded_qty: number;
  backers_count: number;
}

/**
 * Stops before WHERE so that callers can append their own condition and order using the aliases
 * `p` and `s`. SUM over no rows gives NULL, hence the COALESCE, whereas COUNT already gives 0. One
 * person with two confirmed fundings of 2 and 3 units counts as 5 in `funded_qty` and 1 in
 * `backers_count`.
 */
export const PRODUCT_SELECT = `
  SELECT p.*, s.name AS shop_name, s.city AS city, s.quartier AS quartier, s.delivery AS delivery,
         s.active AS shop_active,
         COALESCE((SELECT SUM(f.qty) FROM fundings f WHERE f.product_id = p.id AND f.status = 'confirmee'), 0) AS funded_qty,
         (SELECT COUNT(DISTINCT f.user_id) FROM fundings f WHERE f.product_id = p.id AND f.status = 'confirmee') AS backers_count
  FROM products p JOIN shops s ON s.id = p.shop_id`;

/**
 * Returns undefined for an unknown id. A product of an inactive shop is still found, with
 * `shop_active` at 0.
 */
export function productById(db: DB, id: number): ProductRow | undefined {
  return db.prepare(`${PRODUCT_SELECT} WHERE p.id = ?`).get(id) as ProductRow | undefined;
}

/** What a shop's publication about one of its products shows of it, as the product stands now. */
export function productEventFields(p: ProductRow) {
  // The stocks are copied from the row passed in, which is why restock reads the product again
  // after its UPDATE. A product without pictures gets a null image.
  return {
    shop_id: p.shop_id,
    product_id: p.id,
    title: p.name,
    image: imagesOf(p)[0] ?? null,
    price_cents: p.price_cents,
    currency: p.currency,
    unit: p.unit,
    stock_physical: p.stock_physical,
    stock_social: p.stock_social,
  };
}

/**
 * Never throws: text that is not JSON, or JSON that is not an array, gives an empty list, and
 * entries that are not strings are dropped. For example `["a.jpg", 3]` gives `["a.jpg"]`.
 */
export function imagesOf(p: Pick<ProductRow, 'images'>): string[] {
  try {
    const list: unknown = JSON.parse(p.images);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Open to funding: funding on, shop active, and a target, when there is one, not reached yet. */
export const isOpenToFunding = (p: ProductRow): boolean =>
  p.funding_active === 1 && p.shop_active === 1 && (p.funding_target === 0 || p.funded_qty < p.funding_target);

/** The product as the funding screen reads it: `product_id`, no `id`. */
export function fundingProduct(p: ProductRow) {
  // Funding flags become booleans and the price a decimal amount, while `delivery` keeps its 0 or
  // 1. shopProduct builds on this record, so a field added here also reaches the catalogue.
  return {
    product_id: p.id,
    shop_id: p.shop_id,
    name: p.name,
    description: p.description,
    category: p.category,
    images: imagesOf(p),
    funding_active: p.funding_active === 1,
    funding_urgent: p.funding_urgent === 1,
    funding_target: p.funding_target,
    funded_qty: p.funded_qty,
    backers_count: p.backers_count,
    shop_name: p.shop_name,
    city: p.city,
    quartier: p.quartier,
    delivery: p.delivery,
    price: fromCents(p.price_cents),
    currency: p.currency,
    unit: p.unit,
    stock_physical: p.stock_physical,
    stock_social: p.stock_social,
  };
}

/** The products of the active shops, or of one of them, newest first, as the catalogue reads them. */
export function catalogue(db: DB, shopId?: number) {
  // Compared with undefined rather than tested for truth, so a shop id of 0 still filters instead
  // of listing all shops. An inactive or unknown shop gives an empty list.
  const rows = (
    shopId === undefined
      ? db.prepare(`${PRODUCT_SELECT} WHERE s.active = 1 ORDER BY p.id DESC`).all()
      : db.prepare(`${PRODUCT_SELECT} WHERE s.active = 1 AND s.id = ? ORDER BY p.id DESC`).all(shopId)
  ) as ProductRow[];
  return rows.map(shopProduct);
}

/** The product as the shop's catalogue reads it: `id` and `shop_id`. */
export function shopProduct(p: ProductRow) {
  // Takes `product_id` out of the spread so that the record carries the id once, under `id`.
  const { product_id, ...rest } = fundingProduct(p);
  return { id: product_id, ...rest };
}
