// What a business page's owner changes: the page itself, its menu items and its promotions, each with its
// publication, and the media files a page no longer names.
import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { addDiscoveryEvent } from './page_events';
import { forgetUploads } from './uploads';
import {
  addItem,
  addPromotion,
  createDiscovery,
  galleryOf,
  storedHoraires,
  type Category,
  type DiscoveryRow,
  type GalleryEntry,
} from './discoveries';
import type { Horaires } from '../lib/hours';

/** Everything the page form sets; the owner, the sponsored mark, views and ratings are never among it. */
export interface PageFields {
  name: string;
  category: Category;
  description: string;
  address: string;
  city: string;
  province: string;
  phone: string;
  whatsapp: string;
  lat: number;
  lng: number;
  delivery: boolean;
  horaires: Horaires | null;
  cover: string;
  logo: string;
  gallery: GalleryEntry[];
  shop_id: number | null;
}

/** Every media path a page shows. */
export function mediaOf(page: Pick<DiscoveryRow, 'cover' | 'logo' | 'gallery'>): string[] {
  return [page.cover, page.logo, ...galleryOf(page.gallery).map((e) => e.url)].filter((p) => p !== '');
}

// Gallery texts that are not JSON count as empty, so that one bad row never blocks a change of another page.
const NAMED_ELSEWHERE = `SELECT 1 FROM discoveries d WHERE d.id <> ? AND (d.cover = ? OR d.logo = ? OR EXISTS (
  SELECT 1 FROM json_each(CASE WHEN json_valid(d.gallery) THEN d.gallery ELSE '[]' END) g
  WHERE json_type(g.value) = 'object' AND json_extract(g.value, '$.url') = ?))`;

/** Of the paths a page stops naming, the uploads no other page names: their rows go now, inside the change. */
function release(db: DB, pageId: number, dropped: readonly string[]): string[] {
  const elsewhere = db.prepare(NAMED_ELSEWHERE);
  return forgetUploads(
    db,
    dropped.filter((p) => !elsewhere.get(pageId, p, p, p)),
  );
}

/** A new page owned by the caller. */
export function createPage(db: DB, ownerId: number, f: PageFields, now: number): number {
  return createDiscovery(db, { owner_id: ownerId, ...f }, now);
}

/** Replaces what the form sets; gives the files of the uploads the page let go, to remove once committed. */
export function updatePage(db: DB, page: DiscoveryRow, f: PageFields, now: number): string[] {
  return db.transaction(() => {
    db.prepare(
      `UPDATE discoveries SET name = ?, category = ?, description = ?, address = ?, city = ?, province = ?, phone = ?,
         whatsapp = ?, lat = ?, lng = ?, delivery = ?, horaires = ?, cover = ?, logo = ?, gallery = ?, shop_id = ?,
         updated_at = ? WHERE id = ?`,
    ).run(
      f.name,
      f.category,
      f.description,
      f.address,
      f.city,
      f.province,
      f.phone,
      f.whatsapp,
      f.lat,
      f.lng,
      f.delivery ? 1 : 0,
      storedHoraires(f.horaires),
      f.cover,
      f.logo,
      JSON.stringify(f.gallery),
      f.shop_id,
      sqlDate(now),
      page.id,
    );
    const kept = new Set([f.cover, f.logo, ...f.gallery.map((e) => e.url)]);
    return release(db, page.id, mediaOf(page).filter((p) => !kept.has(p)));
  })();
}

/**
 * Removes a page with everything of it: items, promotions, follows, views and publications; gives the files of the
 * uploads no other page names, to remove once committed.
 */
export function deletePage(db: DB, page: DiscoveryRow): string[] {
  return db.transaction(() => {
    db.prepare("DELETE FROM follows WHERE target_type = 'decouverte' AND target_id = ?").run(page.id);
    db.prepare("DELETE FROM page_events WHERE kind = 'decouverte' AND page_id = ?").run(page.id);
    db.prepare('DELETE FROM discovery_views WHERE discovery_id = ?').run(page.id);
    db.prepare('DELETE FROM discovery_items WHERE discovery_id = ?').run(page.id);
    db.prepare('DELETE FROM discovery_promotions WHERE discovery_id = ?').run(page.id);
    db.prepare('DELETE FROM discoveries WHERE id = ?').run(page.id);
    return release(db, page.id, mediaOf(page));
  })();
}

export interface ItemFields {
  section: string;
  name: string;
  price_cents: number;
  currency: string;
}

/** An item of the page's menu and its publication on the page, together. */
export function addPageItem(db: DB, pageId: number, it: ItemFields, now: number): number {
  return db.transaction(() => {
    const event = addDiscoveryEvent(db, pageId, { event: 'article', title: it.name, price_cents: it.price_cents, currency: it.currency }, now);
    return addItem(db, { discovery_id: pageId, section: it.section, name: it.name, price: (it.price_cents / 100).toFixed(2), currency: it.currency, event_id: event }, now);
  })();
}

export interface PromotionFields {
  title: string;
  details: string;
  code: string;
  discount: string;
  starts_at: string;
  ends_at: string;
}

/** A promotion of the page and its publication on the page, together. */
export function addPagePromotion(db: DB, pageId: number, p: PromotionFields, now: number): number {
  return db.transaction(() => {
    const event = addDiscoveryEvent(
      db,
      pageId,
      { event: 'promo', title: p.title, text: p.details, discount: p.discount, code: p.code, ends_at: p.ends_at },
      now,
    );
    return addPromotion(db, { discovery_id: pageId, ...p, event_id: event }, now);
  })();
}

/** A row of a page's items or promotions, with the page it belongs to. */
export interface PageRowRef {
  id: number;
  discovery_id: number;
  event_id: number | null;
}

export const itemById = (db: DB, id: number) =>
  db.prepare('SELECT id, discovery_id, event_id FROM discovery_items WHERE id = ?').get(id) as PageRowRef | undefined;
export const promotionById = (db: DB, id: number) =>
  db.prepare('SELECT id, discovery_id, event_id FROM discovery_promotions WHERE id = ?').get(id) as PageRowRef | undefined;

/** Removes an item or a promotion with the publication it made. */
export function removePageRow(db: DB, table: 'discovery_items' | 'discovery_promotions', row: PageRowRef): void {
  db.transaction(() => {
    db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(row.id);
    if (row.event_id !== null)
      db.prepare("DELETE FROM page_events WHERE id = ? AND kind = 'decouverte' AND page_id = ?").run(row.event_id, row.discovery_id);
  })();
}
