/** A JSON object: not null, not a list. Replies and stored records are checked with it before their members are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own keys only: a name such as `__proto__` or `constructor` is never found through the prototype. */
export function own(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}
