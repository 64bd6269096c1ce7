/*
 * Pins how loosely typed record values, such as numbers, numeric text, null or undefined, become
 * the texts, colours and icons of the business pages. Most tables call one reader directly, while
 * the hours line is drawn into an element first so that its text and colour are compared together.
 */
import { describe, expect, it } from 'vitest';
import { setHTML } from '../../html';
import { catIcon, catLabel, discountShown, distFr, flag, logoColor, money, ouvertureLigne, rating1 } from './read';

describe('distFr', () => {
  // 0.9996 is below 1, so it stays in metres and rounds to 1000 m; 1.95 rounds to 20 tenths and
  // shows no decimal.
  it.each([
    [0.283, '283 m'],
    [0.9996, '1000 m'],
    [1.45, '1,5 km'],
    [1.95, '2 km'],
    [2.0, '2 km'],
    ['3.26', '3,3 km'],
    [0, '0 m'],
    [null, ''],
    [undefined, ''],
    ['loin', ''],
  ])('%s km reads %j', (km, shown) => expect(distFr(km)).toBe(shown));
});

describe('money', () => {
  // Reading stops at the space in "12 500", which leaves 12. Plain binary rounding of 1.005 would
  // give 1.00.
  it.each([
    [1500, '1500.00'],
    ['2.5', '2.50'],
    [1.005, '1.01'],
    ['12 500', '12.00'],
    ['abc', '0.00'],
    [null, '0.00'],
    [-3.456, '-3.46'],
  ])('%j reads %s', (v, shown) => expect(money(v)).toBe(shown));
});

describe('flags', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [2, true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['oui', false],
  ])('%j is %s', (v, on) => expect(flag(v)).toBe(on));
});

describe('ouvertureLigne', () => {
  const textOf = (r: Record<string, unknown>) => {
    const el = document.createElement('div');
    setHTML(el, ouvertureLigne(r));
    return { text: el.textContent, colour: (el.firstElementChild as HTMLElement).style.color };
  };
  // A missing closing hour reads as midnight, like 24, while a missing opening hour drops its
  // clause.
  it.each([
    [{ est_ouvert: 1, ferme_a: 18 }, 'Ouvert · ferme à 18h (indicatif)', '#1d7a3f'],
    [{ est_ouvert: true, ferme_a: '22' }, 'Ouvert · ferme à 22h (indicatif)', '#1d7a3f'],
    [{ est_ouvert: '1', ferme_a: 24 }, 'Ouvert · ferme à minuit (indicatif)', '#1d7a3f'],
    [{ est_ouvert: 1 }, 'Ouvert · ferme à minuit (indicatif)', '#1d7a3f'],
    [{ est_ouvert: 1, ferme_a: 2 }, 'Ouvert · ferme à 2h (indicatif)', '#1d7a3f'],
    [{ est_ouvert: 0, ouvre_a: 9 }, 'Fermé · ouvre à 9h', '#c62828'],
    [{ est_ouvert: '0', ouvre_a: '7' }, 'Fermé · ouvre à 7h', '#c62828'],
    [{ est_ouvert: 0 }, 'Fermé', '#c62828'],
    [{ est_ouvert: 0, ouvre_a: null }, 'Fermé', '#c62828'],
  ])('%j', (row, shown, colour) => expect(textOf(row)).toEqual({ text: shown, colour }));
});

describe('logo colour and category', () => {
  // 7 modulo 6 picks index 1 and 11 picks 5; unreadable ids count as 0 and share the colour of 6.
  it.each([
    [7, '#2e9e5b'],
    ['7', '#2e9e5b'],
    [6, '#c98a2b'],
    [11, '#2b7f7a'],
    ['x', '#c98a2b'],
    [undefined, '#c98a2b'],
  ])('id %j has %s', (id, colour) => expect(logoColor(id)).toBe(colour));

  it.each([
    ['sante', 'Santé', 'shield'],
    ['transport', 'Transport', 'globe'],
    ['cinema', 'cinema', 'info'],
    ['__proto__', '__proto__', 'info'],
    [undefined, '', 'info'],
  ])('category %j reads %j with the %s icon', (code, label, ic) => {
    expect(catLabel(code)).toBe(label);
    expect(catIcon(code)).toBe(ic);
  });
});

describe('rating and discount', () => {
  // 4.35 is stored slightly below its written value, so toFixed alone would give 4.3; shifting the
  // decimal text to 43.5 first rounds to 44 tenths.
  it.each([
    [4.25, '4.3'],
    [4.35, '4.4'],
    ['4', '4.0'],
    [null, '0.0'],
  ])('rating %j reads %s', (v, shown) => expect(rating1(v)).toBe(shown));

  it.each([
    ['-15%', true],
    ['20 %', true],
    ['0%', false],
    ['Gratuit', false],
    ['', false],
    [null, false],
  ])('discount %j shown in the list: %s', (v, shown) => expect(discountShown(v)).toBe(shown));
});
