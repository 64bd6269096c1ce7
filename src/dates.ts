// The API's dates: "YYYY-MM-DD HH:MM:SS" without a zone, written in the platform's time. A phone may sit in
// another zone (Goma is an hour ahead of Kinshasa), so they are read in the platform's zone and shown in the phone's.

/** The zone the platform writes its dates in, a build setting. */
export const PLATFORM_ZONE: string = __ZALINTA_ZONE__;

const DATE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

const formats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let f = formats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // A system without that zone's data: the phone's own zone is the nearest reading there is.
      f = null;
    }
    formats.set(zone, f);
  }
  return f;
}

/** How far the zone's wall clock is ahead of UTC at the moment, in ms. */
function offsetAt(ms: number, f: Intl.DateTimeFormat): number {
  const p: Record<string, number> = {};
  for (const x of f.formatToParts(ms)) if (x.type !== 'literal') p[x.type] = Number(x.value);
  const wall = Date.UTC(p.year ?? 0, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0, p.second ?? 0);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The moment a wall-clock reading of the zone stands for, in ms since the epoch. */
function wallToMs(fields: readonly number[], zone: string): number {
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = fields;
  const f = zoneFormat(zone);
  if (!f) return new Date(y, mo - 1, d, h, mi, s).getTime();
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const first = offsetAt(wall, f);
  // Once more at the guessed moment, for a zone whose offset changes between the two.
  const second = offsetAt(wall - first, f);
  return wall - second;
}

/** A server date as ms since the epoch, read in the platform's zone; null when it is no date. */
export function apiTime(text: unknown, zone: string = PLATFORM_ZONE): number | null {
  if (typeof text !== 'string' || !text) return null;
  const m = DATE.exec(text);
  const ms = m ? wallToMs(m.slice(1).map((v) => Number(v ?? 0)), zone) : new Date(text.replace(' ', 'T')).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** A server date as a `Date`, read in the platform's zone; null when it is no date. */
export function parseApiDate(text: unknown, zone: string = PLATFORM_ZONE): Date | null {
  const ms = apiTime(text, zone);
  return ms === null ? null : new Date(ms);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "09:30": the hour and minute of a moment on the phone's clock. */
export const localHourMinute = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** "04/12 09:30": day, month, hour and minute of a moment on the phone's clock. */
export const localDayTime = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${localHourMinute(ms)}`;
};
