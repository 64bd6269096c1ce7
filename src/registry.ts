// The two registries every screen module plugs into. Both are prototype-less and looked up by own keys only, so an
// address such as #/constructor or an action named __proto__ is simply unknown.
import type { Markup } from './html';
import { own } from './records';

export interface View {
  (param: string | null): Markup;
  after?: (param: string | null) => void;
  leave?: () => void;
}

export type Handler = (el: HTMLElement, ev: Event) => void;

export const VIEWS: Record<string, View> = Object.create(null) as Record<string, View>;
export const HANDLERS: Record<string, Handler> = Object.create(null) as Record<string, Handler>;

const strict = import.meta.env.DEV || import.meta.env.MODE === 'test';

function put<T>(map: Record<string, T>, kind: string, name: string, value: T): void {
  if (own(map, name)) {
    if (strict) throw new Error(`${kind} « ${name} » registered twice`);
    console.warn(`${kind} ${name} registered twice`);
  }
  map[name] = value;
}

// Stand-ins for screens whose area is loaded on first use: the area's own registration replaces them.
const placeholders = new WeakSet<View>();

export function registerView(name: string, view: View): void {
  const held = own(VIEWS, name) ? VIEWS[name] : undefined;
  if (held && placeholders.has(held)) {
    VIEWS[name] = view;
    return;
  }
  put(VIEWS, 'view', name, view);
}

/** Holds a route's place until its area registers the real screen (once; a second placeholder is a double). */
export function registerPlaceholder(name: string, view: View): void {
  put(VIEWS, 'view', name, view);
  placeholders.add(view);
}

export function registerHandler(name: string, handler: Handler): void {
  put(HANDLERS, 'action', name, handler);
}

export function viewOf(name: string): View | undefined {
  return own(VIEWS, name) ? VIEWS[name] : undefined;
}

export function handlerOf(name: string): Handler | undefined {
  return own(HANDLERS, name) ? HANDLERS[name] : undefined;
}

/** For tests that register their own screens. */
export function unregisterView(name: string): void {
  delete VIEWS[name];
}

export function unregisterHandler(name: string): void {
  delete HANDLERS[name];
}
