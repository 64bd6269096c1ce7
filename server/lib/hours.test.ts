import { describe, expect, it } from 'vitest';
import { instantOf, localDate, openingAt, readHoraires, type Horaires } from './hours';
import { zoneAt } from './geo';

const KIN = 'Africa/Kinshasa';
const GOMA = 'Africa/Lubumbashi';
const week = (span: [number, number] | null): Horaires => ({ lun: span, mar: span, mer: span, jeu: span, ven: span, sam: span, dim: span });
/** Monday 2 March 2026 at a time of day in UTC; Kinshasa is UTC+1, Goma UTC+2. */
const mondayUtc = (h: number, m = 0, dayOffset = 0) => Date.UTC(2026, 2, 2 + dayOffset, h, m);

const open = (ferme_a: number) => ({ est_ouvert: 1, ferme_a, ouvre_a: null });
const shut = (ouvre_a: number | null) => ({ est_ouvert: 0, ferme_a: null, ouvre_a });

describe('opening hours in the page’s zone', () => {
  it.each<[string, string, Horaires | null, number, ReturnType<typeof open | typeof shut>]>([
    ['a minute before closing', KIN, week([9, 18]), mondayUtc(16, 59), open(18)],
    ['at closing, opening the next morning', KIN, week([9, 18]), mondayUtc(17), shut(9)],
    ['before opening, later the same day', KIN, week([9, 18]), mondayUtc(7, 30), shut(9)],
    ['17:30 in Kinshasa for a Kinshasa page', KIN, week([9, 18]), mondayUtc(16, 30), open(18)],
    ['17:30 in Kinshasa for a Goma page (18:30 there)', GOMA, week([9, 18]), mondayUtc(16, 30), shut(9)],
    ['23:59 with [18, 24]', KIN, week([18, 24]), mondayUtc(22, 59), open(24)],
    ['00:00 with [18, 24]', KIN, week([18, 24]), mondayUtc(23), shut(18)],
    ['01:59 after a night of [22, 2]', KIN, week([22, 2]), mondayUtc(0, 59), open(2)],
    ['02:00 after a night of [22, 2]', KIN, week([22, 2]), mondayUtc(1), shut(22)],
    ['past midnight into a closed day', KIN, { dim: [22, 2] }, mondayUtc(0, 30), open(2)],
    ['open all day every day', GOMA, week([0, 24]), mondayUtc(3), open(24)],
    ['from = to: 24 hours from that hour', KIN, { lun: [8, 8] }, mondayUtc(2, 0, 1), open(8)],
    ['from = to, before its hour on a day after a closed one', KIN, { lun: [8, 8] }, mondayUtc(6), shut(8)],
    ['Monday 23:30 in Kinshasa is still Monday there', KIN, { lun: [20, 24] }, mondayUtc(22, 30), open(24)],
    ['and Tuesday 00:30 in Goma, where Tuesday is closed', GOMA, { lun: [20, 24] }, mondayUtc(22, 30), shut(20)],
    ['the only open day already past this week', KIN, { lun: [9, 12] }, mondayUtc(14), shut(9)],
    ['no hours at all', KIN, null, mondayUtc(10), shut(null)],
  ])('%s', (_what, zone, horaires, at, expected) => {
    expect(openingAt(horaires, at, zone)).toEqual(expected);
  });

  it.each<[string, string | null, Horaires | null]>([
    ['every day closed counts as no hours', JSON.stringify(week(null)), null],
    ['an unreadable day is closed', JSON.stringify({ lun: [9, 25], mar: [9, 18], mer: 'x', jeu: [9.5, 18] }), { ...week(null), mar: [9, 18] }],
    ['not JSON', '{lun', null],
    ['a list', '[[9, 18]]', null],
    ['nothing stored', null, null],
  ])('reads stored hours: %s', (_what, stored, expected) => {
    expect(readHoraires(stored)).toEqual(expected);
  });

  it.each([
    ['Kinshasa', -4.33, 15.31, KIN],
    ['Mbandaka', 0.05, 18.26, KIN],
    ['Goma', -1.68, 29.22, GOMA],
    ['Kananga', -5.9, 22.4, GOMA],
    ['Lubumbashi', -11.66, 27.48, GOMA],
    ['no position', null, null, KIN],
  ])('gives %s its zone', (_city, lat, lng, zone) => {
    expect(zoneAt(lat, lng)).toBe(zone);
  });

  it('writes the present of each zone and reads it back as the same instant', () => {
    expect([localDate(mondayUtc(22, 30), KIN), localDate(mondayUtc(22, 30), GOMA)]).toEqual(['2026-03-02 23:30:00', '2026-03-03 00:30:00']);
    expect([instantOf('2026-03-02 23:30:00', KIN), instantOf('2026-03-03 00:30:00', GOMA)]).toEqual([mondayUtc(22, 30), mondayUtc(22, 30)]);
    expect(instantOf('soon', KIN)).toBeNaN();
  });
});
