/** The only road to device storage. The back end is chosen once and never changes. */
export interface MemoireApi {
  permanent(): boolean;
  get(key: string): string | null;
  set(key: string, value: unknown): void;
  del(key: string): void;
}

/**
 * `open` hands back the page's device storage; it may throw (storage refused for this document),
 * in which case an in-memory map stands in for the rest of the page's life.
 */
export function createMemoire(open: () => Storage): MemoireApi {
  let store: Storage | null;
  try {
    const s = open();
    // One read is the whole probe: a refused storage throws here, and never again afterwards.
    s.getItem('__zal_sonde');
    store = s;
  } catch {
    store = null;
  }
  if (store) {
    const s = store;
    return {
      permanent: () => true,
      get(key) {
        try {
          return s.getItem(key);
        } catch {
          return null;
        }
      },
      set(key, value) {
        try {
          s.setItem(key, String(value));
        } catch {
          // Full or refused: the key keeps what it held before.
        }
      },
      del(key) {
        try {
          s.removeItem(key);
        } catch {
          /* nothing to undo */
        }
      },
    };
  }
  const map = new Map<string, string>();
  return {
    permanent: () => false,
    get: (key) => {
      const v = map.get(String(key));
      return v === undefined ? null : v;
    },
    set: (key, value) => {
      map.set(String(key), String(value));
    },
    del: (key) => {
      map.delete(String(key));
    },
  };
}
