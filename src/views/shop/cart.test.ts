/*
 * Exercises the cart's rules without drawing its sheet: one shop per cart, no more than the shelf
 * holds, and totals kept in cents per currency. The table of cases fills a cart through `cartAdd`
 * and checks the last add's result together with the cart it leaves. The later tests look at
 * emptied carts, products without a shop, and records that lists no longer hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../i18n';
import { cartAdd, lineProd, resetCart } from './cart';
import { S, type Row } from './state';
import { CART, cartCount, cartIds, cartTotals } from './utils';

/**
 * With 10 in stock and 8 of them social, the shelf holds 2. Cases change these two numbers to
 * reach an empty shelf.
 */
const prod = (id: number, over: Row = {}): Row => ({ id, shop_id: 4, name: `P${id}`, price: 10, stock_physical: 10, stock_social: 8, ...over });
const added = (p: Row) => `${t('shop.cart_added')} · ${String(p.name)}`;
/**
 * Expected texts go through `t`, so the tests do not depend on the wording of a language.
 */
const max = (n: number) => t('shop.stock_limit').replace('{n}', String(n));
const switched = t('shop.cart_switched');

describe('cartAdd', () => {
  beforeEach(() => {
    resetCart();
    // `lineProd` prefers a listed record to the kept one, so rows left by another test would
    // change prices.
    S.products = [];
    S.detailId = null;
  });
  afterEach(() => resetCart());

  const cases: { name: string; before: Row[]; add: Row; added: boolean; message: (p: Row) => string; sid: string; items: Record<string, number> }[] = [
    { name: 'first article makes a cart of its shop', before: [], add: prod(1), added: true, message: added, sid: '4', items: { '1': 1 } },
    { name: 'same product again adds one', before: [prod(1)], add: prod(1), added: true, message: added, sid: '4', items: { '1': 2 } },
    { name: 'shelf reached adds nothing', before: [prod(1), prod(1)], add: prod(1), added: false, message: () => max(2), sid: '4', items: { '1': 2 } },
    { name: 'no shelf at all adds nothing', before: [], add: prod(2, { stock_social: 10 }), added: false, message: () => max(0), sid: '4', items: {} },
    { name: 'shop id as text or number is the same shop', before: [prod(1)], add: prod(2, { shop_id: '4' }), added: true, message: added, sid: '4', items: { '1': 1, '2': 1 } },
    {
      name: 'another shop replaces the cart with one toast',
      before: [prod(1), prod(2)],
      add: prod(3, { shop_id: 5 }),
      added: true,
      // One message carries both texts, the notice first.
      message: (p) => `${switched} ${added(p)}`,
      sid: '5',
      items: { '3': 1 },
    },
    {
      name: 'another shop replaces the cart even when nothing can be added',
      before: [prod(1)],
      add: prod(3, { shop_id: 5, stock_physical: 2, stock_social: 2 }),
      added: false,
      // The cart is replaced before the shelf is looked at: shop 5 takes over although 2 − 2
      // leaves nothing to add.
      message: () => `${switched} ${max(0)}`,
      sid: '5',
      items: {},
    },
  ];
  it.each(cases)('$name', ({ before, add, added: ok, message, sid, items }) => {
    // Only the last add is checked for its result; these merely build the starting cart.
    for (const p of before) cartAdd(p);
    const r = cartAdd(add);
    expect(r).toEqual({ added: ok, message: message(add) });
    expect(CART.value?.sid).toBe(sid);
    expect(CART.value?.items).toEqual(items);
  });

  it('an emptied cart of another shop is replaced without notice', () => {
    cartAdd(prod(1));
    // The cart still belongs to shop 4 but counts no article, so nothing is lost by replacing it.
    delete CART.value!.items['1'];
    expect(cartAdd(prod(3, { shop_id: 5 })).message).toBe(added(prod(3)));
  });

  it('takes the page’s shop when the product names none', () => {
    S.detailId = 9;
    cartAdd(prod(1, { shop_id: null }));
    expect(CART.value?.sid).toBe('9');
  });

  it('lists ascending, sums in cents and keeps lines no list holds any more', () => {
    for (const p of [prod(12, { price: 0.1 }), prod(3, { price: 0.1 }), prod(7, { price: 0.1 })]) cartAdd(p);
    // Number order: sorted as text, 12 would come before 3.
    expect(cartIds(CART.value!)).toEqual([3, 7, 12]);
    // Three times 0.1 in floating point gives 0.30000000000000004; as cents it is 10 + 10 + 10 =
    // 30.
    expect(cartTotals()).toEqual(new Map([['CDF', 30]]));
    expect(cartCount()).toBe(3);
    // None of the screen's lists holds product 7; its kept record still prices it, a newer one replaces it.
    S.products = [prod(7, { price: 2 })];
    expect(lineProd(CART.value!, 7)?.price).toBe(2);
    S.products = [];
    expect(lineProd(CART.value!, 7)?.price).toBe(2);
    // Looking up product 7 stored its newer record in the cart, so the total is 10 + 10 + 200
    // cents.
    expect(cartTotals()).toEqual(new Map([['CDF', 220]]));
  });

  it('keeps one total per currency, never a sum across them', () => {
    cartAdd(prod(1, { price: 8000, currency: 'CDF' }));
    cartAdd(prod(2, { price: 11.8, currency: 'USD' }));
    cartAdd(prod(3, { price: 0.5, currency: 'CDF' }));
    // 8000 and 0.5 CDF make 800050 cents; the 11.8 USD stay apart as 1180.
    expect(cartTotals()).toEqual(new Map([['CDF', 800050], ['USD', 1180]]));
  });
});
