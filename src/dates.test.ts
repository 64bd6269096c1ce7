import { describe, expect, it } from 'vitest';
import { PLATFORM_ZONE, apiTime, localDayTime, localHourMinute, parseApiDate } from './dates';
import { SERVER_ZONE, sqlDate } from '../server/lib/clock';
import { onPhoneIn } from './test-fixtures/phone-zone';

const utc = (...f: [number, number, number, number, number, number?]) => Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5] ?? 0);

describe('apiTime', () => {
  it.each<[string, string, string, number]>([
    ['Kinshasa, UTC+1', 'Africa/Kinshasa', '2026-12-04 09:30:00', utc(2026, 12, 4, 8, 30)],
    ['Goma, UTC+2', 'Africa/Lubumbashi', '2026-12-04 09:30:00', utc(2026, 12, 4, 7, 30)],
    ['UTC', 'UTC', '2026-12-04 09:30:15', utc(2026, 12, 4, 9, 30, 15)],
    ['a half hour, UTC+5:30', 'Asia/Kolkata', '2026-12-04 09:30:00', utc(2026, 12, 4, 4, 0)],
    ['a quarter hour, UTC+5:45', 'Asia/Kathmandu', '2026-12-04 09:30:00', utc(2026, 12, 4, 3, 45)],
    ['behind UTC, UTC-5', 'America/Bogota', '2026-12-04 21:30:00', utc(2026, 12, 5, 2, 30)],
    ['the year before in UTC', 'Africa/Kinshasa', '2026-01-01 00:30:00', utc(2025, 12, 31, 23, 30)],
    ['the day before across a leap day, UTC+14', 'Pacific/Kiritimati', '2024-03-01 10:00:00', utc(2024, 2, 29, 20, 0)],
    ['a T between date and time', 'Africa/Kinshasa', '2026-12-04T09:30:00', utc(2026, 12, 4, 8, 30)],
    ['no seconds', 'Africa/Kinshasa', '2026-12-04 09:30', utc(2026, 12, 4, 8, 30)],
  ])('%s', (_name, zone, text, want) => {
    expect(apiTime(text, zone)).toBe(want);
    expect(parseApiDate(text, zone)?.getTime()).toBe(want);
  });

  it.each([[''], ['hier'], [undefined], [null], [42]])('%j is no date', (v) => {
    expect(apiTime(v)).toBeNull();
    expect(parseApiDate(v)).toBeNull();
  });

  it('reads by default what the stand-in writes, to the second', () => {
    expect(PLATFORM_ZONE).toBe(SERVER_ZONE);
    for (const ms of [utc(2026, 12, 28, 23, 59, 59) + 400, utc(2027, 1, 1, 0, 0), utc(2026, 6, 15, 12, 7, 3)]) {
      expect(apiTime(sqlDate(ms))).toBe(Math.floor(ms / 1000) * 1000);
    }
  });

  it('reads in the phone’s zone where the system has no data for the platform’s', () => {
    expect(apiTime('2026-12-04 09:30:00', 'Nowhere/Atlantis')).toBe(new Date(2026, 11, 4, 9, 30).getTime());
  });
});

describe('on a phone in Goma', () => {
  onPhoneIn('Africa/Lubumbashi');

  it('shows a Kinshasa date on the phone’s clock, an hour later', () => {
    const at = apiTime('2026-12-31 23:30:00', 'Africa/Kinshasa')!;
    expect(localHourMinute(at)).toBe('00:30');
    expect(localDayTime(at)).toBe('01/01 00:30');
  });
});
