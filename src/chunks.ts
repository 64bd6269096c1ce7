// Loading the parts of the client that are built as chunks of their own (dictionaries, screen areas).

/** Raised after any chunk failed to load, so that the service-worker side can look for a newer version. */
export const CHUNK_FAILED = 'zalinta:chunk-failed';

/**
 * Runs one chunk's import. A failure is reported and passed on; nothing is remembered, so the next call imports
 * afresh (the browser fetches a module again after a failed fetch).
 */
export async function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (e) {
    document.dispatchEvent(new CustomEvent(CHUNK_FAILED));
    throw e;
  }
}
