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

/** A clock that stands still until told: tests move the server's time forward without waiting. */
export interface SettableClock extends Clock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function settableClock(start: number = Date.now()): SettableClock {
  let t = start;
  const clock = (() => t) as SettableClock;
  clock.now = () => t;
  clock.advance = (ms) => {
    t += ms;
  };
  clock.set = (ms) => {
    t = ms;
  };
  return clock;
}
