// Reading the fields of the shop and product forms: each field is checked on its own and refused with a French
// text that says what it takes, so that nothing is stored half right.
import { int, lines, nameStr, str } from '../lib/endpoint';
import { ApiError } from '../lib/envelope';
import { toCents } from '../lib/money';
import type { TextKind } from '../lib/text';

type Params = Record<string, unknown>;

export const SHOP_CATEGORIES = ['epicerie', 'marche', 'pharmacie', 'patisserie', 'friperie', 'boucherie', 'boutique_divers', 'autre'] as const;
export const PRODUCT_CATEGORIES = ['alimentation', 'sante', 'hygiene', 'vetement', 'education'] as const;
export const STOCK_MAX = 1_000_000;
export const IMAGES_MAX = 6;

const length = (t: string) => Array.from(t).length;
const absent = (v: unknown) => v === undefined || v === null || v === '';

/** A name of `min` to `max` characters once trimmed. */
export function nameOf(params: Params, max: number, refusal: string): string {
  const name = nameStr(params, 'name').trim();
  if (length(name) < 2 || length(name) > max) throw new ApiError(400, refusal);
  return name;
}

/** A trimmed text of at most `max` characters, empty when absent; `lines` for a field that may hold several. */
export function textOf(params: Params, name: string, label: string, max: number, kind: TextKind = 'line'): string {
  const text = (kind === 'lines' ? lines : str)(params, name).trim();
  if (length(text) > max) throw new ApiError(400, `${label} : ${max} caractères au plus.`);
  return text;
}

export function categoryOf<T extends string>(params: Params, known: readonly T[], fallback: T): T {
  const v = params.category;
  if (absent(v)) return fallback;
  const code = str(params, 'category');
  if (!(known as readonly string[]).includes(code)) throw new ApiError(400, 'Catégorie inconnue.');
  return code as T;
}

export function flagOf(params: Params, name: string, label: string, fallback: boolean): boolean {
  const v = params[name];
  if (absent(v)) return fallback;
  if (v === 1 || v === '1' || v === true) return true;
  if (v === 0 || v === '0' || v === false) return false;
  throw new ApiError(400, `${label} : 0 ou 1 attendu.`);
}

/** A whole number from 0 to the stock limit, 0 when absent. */
export function wholeOf(params: Params, name: string, label: string): number {
  if (absent(params[name])) return 0;
  const n = int(params, name);
  if (n === null || n < 0 || n > STOCK_MAX) throw new ApiError(400, `${label} : un nombre entier de 0 à 1 000 000.`);
  return n;
}

const PRICE = /^\d{1,9}(?:\.\d{1,2})?$/;

/** A price above 0 with two decimals at most, in cents: anything else is refused, never rounded. */
export function priceCentsOf(params: Params): number {
  const raw = params.price;
  const text = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const cents = PRICE.test(text) ? toCents(text) : null;
  if (cents === null || cents <= 0) throw new ApiError(400, 'Prix invalide : un montant au-dessus de 0, avec deux décimales au plus.');
  return cents;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const POSITION = 'Position invalide : latitude de -90 à 90 et longitude de -180 à 180, les deux ou aucune.';

function coordinate(v: unknown, limit: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(400, POSITION);
  return n;
}

/** Latitude and longitude together, or neither. */
export function positionOf(params: Params): { lat: number | null; lng: number | null } {
  const [lat, lng] = [params.lat, params.lng];
  if (absent(lat) && absent(lng)) return { lat: null, lng: null };
  if (absent(lat) || absent(lng)) throw new ApiError(400, POSITION);
  return { lat: coordinate(lat, 90), lng: coordinate(lng, 180) };
}

export const PICTURE_REFUSED = 'Image refusée : envoyez la photo depuis l’application.';

/** A picture path when the field is given (a text), else undefined; `allowed` says whether it may go there. */
export function pictureOf(params: Params, name: string, allowed: (path: string) => boolean): string | undefined {
  const v = params[name];
  if (absent(v)) return undefined;
  if (typeof v !== 'string' || !allowed(v)) throw new ApiError(400, PICTURE_REFUSED);
  return v;
}

/** A product's list of pictures, at most six, each one allowed. */
export function imagesOf(params: Params, allowed: (path: string) => boolean): string[] | undefined {
  const v = params.images;
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new ApiError(400, 'Liste de photos invalide.');
  if (v.length > IMAGES_MAX) throw new ApiError(400, `${IMAGES_MAX} photos au plus par produit.`);
  for (const path of v as unknown[]) if (typeof path !== 'string' || !allowed(path)) throw new ApiError(400, PICTURE_REFUSED);
  return v as string[];
}
