// The page form's record: its defaults, how its hours and gallery read, and what a save, an item or a promotion sends.
import { isRecord } from '../../records';
import { centreDefaut, type Row } from './state';
import { fromJsonText, listOf, text } from './read';

export const DAYS = ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim'] as const;
export type Day = (typeof DAYS)[number];
export type Span = [number, number];
export type Horaires = Record<Day, Span | null>;

export const GALLERY_MAX = 12;

/** The record of a new page. */
export function defaultEdit(): Row {
  return {
    name: '',
    category: 'autre',
    description: '',
    address: '',
    city: centreDefaut.city,
    province: '',
    phone: '',
    whatsapp: '',
    lat: null,
    lng: null,
    delivery: 0,
    horaires: null,
    cover: '',
    logo: '',
    gallery: [],
    shop_id: null,
  };
}

export interface GalleryEntry {
  url: string;
  type: 'video' | 'image';
}

/** The record's gallery as a list, given as itself or as JSON text; anything else is empty. */
export function galerieCourante(rec: Row | null): GalleryEntry[] {
  const list = rec ? listOf(rec.gallery) : null;
  if (!list) return [];
  return list.filter(isRecord).map((g) => ({ url: text(g.url), type: g.type === 'video' ? 'video' : 'image' }));
}

/** A stored file's kind from its address: the film extensions, in any case, are videos. */
export const galleryType = (url: string): GalleryEntry['type'] => (/\.(mp4|webm|ogv|m4v)$/i.test(url) ? 'video' : 'image');

/** How many of the picked files a gallery of `held` entries still takes. */
export const galleryRoom = (held: number, picked: number): number => Math.max(0, Math.min(picked, GALLERY_MAX - held));

/** The week of a record, given as an object or its JSON text; unreadable text is no hours. */
export function horairesOf(v: unknown): Partial<Record<Day, unknown>> | null {
  const value = fromJsonText(v);
  return isRecord(value) ? (value as Partial<Record<Day, unknown>>) : null;
}

/** A day as the form shows it: a pair of whole hours, or none for closed. */
export function spanOf(v: unknown): Span | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  const a = parseInt(String(v[0]), 10);
  const b = parseInt(String(v[1]), 10);
  return Number.isFinite(a) && Number.isFinite(b) ? [a, b] : null;
}

/** The hour controls of one day, as read back. */
export interface DayControls {
  de: string;
  a: string;
  off: boolean;
}

/** The week read back from the controls; a day without its three controls is left out; all closed gives none. */
export function lireHorairesFrom(days: Partial<Record<Day, DayControls>>): Partial<Horaires> | null {
  const out: Partial<Horaires> = {};
  let open = false;
  for (const d of DAYS) {
    const c = days[d];
    if (!c) continue;
    if (c.off) out[d] = null;
    else {
      out[d] = [parseInt(c.de, 10), parseInt(c.a, 10)];
      open = true;
    }
  }
  return open ? out : null;
}

/** What the form holds when a save reads it. */
export interface FormFields {
  name: string;
  category: string;
  description: string;
  address: string;
  city: string;
  province: string;
  phone: string;
  whatsapp: string;
  delivery: 0 | 1;
  horaires: Partial<Horaires> | null;
}

/** The page as `create` or `update` sends it. */
export function pagePayload(rec: Row, f: FormFields): Record<string, unknown> {
  const p: Record<string, unknown> = {
    name: f.name,
    category: f.category || 'autre',
    description: f.description,
    address: f.address,
    city: f.city,
    province: f.province,
    phone: f.phone,
    whatsapp: f.whatsapp,
    delivery: f.delivery,
    horaires: f.horaires,
    cover: text(rec.cover),
    logo: text(rec.logo),
    gallery: galerieCourante(rec),
    lat: Number(rec.lat),
    lng: Number(rec.lng),
  };
  if (rec.id !== undefined) p.id = rec.id;
  const shop = rec.shop_id;
  if (shop !== null && shop !== undefined && shop !== '' && shop !== 0) p.shop_id = shop;
  return p;
}

/** An item as `item_create` sends it: the section "Menu" and the price "0" when left empty. */
export function itemPayload(pageId: unknown, section: string, name: string, price: string): Record<string, unknown> {
  return { discovery_id: pageId, section: section || 'Menu', name, price: price || '0' };
}

/** A promotion as `promo_create` sends it: the whole of both days. */
export function promoPayload(pageId: unknown, f: { title: string; details: string; code: string; discount: string; from: string; to: string }) {
  return {
    discovery_id: pageId,
    title: f.title,
    details: f.details,
    code: f.code,
    discount: f.discount,
    starts_at: `${f.from} 00:00:00`,
    ends_at: `${f.to} 23:59:59`,
  };
}

/** The menu's sections in the reply's order, those named by a whole number first, rising. */
export function sectionOrder(menu: Row): string[] {
  const names = Object.keys(menu).filter((k) => Array.isArray(menu[k]));
  const numeric = names.filter((k) => /^(0|[1-9][0-9]*)$/.test(k)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...names.filter((k) => !numeric.includes(k))];
}
