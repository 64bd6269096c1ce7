/*
 * Answers the reading requests about business pages and joins the editing actions of
 * discoveryEditor to the same endpoint. Each reading action first asks for a session. The list
 * checks its parameters before the query, so the database layer gets a known sort and category and
 * numbers within range. One reading of the clock serves the whole detail answer. The editing
 * actions are spread in last, so one named like an action above would replace it.
 */
import { defineEndpoint, idOf, str, type Ctx } from '../lib/endpoint';
import { ApiError, ok } from '../lib/envelope';
import {
  CATEGORIES,
  SORTS,
  countView,
  discoveryById,
  discoveryDetail,
  listDiscoveries,
  menuOf,
  runningPromotions,
  type Category,
  type Position,
  type Sort,
} from '../db/discoveries';
import { catalogue } from '../db/shops';
import { PAGE_NOT_FOUND, discoveryEditor } from './discovery_editor';

export { PAGE_NOT_FOUND };
const RADIUS_MAX_KM = 50;
/**
 * Takes -4.3, .5 and 5. but not 1e3, 0x10 or a text with spaces, which Number alone would convert.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A decimal parameter: undefined when absent or empty, NaN when it is not a plain decimal. */
function decimal(ctx: Ctx, name: string): number | undefined {
  const v = ctx.params[name];
  if (v === undefined || v === '') return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  return typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN;
}

function positionOf(ctx: Ctx): Position | null {
  const lat = decimal(ctx, 'lat');
  const lng = decimal(ctx, 'lng');
  if (lat === undefined && lng === undefined) return null;
  if (lat === undefined || lng === undefined) throw new ApiError(400, 'Position incomplète : latitude et longitude vont ensemble.');
  // Written as a negated range so that NaN, for which both comparisons are false, is refused too.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw new ApiError(400, 'Position invalide.');
  return { lat, lng };
}

export const discoveries = defineEndpoint({
  list: (ctx) => {
    ctx.requireUser();
    const sort = str(ctx.params, 'sort') || 'ouverts';
    if (!(SORTS as readonly string[]).includes(sort)) throw new ApiError(400, 'Tri inconnu.');
    const category = str(ctx.params, 'category');
    if (category && !(CATEGORIES as readonly string[]).includes(category)) throw new ApiError(400, 'Catégorie inconnue.');
    const radius = decimal(ctx, 'radius_km');
    // A radius of 0 is refused as well, and NaN fails both comparisons.
    if (radius !== undefined && !(radius > 0 && radius <= RADIUS_MAX_KM)) throw new ApiError(400, `Rayon hors limites : de 0 à ${RADIUS_MAX_KM} km.`);
    const from = positionOf(ctx);
    const found = listDiscoveries(
      ctx.db,
      {
        sort: sort as Sort,
        category: (category || null) as Category | null,
        q: str(ctx.params, 'q').trim(),
        city: str(ctx.params, 'city').trim(),
        from,
        radiusKm: radius ?? null,
      },
      ctx.clock(),
    );
    return ok({ discoveries: found });
  },

  // Asking for a page counts the caller's view of it, once a day and never the owner's.
  detail: (ctx) => {
    const user = ctx.requireUser();
    const id = idOf(ctx.params, 'id');
    const row = id === null ? undefined : discoveryById(ctx.db, id);
    if (!row) throw new ApiError(404, PAGE_NOT_FOUND);
    const now = ctx.clock();
    // Counted before the detail is read, so the number of views in the answer includes this one.
    countView(ctx.db, row, user.id, now);
    const page = discoveryDetail(ctx.db, row.id, now)!;
    // No linked shop to show means no products; otherwise each product carries its images a second
    // time under photos.
    const products = page.shop_ref === null ? [] : catalogue(ctx.db, page.shop_ref).map((p) => ({ ...p, photos: p.images }));
    return ok({ discovery: page, menu: menuOf(ctx.db, row.id), promotions: runningPromotions(ctx.db, now, row.id), products });
  },

  promos_all: (ctx) => {
    ctx.requireUser();
    return ok({ promotions: runningPromotions(ctx.db, ctx.clock()) });
  },

  ...discoveryEditor,
});
