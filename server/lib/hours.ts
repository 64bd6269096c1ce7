// Weekly opening hours of a business page, read in the page's own zone: open now, until when, or when next.

export const DAYS = ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim'] as const;
export type Day = (typeof DAYS)[number];
/** [from, to] in whole hours 0 to 24; to ≤ from runs past midnight, from = to is a whole 24 hours. */
export type Span = [number, number];
export type Horaires = Partial<Record<Day, Span | null>>;

const isHour = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 24;
export const isSpan = (v: unknown): v is Span => Array.isArray(v) && v.length === 2 && isHour(v[0]) && isHour(v[1]);

/** Stored hours as a week, or null when none is readable or every day is closed; an unreadable day is closed. */
export function readHoraires(stored: string | null): Horaires | null {
  if (!stored) return null;
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Horaires = {};
  let open = false;
  for (const d of DAYS) {
    const span = (v as Record<string, unknown>)[d];
    out[d] = isSpan(span) ? [span[0], span[1]] : null;
    open ||= isSpan(span);
  }
  return open ? out : null;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function partsIn(ms: number, zone: string): Record<string, string> {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  return Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** `YYYY-MM-DD HH:MM:SS` of an instant in a zone, the form the API's dates take. */
export function localDate(ms: number, zone: string): string {
  const p = partsIn(ms, zone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

const asUtc = (local: string) => Date.parse(`${local.replace(' ', 'T')}Z`);

/** The instant of a `YYYY-MM-DD HH:MM:SS` written in a zone without summer time; NaN when unreadable. */
export function instantOf(local: string, zone: string): number {
  const guess = asUtc(local);
  return Number.isNaN(guess) ? NaN : guess - (asUtc(localDate(guess, zone)) - guess);
}

export interface Opening {
  est_ouvert: 0 | 1;
  /** Closing hour of the span in progress, 24 for midnight; null when closed. */
  ferme_a: number | null;
  /** Hour of the next opening; null when open or never open. */
  ouvre_a: number | null;
}

const DAY_MIN = 24 * 60;

/** Whether a page is open at an instant, with its hours read in its zone. */
export function openingAt(horaires: Horaires | null, ms: number, zone: string): Opening {
  const closed: Opening = { est_ouvert: 0, ferme_a: null, ouvre_a: null };
  if (!horaires) return closed;
  const p = partsIn(ms, zone);
  const today = WEEKDAYS.indexOf(p.weekday ?? '');
  if (today < 0) return closed;
  const now = Number(p.hour) * 60 + Number(p.minute) + Number(p.second) / 60;
  let end = -Infinity;
  let next = Infinity;
  // Spans of the two days before may still run (a 24-hour span from midnight ends at the next midnight but one).
  for (let k = -2; k <= 7; k++) {
    const span = horaires[DAYS[(((today + k) % 7) + 7) % 7]!];
    if (!span) continue;
    const [from, to] = span;
    const start = k * DAY_MIN + from * 60;
    const stop = k * DAY_MIN + (to > from ? to : to + 24) * 60;
    if (start <= now && now < stop) end = Math.max(end, stop);
    else if (start > now) next = Math.min(next, start);
  }
  if (end > -Infinity) {
    const h = (end / 60) % 24;
    return { est_ouvert: 1, ferme_a: h === 0 ? 24 : h, ouvre_a: null };
  }
  return { est_ouvert: 0, ferme_a: null, ouvre_a: next < Infinity ? (next / 60) % 24 : null };
}
