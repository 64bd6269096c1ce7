/*
 * Pins the pure readers of the funding state with tables of input and expected result: share
 * funded, quantity left, method label, availability and flags. The inputs are deliberately
 * incomplete or loosely typed, so the fallbacks are tested too.
 */
import { describe, expect, it } from 'vitest';
import { available, finCap, finRest, flag, methodLabel, progress } from './state';

describe('progress', () => {
  // Halves round up: 1 of 8 is 12.5 and gives 13. The 29 of 200 row catches dividing first, since
  // 0.145 * 100 is 14.499999999999998 and would round to 14. A target of 0 gives 0.
  it.each([
    [{ funding_target: 3, funded_qty: 2 }, 67],
    [{ funding_target: 3, funded_qty: 1 }, 33],
    [{ funding_target: 8, funded_qty: 1 }, 13],
    [{ funding_target: 200, funded_qty: 1 }, 1],
    [{ funding_target: 200, funded_qty: 29 }, 15],
    [{ funding_target: 20, funded_qty: 0 }, 0],
    [{ funding_target: 20, funded_qty: 25 }, 100],
    [{ funding_target: 0, funded_qty: 5 }, 0],
    [{ funding_target: '4', funded_qty: '3 u' }, 75],
    [{}, 0],
  ])('%j fills %d %%', (p, pct) => expect(progress(p)).toBe(pct));
});

describe('rest and cap', () => {
  // With a target the stock plays no part: 20 - 3 leaves 17 although 10 are in stock. Overfunding
  // leaves 0, not -5.
  it.each([
    [{ funding_target: 20, funded_qty: 3, stock_physical: 10 }, 17, 17],
    [{ funding_target: 20, funded_qty: 25 }, 0, 0],
    [{ funding_target: 800, funded_qty: 0 }, 800, 500],
    // Without a target the whole physical stock counts, not the shelf stock.
    [{ funding_target: 0, stock_physical: 10, stock_social: 4 }, 10, 10],
    [{ stock_physical: -3 }, 0, 0],
    [{}, 0, 0],
  ])('%j leaves %d, capped at %d', (p, rest, cap) => {
    expect(finRest(p)).toBe(rest);
    expect(finCap(p)).toBe(cap);
  });
});

describe('payment methods and flags', () => {
  // A known code wins over `libelle`; others use `libelle`, then the code itself. "constructor"
  // must not find an inherited property.
  it.each([
    [{ code: 'momo', libelle: 'x' }, 'Mobile Money'],
    [{ code: 'carte' }, 'Carte bancaire'],
    [{ code: 'especes' }, 'Espèces'],
    [{ code: 'airtel', libelle: 'Airtel Money' }, 'Airtel Money'],
    [{ code: 'orange' }, 'orange'],
    [{ code: 'constructor' }, 'constructor'],
  ])('%j is labelled %j', (m, label) => expect(methodLabel(m)).toBe(label));

  // Only false itself makes a method unavailable; 0 does not.
  it.each([
    [{ disponible: false }, false],
    [{ disponible: 0 }, true],
    [{ disponible: true }, true],
    [{}, true],
  ])('%j is available: %s', (m, yes) => expect(available(m)).toBe(yes));

  it.each([
    [true, true],
    [1, true],
    [2, true],
    [0, false],
    [false, false],
    ['1', false],
    [null, false],
  ])('%j reads as %s', (v, yes) => expect(flag(v)).toBe(yes));
});
