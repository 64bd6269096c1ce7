// The user page's one state: made anew for another person, kept when coming back to the same one, gone at sign-out.
import type { Sheet } from '../../sheet';

export type Rec = Record<string, unknown>;

export interface UserState {
  id: number;
  user: Rec | null;
  stats: Rec;
  badges: Rec[];
  relation: string;
  mutual: number;
  posts: Rec[];
  cursor: string | null;
  tlLoading: boolean;
  headLoading: boolean;
  busy: boolean;
}

export const U: { cur: UserState | null; sheet: Sheet | null } = { cur: null, sheet: null };

/** The route's parameter as an id: its leading digits, 0 when it is no number. */
export function idOf(param: string | null): number {
  const n = parseInt(param ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function newState(id: number): UserState {
  return { id, user: null, stats: {}, badges: [], relation: 'aucun', mutual: 0, posts: [], cursor: null, tlLoading: false, headLoading: false, busy: false };
}

/** A number from a reply, 0 when absent or unreadable. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseFloat(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
