// Loads the map widget the first time a map needs it. It ships as files beside the page (vendor/leaflet/) and comes
// in as a classic script, which works from file:// in the package as well as over http, and keeps its ~40 KB off
// the start-up path of both builds.
import type * as Leaflet from 'leaflet';

export type LeafletNS = typeof Leaflet;

type WithLeaflet = { L?: LeafletNS };

const DIR = 'vendor/leaflet/';

let pending: Promise<LeafletNS> | null = null;

/** The folder the widget's files come from, beside the page (file:// and http alike). */
export function leafletBase(): string {
  return new URL(DIR, document.baseURI).href;
}

function ready(): LeafletNS | null {
  const L = (window as unknown as WithLeaflet).L;
  if (!L || typeof L.tileLayer !== 'function') return null;
  // The default marker finds its pictures beside the script rather than guessing from the style sheet.
  L.Icon.Default.imagePath = leafletBase() + 'images/';
  return L;
}

function styleSheet(href: string): Promise<void> {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.dataset.vendor = 'leaflet';
  // A missing style sheet still leaves a usable map: the script alone decides success.
  const done = new Promise<void>((settle) => {
    link.onload = () => settle();
    link.onerror = () => settle();
  });
  document.head.appendChild(link);
  return done;
}

/** The map widget, loaded once; a failed load is forgotten so that the next map tries again. */
export function loadLeaflet(): Promise<LeafletNS> {
  if (pending) return pending;
  const present = ready();
  if (present) return (pending = Promise.resolve(present));
  const dir = leafletBase();
  pending = new Promise<LeafletNS>((resolve, reject) => {
    const css = styleSheet(dir + 'leaflet.css');
    const script = document.createElement('script');
    script.src = dir + 'leaflet.js';
    script.async = true;
    script.dataset.vendor = 'leaflet';
    const fail = (why: string) => {
      script.remove();
      document.querySelectorAll('link[data-vendor="leaflet"]').forEach((l) => l.remove());
      pending = null;
      reject(new Error(why));
    };
    script.onload = () => {
      const L = ready();
      if (!L) return fail('The map widget did not start');
      void css.then(() => resolve(L));
    };
    script.onerror = () => fail('The map widget could not be loaded');
    document.head.appendChild(script);
  });
  return pending;
}

/** The map widget when it has been loaded, else nothing. */
export function leafletNow(): LeafletNS | null {
  return ready();
}
