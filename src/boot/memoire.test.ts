import { describe, expect, it } from 'vitest';
import { createMemoire } from './memoire';

/** A device storage that can be told to refuse reads or writes. */
function fakeStorage(opts: { refuseRead?: boolean; full?: boolean } = {}): Storage & { reads: number } {
  const data = new Map<string, string>();
  const s = {
    reads: 0,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem(k: string) {
      s.reads++;
      if (opts.refuseRead) throw new DOMException('denied', 'SecurityError');
      return data.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      if (opts.full) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem(k: string) {
      data.delete(k);
    },
    clear() {
      data.clear();
    },
  };
  return s;
}

const backends = [
  ['device storage', () => createMemoire(() => fakeStorage()), true],
  [
    'in-memory map (storage throws on open)',
    () =>
      createMemoire(() => {
        throw new DOMException('denied', 'SecurityError');
      }),
    false,
  ],
  ['in-memory map (probe read refused)', () => createMemoire(() => fakeStorage({ refuseRead: true })), false],
] as const;

describe.each(backends)('Memoire on %s', (_name, make, permanent) => {
  it('reports its back end', () => {
    expect(make().permanent()).toBe(permanent);
  });

  it('stores the text form of values and reads null for unknown keys', () => {
    const m = make();
    expect(m.get('zalinta_x')).toBeNull();
    m.set('zalinta_x', 5);
    expect(m.get('zalinta_x')).toBe('5');
    m.set('zalinta_x', 'deux');
    expect(m.get('zalinta_x')).toBe('deux');
    m.del('zalinta_x');
    expect(m.get('zalinta_x')).toBeNull();
    expect(() => m.del('never-written')).not.toThrow();
  });
});

describe('Memoire with full device storage', () => {
  it('drops the write and keeps the former text', () => {
    const store = fakeStorage();
    const m = createMemoire(() => store);
    m.set('zalinta_lang', 'ln');
    const full = createMemoire(() => Object.assign(store, { setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } }));
    expect(() => full.set('zalinta_lang', 'sw')).not.toThrow();
    expect(full.get('zalinta_lang')).toBe('ln');
    expect(() => full.set('zalinta_new', 'x')).not.toThrow();
    expect(full.get('zalinta_new')).toBeNull();
    expect(full.permanent()).toBe(true);
  });

  it('probes once and never retries a refused storage', () => {
    const store = fakeStorage({ refuseRead: true });
    const m = createMemoire(() => store);
    m.get('a');
    m.set('a', 1);
    m.get('a');
    expect(store.reads).toBe(1);
    expect(m.get('a')).toBe('1');
  });
});
