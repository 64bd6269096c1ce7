// The friends screen's state: the segment and filter outlive the screen, the lists are asked at every showing.
export type Row = Record<string, unknown>;
export type Segment = 'amis' | 'demandes' | 'envoyees';
export const SEGMENTS: readonly Segment[] = ['amis', 'demandes', 'envoyees'];

export interface FriendsState {
  seg: Segment;
  friends: Row[];
  received: Row[];
  sent: Row[];
  filter: string;
  target: number;
  loading: boolean;
  /** The segments whose last load got no answer: with nothing held they say so, not that there is nobody. */
  offline: Set<Segment>;
}

const start = (): FriendsState => ({ seg: 'amis', friends: [], received: [], sent: [], filter: '', target: 0, loading: false, offline: new Set() });

export const FR: FriendsState = start();

export function resetFriends(): void {
  Object.assign(FR, start());
}

/** The person a row stands for: the requester of a received request, the addressee of a sent one, else the row's id. */
export function personOf(r: Row): number {
  for (const k of ['requester_id', 'addressee_id', 'id']) {
    const v = r[k];
    const n = typeof v === 'number' ? v : typeof v === 'string' ? parseInt(v, 10) : NaN;
    if (v !== undefined && v !== null && v !== '' && Number.isFinite(n)) return Math.trunc(n);
  }
  return 0;
}

export function fullName(r: Row): string {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${s(r.prenom)} ${s(r.nom)}`.trim();
}

/** The rows of a list whose full name, lower-cased, holds the filter as typed (not trimmed). */
export function filtered(rows: Row[], filter: string): Row[] {
  const f = filter.toLowerCase();
  return f ? rows.filter((r) => fullName(r).toLowerCase().includes(f)) : rows;
}

export function listOf(seg: Segment): Row[] {
  return seg === 'demandes' ? FR.received : seg === 'envoyees' ? FR.sent : FR.friends;
}
