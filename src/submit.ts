// What every sending screen shares: a reference that stands for one request's content, and one request at a time per
// kind.
import { API, type Envelope, type Params } from './api';
import { setElBusy } from './helpers';
import { sessionGen } from './store';
import { canonical } from './canonical';

/** A fresh submit reference (16 random bytes in hex). */
function newRef(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A text that is the same for the same request, whatever the order of its members; `skip` names mere readings. */
export function contentKey(path: string, body: Params, skip: readonly string[] = []): string {
  const content: Params = {};
  for (const [k, v] of Object.entries(body)) if (k !== 'client_ref' && v !== undefined && !skip.includes(k)) content[k] = v;
  return JSON.stringify([path, canonical(content)]);
}

/** The references of submits whose outcome is not known, by content, for the session that sent them. */
const pending = new Map<string, string>();
let pendingGen = -1;

function keeper(): Map<string, string> {
  if (pendingGen !== sessionGen()) {
    pending.clear();
    pendingGen = sessionGen();
  }
  return pending;
}

/**
 * Posts a submit under the reference its content stands for. The same content sent again after a reply that never
 * came reuses it, so the server stores it once and answers what it stored; any change of content makes a new one.
 * A reference is taken while its request is out, so two identical sends at once are two submits; it is forgotten
 * after a success, and when the server refuses it because it stood for other content. `skip` names parameters that
 * are readings rather than content (a position read again for a retry).
 */
export async function submit(path: string, body: Params, skip: readonly string[] = []): Promise<Envelope> {
  const gen = sessionGen();
  const key = contentKey(path, body, skip);
  const refs = keeper();
  const ref = refs.get(key) ?? newRef();
  refs.delete(key);
  const r = await API.post(path, { ...body, client_ref: ref });
  if (gen === sessionGen() && !r.ok && r.ref_reused !== true) keeper().set(key, ref);
  return r;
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
