import { describe, expect, it } from 'vitest';
import { normalisePhone } from './phone';

describe('normalisePhone', () => {
  it.each([
    ['0812345678', '+243812345678'],
    ['812345678', '+243812345678'],
    ['+243812345678', '+243812345678'],
    ['+243 81 234 5678', '+243812345678'],
    ['00243 81 234 56 78', '+243812345678'],
    ['00243812345678', '+243812345678'],
    ['243812345678', '+243812345678'],
    ['+243 0812345678', '+243812345678'],
    ['081-234-56.78', '+243812345678'],
    ['(+243) 997 000 004', '+243997000004'],
    ['\u00a00970000004 ', '+243970000004'],
  ])('%j becomes %s', (typed, canonical) => {
    expect(normalisePhone(typed)).toBe(canonical);
  });

  it.each([
    ['empty', ''],
    ['too short', '081234567'],
    ['too long', '08123456789'],
    ['not a mobile prefix', '0712345678'],
    ['fixed line', '+243 12 345 6789'],
    ['other country', '+33612345678'],
    ['letters', '08I2345678'],
    ['plus inside', '0812+345678'],
    ['two plus signs', '++243812345678'],
    ['non-ASCII digits', '٠٨١٢٣٤٥٦٧٨'],
    ['country code twice', '+243 243 812345678'],
    ['huge input', '0'.repeat(100) + '812345678'],
  ])('refuses %s', (_what, typed) => {
    expect(normalisePhone(typed)).toBeNull();
  });
});
