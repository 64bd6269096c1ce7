/*
 * Runs the page form's functions on literal values: reading hours and gallery entries, then
 * building what a save, an item and a promotion send. Nothing is mocked and no state is kept, so
 * the cases can run in any order. The shared fixtures are spread into a new object wherever a test
 * needs a variation, and are not written to.
 */
import { describe, expect, it } from 'vitest';
import { defaultEdit, galerieCourante, galleryRoom, galleryType, horairesOf, itemPayload, lireHorairesFrom, pagePayload, promoPayload, sectionOrder, spanOf, type DayControls } from './record';

const closed: DayControls = { de: '9', a: '18', off: true };
/**
 * `over` is spread last, so it replaces days of a fully closed week. The closed days all point at
 * the same `closed` object, so a function that changed its input would leak into later cases.
 */
const week = (over: Partial<Record<string, DayControls>> = {}) => ({ lun: closed, mar: closed, mer: closed, jeu: closed, ven: closed, sam: closed, dim: closed, ...over });
/**
 * `delivery` needs `as const`: a plain 0 would widen to `number` and no longer fit the `0 | 1` of
 * the form's fields.
 */
const FIELDS = { name: 'Chez Ada', category: 'restaurant', description: '', address: '', city: 'Goma', province: '', phone: '', whatsapp: '', delivery: 0 as const, horaires: null };

describe('lireHorairesFrom', () => {
  // The closed days still carry 9 and 18 in their controls, which shows that `off` wins over the
  // hours. The last case passes a single day, so the result has that key alone.
  it.each([
    ['all closed gives none', week(), null],
    ['one open day beside six closed', week({ mer: { de: '8', a: '17', off: false } }), { lun: null, mar: null, mer: [8, 17], jeu: null, ven: null, sam: null, dim: null }],
    ['past midnight is kept as chosen', week({ sam: { de: '22', a: '2', off: false } }), { lun: null, mar: null, mer: null, jeu: null, ven: null, sam: [22, 2], dim: null }],
    ['a day without its controls is left out', { lun: { de: '0', a: '24', off: false } }, { lun: [0, 24] }],
  ])('%s', (_, days, out) => expect(lireHorairesFrom(days)).toEqual(out));
});

describe('the hours of a record', () => {
  // Each value goes through both steps, `horairesOf` then `spanOf`. When the first gives null,
  // `?.lun` yields undefined, which `spanOf` turns into null because it is not an array.
  it.each([
    ['an object', { lun: [9, 18] }, [9, 18]],
    ['JSON text', '{"lun":[22,2]}', [22, 2]],
    ['numbers given as text', { lun: ['7', '19'] }, [7, 19]],
    ['a closed day', { lun: null }, null],
    ['unreadable text', '{lun', null],
    ['no hours', null, null],
  ])('%s', (_, h, lun) => expect(spanOf(horairesOf(h)?.lun)).toEqual(lun));
});

describe('the gallery', () => {
  it.each([
    ['a list', [{ url: 'a.jpg', type: 'image' }], [{ url: 'a.jpg', type: 'image' }]],
    ['JSON text', '[{"url":"f.mp4","type":"video"}]', [{ url: 'f.mp4', type: 'video' }]],
    ['unreadable text', '[{', []],
    ['not a list', { url: 'a.jpg' }, []],
    ['entries that are not records are dropped', ['a.jpg', { url: 'b.jpg', type: 'image' }], [{ url: 'b.jpg', type: 'image' }]],
  ])('reads %s', (_, gallery, out) => expect(galerieCourante({ gallery })).toEqual(out));

  // The extension counts only at the very end of the address: `mp4.png` and `x.mp4.jpg` mention
  // mp4 earlier and stay images.
  it.each([
    ['uploads/d/x.MP4', 'video'],
    ['uploads/d/x.webm', 'video'],
    ['uploads/d/x.ogv', 'video'],
    ['uploads/d/x.m4v', 'video'],
    ['uploads/d/x.jpg', 'image'],
    ['uploads/d/mp4.png', 'image'],
    ['uploads/d/x.mp4.jpg', 'image'],
  ])('%s is a %s', (url, type) => expect(galleryType(url)).toBe(type));

  // The limit is 12. With 10 held and 5 picked, min(5, 2) gives 2; with 14 held the room is -2,
  // which is raised to 0.
  it.each([
    [10, 5, 2],
    [12, 3, 0],
    [0, 13, 12],
    [14, 1, 0],
    [0, 0, 0],
  ])('with %i held, %i picked send %i', (held, picked, sent) => expect(galleryRoom(held, picked)).toBe(sent));
});

describe('pagePayload', () => {
  it('a new page sends empty pictures, an empty gallery, numeric position and no shop or id', () => {
    const rec = { ...defaultEdit(), lat: '-1.5', lng: '29.25' };
    expect(pagePayload(rec, FIELDS)).toEqual({ ...FIELDS, cover: '', logo: '', gallery: [], lat: -1.5, lng: 29.25 });
  });

  it.each([
    ['a chosen shop is sent', 7, { shop_id: 7 }],
    ['no shop chosen sends none', null, {}],
  ])('%s', (_, shop_id, extra) => {
    const rec = { ...defaultEdit(), id: 4, lat: 1, lng: 2, shop_id, gallery: '[{"url":"g.jpg","type":"image"}]' };
    const p = pagePayload(rec, { ...FIELDS, category: '' });
    expect(p).toMatchObject({ id: 4, category: 'autre', gallery: [{ url: 'g.jpg', type: 'image' }], ...extra });
    // `toMatchObject` ignores extra keys, so the case without a shop would pass even if `shop_id`
    // were sent; this line checks that the key itself is absent.
    expect('shop_id' in p).toBe(shop_id !== null);
  });
});

describe('items and promotions', () => {
  it.each([
    ['', 'Soupe', '', { section: 'Menu', price: '0' }],
    ['Plats', 'Soupe', '2.50', { section: 'Plats', price: '2.50' }],
  ])('section %j and price %j', (sec, name, price, out) => expect(itemPayload(3, sec, name, price)).toEqual({ discovery_id: 3, name, ...out }));

  it('a promotion covers its first day from midnight and its last to the last second, dates as typed', () => {
    expect(promoPayload(3, { title: 'Mars', details: '', code: '', discount: '-10%', from: '2027-03-31', to: '2027-03-01' })).toMatchObject({
      starts_at: '2027-03-31 00:00:00',
      ends_at: '2027-03-01 23:59:59',
    });
  });

  it('sections named by whole numbers come first, rising, then the others in the order given', () => {
    // `note` is dropped because its value is not an array. 2 comes before 10 because the names are
    // compared as numbers, and Plats stays before Boissons because the rest is not sorted.
    const menu = { Plats: [], '10': [], Boissons: [], '2': [], note: 'x' };
    expect(sectionOrder(menu)).toEqual(['2', '10', 'Plats', 'Boissons']);
  });
});
