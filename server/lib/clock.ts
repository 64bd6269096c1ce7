/** The stand-in's clock and the zone its dates are written in; tests pass a clock of their own. */
export type Clock = () => number;

export const SERVER_ZONE = 'Africa/Kinshasa';

const fmt = new Intl.DateTimeFormat('en-CA', {
  timeZone: SERVER_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** `YYYY-MM-DD HH:MM:SS` in the server's zone, the form every date of the API takes. */
export function sqlDate(ms: number): string {
  const p = Object.fromEntries(fmt.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** A clock that tests move by hand: frozen at `at` when given, else the real time; `advance` moves it either way. */
export interface SettableClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function settableClock(at?: number): SettableClock {
  let frozen = at;
  let offset = 0;
  const clock = (() => (frozen ?? Date.now()) + offset) as SettableClock;
  clock.set = (ms) => {
    frozen = ms;
    offset = 0;
  };
  clock.advance = (ms) => {
    offset += ms;
  };
  return clock;
}
