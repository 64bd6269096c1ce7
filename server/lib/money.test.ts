import { describe, expect, it } from 'vitest';
import { fromCents, splitCents, toCents } from './money';

describe('toCents', () => {
  it.each([
    [1.005, 101],
    ['1.005', 101],
    [1.004, 100],
    [0.015, 2],
    [2.675, 268],
    [1.1, 110],
    [12.5, 1250],
    [100, 10000],
    ['  7.25 ', 725],
    ['.5', 50],
    ['3.', 300],
    [1e-7, 0],
    [1.5e3, 150000],
    ['2.5E-2', 3],
    [-1.005, -101],
    [0, 0],
  ])('%s gives %i cents', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  it.each([['abc'], [''], ['.'], ['1,5'], ['1.2.3'], [NaN], [Infinity], [null], [undefined], [true], [{}], ['12abc']])(
    'refuses %s',
    (value) => {
      expect(toCents(value)).toBeNull();
    },
  );

  it('turns cents back into the decimal sent on the wire', () => {
    expect(fromCents(3334)).toBe(33.34);
    expect(fromCents(toCents(1.005)!)).toBe(1.01);
    expect(JSON.stringify(fromCents(1))).toBe('0.01');
  });
});

describe('splitCents', () => {
  it.each([
    [10000, 3, [3334, 3333, 3333]],
    [2, 3, [1, 1]],
    [0, 4, []],
    [9, 3, [3, 3, 3]],
    [7, 1, [7]],
    [101, 4, [26, 25, 25, 25]],
  ])('%i cents over %i parts gives %j', (total, parts, shares) => {
    const got = splitCents(total, parts);
    expect(got).toEqual(shares);
    expect(got.reduce((a, b) => a + b, 0)).toBe(total);
  });

  it.each([
    [-1, 2],
    [1.5, 2],
    [10, 0],
  ])('refuses %s over %s', (total, parts) => {
    expect(() => splitCents(total, parts)).toThrow(RangeError);
  });
});
