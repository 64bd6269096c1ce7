/*
 * Fixes how subRoute reads a parameter: digits give a detail whose id stays a string, "007"
 * keeping its zeros, while a bare "edit-" or unknown words give none.
 */
import { describe, expect, it } from 'vitest';
import { subRoute } from './index';

describe('sub-routes', () => {
  it.each([
    [null, { kind: 'browse' }],
    ['', { kind: 'browse' }],
    ['12', { kind: 'detail', id: '12' }],
    ['007', { kind: 'detail', id: '007' }],
    ['mine', { kind: 'mine' }],
    ['new', { kind: 'new' }],
    ['edit-5', { kind: 'edit', id: '5' }],
    ['edit-', { kind: 'none' }],
    ['12a', { kind: 'none' }],
    ['abc', { kind: 'none' }],
    ['-3', { kind: 'none' }],
    ['constructor', { kind: 'none' }],
  ])('%j draws %j', (param, sub) => expect(subRoute(param)).toEqual(sub));
});
