import { describe, expect, it } from 'vitest';
import { presenceTexte } from './presence';

const NOW = new Date(2026, 11, 4, 12, 0, 0).getTime();
const ago = (secs: number): string => {
  const d = new Date(NOW - secs * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

describe('presenceTexte', () => {
  it.each([
    ['90 s ago', ago(90), 'en ligne'],
    ['91 s ago: two minutes, never one', ago(91), 'Vu il y a 2 min'],
    ['59 min 29 s', ago(59 * 60 + 29), 'Vu il y a 59 min'],
    ['59 min 30 s rounds up to 60 min', ago(59 * 60 + 30), 'Vu il y a 60 min'],
    ['one hour', ago(3600), 'Vu il y a 1 h'],
    ['23 h 29 min', ago(23 * 3600 + 29 * 60), 'Vu il y a 23 h'],
    ['23 h 30 min rounds up to 24 h', ago(23 * 3600 + 30 * 60), 'Vu il y a 24 h'],
    ['24 h: the date as written', '2026-12-03 12:00:00', 'Vu le 03/12 12:00'],
    ['a T between date and time', '2026-11-28T07:05:09', 'Vu le 28/11 07:05'],
    ['in the future', ago(-600), 'en ligne'],
    ['another form', 'hier', 'en ligne'],
    ['no seconds', '2026-12-04 11:00', 'en ligne'],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, lastSeen, expected) => {
    expect(presenceTexte(7, lastSeen, NOW)).toBe(expected);
  });

  it('says nothing without a peer', () => {
    expect(presenceTexte(0, ago(10), NOW)).toBe('');
  });
});
