import { defineEndpoint, idOf, int, type Ctx } from '../lib/endpoint';
import { oncePerRef } from '../lib/client_ref';
import { ApiError, ok } from '../lib/envelope';
import { requirePost } from '../lib/method';
import { isStaff } from '../lib/roles';
import {
  activeShopById,
  activeShops,
  catalogue,
  imagesOf as storedImages,
  isManager,
  managedShops,
  productById,
  publicShop,
  shopById,
  type ProductRow,
  type ShopRow,
} from '../db/shops';
import {
  ShelfValueExceeded,
  addProduct,
  openShop,
  pictureAllowed,
  restock,
  setProductImages,
  setShopPictures,
} from '../db/shop_admin';
import type { UserRow } from '../db/users';
import {
  PRODUCT_CATEGORIES,
  SHOP_CATEGORIES,
  categoryOf,
  flagOf,
  imagesOf,
  nameOf,
  pictureOf,
  positionOf,
  priceCentsOf,
  textOf,
  wholeOf,
} from './shop_input';

export const SHOP_NOT_FOUND = 'Boutique introuvable.';
const PRODUCT_NOT_FOUND = 'Produit introuvable.';
export const NOT_A_MANAGER = 'Seuls les gérants de la boutique peuvent faire cela.';
const BADGE_REQUIRED = 'Le badge social est requis pour créer une boutique.';
const DELTA_MAX = 10_000;
const SHELF_TOO_VALUABLE = 'La valeur du stock en rayon d’une boutique ne peut pas dépasser 10 000 000 000.';

/** Runs a change that fills a shelf, turning a shelf worth too much into the refusal `status`. */
function withinShelfValue<T>(status: number, change: () => T): T {
  try {
    return change();
  } catch (e) {
    if (e instanceof ShelfValueExceeded) throw new ApiError(status, SHELF_TOO_VALUABLE);
    throw e;
  }
}

/** The currency new products are priced in: the form's price field says USD. */
const PRODUCT_CURRENCY = 'USD';

/** A shop the caller runs, or staff: an unknown shop is 404, anyone else 403. */
export function managedShop(ctx: Ctx, user: UserRow, id: number | null): ShopRow {
  const shop = id === null ? undefined : shopById(ctx.db, id);
  if (!shop) throw new ApiError(404, SHOP_NOT_FOUND);
  if (!isStaff(user) && !isManager(ctx.db, shop.id, user.id)) throw new ApiError(403, NOT_A_MANAGER);
  return shop;
}

/** A product of a shop the caller runs, or staff. */
function managedProduct(ctx: Ctx, user: UserRow): ProductRow {
  const id = idOf(ctx.params, 'product_id');
  const p = id === null ? undefined : productById(ctx.db, id);
  if (!p) throw new ApiError(404, PRODUCT_NOT_FOUND);
  if (!isStaff(user) && !isManager(ctx.db, p.shop_id, user.id)) throw new ApiError(403, NOT_A_MANAGER);
  return p;
}

function deltaOf(ctx: Ctx, name: string): number {
  const v = ctx.params[name];
  if (v === undefined || v === null || v === '') return 0;
  const n = int(ctx.params, name);
  if (n === null || Math.abs(n) > DELTA_MAX) throw new ApiError(400, 'Réapprovisionnement invalide : un nombre entier de -10 000 à 10 000.');
  return n;
}

export const shops = defineEndpoint({
  // The whole lists: the client filters them itself and sends no search.
  list: (ctx) => {
    ctx.requireUser();
    return ok({ shops: activeShops(ctx.db) });
  },

  products: (ctx) => {
    ctx.requireUser();
    return ok({ products: catalogue(ctx.db) });
  },

  // A closed shop is as unknown to its page as a missing one.
  info: (ctx) => {
    ctx.requireUser();
    const id = idOf(ctx.params, 'shop_id');
    const shop = id === null ? undefined : activeShopById(ctx.db, id);
    if (!shop) throw new ApiError(404, SHOP_NOT_FOUND);
    return ok({ shop: publicShop(ctx.db, shop), products: catalogue(ctx.db, shop.id) });
  },

  // The shops the caller runs; staff get theirs alike, so that a member of staff may open one.
  mine: (ctx) => {
    const user = ctx.requireUser();
    return ok({ shops: managedShops(ctx.db, user.id) });
  },

  // The badge and the role are read from the database at each call, never from what the client holds.
  create: oncePerRef('shops.create', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    if (user.badge_social !== 1 && !isStaff(user)) throw new ApiError(403, BADGE_REQUIRED);
    const p = ctx.params;
    const name = nameOf(p, 100, 'Nom de la boutique requis (2 à 100 caractères).');
    const uploadedHere = (path: string) => pictureAllowed(ctx.db, user.id, path, []);
    const id = openShop(
      ctx.db,
      {
        owner_id: user.id,
        name,
        description: textOf(p, 'description', 'Description', 600, 'lines'),
        category: categoryOf(p, SHOP_CATEGORIES, 'autre'),
        city: textOf(p, 'city', 'Ville', 60),
        quartier: textOf(p, 'quartier', 'Quartier', 80),
        address: textOf(p, 'address', 'Adresse', 200),
        phone: textOf(p, 'phone', 'Téléphone', 20),
        ...positionOf(p),
        delivery: flagOf(p, 'delivery', 'Livraison', false),
        photo: pictureOf(p, 'photo', uploadedHere) ?? '',
        cover: pictureOf(p, 'cover', uploadedHere) ?? '',
      },
      ctx.clock(),
    );
    if (id === null) throw new ApiError(409, `Vous avez déjà une boutique nommée « ${name} ».`);
    return ok({ shop_id: id });
  }),

  // The shop's photo or cover: a picture the caller uploaded, or one the shop already shows.
  update: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const shop = managedShop(ctx, user, idOf(ctx.params, 'shop_id'));
    const allowed = (path: string) => pictureAllowed(ctx.db, user.id, path, [shop.photo, shop.cover]);
    const photo = pictureOf(ctx.params, 'photo', allowed);
    const cover = pictureOf(ctx.params, 'cover', allowed);
    if (photo === undefined && cover === undefined) throw new ApiError(400, 'Aucune image à enregistrer.');
    setShopPictures(ctx.db, shop.id, { photo, cover });
    return ok();
  },

  product_create: oncePerRef('shops.product_create', (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const shop = managedShop(ctx, user, idOf(ctx.params, 'shop_id'));
    const p = ctx.params;
    const name = nameOf(p, 120, 'Nom du produit requis (2 à 120 caractères).');
    const product = {
      shop_id: shop.id,
      name,
      description: textOf(p, 'description', 'Description', 600, 'lines'),
      category: categoryOf(p, PRODUCT_CATEGORIES, 'alimentation'),
      price: priceCentsOf(p) / 100,
      currency: PRODUCT_CURRENCY,
      unit: textOf(p, 'unit', 'Unité', 30) || 'unité',
      stock_physical: wholeOf(p, 'stock_physical', 'Stock physique'),
      stock_social: wholeOf(p, 'stock_social', 'Stock via bon'),
      funding_active: flagOf(p, 'funding_active', 'Financement participatif', true),
      funding_target: wholeOf(p, 'funding_target', 'Objectif de financement'),
      images: imagesOf(p, (path) => pictureAllowed(ctx.db, user.id, path, [])) ?? [],
    };
    const id = withinShelfValue(400, () => addProduct(ctx.db, product, ctx.clock()));
    if (id === null) throw new ApiError(409, `La boutique a déjà un produit nommé « ${name} ».`);
    return ok({ product_id: id });
  }),

  // The product's whole new list of pictures: each one the caller uploaded, or already on the product.
  product_update: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const product = managedProduct(ctx, user);
    const current = storedImages(product);
    const images = imagesOf(ctx.params, (path) => pictureAllowed(ctx.db, user.id, path, current));
    if (images === undefined) throw new ApiError(400, 'Liste de photos invalide.');
    setProductImages(ctx.db, product.id, images);
    return ok();
  },

  // Every call is a restock of its own: two taps on "+10" add 20.
  reappro: (ctx) => {
    requirePost(ctx);
    const user = ctx.requireUser();
    const product = managedProduct(ctx, user);
    const physical = deltaOf(ctx, 'delta_physical');
    const social = deltaOf(ctx, 'delta_social');
    if (physical === 0 && social === 0) throw new ApiError(400, 'Rien à réapprovisionner.');
    const moved = withinShelfValue(409, () => restock(ctx.db, product.id, physical, social, ctx.clock()));
    if (!moved) throw new ApiError(409, 'Le stock ne peut pas descendre sous 0.');
    const after = productById(ctx.db, product.id)!;
    return ok({ stock_physical: after.stock_physical, stock_social: after.stock_social });
  },
});
