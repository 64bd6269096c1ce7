// Screen activation: `leave` of the screen left, then `after` of the screen shown.
import { viewOf } from './registry';

let lastRoute: string | null = null;
let navigue: ((from: string | null, to: string) => void) | null = null;

/** The tab badges follow every activation through this hook. */
export function setNavigue(fn: ((from: string | null, to: string) => void) | null): void {
  navigue = fn;
}

export function lastActivated(): string | null {
  return lastRoute;
}

export function activate(route: string, param: string | null): void {
  const previous = lastRoute;
  if (previous !== null && previous !== route) {
    const leave = viewOf(previous)?.leave;
    if (leave) {
      try {
        leave();
      } catch (e) {
        console.error('leave ' + previous, e);
      }
    }
  }
  lastRoute = route;
  const after = viewOf(route)?.after;
  if (after) {
    try {
      after(param ?? null);
    } catch (e) {
      console.error('after ' + route, e);
    }
  }
  navigue?.(previous, route);
}

/** For tests: a page that has activated nothing yet. */
export function _resetLifecycle(): void {
  lastRoute = null;
}
