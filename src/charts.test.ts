import { describe, expect, it } from 'vitest';
import { fmtNombre } from './charts';

describe('fmtNombre', () => {
  it.each([
    [7, '7'],
    [12.5, '12.5'],
    [0.333, '0.33'],
    [1.005, '1.01'],
    [999.995, '1k'],
    [1000, '1k'],
    [1500, '1.5k'],
    [999_949, '999.9k'],
    [999_950, '1M'],
    [1_250_000, '1.3M'],
    [2_500_000_000, '2500M'],
    ['42', '42'],
    ['abc', '0'],
    [-5, '0'],
    [NaN, '0'],
    [Infinity, '0'],
  ])('%s reads %s', (n, text) => {
    expect(fmtNombre(n)).toBe(text);
  });
});
