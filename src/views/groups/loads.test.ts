/*
 * Checks that a ticket stays current only until the next one is taken, for another group or the
 * same one, and that `resetLoads` retires a ticket still waiting.
 */
import { describe, expect, it } from 'vitest';
import { current, resetLoads, ticket } from './loads';

describe('which load may paint', () => {
  it('only the latest load, whatever group it was for', () => {
    const one = ticket('group', 1);
    const two = ticket('group', 2);
    expect([current(one), current(two)]).toEqual([false, true]);
    const again = ticket('group', 2);
    expect([current(two), current(again)]).toEqual([false, true]);
  });

  it('nothing asked before a sign-out', () => {
    const before = ticket('members', 3);
    resetLoads();
    expect(current(before)).toBe(false);
  });
});
