// The map toolkit in real Chromium with the real map widget. The public tile and routing hosts are answered by the
// netGuard command from fixtures; every other outside request is blocked there.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import '../css/maplive.css';
import type * as Leaflet from 'leaflet';
import { MapLive, ROUTE_TIMEOUT_MS, type RouteResult } from './maplive';
import { Store } from './store';
import { apiBase } from './api';
import reply from './test-fixtures/osrm-route.json';

const realTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((r) => realTimeout(r, ms));

beforeAll(() => commands.netGuard());
afterAll(async () => {
  const { blocked } = await commands.netLog();
  expect(blocked).toEqual([]);
});

describe('loading the map widget', () => {
  it('injects the vendored script and style sheet once, on first use', async () => {
    const w = window as unknown as { L?: typeof Leaflet };
    expect(w.L).toBeUndefined();
    expect(document.querySelector('script[data-vendor]')).toBeNull();
    const [L, again] = await Promise.all([MapLive.load(), MapLive.load()]);
    expect(again).toBe(L);
    expect(L.version).toBe('1.9.4');
    expect(w.L).toBe(L);
    const scripts = document.querySelectorAll<HTMLScriptElement>('script[data-vendor="leaflet"]');
    expect([...scripts].map((s) => s.src)).toEqual([new URL('vendor/leaflet/leaflet.js', document.baseURI).href]);
    const sheets = document.querySelectorAll<HTMLLinkElement>('link[data-vendor="leaflet"]');
    expect([...sheets].map((s) => s.href)).toEqual([new URL('vendor/leaflet/leaflet.css', document.baseURI).href]);
    expect(await MapLive.load()).toBe(L);
    expect(document.querySelectorAll('script[data-vendor]')).toHaveLength(1);
  });
});

describe('on a map', () => {
  let L: typeof Leaflet;
  let host: HTMLDivElement;
  let map: Leaflet.Map;
  // Goma at zoom 6 lies in column 37, row 32: far enough apart to tell {x}/{y} from {y}/{x}.
  const GOMA: [number, number] = [-1.68, 29.22];

  beforeAll(async () => {
    L = await MapLive.load();
    host = document.createElement('div');
    host.style.cssText = 'width:256px;height:256px';
    document.body.appendChild(host);
    map = L.map(host, { zoomAnimation: false, fadeAnimation: false }).setView(GOMA, 6);
  });
  afterAll(() => {
    map.remove();
    host.remove();
  });

  function loaded(layers: Leaflet.TileLayer[]): Promise<void> {
    return Promise.all(
      layers.map(
        (layer) =>
          new Promise<void>((resolve, reject) => {
            layer.once('load', () => resolve());
            layer.once('tileerror', () => reject(new Error('a tile failed')));
          }),
      ),
    ).then(() => undefined);
  }

  it('offers the three views, whose tiles come from their templates', async () => {
    const views = MapLive.baseLayers();
    expect(views.map((v) => v.label)).toEqual(['Plan', 'Satellite', 'Relief']);
    expect(MapLive.baseLayers()[0]!.couche).not.toBe(views[0]!.couche);
    await commands.netLog();
    const seen: string[][] = [];
    for (const view of views) {
      const done = loaded(view.tuiles);
      map.addLayer(view.couche);
      await done;
      seen.push((await commands.netLog()).tiles);
      map.removeLayer(view.couche);
    }
    const [std, sat, relief] = seen as [string[], string[], string[]];
    for (const url of std) expect(url).toMatch(/^https:\/\/[abc]\.tile\.openstreetmap\.org\/6\/\d+\/\d+\.png$/);
    expect(std.some((u) => u.endsWith('.tile.openstreetmap.org/6/37/32.png'))).toBe(true);
    const imagery = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/6/';
    const places =
      'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/6/';
    for (const url of sat) expect(url.startsWith(imagery) || url.startsWith(places), url).toBe(true);
    expect(sat).toContain(imagery + '32/37');
    expect(sat).toContain(places + '32/37');
    for (const url of relief) expect(url).toMatch(/^https:\/\/[abc]\.tile\.opentopomap\.org\/6\/\d+\/\d+\.png$/);
    expect(relief.some((u) => u.endsWith('.tile.opentopomap.org/6/37/32.png'))).toBe(true);
  });

  it('keeps the satellite labels above the imagery', async () => {
    const sat = MapLive.baseLayers()[1]!;
    const [imagery, labels] = sat.tuiles as [Leaflet.TileLayer, Leaflet.TileLayer];
    const done = loaded(sat.tuiles);
    // Added the wrong way round on purpose: the labels must still be drawn over the pictures.
    map.addLayer(labels).addLayer(imagery);
    await done;
    const z = (l: Leaflet.TileLayer) => Number(getComputedStyle(l.getContainer()!).zIndex);
    expect(z(labels)).toBeGreaterThan(z(imagery));
    map.removeLayer(labels).removeLayer(imagery);
    await commands.netLog();
  });

  it('draws avatar markers as 34 px discs, photo or initials, with every text escaped', async () => {
    const markers: Leaflet.Marker[] = [];
    const place = (icon: Leaflet.DivIcon) => {
      const m = L.marker(GOMA, { icon }).addTo(map);
      markers.push(m);
      return m.getElement()!;
    };
    const me = place(MapLive.iconeUser({ prenom: 'marie', nom: 'paul' }, 'mapme'));
    expect(me.className).toContain('mapme-wrap mapme');
    expect(me.textContent).toBe('MP');
    expect([me.offsetWidth, me.offsetHeight]).toEqual([34, 34]);
    expect(me.style.marginLeft).toBe('-17px');

    const photo = place(MapLive.iconeUser({ display_name: 'Awa', avatar: 'uploads/a.png' }, 'mapthem'));
    const img = photo.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(apiBase() + '/uploads/a.png');
    // The disc's ring is 2 px: the photo fills the 30 px inside, whatever the widget does to marker pictures.
    expect([img.offsetWidth, img.offsetHeight]).toEqual([30, 30]);

    const hostile = place(
      MapLive.iconeUser({ display_name: '<img src=x onerror=alert(1)>', avatar: 'javascript:alert(1)//' }),
    );
    expect(hostile.querySelector('[onerror]')).toBeNull();
    expect(hostile.querySelector('img')?.getAttribute('src') ?? '').not.toMatch(/^javascript:/i);
    const quoted = place(MapLive.iconeUser({ avatar: '/uploads/x.png" onerror="alert(1)' }));
    expect(quoted.querySelector('img')!.hasAttribute('onerror')).toBe(false);

    expect(place(MapLive.iconeUser({})).textContent).toBe('?');
    Store.setUser({ id: 1, prenom: 'Jean', nom: 'Kabongo' });
    expect(place(MapLive.iconeAvatar()).textContent).toBe('JK');
    Store.setUser(null);
    markers.forEach((m) => m.remove());
  });

  it('finds the default marker pictures beside the widget', async () => {
    const m = L.marker(GOMA).addTo(map);
    const img = m.getElement() as HTMLImageElement;
    expect(img.src).toBe(new URL('vendor/leaflet/images/marker-icon.png', document.baseURI).href);
    await vi.waitFor(() => expect(img.complete && img.naturalWidth).toBe(25));
    m.remove();
  });
});

describe('route', () => {
  const a = { lat: -4.3317, lng: 15.3136 };
  const b = { lat: -4.3148, lng: 15.2871 };
  const straight: RouteResult = { pts: [[a.lng, a.lat], [b.lng, b.lat]], metres: MapLive.volDoiseau(a, b), direct: true };
  const ADDRESS =
    'https://router.project-osrm.org/route/v1/driving/15.3136,-4.3317;15.2871,-4.3148?overview=full&geometries=geojson';

  afterEach(() => vi.useRealTimers());

  it('asks the driving route and gives its points and metres', async () => {
    await commands.routingAnswer({ kind: 'json', body: reply });
    await commands.netLog();
    expect(await MapLive.route(a, b)).toEqual({
      pts: reply.routes[0]!.geometry.coordinates,
      metres: 3287.4,
      direct: false,
    });
    expect((await commands.netLog()).routes).toEqual([ADDRESS]);
  });

  it('measures the line itself when the reply gives no usable distance', async () => {
    const route = { ...reply.routes[0]!, distance: null };
    await commands.routingAnswer({ kind: 'json', body: { ...reply, routes: [route] } });
    const got = await MapLive.route(a, b);
    const pts = route.geometry.coordinates;
    let along = 0;
    for (let i = 1; i < pts.length; i++) {
      along += MapLive.volDoiseau({ lat: pts[i - 1]![1], lng: pts[i - 1]![0] }, { lat: pts[i]![1], lng: pts[i]![0] });
    }
    expect(got.direct).toBe(false);
    expect(got.metres).toBeCloseTo(along, 6);
    expect(got.metres).toBeGreaterThan(straight.metres);
  });

  it.each([
    ['a dropped connection', { kind: 'abort' }],
    ['a server error', { kind: 'status', status: 500 }],
    ['a page that is no JSON', { kind: 'text', body: '<html>busy</html>' }],
    ['no route', { kind: 'json', body: { code: 'NoRoute', routes: [] } }],
    ['no coordinates', { kind: 'json', body: { routes: [{ geometry: { coordinates: [] }, distance: 5 }] } }],
  ] as const)('falls back to the straight line on %s', async (_, answer) => {
    await commands.routingAnswer(answer);
    expect(await MapLive.route(a, b)).toEqual(straight);
  });

  it('gives up on a stalled service after 12 s', async () => {
    await commands.routingAnswer({ kind: 'stall' });
    await commands.netLog();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = MapLive.route(a, b).then((r) => ((settled = true), r));
    // Until the request has reached the stalled service (polled on the real clock, which the fake one leaves alone).
    for (let i = 0; i < 100 && !(await commands.netLog()).routes.length; i++) await pause(50);
    await vi.advanceTimersByTimeAsync(ROUTE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(straight);
  });
});

describe('suivre', () => {
  afterEach(async () => {
    MapLive.arreter();
    vi.restoreAllMocks();
    await commands.geoAt(null);
  });

  it('follows the device with a fresh, precise watch, every second, until stop', async () => {
    const watch = vi.spyOn(navigator.geolocation, 'watchPosition');
    await commands.geoAt({ latitude: -1.68, longitude: 29.22, accuracy: 12 });
    const fixes: { lat: number; lng: number; prec: number; ts: number }[] = [];
    const errors: number[] = [];
    const h = MapLive.suivre({ onPos: (f) => fixes.push(f), onErr: (c) => errors.push(c) });
    expect(watch.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 20000 });
    await vi.waitFor(() => expect(fixes.length).toBeGreaterThan(0), { timeout: 5000 });
    expect(fixes[0]).toMatchObject({ lat: -1.68, lng: 29.22, prec: 12 });
    expect(Math.abs(fixes[0]!.ts - Date.now())).toBeLessThan(5000);

    await commands.geoAt({ latitude: -1.7, longitude: 29.25, accuracy: 8 });
    await vi.waitFor(() => expect(fixes.at(-1)).toMatchObject({ lat: -1.7, lng: 29.25, prec: 8 }), { timeout: 5000 });
    const before = fixes.length;
    await pause(1300);
    expect(fixes.length).toBeGreaterThan(before); // handed on again although the device did not move
    expect(fixes.at(-1)).toBe(h.dernier());

    const clear = vi.spyOn(navigator.geolocation, 'clearWatch');
    h.stop();
    expect(clear).toHaveBeenCalledWith(watch.mock.results[0]!.value);
    const stopped = fixes.length;
    await commands.geoAt({ latitude: -1.6, longitude: 29.3, accuracy: 5 });
    await pause(1300);
    expect(fixes.length).toBe(stopped);
    expect(h.dernier()).toMatchObject({ lat: -1.7, lng: 29.25 });
    // Chromium reports the position unavailable (2) while an emulated position is swapped: the watch went on.
    expect(errors.filter((c) => c !== 2)).toEqual([]);
  });

  it('tells a refused permission with code 1', async () => {
    const errors: number[] = [];
    MapLive.suivre({ onErr: (c) => errors.push(c) });
    await vi.waitFor(() => expect(errors).toContain(1), { timeout: 5000 });
  });
});
