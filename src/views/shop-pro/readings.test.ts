/*
 * Checks the readings module with tables of cases: each row gives a label, the inputs and the
 * expected result, and the label names the test. The functions are called directly on small
 * hand-made rows, with no page and no network. Many rows pair a number with its text form, because
 * ids, amounts and flags may arrive either way. The expected words and number formats are French,
 * so the language is put back to French after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../i18n';
import { backerName, benefName, canDistrib, cashFor, frNumber, imagesOf, latLng, pickShop, ratingText, revenueText, sameId, shelfOf } from './readings';

afterEach(() => setLang('fr'));

/**
 * Written as an escape because it looks like an ordinary space on screen, yet an ordinary space in
 * the expected text would fail the comparison.
 */
const NB = '\u00a0';

describe('ids read as numbers', () => {
  // The last two rows guard the 'greater than zero' half of sameId: without it, two absent ids, or
  // two unreadable ones, would count as the same record.
  it.each([
    ['a text id and a number', '7', 7, true],
    ['a text with leading digits', '7abc', 7, true],
    ['two different ids', '7', 8, false],
    ['no id on either side', undefined, 0, false],
    ['letters', 'abc', 'abc', false],
  ])('%s', (_name, a, b, same) => expect(sameId(a, b)).toBe(same));

  it.each([
    ['keeps a selected shop sent with a text id', [{ id: '3' }, { id: '9' }], 9, 9],
    ['keeps a selected shop sent as a number', [{ id: 3 }, { id: 9 }], 3, 3],
    ['falls back to the first shop when the selection is gone', [{ id: '3' }, { id: '9' }], 12, 3],
    ['takes the first shop when none is selected', [{ id: '5' }], null, 5],
  ])('%s', (_name, mine, selected, expected) => expect(pickShop(mine, selected)).toBe(expected));
});

describe('cash queue', () => {
  // The shop ids mix text and number on purpose: rows 1 and 3 belong to shop 4 although one says
  // '4' and the other 4.
  const rows = [
    { id: 1, shop_id: '4' },
    { id: 2, shop_id: 5 },
    { id: 3, shop_id: 4 },
  ];
  // The manager's case uses shop 6, which no row has, to show that the shop is ignored when the
  // person is not staff.
  it.each([
    ['staff see the selected shop only, text ids included', true, 4, [1, 3]],
    ['staff on a shop with no row see none', true, 6, []],
    ['a manager sees every row sent, whatever the shop', false, 6, [1, 2, 3]],
  ])('%s', (_name, staff, sid, ids) => expect(cashFor(rows, staff, sid).map((r) => r.id)).toEqual(ids));

  // The text '0' matters because a non-empty string is truthy in JavaScript; a bare truth test
  // would hide a named backer. The empty first name checks that no leading space remains.
  it.each([
    ['anonymous', { anonymous: 1, backer_prenom: 'Awa', backer_nom: 'K' }, 'Anonyme'],
    ['anonymous as text', { anonymous: '1', backer_prenom: 'Awa' }, 'Anonyme'],
    ['not anonymous as text "0"', { anonymous: '0', backer_prenom: 'Awa', backer_nom: 'K' }, 'Awa K'],
    ['empty first name', { backer_prenom: '', backer_nom: 'Kasongo' }, 'Kasongo'],
  ])('backer %s', (_name, f, expected) => expect(backerName(f)).toBe(expected));
});

describe('dashboard figures', () => {
  // In 1234567.125 the whole part is grouped from the right and the three decimals stay. 2.00049
  // rounds to 2.000, whose zeros are then dropped along with the comma. An array is refused as a
  // whole instead of having its indexes shown as currency codes.
  it.each([
    ['two currencies in the reply order', { CDF: 125000.5, USD: 42 }, `125${NB}000,5 CDF · 42 USD`],
    ['amounts sent as text', { USD: '1234567.125' }, `1${NB}234${NB}567,125 USD`],
    ['at most three decimals', { USD: 2.00049 }, '2 USD'],
    ['a thousand exactly', { CDF: 1000 }, `1${NB}000 CDF`],
    ['an empty object', {}, '—'],
    ['absent', undefined, '—'],
    ['an array', [12, 3], '—'],
    ['null', null, '—'],
  ])('revenue of %s', (_name, ca, expected) => expect(revenueText(ca)).toBe(expected));

  // The rating keeps its point, unlike the amounts above, because it is shown as sent and does not
  // pass through frNumber.
  it.each([
    ['4.5 as sent', 4.5, '4.5★'],
    ['a text', '3.8', '3.8★'],
    ['null', null, '—'],
    ['absent', undefined, '—'],
  ])('rating %s', (_name, avg, expected) => expect(ratingText(avg)).toBe(expected));

  // 999.9999 rounds up to 1000 before grouping, so the carry reaches the whole part and brings in
  // a separator.
  it.each([
    [-1.5, '-1,5'],
    [0, '0'],
    [999.9999, `1${NB}000`],
  ])('French number of %s', (n, expected) => expect(frNumber(n)).toBe(expected));

  // 2 physical less 5 social gives -3, which must not be raised to 0.
  it.each([
    ['a shortfall stays negative', { stock_physical: 2, stock_social: 5 }, -3],
    ['text stocks', { stock_physical: '10', stock_social: '4' }, 6],
    ['absent stocks', {}, 0],
  ])('shelf: %s', (_name, p, expected) => expect(shelfOf(p)).toBe(expected));
});

describe('special vouchers', () => {
  it.each([
    ['first and last names', { benef_prenom: 'Awa', benef_nom: 'Kasongo', benef_tel: '+243' }, 'Awa Kasongo'],
    ['last name only', { benef_prenom: '', benef_nom: 'Kasongo' }, 'Kasongo'],
    ['telephone when no name', { benef_prenom: ' ', benef_tel: '+243 81 000' }, '+243 81 000'],
    ['the word for a beneficiary when nothing is known', {}, 'Bénéficiaire'],
  ])('beneficiary: %s', (_name, v, expected) => expect(benefName(v)).toBe(expected));

  // A balance of 0.004 rounds to 0 cents, so it counts as spent even though it is above zero.
  it.each([
    ['the holder with a balance', { owner_id: '7', balance: '12.50' }, 7, true],
    ['another holder', { owner_id: 8, balance: 12.5 }, 7, false],
    ['a spent voucher', { owner_id: 7, balance: 0 }, 7, false],
    ['a balance under a cent', { owner_id: 7, balance: 0.004 }, 7, false],
    ['no signed-in person', { owner_id: 7, balance: 5 }, undefined, false],
  ])('Distribuer for %s', (_name, v, me, expected) => expect(canDistrib(v, me)).toBe(expected));
});

describe('the new shop position', () => {
  // Both or nothing: one unreadable half makes the whole position null. Text after the number is
  // ignored, so '29 est' gives 29, but a word such as 'Infinity' is refused even though parseFloat
  // would accept it.
  it.each([
    ['both filled', '-1.679', '29.2409', { lat: -1.679, lng: 29.2409 }],
    ['both begin with a number', '-1.5abc', '29 est', { lat: -1.5, lng: 29 }],
    ['trimmed', ' 1 ', ' 2 ', { lat: 1, lng: 2 }],
    ['latitude alone', '-1.679', '', null],
    ['longitude alone', '', '29.24', null],
    ['a word', 'nord', '29', null],
    ['Infinity', 'Infinity', '29', null],
    ['a sign without digits', '-', '29', null],
  ])('%s', (_name, lat, lng, expected) => expect(latLng(lat, lng)).toEqual(expected));
});

describe('product photos', () => {
  // Unreadable text and JSON that is not a list give an empty list instead of throwing. The
  // eight-entry row fixes which ones are kept: the first six, in order.
  it.each([
    ['a list', { images: ['a.jpg', 'b.jpg'] }, ['a.jpg', 'b.jpg']],
    ['JSON text', { images: '["a.jpg","b.jpg","c.jpg","d.jpg"]' }, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']],
    ['text that is not JSON', { images: '[a.jpg' }, []],
    ['a JSON object', { images: '{"a":1}' }, []],
    ['entries that are not paths', { images: ['a.jpg', 3, null, ''] }, ['a.jpg']],
    ['more than six', { images: ['1', '2', '3', '4', '5', '6', '7', '8'] }, ['1', '2', '3', '4', '5', '6']],
    ['no product', undefined, []],
  ])('%s', (_name, p, expected) => expect(imagesOf(p)).toEqual(expected));
});
