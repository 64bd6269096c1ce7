// Reading the statuses feed: its groups, the panel's sections and the viewer's walk through them.
import { isRecord } from '../../records';

export type Story = Record<string, unknown>;

export interface Group {
  is_mine?: unknown;
  prenom?: unknown;
  nom?: unknown;
  avatar?: unknown;
  stories: Story[];
  [member: string]: unknown;
}

export const COULEURS = ['#075E54', '#128C7E', '#34B7F1', '#8E44AD', '#E67E22'] as const;

/** The feed's groups as records, each with a list of statuses (none: empty). */
export function groupsOf(v: unknown): Group[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((g) => ({ ...g, stories: Array.isArray(g.stories) ? g.stories.filter(isRecord) : [] }));
}

export const fullName = (g: { prenom?: unknown; nom?: unknown } | null | undefined): string =>
  `${String(g?.prenom ?? '')} ${String(g?.nom ?? '')}`.trim();

/** Flags of the social screens: any set value counts, the text "0" included. */
export const flag = (v: unknown): boolean => !!v;

export const seenGroup = (g: Group): boolean => g.stories.length > 0 && g.stories.every((s) => flag(s.seen_by_me));

export interface Sections {
  mine: number[];
  recent: number[];
  viewed: number[];
}

/** Indices into the feed of the groups with statuses: the own one, the others not seen, the others seen. */
export function sections(groups: readonly Group[]): Sections {
  const out: Sections = { mine: [], recent: [], viewed: [] };
  groups.forEach((g, i) => {
    if (!g.stories.length) return;
    if (flag(g.is_mine)) out.mine.push(i);
    else if (seenGroup(g)) out.viewed.push(i);
    else out.recent.push(i);
  });
  return out;
}

/** A whole number from an id or index, 0 when unreadable. */
export function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export interface At {
  ai: number;
  si: number;
}

/** The item after `at`, skipping groups without statuses; null past the last one. */
export function nextAt(groups: readonly Group[], at: At): At | null {
  if (at.si + 1 < (groups[at.ai]?.stories.length ?? 0)) return { ai: at.ai, si: at.si + 1 };
  for (let j = at.ai + 1; j < groups.length; j++) if (groups[j]!.stories.length) return { ai: j, si: 0 };
  return null;
}

/** The item before `at` (the last status of an earlier group), skipping groups without statuses; null on the first. */
export function prevAt(groups: readonly Group[], at: At): At | null {
  if (at.si > 0) return { ai: at.ai, si: at.si - 1 };
  for (let j = at.ai - 1; j >= 0; j--) {
    const n = groups[j]!.stories.length;
    if (n) return { ai: j, si: n - 1 };
  }
  return null;
}

/** The feed without the status of that id (ids compared as whole numbers), and without groups left empty. */
export function withoutStory(groups: readonly Group[], id: number): Group[] {
  return groups
    .map((g) => ({ ...g, stories: g.stories.filter((s) => whole(s.id) !== id) }))
    .filter((g, i) => g.stories.length > 0 || groups[i]!.stories.length === 0);
}
