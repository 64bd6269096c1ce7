/*
 * Checks which id a friend row yields, with empty and null values passed over, and how the name
 * filter matches.
 */
import { describe, expect, it } from 'vitest';
import { filtered, personOf } from './state';

describe('the person a row stands for', () => {
  it.each([
    [{ id: 3, requester_id: 7 }, 7],
    [{ id: 3, addressee_id: '8' }, 8],
    [{ id: 3, requester_id: null, addressee_id: 9 }, 9],
    [{ id: '4' }, 4],
    [{ id: 3, requester_id: '' }, 3],
    [{}, 0],
  ])('%j → %i', (row, want) => {
    expect(personOf(row)).toBe(want);
  });
});

describe('the filter by full name', () => {
  // The name is joined before matching, so `a b` finds "ana bela" across the space, while `bela `
  // finds nothing because nothing follows the surname.
  const rows = [{ prenom: 'Ana', nom: 'Bela' }, { prenom: 'Éli', nom: 'Kasa' }, { prenom: 'Bob' }];
  it.each([
    ['', 3],
    ['ANA', 1],
    ['a b', 1],
    ['bela ', 0],
    ['éli kasa', 1],
    ['bob', 1],
    ['zz', 0],
  ])('%j keeps %i', (filter, n) => {
    expect(filtered(rows, filter)).toHaveLength(n);
  });
});
