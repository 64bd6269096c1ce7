// What a shop's managers change: opening a shop, adding products, pictures and restocking.
import type { DB } from './schema';
import { addPageEvent } from './page_events';
import { mediaAllowed } from './uploads';
import { createProduct, createShop, productById, productEventFields, type NewProduct, type NewShop } from './shops';

/** Upload kinds a shop or product picture may come from. */
const PICTURE_KINDS = ['shops', 'products'] as const;

/** A shop or product picture: already there, or uploaded by the account itself as a shop or product picture. */
export function pictureAllowed(db: DB, userId: number, path: string, alreadyThere: readonly string[]): boolean {
  return mediaAllowed(db, userId, path, alreadyThere, PICTURE_KINDS);
}

// Names are compared as a person reads them: blanks around and letter case do not make two names.
const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase('fr') === b.trim().toLocaleLowerCase('fr');

function nameAmong(db: DB, sql: string, id: number, name: string): boolean {
  return (db.prepare(sql).all(id) as { name: string }[]).some((r) => sameName(r.name, name));
}

/** A shop of a creator who has none of that name yet, with the creator as its manager; null when the name is taken. */
export function openShop(db: DB, s: NewShop, now: number): number | null {
  return db.transaction(() => {
    if (nameAmong(db, 'SELECT name FROM shops WHERE owner_id = ?', s.owner_id, s.name)) return null;
    return createShop(db, s, now);
  })();
}

/**
 * The most a shop's shelf may be worth, in cents (10 000 000 000.00). Every figure summed from shelves and prices
 * (the special-voucher figures, the vouchers they issue, the wallets that hold them) then stays far below 2^53
 * cents, so that it is exact as a JavaScript number and as the decimal a reply carries.
 */
export const SHELF_VALUE_MAX_CENTS = 1_000_000_000_000;

/** A change that would take a shop's shelf past its most; thrown inside the change's transaction, which it undoes. */
export class ShelfValueExceeded extends Error {}

/**
 * What a shop's shelf is worth, with the units of its open orders from the shelf, which a cancellation puts back;
 * summed as 64-bit integers by SQLite and read exactly, whatever the sizes.
 */
function shelfValueCents(db: DB, shopId: number): bigint {
  const row = db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(MAX(0, stock_physical - stock_social) * price_cents), 0) FROM products WHERE shop_id = @shop)
            + (SELECT COALESCE(SUM(qty * unit_price_cents), 0) FROM orders
               WHERE shop_id = @shop AND stock = 'rayon' AND status IN ('en_attente', 'confirmee')) AS n`,
    )
    .safeIntegers(true)
    .get({ shop: shopId }) as { n: bigint };
  return row.n;
}

function keepShelfValue(db: DB, shopId: number): void {
  if (shelfValueCents(db, shopId) > BigInt(SHELF_VALUE_MAX_CENTS)) throw new ShelfValueExceeded();
}

/** A product of a shop that has none of that name yet; null when the name is taken. Throws `ShelfValueExceeded`. */
export function addProduct(db: DB, p: NewProduct, now: number): number | null {
  return db.transaction(() => {
    if (nameAmong(db, 'SELECT name FROM products WHERE shop_id = ?', p.shop_id, p.name)) return null;
    const id = createProduct(db, p, now);
    if ((p.stock_physical ?? 0) > (p.stock_social ?? 0)) keepShelfValue(db, p.shop_id);
    return id;
  })();
}

export function setShopPictures(db: DB, shopId: number, pics: { photo?: string | undefined; cover?: string | undefined }): void {
  db.transaction(() => {
    if (pics.photo !== undefined) db.prepare('UPDATE shops SET photo = ? WHERE id = ?').run(pics.photo, shopId);
    if (pics.cover !== undefined) db.prepare('UPDATE shops SET cover = ? WHERE id = ?').run(pics.cover, shopId);
  })();
}

export function setProductImages(db: DB, productId: number, images: readonly string[]): void {
  db.prepare('UPDATE products SET images = ? WHERE id = ?').run(JSON.stringify(images), productId);
}

/**
 * Moves a product's two stocks by whole deltas, only while neither goes below 0, and publishes the units added to
 * the shelf on the shop's page in the same step; false when a stock would go below 0 (or the product is gone).
 * Throws `ShelfValueExceeded` when the shop's shelf would be worth more than its most.
 */
export function restock(db: DB, productId: number, deltaPhysical: number, deltaSocial: number, now: number): boolean {
  return db.transaction(() => {
    const moved = db
      .prepare(
        `UPDATE products SET stock_physical = stock_physical + ?, stock_social = stock_social + ?
         WHERE id = ? AND stock_physical + ? >= 0 AND stock_social + ? >= 0`,
      )
      .run(deltaPhysical, deltaSocial, productId, deltaPhysical, deltaSocial);
    if (moved.changes !== 1) return false;
    const p = productById(db, productId)!;
    // Only a change that fills the shelf is held to the most: taking stock off is always allowed.
    if (deltaPhysical - deltaSocial > 0) keepShelfValue(db, p.shop_id);
    if (deltaPhysical > 0) {
      addPageEvent(db, { ...productEventFields(p), event: 'stock', delta: deltaPhysical }, now);
    }
    return true;
  })();
}
