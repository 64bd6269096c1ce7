// Which reply may paint: each load carries its page, group id and number, and only the latest one for the group
// still shown paints, so a late reply for another group never paints over the one on screen.
import { sessionGen } from '../../store';

export interface Ticket {
  page: string;
  gid: number;
  n: number;
  gen: number;
}

let latest: Ticket = { page: '', gid: 0, n: 0, gen: -1 };

export function ticket(page: string, gid: number): Ticket {
  latest = { page, gid, n: latest.n + 1, gen: sessionGen() };
  return latest;
}

export function current(t: Ticket): boolean {
  return t === latest && t.gen === sessionGen();
}

export function resetLoads(): void {
  latest = { page: '', gid: 0, n: latest.n + 1, gen: -1 };
}
