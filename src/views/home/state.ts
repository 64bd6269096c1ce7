// The feed's memory and the composer's pending medium; memory only, back to the start at sign-out.
import type { Post } from './feedcard';

export type Item = Post;

export interface Medium {
  kind: 'image' | 'video';
  url: string;
}

export interface FeedState {
  items: Item[];
  next: string | null;
  loading: boolean;
  medium: Medium | null;
  /** Rises at every pick, removal and cancel: an upload that ends under an older number is dropped. */
  pick: number;
  posting: boolean;
}

const start = (pick = 0): FeedState => ({ items: [], next: null, loading: false, medium: null, pick, posting: false });

export const F: FeedState = start();

export function resetFeed(): void {
  Object.assign(F, start(F.pick + 1));
}

/** Posts first, then the page publications, newest first by `created_at` as text; ties keep that order. */
export function mergeFirstPage(posts: Item[], pages: Item[]): Item[] {
  const when = (x: Item) => (typeof x.created_at === 'string' ? x.created_at : '');
  return [...posts, ...pages].sort((a, b) => {
    const x = when(a);
    const y = when(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The cursor of the next older page: a text or number as given, none when absent or empty. */
export function cursorOf(v: unknown): string | null {
  if (typeof v === 'string' && v) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}
