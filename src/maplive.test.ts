// The follow mode, distances and route replies, with a scripted position facility and routing service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapLive, routeOf, type Fix, type RouteResult } from './maplive';

type Watcher = { ok: PositionCallback; err?: PositionErrorCallback | null };

/** A position facility whose fixes and failures the test hands out. */
function fakeGeo() {
  const watches = new Map<number, Watcher>();
  let next = 1;
  const geo = {
    watchPosition: vi.fn((ok: PositionCallback, err?: PositionErrorCallback | null) => {
      watches.set(next, { ok, err });
      return next++;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
    getCurrentPosition: vi.fn(),
  };
  const fix = (lat: number, lng: number, accuracy = 10) => {
    for (const w of watches.values()) w.ok({ coords: { latitude: lat, longitude: lng, accuracy } } as GeolocationPosition);
  };
  const fail = (code?: number) => {
    for (const w of watches.values()) w.err?.({ code } as GeolocationPositionError);
  };
  return { geo, watches, fix, fail };
}

function setGeo(geo: unknown) {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geo });
}

describe('suivre', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    MapLive.arreter();
    vi.useRealTimers();
  });

  it('hands on each fix, and the last one again every second', () => {
    const f = fakeGeo();
    setGeo(f.geo);
    const got: Fix[] = [];
    const h = MapLive.suivre({ onPos: (x) => got.push(x) });
    vi.setSystemTime(1_700_000_000_000);
    f.fix(-4.3, 15.3, 25);
    expect(got).toEqual([{ lat: -4.3, lng: 15.3, prec: 25, ts: 1_700_000_000_000 }]);
    vi.advanceTimersByTime(3000);
    expect(got).toHaveLength(4);
    expect(new Set(got).size).toBe(1);
    expect(h.dernier()).toBe(got[0]);
  });

  it('passes failures on with their code, 0 without one, and keeps watching', () => {
    const f = fakeGeo();
    setGeo(f.geo);
    const errs: number[] = [];
    const got: Fix[] = [];
    MapLive.suivre({ onErr: (c) => errs.push(c), onPos: (x) => got.push(x) });
    f.fail(1);
    f.fail(3);
    f.fail(undefined);
    f.fix(1, 2);
    expect(errs).toEqual([1, 3, 0]);
    expect(got.at(-1)).toMatchObject({ lat: 1, lng: 2 });
    expect(f.geo.clearWatch).not.toHaveBeenCalled();
  });

  it('runs one follow mode at a time: a second caller takes over, and any stop ends it', () => {
    const f = fakeGeo();
    setGeo(f.geo);
    const first: Fix[] = [];
    const second: Fix[] = [];
    const h1 = MapLive.suivre({ onPos: (x) => first.push(x) });
    f.fix(1, 1);
    const firstHad = first.length;
    const h2 = MapLive.suivre({ onPos: (x) => second.push(x) });
    expect(second).toHaveLength(1); // the kept fix, at once
    f.fix(2, 2);
    vi.advanceTimersByTime(1000);
    expect(first).toHaveLength(firstHad);
    expect(second.map((x) => x.lat)).toEqual([1, 2, 2]);

    h1.stop();
    expect(f.watches.size).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(second).toHaveLength(3);
    expect(h2.dernier()).toMatchObject({ lat: 2 });
  });

  it('without a position facility says 2 at once and still hands on the kept fix', () => {
    const f = fakeGeo();
    setGeo(f.geo);
    MapLive.suivre({});
    f.fix(5, 6);
    setGeo(undefined);
    const calls: string[] = [];
    MapLive.suivre({ onErr: (c) => calls.push(`err ${c}`), onPos: (x) => calls.push(`pos ${x.lat}`) });
    expect(calls).toEqual(['err 2', 'pos 5']);
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['err 2', 'pos 5', 'pos 5', 'pos 5']);
  });
});

describe('volDoiseau', () => {
  it.each([
    [{ lat: -4.3, lng: 15.3 }, { lat: -4.3, lng: 15.3 }, 0],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 180 }, Math.PI * 6_371_000],
    [{ lat: 90, lng: 0 }, { lat: -90, lng: 0 }, Math.PI * 6_371_000],
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111_194.93],
    [{ lat: '-1.68', lng: '29.22' }, { lat: -1.68, lng: 29.22 }, 0],
  ])('%o to %o is %f m', (a, b, m) => {
    expect(MapLive.volDoiseau(a, b)).toBeCloseTo(m, 1);
  });
});

describe('route', () => {
  const a = { lat: 1e-7, lng: 15.123456789012 };
  const b = { lat: -4.5, lng: 15.5 };
  const fallback: RouteResult = { pts: [[a.lng, a.lat], [b.lng, b.lat]], metres: MapLive.volDoiseau(a, b), direct: true };
  afterEach(() => vi.unstubAllGlobals());

  it('writes every coordinate in full as plain decimals, and sends no credentials', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    expect(await MapLive.route(a, b)).toEqual(fallback);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(
      'https://router.project-osrm.org/route/v1/driving/15.123456789012,0.0000001;15.5,-4.5?overview=full&geometries=geojson',
    );
    expect(init.credentials).toBe('omit');
  });

  it('never fails, even when the platform cannot fetch at all', async () => {
    vi.stubGlobal('fetch', () => {
      throw new TypeError('no fetch');
    });
    expect(await MapLive.route(a, b)).toEqual(fallback);
    expect(await MapLive.route({ lat: 'x', lng: 1 } as never, b)).toMatchObject({ direct: true });
  });
});

describe('routeOf', () => {
  const fb: RouteResult = { pts: [[0, 0], [1, 1]], metres: 157_000, direct: true };
  const line = [[15.3, -4.3], [15.31, -4.3]];
  const along = MapLive.volDoiseau({ lat: -4.3, lng: 15.3 }, { lat: -4.3, lng: 15.31 });

  it.each([
    ['null', null],
    ['no routes', {}],
    ['routes that are no list', { routes: 'x' }],
    ['an empty list', { routes: [] }],
    ['a route without geometry', { routes: [{ distance: 4 }] }],
    ['a geometry without coordinates', { routes: [{ geometry: {} }] }],
    ['coordinates that are not pairs of numbers', { routes: [{ geometry: { coordinates: [[1, 'a'], [2]] } }] }],
  ])('falls back on %s', (_, body) => {
    expect(routeOf(body, fb)).toBe(fb);
  });

  it.each([
    [1234.5, 1234.5],
    ['812', 812],
    [0, 0],
    [undefined, along],
    [null, along],
    ['', along],
    ['far', along],
    [-3, along],
  ])('takes the distance %o as %f m', (distance, metres) => {
    const got = routeOf({ routes: [{ geometry: { coordinates: line }, distance }] }, fb);
    expect(got.pts).toBe(line);
    expect(got.direct).toBe(false);
    expect(got.metres).toBeCloseTo(metres, 6);
  });
});
