// What every sending screen shares: a reference made for one submit, and one request at a time per kind.
import { setElBusy } from './helpers';
import { sessionGen } from './store';

/** A fresh submit reference (16 random bytes in hex), made when a sheet or composer opens, so a repeat is stored once. */
export function newRef(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One request at a time per kind, with its button busy: a second tap while the first is out sends nothing, and a
 * reply asked by an account that has signed out since comes back as undefined. `clear` is for sign-out.
 */
export function requestGuard() {
  const out = new Set<string>();
  return {
    async once<T>(key: string, btn: HTMLElement, run: () => Promise<T>): Promise<T | undefined> {
      if (out.has(key)) return undefined;
      out.add(key);
      setElBusy(btn, true);
      const gen = sessionGen();
      try {
        const r = await run();
        return gen === sessionGen() ? r : undefined;
      } finally {
        if (gen === sessionGen()) out.delete(key);
        setElBusy(btn, false);
      }
    },
    clear(): void {
      out.clear();
    },
  };
}
