// Keeping the newest message in view: near the bottom the view follows, and for a moment after a paint it is held
// there while pictures and videos find their size.
const NEAR = 160;

export const pin = { until: 0 };

const area = (): HTMLElement | null => document.getElementById('thread');

function areaScrolls(el: HTMLElement): boolean {
  return el.scrollHeight - el.clientHeight > 1;
}

/** Whether the view stands within 160 px of the newest message, for the page and for the area when it scrolls. */
export function nearBottom(): boolean {
  const el = area();
  if (!el) return false;
  const pageGap = document.documentElement.scrollHeight - window.innerHeight - window.scrollY;
  const scrolls = areaScrolls(el);
  const areaGap = scrolls ? el.scrollHeight - el.clientHeight - el.scrollTop : 0;
  return pageGap < NEAR && (!scrolls || areaGap < NEAR);
}

/** Moves to the newest message when forced or when the view is already near it (`near`, measured before a paint). */
export function scrollBottom(force: boolean, near: boolean = nearBottom()): void {
  const el = area();
  if (!el) return;
  if (!force && !near) return;
  if (areaScrolls(el)) el.scrollTop = el.scrollHeight;
  const doc = document.documentElement;
  if (force || doc.scrollHeight - window.innerHeight - window.scrollY > 0) window.scrollTo(0, doc.scrollHeight);
}

function whilePinned(): void {
  if (Date.now() <= pin.until) scrollBottom(true);
}

const hooked = new WeakSet<Element>();
// The later checks of a pin belong to the thread shown: they end with it.
const checks = new Set<ReturnType<typeof setTimeout>>();

function later(ms: number): void {
  const id = setTimeout(() => {
    checks.delete(id);
    whilePinned();
  }, ms);
  checks.add(id);
}

/** Ends the pin and its pending checks: the thread is left, or the session ended. */
export function stopPin(): void {
  for (const id of checks) clearTimeout(id);
  checks.clear();
  pin.until = 0;
}

/** Holds the view at the bottom for `ms`; media hooked once read the pinned-until time when they load. */
export function collerBas(ms = 700): void {
  pin.until = Date.now() + ms;
  scrollBottom(true);
  const el = area();
  if (!el) return;
  el.querySelectorAll('img, video').forEach((m) => {
    if (hooked.has(m)) return;
    hooked.add(m);
    m.addEventListener(m instanceof HTMLVideoElement ? 'loadeddata' : 'load', whilePinned);
  });
  later(120);
  later(450);
}
