/*
 * Checks what shopBody and productBody make of the form fields, without sending any request. Each
 * case writes inputs into the page through fields, sets PENDING where pictures matter, then
 * compares what the reader returns. The readers take their input from the document and from the
 * shared PENDING, so both are emptied after each case. An id left out of a case means an input
 * that is not there, and the defaults are tested that way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { html, setHTML } from '../../html';
import { shopBody } from './form';
import { productBody } from './product';
import { PENDING, resetPending } from './state';

afterEach(() => {
  document.body.textContent = '';
  resetPending();
});

/**
 * A boolean becomes a checkbox and a string a plain input, so sf-cat is an input here although the
 * real form has a select; only its value matters to the reader.
 */
function fields(values: Record<string, string | boolean>): void {
  setHTML(
    document.body,
    html`${Object.entries(values).map(([id, v]) =>
      typeof v === 'boolean' ? html`<input id="${id}" type="checkbox" ${v ? html`checked` : ''}>` : html`<input id="${id}" value="${v}">`,
    )}`,
  );
}

describe('the new shop body', () => {
  it('sends trimmed texts, the position as numbers, the delivery flag and the pending pictures', () => {
    fields({ 'sf-name': '  Ma Boutique ', 'sf-cat': 'marche', 'sf-city': ' Goma ', 'sf-lat': '-1.679000', 'sf-lng': '29.240900', 'sf-deliv': true });
    PENDING.NEW_SHOP_PHOTO = 'uploads/shops/p.jpg';
    // The inputs that were not drawn come out as empty strings, "-1.679000" becomes the number
    // -1.679, and no cover key appears because no cover is pending.
    expect(shopBody()).toEqual({
      name: 'Ma Boutique',
      description: '',
      category: 'marche',
      city: 'Goma',
      quartier: '',
      address: '',
      phone: '',
      lat: -1.679,
      lng: 29.2409,
      delivery: 1,
      photo: 'uploads/shops/p.jpg',
    });
  });

  // " A " has three characters but one after trimming, so it falls under the minimum of two.
  it.each([
    ['a one-letter name is refused', { 'sf-name': ' A ' }, null],
    ['two letters pass, without a category it is autre', { 'sf-name': 'AB' }, { category: 'autre', delivery: 0 }],
  ])('%s', (_name, values, expected) => {
    fields(values);
    const body = shopBody();
    if (expected === null) expect(body).toBeNull();
    else expect(body).toMatchObject(expected);
  });

  it('a latitude alone sends no position at all', () => {
    // Half a position is of no use to the server, so the keys themselves must be missing, not
    // merely empty.
    fields({ 'sf-name': 'AB', 'sf-lat': '-1.679', 'sf-lng': '' });
    expect(Object.keys(shopBody() ?? {})).not.toContain('lat');
    expect(Object.keys(shopBody() ?? {})).not.toContain('lng');
  });
});

describe('the new product body', () => {
  // The first row expects the error about the name, which fixes the order of the checks; the
  // others have a valid name and so reach the price.
  it.each([
    ['a one-letter name is refused before a price of 0', { 'np-name': 'A', 'np-price': '0' }, { error: 'Nom du produit requis' }],
    ['an empty price', { 'np-name': 'Riz', 'np-price': '' }, { error: 'Prix invalide' }],
    ['a negative price', { 'np-name': 'Riz', 'np-price': '-2' }, { error: 'Prix invalide' }],
    ['letters for a price', { 'np-name': 'Riz', 'np-price': 'abc' }, { error: 'Prix invalide' }],
  ])('%s', (_name, values, expected) => {
    fields(values);
    expect(productBody(3)).toEqual(expected);
  });

  it('sends 2.5 as a number, "unité" for an empty unit, 0 for empty stocks and target, and a copy of the photos', () => {
    // "4.7" is cut to 4 rather than rounded to 5, and "x" counts as 0. No category input is drawn,
    // hence the default one in the result.
    fields({ 'np-name': 'Riz', 'np-price': '2.5', 'np-unit': '', 'np-phy': '', 'np-social': '4.7', 'np-target': 'x', 'np-fund': false });
    PENDING.NEW_PROD_PICS = ['uploads/products/a.jpg'];
    const read = productBody(3);
    expect(read).toEqual({
      body: {
        shop_id: 3,
        name: 'Riz',
        description: '',
        category: 'alimentation',
        price: 2.5,
        unit: 'unité',
        stock_physical: 0,
        stock_social: 4,
        funding_active: 0,
        funding_target: 0,
        images: ['uploads/products/a.jpg'],
      },
    });
    // A picture added after the reading must not slip into a body already built, so the body needs
    // an array of its own.
    PENDING.NEW_PROD_PICS.push('later.jpg');
    expect('body' in read && read.body.images).toEqual(['uploads/products/a.jpg']);
  });
});
