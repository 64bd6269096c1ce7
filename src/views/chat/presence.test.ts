/*
 * Runs the presence text through its thresholds with `NOW` passed as the clock, so no case depends
 * on the real time. The table is repeated per phone zone, and the date form is the one expected to
 * change with the zone.
 */
import { describe, expect, it } from 'vitest';
import { presenceTexte } from './presence';
import { sqlDate } from '../../../server/lib/clock';
import { onPhoneIn } from '../../test-fixtures/phone-zone';

/**
 * Months count from zero: this is 4 December, 11:00 UTC, or 12:00 in Kinshasa, so the fixed stamp
 * of 3 December 12:00 lies exactly 86400 s back and just misses the hours branch.
 */
const NOW = Date.UTC(2026, 11, 4, 11, 0, 0);
// As the stand-in writes it, in Kinshasa time.
const ago = (secs: number): string => sqlDate(NOW - secs * 1000);

describe.each<[string, string]>([
  ['Africa/Kinshasa', 'Vu le 03/12 12:00'],
  ['Africa/Lubumbashi', 'Vu le 03/12 13:00'],
])('presenceTexte on a phone in %s', (zone, dayBefore) => {
  onPhoneIn(zone);

  it.each([
    ['90 s ago', ago(90), 'en ligne'],
    ['91 s ago: two minutes, never one', ago(91), 'Vu il y a 2 min'],
    ['59 min 29 s', ago(59 * 60 + 29), 'Vu il y a 59 min'],
    ['59 min 30 s rounds up to 60 min', ago(59 * 60 + 30), 'Vu il y a 60 min'],
    ['one hour', ago(3600), 'Vu il y a 1 h'],
    ['23 h 29 min', ago(23 * 3600 + 29 * 60), 'Vu il y a 23 h'],
    ['23 h 30 min rounds up to 24 h', ago(23 * 3600 + 30 * 60), 'Vu il y a 24 h'],
    ['24 h: the date on the phone’s clock', '2026-12-03 12:00:00', dayBefore],
    ['in the future', ago(-600), 'en ligne'],
    ['another form', 'hier', 'en ligne'],
    ['no seconds', '2026-12-04 11:00', 'en ligne'],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, lastSeen, expected) => {
    // Halves round up: 3569 s gives floor(59.48 + 0.5) = 59, 3570 s gives 60.
    expect(presenceTexte(7, lastSeen, NOW)).toBe(expected);
  });

  it('reads a T between date and time', () => {
    expect(presenceTexte(7, ago(600).replace(' ', 'T'), NOW)).toBe('Vu il y a 10 min');
  });

  it('says nothing without a peer', () => {
    expect(presenceTexte(0, ago(10), NOW)).toBe('');
  });
});
