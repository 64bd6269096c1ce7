// Module switches: the platform's map of modules turned on or off, translated into routes, tabs and panels.
import { isRecord, own } from './records';

export type ModuleMap = Record<string, 0 | 1>;

const ROUTE_MODULE: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  home: 'accueil',
  chats: 'discussions',
  chat: 'discussions',
  groups: 'groupes',
  status: 'statut',
  fund: 'financer',
  shop: 'boutique',
  wallet: 'bon',
  discover: 'decouverte',
  live: 'geo',
});

const FALLBACK = ['home', 'chats', 'groups', 'status', 'profile'];

let map: ModuleMap = Object.create(null) as ModuleMap;
let isReady = false;
let rerender: (() => void) | null = null;

/** Codes in sorted order, each 1 only for 1, "1" or true. */
export function normalise(value: unknown): ModuleMap {
  const out = Object.create(null) as ModuleMap;
  if (!isRecord(value)) return out;
  const rec = value;
  for (const code of Object.keys(rec).sort()) {
    const v = rec[code];
    out[code] = v === 1 || v === '1' || v === true ? 1 : 0;
  }
  return out;
}

const text = (m: ModuleMap) => JSON.stringify(Object.assign({}, m));

/** The router hands its render here, so that a changed map can redraw the interface. */
export function setRerender(fn: (() => void) | null): void {
  rerender = fn;
}

export const Modules = {
  /** Takes a new map; after the first render, a changed map redraws the interface once, before returning. */
  set(value: unknown): boolean {
    const next = normalise(value);
    if (text(next) === text(map)) return false;
    map = next;
    if (isReady) rerender?.();
    return true;
  },
  actif(code?: string | null): boolean {
    if (!code || !own(map, code)) return true;
    return map[code] === 1;
  },
  routeActive(route: string): boolean {
    return own(ROUTE_MODULE, route) ? Modules.actif(ROUTE_MODULE[route]) : true;
  },
  repli(): string {
    return FALLBACK.find((r) => Modules.routeActive(r)) ?? 'profile';
  },
  topActifs(routes?: readonly string[]): string[] {
    return (routes ?? []).filter((r) => Modules.routeActive(r));
  },
  ready(): void {
    isReady = true;
  },
  etat(): ModuleMap {
    return Object.assign({}, map);
  },
};

/** For tests: back to the state of a new page. */
export function _resetModules(): void {
  map = Object.create(null) as ModuleMap;
  isReady = false;
}
