import { describe, expect, it } from 'vitest';
import { french, plain } from './numbers';

describe('number forms', () => {
  it.each([
    [1234, '1\u202f234', '1234'],
    [1234567.891, '1\u202f234\u202f567,891', '1234567.891'],
    [0.12345, '0,123', '0.12345'],
    [-2500, '-2\u202f500', '-2500'],
    [-0, '0', '0'],
    [1e21, '1' + '\u202f000'.repeat(7), '1000000000000000000000'],
    // A negative amount too small for three decimals shows no sign before its 0.
    [-1.5e-7, '0', '-0.00000015'],
  ])('%d: French %j, plain %j', (n, fr, pl) => {
    expect(french(n)).toBe(fr);
    expect(plain(n)).toBe(pl);
  });
});
