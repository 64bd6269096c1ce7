// What the service worker keeps, as plain functions of file names, so they can be tried without a worker.

/** A build file whose name carries its content's hash (Vite writes them into assets/ as `<name>-<8 chars>.<ext>`). */
export function isHashedName(name: string): boolean {
  return /^assets\/[^/]+-[\w-]{8}\.\w+$/.test(name);
}

/** A hashed name without its hash: the same source file in every version of the build. */
const stem = (name: string): string | null => (isHashedName(name) ? name.replace(/-[\w-]{8}(\.\w+)$/, '$1') : null);

/**
 * The dictionary files of this build whose language an older version's cache holds, found by the file name
 * without its hash (`assets/ln-<hash>.js` is `ln`'s dictionary in every version).
 */
export function heldDictionaries(olderNames: readonly string[], dictionaries: Readonly<Record<string, string>>): string[] {
  const held = new Set(olderNames.map(stem).filter((s): s is string => s !== null));
  return Object.values(dictionaries).filter((file) => {
    const s = stem(file);
    return s !== null && held.has(s);
  });
}

/** The address of one of the build's files, as the worker keys it (no fragment), or null for anything else. */
export function buildFileUrl(address: unknown, files: ReadonlySet<string>): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  url.hash = '';
  return files.has(url.href) ? url.href : null;
}
