/*
 * Table-driven checks of the two pure helpers behind the feed's paging: the merge of the first
 * page and the reading of a cursor. Plain values go in and come out, so nothing is mocked and the
 * shared feed state stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { cursorOf, mergeFirstPage } from './state';

describe('the first page, posts and publications merged', () => {
  const post = (id: number, created_at?: unknown) => ({ id, created_at });
  const page = (id: number, created_at?: unknown) => ({ id, kind: 'boutique', created_at });
  // In the last case `9:00:00` goes before `10:00:00` because the character 9 sorts above 1;
  // parsed dates would give [2, 1].
  const cases: { name: string; posts: object[]; pages: object[]; order: number[] }[] = [
    { name: 'newest first across both', posts: [post(1, '2026-12-27 10:00:00'), post(2, '2026-12-25 10:00:00')], pages: [page(3, '2026-12-26 10:00:00')], order: [1, 3, 2] },
    { name: 'a tie lists the post first', posts: [post(1, '2026-12-27 10:00:00')], pages: [page(2, '2026-12-27 10:00:00')], order: [1, 2] },
    { name: 'equal posts keep the order received', posts: [post(1, '2026-12-27 10:00:00'), post(2, '2026-12-27 10:00:00')], pages: [], order: [1, 2] },
    { name: 'no date, or one that is no text, goes last', posts: [post(1), post(2, 20261227)], pages: [page(3, '2026-01-01 00:00:00')], order: [3, 1, 2] },
    { name: 'compared as text, not as dates', posts: [post(1, '2026-12-27 9:00:00'), post(2, '2026-12-27 10:00:00')], pages: [], order: [1, 2] },
  ];
  it.each(cases)('$name', ({ posts, pages, order }) => {
    // The rows carry just what the sort reads, hence `as never`, and ids are enough to show the
    // order.
    expect(mergeFirstPage(posts as never, pages as never).map((x) => x.id)).toEqual(order);
  });
});

describe('the cursor of older posts', () => {
  it.each([
    ['MjAy', 'MjAy'],
    [42, '42'],
    ['', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [{}, null],
  ])('%j gives %j', (v, want) => {
    expect(cursorOf(v)).toBe(want);
  });
});
