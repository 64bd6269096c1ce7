import type { DB } from './schema';
import { sqlDate } from '../lib/clock';
import { fromCents } from '../lib/money';

export type PageEventKind = 'article' | 'stock' | 'financement' | 'promo';

export interface NewPageEvent {
  /** The publishing shop; a business page publishes through `addDiscoveryEvent`. */
  shop_id: number;
  event: PageEventKind;
  product_id?: number | null;
  title?: string | null;
  text?: string | null;
  image?: string | null;
  price_cents?: number | null;
  currency?: string | null;
  unit?: string | null;
  stock_physical?: number | null;
  stock_social?: number | null;
  delta?: number | null;
  discount?: string | null;
  code?: string | null;
  ends_at?: string | null;
}

export function addPageEvent(db: DB, e: NewPageEvent, now: number): number {
  return insertEvent(db, 'boutique', e.shop_id, e, now);
}

/** A business page's publication: an item of its menu or a promotion. */
export function addDiscoveryEvent(db: DB, discoveryId: number, e: Omit<NewPageEvent, 'shop_id' | 'product_id'>, now: number): number {
  return insertEvent(db, 'decouverte', discoveryId, e, now);
}

function insertEvent(db: DB, kind: 'boutique' | 'decouverte', pageId: number, e: Omit<NewPageEvent, 'shop_id'>, now: number): number {
  const info = db
    .prepare(
      `INSERT INTO page_events (kind, page_id, event, product_id, title, text, image, price_cents, currency, unit,
                                stock_physical, stock_social, delta, discount, code, ends_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      kind,
      pageId,
      e.event,
      e.product_id ?? null,
      e.title ?? null,
      e.text ?? null,
      e.image ?? null,
      e.price_cents ?? null,
      e.currency ?? null,
      e.unit ?? null,
      e.stock_physical ?? null,
      e.stock_social ?? null,
      e.delta ?? null,
      e.discount ?? null,
      e.code ?? null,
      e.ends_at ?? null,
      sqlDate(now),
    );
  return Number(info.lastInsertRowid);
}

interface EventRow {
  id: number;
  kind: string;
  page_id: number;
  event: string;
  title: string | null;
  text: string | null;
  image: string | null;
  price_cents: number | null;
  currency: string | null;
  unit: string | null;
  stock_physical: number | null;
  stock_social: number | null;
  delta: number | null;
  discount: string | null;
  code: string | null;
  ends_at: string | null;
  created_at: string;
  page_name: string;
  page_photo: string;
}

// The publishing page is a shop or a business page, by the event's kind; an event whose page is gone is left out.
const SELECT = `SELECT e.*, COALESCE(s.name, d.name) AS page_name, COALESCE(s.photo, d.logo) AS page_photo
                FROM page_events e
                LEFT JOIN shops s ON e.kind = 'boutique' AND s.id = e.page_id
                LEFT JOIN discoveries d ON e.kind = 'decouverte' AND d.id = e.page_id`;
const NEWEST = 'ORDER BY e.created_at DESC, e.id DESC LIMIT ?';

/** The `PageEvent` as the cards read it; the page's name and picture are the page's as they are now. */
function publicEvent(r: EventRow) {
  return {
    id: r.id,
    event: r.event,
    kind: r.kind,
    page_id: r.page_id,
    page_name: r.page_name,
    page_photo: r.page_photo || null,
    link: r.kind === 'boutique' ? `shop/${r.page_id}` : `discover/${r.page_id}`,
    image: r.image,
    title: r.title,
    text: r.text,
    created_at: r.created_at,
    price: r.price_cents === null ? null : fromCents(r.price_cents),
    currency: r.currency,
    unit: r.unit,
    stock_physical: r.stock_physical,
    stock_social: r.stock_social,
    delta: r.delta,
    discount: r.discount,
    code: r.code,
    ends_at: r.ends_at,
  };
}

/** A shop's publications, newest first. */
export function shopEvents(db: DB, shopId: number, limit: number) {
  return (db.prepare(`${SELECT} WHERE s.id = ? ${NEWEST}`).all(shopId, limit) as EventRow[]).map(publicEvent);
}

/** A business page's publications, newest first. */
export function discoveryEvents(db: DB, discoveryId: number, limit: number) {
  return (db.prepare(`${SELECT} WHERE d.id = ? ${NEWEST}`).all(discoveryId, limit) as EventRow[]).map(publicEvent);
}

/** The publications of the pages an account follows (shops while they are active), newest first. */
export function followedEvents(db: DB, userId: number, limit: number) {
  return (
    db
      .prepare(
        `${SELECT} JOIN follows f ON f.user_id = ? AND f.target_type = e.kind AND f.target_id = e.page_id
         WHERE s.active = 1 OR d.id IS NOT NULL ${NEWEST}`,
      )
      .all(userId, limit) as EventRow[]
  ).map(publicEvent);
}
