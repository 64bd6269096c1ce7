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

/** A product of a shop that has none of that name yet; null when the name is taken. */
export function addProduct(db: DB, p: NewProduct, now: number): number | null {
  return db.transaction(() => {
    if (nameAmong(db, 'SELECT name FROM products WHERE shop_id = ?', p.shop_id, p.name)) return null;
    return createProduct(db, p, now);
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
    if (deltaPhysical > 0) {
      const p = productById(db, productId)!;
      addPageEvent(db, { ...productEventFields(p), event: 'stock', delta: deltaPhysical }, now);
    }
    return true;
  })();
}
