/*
 * Checks how loosely typed values become coordinates, tracks and share ids, with no map or network
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { pairOf, trackOf, whole } from './read';

describe('coordinates', () => {
  it.each([
    [-1.679, 29.24, [-1.679, 29.24]],
    ['-1.679', '29.24', [-1.679, 29.24]],
    [0, 0, [0, 0]],
    ['', 29.24, null],
    ['x', 29.24, null],
    [null, 29.24, null],
    [Number.NaN, 1, null],
    [1, undefined, null],
  ])('%j, %j reads as %j', (lat, lng, pair) => expect(pairOf(lat, lng)).toEqual(pair));

  it('keeps the points that read, in order, and skips the rest', () => {
    // `[5, 6]` passes as an object but has no `lat` or `lng`, so it is skipped like null; the text
    // pair becomes numbers.
    expect(trackOf([{ lat: 1, lng: 2 }, { lat: 'a', lng: 2 }, null, { lat: '3', lng: '4' }, [5, 6]])).toEqual([[1, 2], [3, 4]]);
    expect(trackOf('nope')).toEqual([]);
  });

  it.each([
    ['12', 12],
    [12, 12],
    ['abc', 0],
    [0, 0],
  ])('share id %j reads as %d', (v, n) => expect(whole(v)).toBe(n));
});
