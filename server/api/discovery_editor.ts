// The owner's side of business pages: their pages, the page form's save and delete, items and promotions. Rights
// are read from the database at each call: a page is changed by its owner or an administrator, nobody else.
import { idOf, nameStr, str, type Action, type Ctx } from '../lib/endpoint';
import { oncePerRef } from '../lib/client_ref';
import { ApiError, MSG, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { toCents } from '../lib/money';
import { zoneAt } from '../lib/geo';
import { DAYS, isSpan, localDate, readHoraires, type Horaires } from '../lib/hours';
import type { UserRow } from '../db/users';
import { isManager } from '../db/shops';
import { mediaAllowed, removeFiles } from '../db/uploads';
import { platformDevise } from '../db/platform';
import {
  CATEGORIES,
  discoveryById,
  galleryOf,
  menuOf,
  ownedDiscoveries,
  pagePromotions,
  type DiscoveryRow,
  type GalleryEntry,
} from '../db/discoveries';
import {
  addPageItem,
  addPagePromotion,
  createPage,
  deletePage,
  itemById,
  promotionById,
  removePageRow,
  updatePage,
  type PageFields,
  type PageRowRef,
} from '../db/discovery_editor';
import { PICTURE_REFUSED, categoryOf, flagOf, positionOf, textOf } from './shop_input';

export const PAGE_NOT_FOUND = 'Page introuvable.';
export const GALLERY_MAX = 12;
const KINDS = ['discovery'] as const;
type Params = Record<string, unknown>;

const length = (t: string) => Array.from(t).length;
const absent = (v: unknown) => v === undefined || v === null || v === '';

/** A trimmed text of 1 to `max` characters; a name must also be one a person can read. */
function requiredText(p: Params, name: string, max: number, refusal: string, isName = false): string {
  const text = (isName ? nameStr : str)(p, name).trim();
  if (length(text) < 1 || length(text) > max) throw new ApiError(400, refusal);
  return text;
}

const isAdmin = (user: UserRow) => user.role === 'admin';

/** A page the caller may change: an unknown page is 404, another's page 403 unless the caller administers. */
function editablePage(ctx: Ctx, user: UserRow, id: number | null): DiscoveryRow {
  const page = id === null ? undefined : discoveryById(ctx.db, id);
  if (!page) throw new ApiError(404, PAGE_NOT_FOUND);
  if (page.owner_id !== user.id && !isAdmin(user)) throw new ApiError(403, MSG.forbidden);
  return page;
}

/** An item or promotion the caller may remove, found through its page. */
function editableRow(ctx: Ctx, user: UserRow, found: (id: number) => PageRowRef | undefined, unknown: string): PageRowRef {
  const id = idOf(ctx.params, 'id');
  const row = id === null ? undefined : found(id);
  if (!row) throw new ApiError(404, unknown);
  editablePage(ctx, user, row.discovery_id);
  return row;
}

const HOURS_REFUSED = 'Horaires invalides : pour chaque jour (lun à dim), fermé ou deux heures entières de 0 à 24.';

/** The week as the form sends it: none, or days among the seven, each closed or [from, to]; a missing day is closed. */
function horairesOf(p: Params): Horaires | null {
  const v = p.horaires;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new ApiError(400, HOURS_REFUSED);
  for (const [day, span] of Object.entries(v)) {
    if (!(DAYS as readonly string[]).includes(day) || (span !== null && !isSpan(span))) throw new ApiError(400, HOURS_REFUSED);
  }
  return readHoraires(JSON.stringify(v));
}

/** The images and the videos a page shows now, which its next save may keep without a new upload. */
function shownMedia(page: DiscoveryRow | null): { image: string[]; video: string[] } {
  if (!page) return { image: [], video: [] };
  const gallery = galleryOf(page.gallery);
  const of = (type: GalleryEntry['type']) => gallery.filter((e) => (e.type === 'video' ? 'video' : 'image') === type).map((e) => e.url);
  return { image: [page.cover, page.logo, ...of('image')], video: of('video') };
}

const MEDIA_REFUSED = 'Média refusé : envoyez la photo ou la vidéo depuis l’application.';
const GALLERY_REFUSED = 'Galerie illisible : une liste d’entrées { url, type } attendue.';

function galleryEntries(p: Params, allowed: (url: string, type: GalleryEntry['type']) => boolean): GalleryEntry[] {
  const v = p.gallery;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ApiError(400, GALLERY_REFUSED);
  if (v.length > GALLERY_MAX) throw new ApiError(400, `Galerie : ${GALLERY_MAX} photos ou vidéos au plus.`);
  return (v as unknown[]).map((e) => {
    const { url, type } = (e ?? {}) as Record<string, unknown>;
    if (typeof url !== 'string' || (type !== 'image' && type !== 'video')) throw new ApiError(400, GALLERY_REFUSED);
    if (!allowed(url, type)) throw new ApiError(400, MEDIA_REFUSED);
    return { url, type };
  });
}

/**
 * The page form's fields, each checked on its own with a French text that says what it takes. `page` is the page
 * being changed, whose media may stay and whose owner's shops may be linked; media new to it must be the caller's
 * own uploads for business pages.
 */
function pageFields(ctx: Ctx, user: UserRow, page: DiscoveryRow | null): PageFields {
  const p = ctx.params;
  // In the order the form checks them: the name, then the position.
  const name = requiredText(p, 'name', 100, 'Nom de la page requis (1 à 100 caractères).', true);
  if (absent(p.lat) || absent(p.lng)) throw new ApiError(400, 'Position requise : touchez la carte ou utilisez votre position.');
  const position = positionOf(p) as { lat: number; lng: number };
  const shown = shownMedia(page);
  const picture = (name: 'cover' | 'logo') => {
    const v = p[name];
    if (v === undefined || v === null || v === '') return '';
    if (typeof v !== 'string' || !mediaAllowed(ctx.db, user.id, v, shown.image, KINDS, 'image')) throw new ApiError(400, PICTURE_REFUSED);
    return v;
  };
  const ownerId = page ? page.owner_id : user.id;
  let shop: number | null = null;
  if (!absent(p.shop_id)) {
    shop = idOf(p, 'shop_id');
    if (shop === null || ownerId === null || !isManager(ctx.db, shop, ownerId))
      throw new ApiError(400, 'Boutique liée inconnue : choisissez une boutique que le propriétaire de la page gère.');
  }
  return {
    name,
    category: categoryOf(p, CATEGORIES, 'autre'),
    description: textOf(p, 'description', 'Description', 2000, 'lines'),
    address: textOf(p, 'address', 'Adresse', 200),
    city: textOf(p, 'city', 'Ville', 80),
    province: textOf(p, 'province', 'Province', 80),
    phone: textOf(p, 'phone', 'Téléphone', 20),
    whatsapp: textOf(p, 'whatsapp', 'WhatsApp', 20),
    lat: position.lat,
    lng: position.lng,
    delivery: flagOf(p, 'delivery', 'Livraison', false),
    horaires: horairesOf(p),
    cover: picture('cover'),
    logo: picture('logo'),
    gallery: galleryEntries(p, (url, type) => mediaAllowed(ctx.db, user.id, url, shown[type], KINDS, type)),
    shop_id: shop,
  };
}

const PRICE = /^\d{1,9}(?:\.\d{1,2})?$/;

/** A price of 0 or more with two decimals at most, in cents: anything else is refused, never rounded. */
function itemPriceCents(p: Params): number {
  const raw = p.price;
  const text = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const cents = PRICE.test(text) ? toCents(text) : null;
  if (cents === null) throw new ApiError(400, 'Prix invalide : un montant de 0 ou plus, avec deux décimales au plus.');
  return cents;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A real date and time written `YYYY-MM-DD HH:MM:SS`, such as the form sends. */
function dateTimeOf(p: Params, name: string, label: string): string {
  const text = str(p, name).trim();
  const m = DATE_TIME.exec(text);
  const [y, mo, d, h, mi, s] = (m ?? []).slice(1).map(Number) as number[];
  const t = m ? new Date(Date.UTC(y!, mo! - 1, d!, h, mi, s)) : null;
  if (!t || t.getUTCFullYear() !== y || t.getUTCMonth() !== mo! - 1 || t.getUTCDate() !== d || h! > 23 || mi! > 59 || s! > 59)
    throw new ApiError(400, `${label} invalide : AAAA-MM-JJ HH:MM:SS attendu.`);
  return text;
}

/** After a change, the files of the uploads the page let go; a failed removal leaves a stray file, never a fault. */
function removeLater(ctx: Ctx, paths: string[]): void {
  try {
    removeFiles(ctx.uploadsDir, paths);
  } catch (e) {
    ctx.req.log.warn({ err: e }, 'a released upload could not be removed');
  }
}

export const discoveryEditor: Record<string, Action> = {
  // An administrator gets every page, own first, so that managing another owner's page opens it filled.
  mine: (ctx) => {
    const user = ctx.requireUser();
    return ok({ discoveries: ownedDiscoveries(ctx.db, user.id, isAdmin(user), ctx.clock()) });
  },

  items: (ctx) => {
    const page = editablePage(ctx, ctx.requireUser(), idOf(ctx.params, 'id'));
    return ok({ menu: menuOf(ctx.db, page.id) });
  },

  // With `all`, the promotions to come as well as the running ones; ended ones are not the form's to show.
  promotions: (ctx) => {
    const page = editablePage(ctx, ctx.requireUser(), idOf(ctx.params, 'id'));
    const all = str(ctx.params, 'all') === '1';
    return ok({ promotions: pagePromotions(ctx.db, page.id, ctx.clock(), all) });
  },

  create: oncePerRef('discoveries.create', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const id = createPage(ctx.db, user.id, pageFields(ctx, user, null), ctx.clock());
    return ok({ id });
  }),

  // The form sends the whole page each time: what it leaves out (a linked shop, a picture) is taken off.
  update: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const page = editablePage(ctx, user, idOf(ctx.params, 'id'));
    removeLater(ctx, updatePage(ctx.db, page, pageFields(ctx, user, page), ctx.clock()));
    return ok({ id: page.id });
  },

  delete: (ctx) => {
    requirePost(ctx);
    const page = editablePage(ctx, ctx.requireUser(), idOf(ctx.params, 'id'));
    removeLater(ctx, deletePage(ctx.db, page));
    return ok();
  },

  item_create: (ctx) => {
    requirePost(ctx);
    const page = editablePage(ctx, ctx.requireUser(), idOf(ctx.params, 'discovery_id'));
    const p = ctx.params;
    const section = textOf(p, 'section', 'Section', 60) || 'Menu';
    const name = requiredText(p, 'name', 100, 'Nom de l’article requis (1 à 100 caractères).', true);
    const item = { section, name, price_cents: itemPriceCents(p), currency: platformDevise(ctx.db) };
    return ok({ id: addPageItem(ctx.db, page.id, item, ctx.clock()) });
  },

  item_delete: (ctx) => {
    requirePost(ctx);
    const row = editableRow(ctx, ctx.requireUser(), (id) => itemById(ctx.db, id), 'Article introuvable.');
    removePageRow(ctx.db, 'discovery_items', row);
    return ok();
  },

  // Dates are the page's own: the end is compared with the present of the page's zone.
  promo_create: (ctx) => {
    requirePost(ctx);
    const page = editablePage(ctx, ctx.requireUser(), idOf(ctx.params, 'discovery_id'));
    const p = ctx.params;
    const promo = {
      title: requiredText(p, 'title', 100, 'Titre de la promotion requis (1 à 100 caractères).'),
      details: textOf(p, 'details', 'Détails', 500, 'lines'),
      code: textOf(p, 'code', 'Code', 30),
      discount: textOf(p, 'discount', 'Remise', 30),
      starts_at: dateTimeOf(p, 'starts_at', 'Date de début'),
      ends_at: dateTimeOf(p, 'ends_at', 'Date de fin'),
    };
    if (promo.ends_at < promo.starts_at) throw new ApiError(400, 'La date de fin précède la date de début.');
    if (promo.ends_at < localDate(ctx.clock(), zoneAt(page.lat, page.lng))) throw new ApiError(400, 'La date de fin est déjà passée.');
    return ok({ id: addPagePromotion(ctx.db, page.id, promo, ctx.clock()) });
  },

  promo_delete: (ctx) => {
    requirePost(ctx);
    const row = editableRow(ctx, ctx.requireUser(), (id) => promotionById(ctx.db, id), 'Promotion introuvable.');
    removePageRow(ctx.db, 'discovery_promotions', row);
    return ok();
  },
};
