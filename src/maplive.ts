// What the live maps share: three base views over public tile servers, avatar markers, one follow mode for the
// whole application, road routes with a straight-line fallback, and the great-circle distance.
import type * as Leaflet from 'leaflet';
import { avatar } from './helpers';
import { Store } from './store';
import { t } from './i18n';
import { leafletNow, loadLeaflet, type LeafletNS } from './leaflet-loader';

// Public services of these kinds, none needing a key; the paths below are the services' own.
export const OSM_TILES = 'https://{s}.tile.openstreetmap.org';
export const ESRI_TILES = 'https://server.arcgisonline.com';
export const TOPO_TILES = 'https://{s}.tile.opentopomap.org';
export const ROUTE_SERVICE = 'https://router.project-osrm.org';

/** A road route that has not answered by then is given up for the straight line. */
export const ROUTE_TIMEOUT_MS = 12_000;

export interface BaseView {
  label: string;
  couche: Leaflet.Layer;
  tuiles: Leaflet.TileLayer[];
}

export interface Fix {
  lat: number;
  lng: number;
  prec: number;
  ts: number;
}

export interface LatLng {
  lat: unknown;
  lng: unknown;
}

export interface RouteResult {
  pts: number[][];
  metres: number;
  direct: boolean;
}

export interface MarkerUser {
  prenom?: unknown;
  nom?: unknown;
  avatar?: unknown;
  display_name?: unknown;
}

function widget(): LeafletNS {
  const L = leafletNow();
  if (!L) throw new Error('The map widget is not loaded yet: await MapLive.load() first');
  return L;
}

function baseLayers(): BaseView[] {
  const L = widget();
  const std = L.tileLayer(`${OSM_TILES}/{z}/{x}/{y}.png`, {
    attribution: '© OpenStreetMap',
    maxZoom: 19,
    subdomains: 'abc',
  });
  const imagery = L.tileLayer(`${ESRI_TILES}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`, {
    attribution: 'Imagery © Esri, Maxar, Earthstar Geographics',
    maxZoom: 19,
  });
  // The imagery has no street names: its labels always come with it, and above it whatever order layers are added.
  const labels = L.tileLayer(
    `${ESRI_TILES}/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}`,
    { attribution: 'Labels © Esri', maxZoom: 19, zIndex: 2 },
  );
  const relief = L.tileLayer(`${TOPO_TILES}/{z}/{x}/{y}.png`, {
    attribution: '© OpenTopoMap (CC-BY-SA), © OpenStreetMap',
    maxZoom: 17,
    subdomains: 'abc',
  });
  return [
    { label: t('disc.v_std'), couche: std, tuiles: [std] },
    { label: t('disc.v_sat'), couche: L.layerGroup([imagery, labels]), tuiles: [imagery, labels] },
    { label: t('disc.v_relief'), couche: relief, tuiles: [relief] },
  ];
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The name a marker shows: first and last name, else the display name. */
export function markerName(u: MarkerUser | null | undefined): string {
  return `${text(u?.prenom)} ${text(u?.nom)}`.trim() || text(u?.display_name);
}

function iconeUser(u: MarkerUser | null | undefined, cls?: string): Leaflet.DivIcon {
  return widget().divIcon({
    html: avatar(markerName(u), 'mapav', u?.avatar).toString(),
    className: cls ? `mapme-wrap ${cls}` : 'mapme-wrap',
    iconSize: [34, 34],
    iconAnchor: [17, 17],
  });
}

function iconeAvatar(): Leaflet.DivIcon {
  return iconeUser(Store.user());
}

// One follow mode for the whole application.
let watchId: number | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let last: Fix | null = null;
// Fixes and failures that the platform had queued for an older follow mode are not handed to the new one's screen.
let generation = 0;

function arreter(): void {
  generation++;
  if (watchId !== null) {
    try {
      navigator.geolocation.clearWatch(watchId);
    } catch {
      /* nothing left to stop */
    }
  }
  if (timer !== null) {
    try {
      clearInterval(timer);
    } catch {
      /* nothing left to stop */
    }
  }
  watchId = null;
  timer = null;
}

function geolocation(): Geolocation | null {
  try {
    const g = navigator.geolocation;
    return g && typeof g.watchPosition === 'function' ? g : null;
  } catch {
    return null;
  }
}

function suivre(cb: { onPos?: (fix: Fix) => void; onErr?: (code: number) => void } = {}) {
  arreter();
  const gen = generation;
  const onPos = (fix: Fix) => cb?.onPos?.(fix);
  const onErr = (code: number) => cb?.onErr?.(code);
  const geo = geolocation();
  if (geo) {
    watchId = geo.watchPosition(
      (p) => {
        if (gen !== generation) return;
        last = { lat: p.coords.latitude, lng: p.coords.longitude, prec: p.coords.accuracy, ts: Date.now() };
        onPos(last);
      },
      (e) => {
        if (gen === generation) onErr(Number(e?.code) || 0);
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: 20_000 },
    );
  } else {
    onErr(2);
  }
  if (last) onPos(last);
  // The screen moves its marker every second even when the device reports less often.
  timer = setInterval(() => {
    if (last) onPos(last);
  }, 1000);
  return { stop: arreter, dernier: (): Fix | undefined => last ?? undefined };
}

/** Stops the follow and forgets its last fix, so that the next account starts from no position. */
function oublier(): void {
  arreter();
  last = null;
}

const R = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

function volDoiseau(a: LatLng, b: LatLng): number {
  const la = rad(Number(a?.lat));
  const lb = rad(Number(b?.lat));
  const dLat = lb - la;
  const dLng = rad(Number(b?.lng) - Number(a?.lng));
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(la) * Math.cos(lb) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A coordinate in plain decimal form: the service reads no exponent (1e-7). */
function coord(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}

/** The length of a line of [longitude, latitude] points. */
function lengthOf(pts: number[][]): number {
  let m = 0;
  for (let i = 1; i < pts.length; i++) {
    m += volDoiseau({ lat: pts[i - 1]![1], lng: pts[i - 1]![0] }, { lat: pts[i]![1], lng: pts[i]![0] });
  }
  return m;
}

const isPair = (p: unknown): p is number[] =>
  Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/** The road route of a routing reply, or the fallback when the reply holds none that a map can draw. */
export function routeOf(body: unknown, fallback: RouteResult): RouteResult {
  const first = (body as { routes?: unknown } | null)?.routes;
  const r = Array.isArray(first) ? (first[0] as { geometry?: { coordinates?: unknown }; distance?: unknown }) : null;
  const pts = r?.geometry?.coordinates;
  if (!Array.isArray(pts) || !pts.length || !pts.every(isPair)) return fallback;
  const raw = r?.distance;
  const d = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  // A reply without a usable length takes its line's own, rather than showing NaN metres.
  const metres = Number.isFinite(d) && d >= 0 ? d : lengthOf(pts);
  return { pts, metres, direct: false };
}

function route(a: LatLng, b: LatLng): Promise<RouteResult> {
  const A = { lat: Number(a?.lat), lng: Number(a?.lng) };
  const B = { lat: Number(b?.lat), lng: Number(b?.lng) };
  const fallback: RouteResult = { pts: [[A.lng, A.lat], [B.lng, B.lat]], metres: volDoiseau(A, B), direct: true };
  if (![A.lat, A.lng, B.lat, B.lng].every(Number.isFinite)) return Promise.resolve(fallback);
  const url =
    `${ROUTE_SERVICE}/route/v1/driving/${coord(A.lng)},${coord(A.lat)};${coord(B.lng)},${coord(B.lat)}` +
    '?overview=full&geometries=geojson';
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  return new Promise<RouteResult>((resolve) => {
    let done = false;
    const finish = (r: RouteResult) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      ctl?.abort();
      resolve(r);
    };
    // A stalled service would otherwise keep the itinerary waiting for ever.
    const limit = setTimeout(() => finish(fallback), ROUTE_TIMEOUT_MS);
    try {
      fetch(url, { credentials: 'omit', signal: ctl?.signal ?? null })
        .then(async (res) => (res.ok ? routeOf(await res.json(), fallback) : fallback))
        .then(finish, () => finish(fallback));
    } catch {
      finish(fallback);
    }
  });
}

export const MapLive = {
  /** The map widget, loaded on first use; screens await it before building a map. */
  load: loadLeaflet,
  baseLayers,
  iconeUser,
  iconeAvatar,
  suivre,
  arreter,
  oublier,
  route,
  volDoiseau,
};
