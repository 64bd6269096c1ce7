// The image cropper: frame a picture in a fixed-shape window, then cut what shows into a JPEG.
import { html, safeUrl, setHTML } from './html';
import { t } from './i18n';
import { icon, toast } from './helpers';

export interface CropOptions {
  /** A picked file or data in memory, or an address. */
  src?: Blob | string | null;
  /** 3 for a banner; anything else gives a square. */
  ratio?: number;
  titre?: string;
  onOk?: (jpeg: Blob) => void;
}

export interface Geometry {
  nw: number;
  nh: number;
  fw: number;
  fh: number;
  s: number;
  tx: number;
  ty: number;
}

const MAX_OUT = 1600;
const QUALITY = 0.86;
const WHEEL_STEP = 1.08;

/** The frame's size for a ratio and the visible page, computed once when the picture has loaded. */
export function dimsMasque(ratio: number, vw: number, vh: number): { w: number; h: number } {
  let w = Math.min(vw - 40, 420);
  let h = Math.round(w / ratio);
  const limit = Math.round(vh * 0.46);
  if (h > limit) {
    h = limit;
    w = Math.round(h * ratio);
  }
  return { w: Math.max(80, w), h: Math.max(40, h) };
}

/** The smallest scale at which the picture covers the whole frame. */
export function echelleMin(g: Geometry): number {
  return Math.max(g.fw / g.nw, g.fh / g.nh);
}

/** Centres the picture in the frame at the current scale. */
export function centrer(g: Geometry): void {
  g.tx = (g.fw - g.nw * g.s) / 2;
  g.ty = (g.fh - g.nh * g.s) / 2;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Keeps the picture covering the frame: no empty band shows, nothing outside the picture is cut. */
export function borner(g: Geometry): void {
  const min = echelleMin(g);
  g.s = clamp(g.s, min, min * 4);
  g.tx = clamp(g.tx, g.fw - g.nw * g.s, 0);
  g.ty = clamp(g.ty, g.fh - g.nh * g.s, 0);
}

/** The visible area in picture pixels and the output size: the frame's shape, at most 1600 px wide, never enlarged. */
export function zone(g: Geometry): { sx: number; sy: number; sw: number; sh: number; ow: number; oh: number } {
  const sx = Math.max(0, -g.tx / g.s);
  const sy = Math.max(0, -g.ty / g.s);
  const sw = Math.min(g.nw, g.fw / g.s);
  const sh = Math.min(g.nh, g.fh / g.s);
  const ow = clamp(Math.round(sw), 1, MAX_OUT);
  const oh = Math.max(1, Math.round((ow * sh) / sw));
  return { sx, sy, sw, sh, ow, oh };
}

function decouper(img: HTMLImageElement, g: Geometry): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      const z = zone(g);
      const canvas = document.createElement('canvas');
      canvas.width = z.ow;
      canvas.height = z.oh;
      const ctx = canvas.getContext('2d');
      if (!ctx || typeof canvas.toBlob !== 'function') return resolve(null);
      ctx.drawImage(img, z.sx, z.sy, z.sw, z.sh, 0, 0, z.ow, z.oh);
      // A browser without JPEG export hands back a PNG: that counts as no export.
      canvas.toBlob((b) => resolve(b && b.size > 0 && b.type === 'image/jpeg' ? b : null), 'image/jpeg', QUALITY);
    } catch {
      // A picture from another site taints the surface and refuses to export.
      resolve(null);
    }
  });
}

interface Dialog {
  root: HTMLElement;
  url: string;
  onKey: (ev: KeyboardEvent) => void;
}

let open: Dialog | null = null;

function fermer(): void {
  const d = open;
  if (!d) return;
  open = null;
  d.root.remove();
  if (d.url) URL.revokeObjectURL(d.url);
  document.removeEventListener('keydown', d.onKey);
}

function ouvrir(opts: CropOptions): void {
  fermer();
  const ratio = opts?.ratio === 3 ? 3 : 1;
  const onOk = opts?.onOk;

  const root = document.createElement('div');
  root.className = 'crop';
  setHTML(
    root,
    html`<div class="crop-card" role="dialog" aria-modal="true">
      <div class="crop-title"></div>
      <div class="crop-frame"><img class="crop-img" alt="" draggable="false"></div>
      <label class="crop-zoom">${icon('search')}<input type="range" min="100" max="400" step="1" value="100" aria-label="zoom"></label>
      <div class="crop-btns">
        <button type="button" class="crop-cancel"></button>
        <button type="button" class="crop-apply" disabled></button>
      </div>
      <p class="crop-hint"></p>
    </div>`,
  );
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const frame = q('.crop-frame');
  const img = q<HTMLImageElement>('.crop-img');
  const slider = q<HTMLInputElement>('input');
  const cancel = q<HTMLButtonElement>('.crop-cancel');
  const apply = q<HTMLButtonElement>('.crop-apply');
  q('.crop-title').textContent = opts?.titre ? String(opts.titre) : t('crop.title');
  cancel.textContent = t('common.cancel');
  apply.textContent = t('crop.apply');
  q('.crop-hint').textContent = t('crop.hint');

  const g: Geometry = { nw: 1, nh: 1, fw: 1, fh: 1, s: 1, tx: 0, ty: 0 };
  let loaded = false;
  let busy = false;

  const appliquer = () => {
    img.style.transform = `translate(${g.tx}px, ${g.ty}px) scale(${g.s})`;
  };

  const src = opts?.src;
  const url = src instanceof Blob ? URL.createObjectURL(src) : '';
  const d: Dialog = {
    root,
    url,
    onKey: (ev) => {
      if (ev.key === 'Escape') fermer();
    },
  };
  const current = () => open === d;

  const fail = () => {
    if (!current()) return;
    fermer();
    toast(t('common.error'));
  };

  img.addEventListener('load', () => {
    if (!current()) return;
    const { w, h } = dimsMasque(ratio, window.innerWidth, window.innerHeight);
    g.fw = w;
    g.fh = h;
    frame.style.width = `${w}px`;
    frame.style.height = `${h}px`;
    g.nw = img.naturalWidth || 1;
    g.nh = img.naturalHeight || 1;
    img.style.width = `${g.nw}px`;
    img.style.height = `${g.nh}px`;
    g.s = echelleMin(g);
    centrer(g);
    appliquer();
    loaded = true;
    apply.disabled = false;
  });
  img.addEventListener('error', fail);

  // Dragging: one pointer at a time, captured so that the drag survives leaving the frame.
  let drag: { id: number; x: number; y: number; tx: number; ty: number } | null = null;
  frame.addEventListener('pointerdown', (ev) => {
    if (drag || !loaded) return;
    drag = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, tx: g.tx, ty: g.ty };
    try {
      frame.setPointerCapture(ev.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still works while it stays over the frame.
    }
  });
  frame.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.id) return;
    ev.preventDefault();
    g.tx = drag.tx + ev.clientX - drag.x;
    g.ty = drag.ty + ev.clientY - drag.y;
    borner(g);
    appliquer();
  });
  const endDrag = (ev: PointerEvent) => {
    if (drag && ev.pointerId === drag.id) drag = null;
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) frame.addEventListener(type, endDrag);
  frame.addEventListener('dragstart', (ev) => ev.preventDefault());

  slider.addEventListener('input', () => {
    if (!loaded) return;
    g.s = echelleMin(g) * (Number(slider.value) / 100);
    borner(g);
    appliquer();
  });

  frame.addEventListener(
    'wheel',
    (ev) => {
      ev.preventDefault();
      if (!loaded) return;
      const min = echelleMin(g);
      g.s = clamp(ev.deltaY < 0 ? g.s * WHEEL_STEP : g.s / WHEEL_STEP, min, min * 4);
      centrer(g);
      borner(g);
      appliquer();
      slider.value = String(Math.round((g.s / min) * 100));
    },
    { passive: false },
  );

  cancel.addEventListener('click', fermer);

  // Only a press that starts and ends on the backdrop closes: a drag that ends outside the card does not.
  let pressedBackdrop = false;
  root.addEventListener('pointerdown', (ev) => {
    pressedBackdrop = ev.target === root;
  });
  root.addEventListener('click', (ev) => {
    if (ev.target === root && pressedBackdrop) fermer();
    pressedBackdrop = false;
  });

  // Apply stays disabled until the picture has loaded and while the JPEG is made: one press, at most one result.
  apply.addEventListener('click', () => {
    if (!loaded || busy || !current()) return;
    busy = true;
    apply.disabled = true;
    apply.setAttribute('aria-busy', 'true');
    void decouper(img, g).then((jpeg) => {
      // Cancelled or replaced while encoding: the person chose to have nothing.
      if (!current()) return;
      fermer();
      if (!jpeg) toast(t('common.error'));
      else if (typeof onOk === 'function') onOk(jpeg);
    });
  });

  open = d;
  document.addEventListener('keydown', d.onKey);
  // Outside the application area, so it covers wide screens too.
  document.body.appendChild(root);

  // A missing or unusable address fails like a picture that cannot load.
  const address = url || safeUrl(typeof src === 'string' ? src : '');
  if (address) img.src = address;
  else setTimeout(fail, 0);
}

export const Crop = { ouvrir, fermer };
