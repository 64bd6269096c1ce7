// Small charts on a canvas: vertical bars, a ring and a line over a filled area. Each call redraws the whole chart
// at the screen's pixel density; nothing is kept between calls.

export const TEAL = '#128C7E';
export const GREEN = '#25D366';
export const ORANGE = '#F59E0B';
const MUTED = '#667781';
const LINE = '#e9edef';
const INK = '#0b141a';
const AREA = 'rgba(18, 140, 126, 0.14)';

/** Ring colours in order; screens print their legends in this order too. */
export const PALETTE = [TEAL, GREEN, ORANGE, '#34B7F1', '#8E44AD', '#e6683c', '#cc2366'] as const;

const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
const GAP = 0.016;

export interface ChartOptions {
  couleur?: string;
  max?: unknown;
  suffixe?: string;
}

export interface DonutOptions {
  centre?: unknown;
  sous?: unknown;
}

export interface DonutItem {
  label?: unknown;
  valeur?: unknown;
  couleur?: string;
}

type Surface = HTMLCanvasElement | null | undefined;

interface Prepared {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
}

/** A chart value: a finite number, else 0; never negative. */
function valueOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Rounds half upwards at `digits` decimals, on the decimal text so that 1.005 gives 1.01. */
function roundAt(n: number, digits: number): number {
  const s = String(n);
  if (/e/i.test(s)) return Math.round(n * 10 ** digits) / 10 ** digits;
  const r = Math.round(Number(`${s}e${digits}`));
  return Number(`${r}e-${digits}`);
}

/** Number text of the charts: 7, 12.5, 0.33, 1.5k, 999.9k, 1M, 2500M. */
export function fmtNombre(value: unknown): string {
  const n = roundAt(valueOf(value), 2);
  if (n < 1000) return String(n);
  const k = roundAt(n / 1000, 1);
  if (k < 1000) return `${k}k`;
  return `${roundAt(n / 1_000_000, 1)}M`;
}

function preparer(surface: Surface): Prepared | null {
  if (!surface || typeof surface.getContext !== 'function') return null;
  const ratio = window.devicePixelRatio || 1;
  const w = surface.clientWidth || 300;
  const h = surface.clientHeight || 140;
  surface.width = Math.round(w * ratio);
  surface.height = Math.round(h * ratio);
  const ctx = surface.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.font = `10px ${FONT}`;
  return { ctx, w, h };
}

function dash({ ctx, w, h }: Prepared): void {
  ctx.fillStyle = MUTED;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('—', w / 2, h / 2);
}

/** The top of the scale: the `max` option when set and not 0, else the largest value; never below 1. */
function topOf(values: number[], opts: ChartOptions): number {
  const max = valueOf(opts.max);
  return Math.max(1, max || values.reduce((a, b) => Math.max(a, b), 0));
}

/** Sets a caller's colour over a default: a colour the canvas does not understand leaves the default. */
function paint(ctx: CanvasRenderingContext2D, prop: 'fillStyle' | 'strokeStyle', colour: unknown, fallback: string) {
  ctx[prop] = fallback;
  if (typeof colour === 'string' && colour) ctx[prop] = colour;
}

/** A bar with square bottom corners and rounded top ones, drawn by hand for web views without roundRect. */
function barPath(ctx: CanvasRenderingContext2D, x: number, y: number, bw: number, bh: number, r: number): void {
  const bottom = y + bh;
  ctx.beginPath();
  ctx.moveTo(x, bottom);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.lineTo(x + bw - r, y);
  ctx.arcTo(x + bw, y, x + bw, y + r, r);
  ctx.lineTo(x + bw, bottom);
  ctx.closePath();
}

/** The least room between two labels under the bars, in CSS pixels. */
const LABEL_GAP = 6;

function bars(surface: Surface, labels?: unknown, values?: unknown, opts: ChartOptions = {}): void {
  const p = preparer(surface);
  if (!p) return;
  const { ctx, w, h } = p;
  const vals = listOf<unknown>(values).map(valueOf);
  const n = vals.length;
  if (!n) return dash(p);
  const top = topOf(vals, opts ?? {});
  const base = h - 14;
  const slot = (w - 8) / n;
  const bw = Math.min(18, Math.max(2, 0.62 * slot));

  ctx.save();
  ctx.setLineDash([3, 3]);
  ctx.lineWidth = 1;
  ctx.strokeStyle = LINE;
  ctx.beginPath();
  ctx.moveTo(0, 0.5);
  ctx.lineTo(w, 0.5);
  ctx.stroke();
  ctx.restore();
  ctx.fillStyle = MUTED;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillText(fmtNombre(top) + String(opts?.suffixe ?? ''), 2, 3);

  paint(ctx, 'fillStyle', opts?.couleur, TEAL);
  vals.forEach((v, j) => {
    const bh = Math.round((v / top) * (h - 14 - 6));
    // On a surface lower than the frame the height comes out negative: there is no room for a bar.
    if (bh <= 0) return;
    const x = 4 + j * slot + (slot - bw) / 2;
    barPath(ctx, x, base - bh, bw, bh, Math.min(4, bw / 2, bh));
    ctx.fill();
  });

  const names = listOf<unknown>(labels).map((name) => String(name ?? ''));
  const count = names.length;
  if (!count) return;
  ctx.fillStyle = MUTED;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  const widths = names.map((name) => ctx.measureText(name).width);
  // As many labels as their widest one lets stand side by side, each under its slot but pushed inside the surface.
  const fit = Math.max(1, Math.floor(w / (Math.max(...widths) + LABEL_GAP)));
  const step = Math.ceil(count / fit);
  const place = (j: number) => {
    const half = widths[j]! / 2;
    const x = Math.min(Math.max(4 + j * slot + slot / 2, half), w - half);
    return { x, left: x - half, right: x + half };
  };
  const last = place(count - 1);
  let right = -Infinity;
  for (let j = 0; j < count - 1; j += step) {
    const at = place(j);
    // The last label is always written: one that would touch it or the one before is left out.
    if (at.left < right + LABEL_GAP || at.right > last.left - LABEL_GAP) continue;
    ctx.fillText(names[j]!, at.x, h);
    right = at.right;
  }
  ctx.fillText(names[count - 1]!, last.x, h);
}

function spark(surface: Surface, _labels?: unknown, values?: unknown, opts: ChartOptions = {}): void {
  const p = preparer(surface);
  if (!p) return;
  const { ctx, w, h } = p;
  const vals = listOf<unknown>(values).map(valueOf);
  const n = vals.length;
  if (!n) return;
  const top = topOf(vals, opts ?? {});
  const base = h - 12;
  const dx = (w - 8) / Math.max(1, n - 1);
  const pts = vals.map((v, i) => [4 + i * dx, base - (v / top) * (base - 6)] as const);
  const first = pts[0]!;
  const last = pts[n - 1]!;

  ctx.beginPath();
  ctx.moveTo(first[0], base);
  for (const [x, y] of pts) ctx.lineTo(x, y);
  ctx.lineTo(last[0], base);
  ctx.closePath();
  ctx.fillStyle = AREA;
  ctx.fill();

  ctx.beginPath();
  pts.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
  ctx.lineWidth = 2;
  paint(ctx, 'strokeStyle', opts?.couleur, TEAL);
  ctx.stroke();

  ctx.beginPath();
  ctx.arc(last[0], last[1], 3, 0, Math.PI * 2);
  paint(ctx, 'fillStyle', opts?.couleur, TEAL);
  ctx.fill();

  ctx.font = `bold 10px ${FONT}`;
  ctx.fillStyle = INK;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'top';
  ctx.fillText(fmtNombre(vals[n - 1]) + String(opts?.suffixe ?? ''), w - 2, 2);
}

function donut(surface: Surface, items?: unknown, opts: DonutOptions = {}): void {
  const p = preparer(surface);
  if (!p) return;
  const { ctx, w, h } = p;
  const parts = listOf<DonutItem | null | undefined>(items)
    .map((it) => ({ v: valueOf(it?.valeur), couleur: it?.couleur }))
    .filter((it) => it.v > 0);
  const total = parts.reduce((s, it) => s + it.v, 0);
  if (!(total > 0)) return dash(p);

  const R = Math.min(w, h) / 2 - 6;
  const e = Math.min(16, R / 2.4);
  const radius = R - e / 2;
  // A surface too small for the ring keeps only the centre text.
  if (radius > 0 && e > 0) {
    ctx.lineWidth = e;
    // Flat ends: square caps would reach past the ends and close the gaps between segments.
    ctx.lineCap = 'butt';
    let start = -Math.PI / 2;
    parts.forEach((it, k) => {
      const span = (it.v / total) * Math.PI * 2;
      const from = start + GAP / 2;
      const to = start + span - GAP / 2;
      start += span;
      // A share no wider than the gap leaves only the gap; drawn anyway, its reversed arc would circle the ring.
      if (span <= GAP) return;
      paint(ctx, 'strokeStyle', it.couleur, PALETTE[k % PALETTE.length]!);
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, radius, from, to);
      ctx.stroke();
    });
  }

  const centre = opts?.centre;
  if (centre === undefined || centre === null || centre === '') return;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `bold 13px ${FONT}`;
  ctx.fillStyle = INK;
  ctx.fillText(String(centre), w / 2, h / 2 - 6);
  const sous = opts?.sous;
  if (sous === undefined || sous === null || sous === '') return;
  ctx.font = `10px ${FONT}`;
  ctx.fillStyle = MUTED;
  ctx.fillText(String(sous), w / 2, h / 2 + 9);
}

export const Charts = { bars, donut, spark };
