// What a list keeps after a load: a load that got no answer from the server (no network, or a reply that could not
// be read) never empties it, so a person offline is never told they have nothing.
import { NETWORK_DOWN, UNREADABLE, type Envelope } from './api';

/** True for a reply that is no answer of the server: the network failed, or what came back was not its envelope. */
export function unanswered(r: Envelope): boolean {
  return !r.ok && (r.error === NETWORK_DOWN || (typeof r.error === 'string' && r.error.startsWith(UNREADABLE)));
}

export interface Kept<T> {
  rows: T[];
  /** The load got no answer: with no rows held, the list says so rather than showing its empty text. */
  offline: boolean;
}

/** The reply's rows when it answered; the rows held when it got no answer; none when the server refused. */
export function keptRows<T>(r: Envelope, held: T[], read: () => T[]): Kept<T> {
  if (r.ok) return { rows: read(), offline: false };
  if (unanswered(r)) return { rows: held, offline: true };
  return { rows: [], offline: false };
}
