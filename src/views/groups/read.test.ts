/*
 * Runs the group screens' value readers and label builders over tables of input and expected
 * output. The tables fix what unreadable input becomes: a value that gives no leading digits
 * counts as 0, and memberLabel builds on that, so 'x' reads as "0 membre".
 */
import { describe, expect, it } from 'vitest';
import { flag, memberLabel, previewNames, units, whole } from './read';

describe('reading values', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['7 membres', 7],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [-3, 0],
    [2.9, 2],
    [Number.NaN, 0],
    [true, 0],
  ])('whole %j is %d', (v, n) => expect(whole(v)).toBe(n));

  // The text '0' is true while the number 0 is false: of the texts tried here, just the empty one
  // is false.
  it.each([
    [true, true],
    ['0', true],
    ['oui', true],
    [1, true],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
    ['', false],
  ])('flag %j is %s', (v, b) => expect(flag(v)).toBe(b));
});

describe('labels', () => {
  it.each([
    [0, '0 membre'],
    [1, '1 membre'],
    ['4', '4 membres'],
    ['x', '0 membre'],
  ])('member count %j reads %s', (n, label) => expect(memberLabel(n)).toBe(label));

  const p = (prenom: string, nom = '') => ({ prenom, nom });
  it.each([
    [[], ''],
    [[p('Aline', 'Mbuyi'), p('Patrick'), p('', 'Grace')], 'Aline Mbuyi, Patrick, Grace'],
    [[p('A'), p('B'), p('C'), p('D')], 'A, B, C …'],
  ])('preview of %j is %s', (rows, text) => expect(previewNames(rows)).toBe(text));

  it('counts a character outside the basic plane twice, as the field limits do', () => {
    // The emoji takes two 16-bit units, so the length is 1 + 2 = 3.
    expect(units('a😀')).toBe(3);
  });
});
