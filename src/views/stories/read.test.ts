import { describe, expect, it } from 'vitest';
import { groupsOf, nextAt, prevAt, sections, withoutStory, type Group } from './read';

const g = (stories: Record<string, unknown>[], extra: Record<string, unknown> = {}): Group => ({ prenom: 'P', nom: 'N', ...extra, stories });

describe('sections', () => {
  it.each([
    ['only my own group', [g([{ id: 1 }], { is_mine: 1 })], { mine: [0], recent: [], viewed: [] }],
    ['groups without statuses', [g([]), g([], { is_mine: true })], { mine: [], recent: [], viewed: [] }],
    [
      'seen, partly seen, unseen and my own seen one',
      [g([{ seen_by_me: 1 }, { seen_by_me: true }]), g([{ seen_by_me: 1 }, { seen_by_me: 0 }]), g([{}]), g([{ seen_by_me: 1 }], { is_mine: 1 })],
      { mine: [3], recent: [1, 2], viewed: [0] },
    ],
    ['a text "0" counts as a set flag', [g([{ seen_by_me: '0' }]), g([{}], { is_mine: '0' })], { mine: [1], recent: [], viewed: [0] }],
  ])('%s', (_, groups, out) => {
    expect(sections(groups)).toEqual(out);
  });

  it('reads a feed of odd shapes without failing', () => {
    expect(groupsOf([null, 'x', { prenom: 'A' }, { stories: [1, { id: 2 }] }]).map((x) => x.stories.length)).toEqual([0, 1]);
    expect(groupsOf(undefined)).toEqual([]);
  });
});

describe('walking the feed', () => {
  // A group of two, an empty group, a group of one, an empty one last.
  const feed = [g([{ id: 1 }, { id: 2 }]), g([]), g([{ id: 3 }]), g([])];

  it.each([
    [{ ai: 0, si: 0 }, { ai: 0, si: 1 }],
    [{ ai: 0, si: 1 }, { ai: 2, si: 0 }],
    [{ ai: 2, si: 0 }, null],
  ])('next of %j is %j', (at, out) => {
    expect(nextAt(feed, at)).toEqual(out);
  });

  it.each([
    [{ ai: 0, si: 0 }, null],
    [{ ai: 0, si: 1 }, { ai: 0, si: 0 }],
    [{ ai: 2, si: 0 }, { ai: 0, si: 1 }],
  ])('previous of %j is %j', (at, out) => {
    expect(prevAt(feed, at)).toEqual(out);
  });

  it('never reaches an index below zero from a first group that is empty', () => {
    expect(prevAt([g([]), g([{ id: 1 }])], { ai: 1, si: 0 })).toBeNull();
  });
});

describe('deleting', () => {
  it.each([
    ['an id given as text', '7', 7],
    ['an id given as a number', 7, 7],
  ])('drops the status of %s, and the group it leaves empty', (_, stored, id) => {
    const feed = [g([{ id: stored }]), g([{ id: 8 }, { id: '7' }])];
    const out = withoutStory(feed, id);
    expect(out.map((x) => x.stories.map((s) => s.id))).toEqual([[8]]);
    expect(feed[0]!.stories).toHaveLength(1);
  });
});
