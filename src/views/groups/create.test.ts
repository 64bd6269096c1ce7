/*
 * Pins the join mode `createBody` sends for each pair of privacy and mode: only a private group
 * asked as 'libre' comes out changed, as 'approbation'.
 */
import { describe, expect, it } from 'vitest';
import { createBody } from './create';

describe('what create sends', () => {
  it.each([
    ['prive', 'libre', 'approbation'],
    ['prive', 'approbation', 'approbation'],
    ['public', 'libre', 'libre'],
    ['public', 'approbation', 'approbation'],
  ])('privacy %s with mode %s sends %s', (privacy, mode, sent) =>
    expect(createBody('Voisins', '', privacy, mode)).toEqual({ action: 'create', name: 'Voisins', description: '', privacy, join_mode: sent }));
});
