/*
 * Checks the text and decision helpers of the maps module at their limits. Times and positions are
 * passed in as values, so no map, clock or device is needed.
 */
import { describe, expect, it } from 'vitest';
import { accuracyLine, estNum, fmtDist, fmtPrec, infoGoHTML, routeDue } from './maps';

describe('distances and accuracies', () => {
  // The unit is chosen before rounding: 999.6 is below 1000 and so reads "1000 m", not "1,0 km". A
  // numeric string is refused here, though estNum accepts one.
  it.each([
    [840, '840 m'],
    [999.6, '1000 m'],
    [1000, '1,0 km'],
    [1234, '1,2 km'],
    [15_000, '15,0 km'],
    [NaN, '—'],
    ['12', '—'],
  ])('fmtDist(%s) is %s', (m, s) => expect(fmtDist(m)).toBe(s));

  // Zero and negative accuracies count as unknown.
  it.each([
    [12, '12 m'],
    [2500, '2,5 km'],
    [0, '—'],
    [-3, '—'],
    [undefined, '—'],
  ])('fmtPrec(%s) is %s', (m, s) => expect(fmtPrec(m)).toBe(s));
});

describe('estNum', () => {
  // Blank strings and true must be refused explicitly, since Number would turn them into 0 and 1.
  it.each([
    [-1.5, true],
    ['29.24', true],
    ['0', true],
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
    ['nord', false],
    [true, false],
  ])('%j is usable: %s', (v, ok) => expect(estNum(v)).toBe(ok));
});

describe('accuracy lines', () => {
  // The limit is strict: 500 m is still good, 501 m is weak.
  it.each([
    [500, false, '±500 m'],
    [501, true, 'GPS'],
    [0, false, '±—'],
  ])('map tab, %i m: warning %s', (prec, weak, part) => {
    const line = accuracyLine(prec);
    expect(line.weak).toBe(weak);
    expect(line.text).toContain(part);
  });

  it.each([
    [50, false, '<b id="disc-go-d">1,2 km</b>'],
    [51, false, '· ±51 m'],
    [2500, true, '· ±2,5 km'],
  ])('itinerary, %i m: weak line %s', (prec, weak, part) => {
    const out = infoGoHTML('1,2 km', false, prec).toString();
    expect(out).toContain(part);
    expect(out.includes('disc-goweak')).toBe(weak);
    if (prec <= 50) expect(out).not.toContain('±');
  });

  it('the straight-line mark and a hostile distance text stay text', () => {
    const out = infoGoHTML('<img src=x onerror=alert(1)>', true, 0).toString();
    expect(out).toContain('&lt;img');
    expect(out).toContain('ligne directe');
  });
});

describe('routeDue', () => {
  const A = { lat: -1.6792, lng: 29.2409 };
  // A degree of latitude is about 111,195 m, so this point lies 6 m north of A.
  const B = { lat: -1.6792 + 6 / 111_195, lng: 29.2409 };
  const C = { lat: -1.6792 + 3 / 111_195, lng: 29.2409 };
  // With the last request at 5000, a fix at 5900 is only 900 ms later and must wait despite the 6
  // m.
  it.each([
    ['the first fix', 5000, A, 0, null, true],
    ['standing still', 9000, A, 5000, A, false],
    ['6 m away after a second', 6000, B, 5000, A, true],
    ['6 m away within the second', 5900, B, 5000, A, false],
    ['3 m away', 9000, C, 5000, A, false],
  ])('%s', (_, now, fix, ts, at, due) => expect(routeDue(now, fix, ts, at)).toBe(due));
});
