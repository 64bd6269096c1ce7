/** A JSON object: not null, not a list. Replies and stored records are checked with it before their members are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
