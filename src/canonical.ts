// One text for one content, whatever the order of its members: what the client and the stand-in both key a submit's
// reference on. No side effects, so the server may import it.

/** The same value with the members of every object in name order, so that equal contents give equal texts. */
export function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v).sort()) out[k] = canonical((v as Record<string, unknown>)[k]);
  return out;
}
