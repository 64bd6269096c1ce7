/*
 * Runs `rowActions` over a table of viewer roles and rows, with owner id 1 and viewer id 5, and
 * compares the buttons in order. The cases include ids that arrive as text, such as '5' for one's
 * own row, and an owner recognised by id alone or by role alone. A viewer role the code does not
 * know, such as 'moderator', gets no buttons.
 */
import { describe, expect, it } from 'vitest';
import { rowActions } from './members';

describe('member row buttons', () => {
  const OWNER = 1;
  const ME = 5;
  it.each([
    ['owner on a member', 'proprietaire', { id: 7, role: 'membre' }, ['promote', 'remove']],
    ['owner on a moderator', 'proprietaire', { id: 7, role: 'moderateur' }, ['demote', 'remove']],
    ['owner on its own row', 'proprietaire', { id: ME, role: 'proprietaire' }, []],
    ['moderator on a member', 'moderateur', { id: 7, role: 'membre' }, ['remove']],
    ['moderator on another moderator', 'moderateur', { id: 8, role: 'moderateur' }, ['remove']],
    ['moderator on its own row', 'moderateur', { id: '5', role: 'moderateur' }, []],
    ['moderator on the owner', 'moderateur', { id: OWNER, role: 'proprietaire' }, []],
    ['moderator on the owner whose role says member', 'moderateur', { id: '1', role: 'membre' }, []],
    ['moderator on a row that claims to own', 'moderateur', { id: 9, role: 'proprietaire' }, []],
    ['member on a member', 'membre', { id: 7, role: 'membre' }, []],
    ['non-member', '', { id: 7, role: 'membre' }, []],
    ['unknown role', 'moderator', { id: 7, role: 'membre' }, []],
  ])('%s', (_name, myRole, row, buttons) => expect(rowActions(myRole, OWNER, ME, row)).toEqual(buttons));
});
