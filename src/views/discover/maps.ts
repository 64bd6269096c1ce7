// The three maps of the discovery screen: the map tab, the itinerary of a page and the placement in the page form.
// Each mount waits for the map widget, then builds only if its element is still drawn and no later mount or removal came.
import type * as Leaflet from 'leaflet';
import { html, setHTML, type Markup } from '../../html';
import { t } from '../../i18n';
import { MapLive, OSM_TILES, type Fix, type RouteResult } from '../../maplive';
import type { LeafletNS } from '../../leaflet-loader';
import { S, centreDefaut, type Row } from './state';
import { rowHTML } from './rows';
import { text } from './read';
import { defaultEdit } from './record';

const WEAK_M = 500;
const SHOWN_PREC_M = 50;
const ROUTE_EVERY_MS = 1000;
const ROUTE_MOVE_M = 5;
const DRAG_PAUSE_MS = 10_000;
const RESIZE_MS = 120;
const FAILS_FOR_NOTICE = 4;
const LINE = { color: '#1E7BE8', weight: 4, opacity: 0.9 };

/** A value present, not empty text, that reads as a number. */
export function estNum(v: unknown): boolean {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return false;
  if (typeof v === 'string' && v.trim() === '') return false;
  return Number.isFinite(Number(v));
}

/** Metres as shown on the maps: whole metres below 1 km, else kilometres with one decimal always written. */
export function fmtDist(m: unknown): string {
  const n = typeof m === 'number' ? m : NaN;
  if (!Number.isFinite(n)) return '—';
  const whole = Math.round(n);
  if (n < 1000) return `${String(whole)} m`;
  return `${(Math.round(n / 100) / 10).toFixed(1).replace('.', ',')} km`;
}

/** An accuracy in metres: nothing known reads as a dash. */
export const fmtPrec = (m: unknown): string => (typeof m === 'number' && Number.isFinite(m) && m > 0 ? fmtDist(m) : '—');

const precOf = (fix: Fix): number => (typeof fix.prec === 'number' && Number.isFinite(fix.prec) ? fix.prec : 0);

/** The map tab's accuracy line: its text and whether it warns. */
export function accuracyLine(prec: number): { text: string; weak: boolean } {
  return prec > WEAK_M ? { text: t('disc.acc_weak'), weak: true } : { text: `${t('disc.acc')} ±${fmtPrec(prec)}`, weak: false };
}

/** The itinerary line under its map: the distance in bold, the straight-line mark and the accuracy when worth telling. */
export function infoGoHTML(dist: string, direct: boolean, prec: number): Markup {
  return html`<b id="disc-go-d">${dist}</b>${direct ? html`<span class="disc-muted"> · ${t('disc.go_direct')}</span>` : ''}${
    prec > SHOWN_PREC_M ? html`<span class="disc-muted"> · ±${fmtPrec(prec)}</span>` : ''
  }${prec > WEAK_M ? html`<span class="disc-geoerr disc-goweak">${t('disc.acc_weak')}</span>` : ''}`;
}

/** A road route is due at the first fix, then after a 5 m move, never twice within a second. */
export function routeDue(now: number, fix: { lat: number; lng: number }, lastTs: number, lastAt: { lat: number; lng: number } | null): boolean {
  if (lastTs !== 0 && now - lastTs < ROUTE_EVERY_MS) return false;
  return lastAt === null || MapLive.volDoiseau(fix, lastAt) >= ROUTE_MOVE_M;
}

/** The map tab's body: the map's element, its information line and the rows held. */
export function mapHTML(): Markup {
  return html`<div class="disc-maptab">
    <div id="disc-map" class="disc-map"></div>
    <p id="disc-map-info" class="disc-goinfo"></p>
    <p class="disc-count">${t('disc.results_n').replace('{n}', String(S.rows.length))}</p>
    ${S.rows.map(rowHTML)}
  </div>`;
}

/** A widget call that fails (the map was taken off meanwhile) changes nothing. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the widget refused: nothing to show */
  }
}

// Which map started the one follow mode, so that removing another map leaves it running.
let follower: 'tab' | 'go' | null = null;

function stopFollow(of: 'tab' | 'go'): void {
  if (follower !== of) return;
  follower = null;
  MapLive.arreter();
}

// One tile-failure count for the screen, reset whenever a map with views is made.
let mapFail = 0;

function encartHorsLigne(el: HTMLElement): void {
  if (el.querySelector('.disc-mapnoserv')) return;
  const notice = document.createElement('div');
  notice.className = 'disc-mapnoserv';
  notice.setAttribute('role', 'status');
  notice.textContent = t('common.offline');
  el.appendChild(notice);
}

function poserVues(L: LeafletNS, map: Leaflet.Map, el: HTMLElement, live: () => boolean): void {
  const views = MapLive.baseLayers();
  if (!views.length) return;
  views[0]!.couche.addTo(map);
  if (views.length > 1) {
    const bases: Record<string, Leaflet.Layer> = {};
    for (const v of views) bases[v.label] = v.couche;
    L.control.layers(bases, {}, { position: 'topright' }).addTo(map);
  }
  mapFail = 0;
  for (const v of views) {
    for (const layer of v.tuiles) {
      layer.on('tileerror', () => {
        if (!live() || !map.hasLayer(v.couche)) return;
        mapFail += 1;
        if (mapFail === FAILS_FOR_NOTICE) encartHorsLigne(el);
      });
      layer.on('load', () => {
        if (live()) mapFail = 0;
      });
    }
  }
}

function newMap(L: LeafletNS, el: HTMLElement, centre: [number, number], zoom: number): Leaflet.Map {
  return L.map(el, { scrollWheelZoom: false }).setView(centre, zoom);
}

const CENTRE: [number, number] = [centreDefaut.lat, centreDefaut.lng];

// ---- The map tab

interface TabMap {
  map: Leaflet.Map;
  el: HTMLElement;
  resize: ReturnType<typeof setTimeout>;
}

let tabMap: TabMap | null = null;
let tabSeq = 0;

function setInfo(el: HTMLElement, value: string, warn: boolean): void {
  const cls = warn ? 'disc-goinfo disc-geoerr' : 'disc-goinfo';
  if (el.textContent !== value || el.className !== cls) {
    el.textContent = value;
    el.className = cls;
  }
}

function removeTab(): void {
  const m = tabMap;
  tabMap = null;
  if (!m) return;
  clearTimeout(m.resize);
  stopFollow('tab');
  quietly(() => m.map.remove());
}

export function mountMap(): void {
  const seq = ++tabSeq;
  const el = document.getElementById('disc-map');
  if (!el) return;
  void MapLive.load().then(
    (L) => {
      if (seq !== tabSeq || !el.isConnected) return;
      removeTab();
      const map = newMap(L, el, CENTRE, 16);
      const live = () => tabMap?.map === map;
      const resize = setTimeout(() => quietly(() => map.invalidateSize()), RESIZE_MS);
      tabMap = { map, el, resize };
      poserVues(L, map, el, live);
      const me = L.marker(CENTRE, { icon: MapLive.iconeAvatar(), zIndexOffset: 1000, title: t('disc.me') })
        .bindPopup(html`<b>${t('disc.me')}</b>`.toString())
        .addTo(map);
      let pause = 0;
      let first = true;
      map.on('dragstart', () => {
        pause = Date.now() + DRAG_PAUSE_MS;
      });
      const info = () => document.getElementById('disc-map-info');
      follower = 'tab';
      MapLive.suivre({
        onPos: (fix) => {
          if (!live()) return;
          const line = info();
          const acc = accuracyLine(precOf(fix));
          if (line) setInfo(line, acc.text, acc.weak);
          const at: [number, number] = [fix.lat, fix.lng];
          quietly(() => me.setLatLng(at));
          if (first) {
            first = false;
            pause = 0;
            quietly(() => map.setView(at, 16, { animate: false }));
          } else if (Date.now() > pause) {
            pause = 0;
            quietly(() => map.panTo(at, { animate: true, duration: 0.6 }));
          }
        },
        onErr: () => {
          const line = info();
          if (live() && line) setInfo(line, t('disc.go_unknown'), true);
        },
      });
    },
    () => undefined,
  );
}

export function unmountMap(): void {
  tabSeq += 1;
  removeTab();
}

// ---- The itinerary

interface GoMap {
  map: Leaflet.Map;
  el: HTMLElement;
  me: Leaflet.Marker;
  dest: { lat: number; lng: number };
  line: Leaflet.Polyline | null;
  tsRoute: number;
  meGo: { lat: number; lng: number } | null;
  rGo: RouteResult | null;
  precGo: number;
  fitted: boolean;
  resize: ReturnType<typeof setTimeout>;
}

let goMap: GoMap | null = null;
let goSeq = 0;

function goInfo(markup: Markup): void {
  const el = document.getElementById('disc-go-info');
  if (el) setHTML(el, markup);
}

const bare = (key: string) => html`${t(key)}`;

function removeGo(): void {
  const m = goMap;
  goMap = null;
  if (!m) return;
  clearTimeout(m.resize);
  stopFollow('go');
  quietly(() => m.map.remove());
}

function majItineraire(g: GoMap, fix: Fix): void {
  if (goMap !== g) return;
  g.precGo = precOf(fix);
  const at = { lat: fix.lat, lng: fix.lng };
  quietly(() => g.me.setLatLng([at.lat, at.lng]));
  if (!g.fitted) {
    // Framed once on the page and the visitor, wherever the default centre lies.
    g.fitted = true;
    quietly(() => g.map.fitBounds([[g.dest.lat, g.dest.lng], [at.lat, at.lng]], { padding: [44, 44], maxZoom: 16 }));
  }
  if (!g.rGo) {
    const pts: [number, number][] = [[at.lat, at.lng], [g.dest.lat, g.dest.lng]];
    if (g.line) quietly(() => g.line!.setLatLngs(pts));
    else g.line = leafletLine(g.map, pts);
  }
  const metres = g.rGo ? g.rGo.metres : MapLive.volDoiseau(at, g.dest);
  goInfo(infoGoHTML(fmtDist(metres), g.rGo?.direct === true, g.precGo));
  const now = Date.now();
  if (!routeDue(now, at, g.tsRoute, g.meGo)) return;
  g.tsRoute = now;
  g.meGo = at;
  void MapLive.route(at, g.dest).then((r) => {
    if (goMap !== g) return;
    g.rGo = r;
    const pts = r.pts.map((p) => [p[1]!, p[0]!] as [number, number]);
    if (g.line) quietly(() => g.line!.setLatLngs(pts));
    else g.line = leafletLine(g.map, pts);
    goInfo(infoGoHTML(fmtDist(r.metres), r.direct, g.precGo));
  });
}

let leafletNS: LeafletNS | null = null;

function leafletLine(map: Leaflet.Map, pts: [number, number][]): Leaflet.Polyline | null {
  const L = leafletNS;
  if (!L) return null;
  let line: Leaflet.Polyline | null = null;
  quietly(() => {
    line = L.polyline(pts, LINE).addTo(map);
  });
  return line;
}

export function mountGoMap(): void {
  const el = document.getElementById('disc-go-map');
  if (!el || goMap?.el === el) return;
  const seq = ++goSeq;
  void MapLive.load().then(
    (L) => {
      if (seq !== goSeq || !el.isConnected || goMap?.el === el) return;
      leafletNS = L;
      removeGo();
      const page: Row = S.detail?.page ?? {};
      if (!estNum(page.lat) || !estNum(page.lng)) {
        goInfo(bare('disc.go_unknown'));
        return;
      }
      const dest = { lat: Number(page.lat), lng: Number(page.lng) };
      const map = newMap(L, el, CENTRE, 13);
      const name = text(page.name);
      L.marker([dest.lat, dest.lng], { title: name }).bindPopup(html`<b>${name}</b>`.toString()).addTo(map);
      const me = L.marker(CENTRE, { icon: MapLive.iconeAvatar(), zIndexOffset: 1000, title: t('disc.me') }).addTo(map);
      const resize = setTimeout(() => quietly(() => map.invalidateSize()), RESIZE_MS);
      const g: GoMap = { map, el, me, dest, line: null, tsRoute: 0, meGo: null, rGo: null, precGo: 0, fitted: false, resize };
      goMap = g;
      poserVues(L, map, el, () => goMap === g);
      goInfo(bare('disc.go_waiting'));
      quietly(() => map.fitBounds([[dest.lat, dest.lng], CENTRE], { padding: [44, 44], maxZoom: 16 }));
      follower = 'go';
      MapLive.suivre({
        onPos: (fix) => majItineraire(g, fix),
        onErr: () => {
          if (goMap === g) goInfo(bare('disc.go_unknown'));
        },
      });
    },
    () => undefined,
  );
}

export function unmountGoMap(): void {
  goSeq += 1;
  removeGo();
}

// ---- The placement map

interface FormMap {
  map: Leaflet.Map;
  el: HTMLElement;
  marker: Leaflet.Marker | null;
  L: LeafletNS;
}

let formMap: FormMap | null = null;
let formSeq = 0;

function removeForm(): void {
  const m = formMap;
  formMap = null;
  if (m) quietly(() => m.map.remove());
}

/** The placement map stands in the form drawn now. */
export const formMapStands = (): boolean => formMap !== null && formMap.el.isConnected;

/** Centres the placement map, when it stands. */
export function centrerForm(lat: number, lng: number, zoom: number): void {
  const m = formMap;
  if (m) quietly(() => m.map.setView([lat, lng], zoom));
}

export function poserMarqueurForm(lat: unknown, lng: unknown): void {
  const m = formMap;
  if (!m || typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  if (m.marker) {
    quietly(() => m.marker!.setLatLng([lat, lng]));
    return;
  }
  const marker = m.L.marker([lat, lng], { draggable: true }).addTo(m.map);
  marker.on('dragend', () => {
    const p = marker.getLatLng();
    majPositionForm(p.lat, p.lng);
  });
  m.marker = marker;
}

/** The position line of the form: both coordinates with five decimals. */
export const positionText = (lat: number, lng: number): string => `${lat.toFixed(5)} , ${lng.toFixed(5)}`;

export function majPositionForm(lat: number, lng: number): void {
  if (!S.edit) S.edit = defaultEdit();
  S.edit.lat = lat;
  S.edit.lng = lng;
  const line = document.getElementById('dsc-pos');
  if (line) line.textContent = positionText(lat, lng);
  poserMarqueurForm(lat, lng);
}

export function mountFormMap(): void {
  const el = document.getElementById('dsc-map');
  if (!el || formMap?.el === el) return;
  const seq = ++formSeq;
  void MapLive.load().then(
    (L) => {
      if (seq !== formSeq || !el.isConnected || formMap?.el === el) return;
      removeForm();
      const rec = S.edit;
      const placed = rec !== null && estNum(rec.lat) && estNum(rec.lng);
      const map = placed ? newMap(L, el, [Number(rec.lat), Number(rec.lng)], 15) : newMap(L, el, CENTRE, 13);
      L.tileLayer(`${OSM_TILES}/{z}/{x}/{y}.png`, { attribution: '© OpenStreetMap', maxZoom: 19, subdomains: 'abc' }).addTo(map);
      formMap = { map, el, marker: null, L };
      map.on('click', (e: Leaflet.LeafletMouseEvent) => majPositionForm(e.latlng.lat, e.latlng.lng));
      if (placed) poserMarqueurForm(Number(rec.lat), Number(rec.lng));
    },
    () => undefined,
  );
}

export function unmountFormMap(): void {
  formSeq += 1;
  removeForm();
}

/** After a draw: a map whose element is gone from the page is removed now, with its follow. */
export function pruneMaps(): void {
  if (tabMap && !tabMap.el.isConnected) unmountMap();
  if (goMap && !goMap.el.isConnected) unmountGoMap();
  if (formMap && !formMap.el.isConnected) unmountFormMap();
}

/** Sign-out: no map, no follow and no last position left for the next account. */
export function resetMaps(): void {
  unmountMap();
  unmountGoMap();
  unmountFormMap();
  follower = null;
  MapLive.oublier();
  mapFail = 0;
}
