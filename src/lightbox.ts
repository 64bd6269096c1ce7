// The full-screen media viewer: one shared instance, opened by the action `lb-open` on any medium of a screen.
import { html, safeUrl, setHTML } from './html';
import { t } from './i18n';
import { icon } from './helpers';
import { registerHandler } from './registry';

/** One medium of the viewer: its full address and its kind (`video`, anything else is a picture). */
export interface Medium {
  src: string;
  k: string;
}

interface Parts {
  root: HTMLElement;
  counter: HTMLElement;
  close: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
  area: HTMLElement;
}

let parts: Parts | null = null;
let list: Medium[] = [];
let index = 0;

function build(): Parts {
  const root = document.createElement('div');
  root.className = 'lb';
  root.hidden = true;
  root.dataset.action = 'lb-close';
  setHTML(
    root,
    html`<div class="lb-bar">
        <span class="lb-count"></span>
        <button type="button" class="lb-btn lb-close" data-action="lb-close">${icon('x')}</button>
      </div>
      <div class="lb-stage">
        <div class="lb-media" data-action="lb-noop"></div>
        <button type="button" class="lb-btn lb-arrow lb-prev" data-action="lb-prev">${icon('back')}</button>
        <button type="button" class="lb-btn lb-arrow lb-next" data-action="lb-next">${icon('back', 'lb-mirror')}</button>
      </div>`,
  );
  // Outside the application area, which is narrower than a wide screen.
  document.body.appendChild(root);
  document.addEventListener('keydown', onKey);
  const q = (sel: string) => root.querySelector<HTMLElement>(sel)!;
  return {
    root,
    counter: q('.lb-count'),
    close: q('.lb-close'),
    prev: q('.lb-prev'),
    next: q('.lb-next'),
    area: q('.lb-media'),
  };
}

function onKey(ev: KeyboardEvent): void {
  if (!Lightbox.ouvert()) return;
  if (ev.key === 'Escape') Lightbox.fermer();
  else if (ev.key === 'ArrowLeft') move(-1);
  else if (ev.key === 'ArrowRight') move(1);
}

/** Stops and drops a playing video, so its sound ends with it. */
function emptyArea(area: HTMLElement): void {
  area.querySelectorAll('video').forEach((v) => {
    v.pause();
    v.removeAttribute('src');
    v.load();
  });
  area.replaceChildren();
}

function draw(): void {
  if (!parts) return;
  const { area, counter, close, prev, next } = parts;
  const m = list[index];
  emptyArea(area);
  if (m) {
    // Built as elements with the address set as a property: nothing from the address can become markup.
    const src = safeUrl(m.src);
    const medium = document.createElement(m.k === 'video' ? 'video' : 'img');
    if (medium instanceof HTMLVideoElement) {
      medium.controls = true;
      medium.autoplay = true;
      medium.playsInline = true;
    } else {
      medium.alt = '';
    }
    if (src) medium.src = src;
    area.appendChild(medium);
    if (medium instanceof HTMLVideoElement && src) medium.play().catch(() => undefined);
  }
  const few = list.length < 2;
  prev.hidden = few;
  next.hidden = few;
  counter.textContent = `${index + 1} / ${list.length}`;
  close.setAttribute('aria-label', t('lb.close'));
  prev.setAttribute('aria-label', t('lb.prev'));
  next.setAttribute('aria-label', t('lb.next'));
}

function move(d: number): void {
  const n = list.length;
  if (!n) return;
  index = (index + d + n) % n;
  draw();
}

export const Lightbox = {
  /** Opens the viewer on a list of media at one of them; an empty list does nothing. */
  ouvrir(items: readonly Medium[] | null | undefined, at: number): void {
    if (!Array.isArray(items) || items.length === 0) return;
    parts ??= build();
    // A snapshot: media that the screen adds meanwhile join only at the next opening.
    list = items.map((m) => ({ src: String(m?.src ?? ''), k: String(m?.k ?? 'image') }));
    const i = Math.trunc(Number(at));
    index = Number.isFinite(i) ? Math.min(Math.max(i, 0), list.length - 1) : 0;
    parts.root.hidden = false;
    draw();
  },

  fermer(): void {
    if (!parts) return;
    parts.root.hidden = true;
    emptyArea(parts.area);
    list = [];
    index = 0;
  },

  ouvert(): boolean {
    return !!parts && !parts.root.hidden;
  },
};

/** Collects the tapped medium's group in document order and opens the viewer at it. */
function openFrom(el: HTMLElement): void {
  // A tap on a playing inline video belongs to the player's own controls.
  if (el instanceof HTMLVideoElement && !el.paused && !el.ended) return;
  const group = el.getAttribute('data-g');
  const items: Medium[] = [];
  let at = 0;
  document.querySelectorAll<HTMLElement>('[data-action="lb-open"]').forEach((m) => {
    if (m.getAttribute('data-g') !== group) return;
    // Only addresses that can be shown count: a hostile scheme is as good as none.
    const src = safeUrl(m.getAttribute('data-src'));
    if (!src) return;
    if (m === el) at = items.length;
    items.push({ src, k: m.getAttribute('data-k') || 'image' });
  });
  Lightbox.ouvrir(items, at);
}

registerHandler('lb-open', (el) => openFrom(el));
registerHandler('lb-close', () => Lightbox.fermer());
registerHandler('lb-prev', () => move(-1));
registerHandler('lb-next', () => move(1));
// Taps on the medium and on a video's own controls must not reach the root's close.
registerHandler('lb-noop', () => undefined);

// Registered before the router's listener, so a change of route closes the viewer before the next screen draws.
window.addEventListener('hashchange', () => Lightbox.fermer());
