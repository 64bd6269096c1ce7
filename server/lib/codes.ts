import { randomInt } from 'node:crypto';

// Letters and digits that cannot be misread at a counter: no 0/O, 1/I/L.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A random code such as `FIN-7Q2K3M`; the caller retries on the rare collision with a stored one. */
export function randomCode(prefix: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return `${prefix}-${out}`;
}

/** A code not yet taken, as the given check says. */
export function freshCode(prefix: string, length: number, taken: (code: string) => boolean): string {
  for (;;) {
    const code = randomCode(prefix, length);
    if (!taken(code)) return code;
  }
}
