// Local writes per record, so that a late read never undoes one: a read notes the record's state when it is asked,
// and its reply is applied only if no write of that record began since and none was on its way then (the server may
// not have applied that one yet when it answered).

/** The stored account's own record and its settings, written by several areas. */
export const ME_USER = 'me.user';
export const ME_SETTINGS = 'me.settings';

interface Count {
  begun: number;
  out: number;
  waiting: Array<() => void>;
}

const counts = new Map<string, Count>();

function countOf(key: string): Count {
  let c = counts.get(key);
  if (!c) {
    c = { begun: 0, out: 0, waiting: [] };
    counts.set(key, c);
  }
  return c;
}

/** Marks a write of `key` as begun; call the returned function once its request has been answered, whatever the answer. */
export function beginWrite(key: string): () => void {
  const c = countOf(key);
  c.begun += 1;
  c.out += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    c.out = Math.max(0, c.out - 1);
    if (c.out === 0) for (const wake of c.waiting.splice(0)) wake();
  };
}

/** Runs one write of `key` from its request to its answer. */
export async function writing<T>(key: string, run: () => Promise<T>): Promise<T> {
  const done = beginWrite(key);
  try {
    return await run();
  } finally {
    done();
  }
}

export interface ReadMark {
  /** True while no write of the record crossed this read: its reply may be applied. */
  fresh(): boolean;
}

/** Notes the state of `key` as a read of it is asked. */
export function readMark(key: string): ReadMark {
  const c = countOf(key);
  const begun = c.begun;
  const crossed = c.out > 0;
  return { fresh: () => !crossed && c.begun === begun };
}

/** True while a write of `key` is on its way. */
export function writeOut(key: string): boolean {
  return (counts.get(key)?.out ?? 0) > 0;
}

/** Resolves once no write of `key` is on its way: the moment to ask again a read that a write crossed. */
export function settled(key: string): Promise<void> {
  const c = countOf(key);
  if (c.out === 0) return Promise.resolve();
  return new Promise((resolve) => c.waiting.push(resolve));
}
