// How the live view reads a share: coordinates as numbers or texts, a pair that does not read is skipped.
export type Row = Record<string, unknown>;

function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A latitude and longitude that both read as numbers, else null. */
export function pairOf(lat: unknown, lng: unknown): [number, number] | null {
  const a = num(lat);
  const b = num(lng);
  return a === null || b === null ? null : [a, b];
}

/** The points of a track that read as coordinates, in order. */
export function trackOf(points: unknown): [number, number][] {
  if (!Array.isArray(points)) return [];
  const out: [number, number][] = [];
  for (const p of points) {
    if (!p || typeof p !== 'object') continue;
    const pair = pairOf((p as Row).lat, (p as Row).lng);
    if (pair) out.push(pair);
  }
  return out;
}

/** The leading digits of a number or text; anything else reads as 0. */
export function whole(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;
  if (typeof v !== 'string') return 0;
  const m = /^\d+/.exec(v);
  return m ? Number(m[0]) : 0;
}
