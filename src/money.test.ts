import { describe, expect, it, vi } from 'vitest';
import { currencyOf, formatAmount, fromCents, groupedCents, readNum, toCents, totalsByCurrency, totalsText } from './money';

describe('reading a number', () => {
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    ['7 kg', 7],
    ['3abc', 3],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    ['Infinity', 0],
    [[5], 0],
  ])('%j reads %d', (v, n) => expect(readNum(v)).toBe(n));
});

describe('cents', () => {
  it.each([
    [1.005, 101],
    ['1.005', 101],
    [1.004, 100],
    [0.015, 2],
    [2.675, 268],
    [1.255, 126],
    [8.345, 835],
    [0.1 + 0.2, 30],
    [12.5, 1250],
    [100, 10000],
    [0.004, 0],
    [0.005, 1],
    [1e-7, 0],
    [1.5e3, 150000],
    [-1.005, -101],
    ['n/a', 0],
  ])('%j is %d cents', (v, c) => expect(toCents(v)).toBe(c));

  it.each([
    [101, '1.01'],
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [123456789, '1234567.89'],
    [-101, '-1.01'],
  ])('%d cents write %s', (c, text) => expect(fromCents(c)).toBe(text));

  it('sums in cents, so three units of 0.1 make 0.30', () => {
    expect(fromCents(toCents(0.1) * 3)).toBe('0.30');
  });
});

describe('the amount as shown', () => {
  it('takes the record’s currency, else the platform’s, else CDF', async () => {
    expect(formatAmount(12.5, 'USD')).toBe('12.50 USD');
    expect(formatAmount('1.005', '')).toBe('1.01 CDF');
    const devise = await import('./devise');
    devise.setDevise('EUR');
    expect(currencyOf(undefined)).toBe('EUR');
    expect(formatAmount(3, null)).toBe('3.00 EUR');
    const spy = vi.spyOn(devise, 'DEVISE').mockReturnValue('');
    expect(currencyOf(undefined)).toBe('CDF');
    spy.mockRestore();
  });
});

describe('totals by currency', () => {
  it.each([
    ['none', [], '0.00 CDF'],
    ['one currency', [{ price: 8000, currency: 'CDF', qty: 1 }], '8 000.00 CDF'],
    [
      'two currencies, in the order they come',
      [
        { price: 8000, currency: 'CDF', qty: 1 },
        { price: 11.8, currency: 'USD', qty: 1 },
      ],
      '8 000.00 CDF · 11.80 USD',
    ],
    [
      'lines of one currency added in cents',
      [
        { price: 0.1, currency: 'USD', qty: 3 },
        { price: 1234567.5, currency: 'CDF', qty: 1 },
        { price: 0.2, currency: 'USD', qty: 1 },
      ],
      '0.50 USD · 1 234 567.50 CDF',
    ],
    ['a line without currency in the platform one', [{ price: 2, currency: '', qty: 2 }], '4.00 CDF'],
  ])('%s', async (_name, lines, shown) => {
    (await import('./devise')).setDevise('CDF');
    expect(totalsText(totalsByCurrency(lines))).toBe(shown);
  });

  it.each([
    [0, '0.00'],
    [99999, '999.99'],
    [100000, '1 000.00'],
    [-123456789, '-1 234 567.89'],
  ])('groups %d as %s', (cents, shown) => expect(groupedCents(cents)).toBe(shown));
});
