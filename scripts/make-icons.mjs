#!/usr/bin/env node
// Renders the Zalinta application icons (PNG) from inline SVG with headless Chromium.
// Plain Node, no npm dependencies.
//
//   node scripts/make-icons.mjs            # writes public/assets/icons/icon-*.png
//   CHROMIUM=/path/to/chrome node scripts/make-icons.mjs
//
// The mark: a bold white "Z" made of two interlocking strokes (a top bar that
// reaches down and a bottom bar that reaches up, sliding past each other like two
// joined hands), on the theme green #075E54. Drawn on a 512 x 512 grid; the same
// path is used in logo.svg / logo-white.svg.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng, palettePng } from './png.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets', 'icons');

const GREEN = '#075E54';
// Two round-capped strokes, 180-degree symmetric around (256, 256).
const MARK_PATH = 'M140 150H326L150 311M372 362H186L362 201';
const MARK_STROKE = 48;

/** The mark, scaled by `scale` around the centre of the 512 grid. */
function mark(scale = 1) {
  const t = scale === 1 ? '' : ` transform="translate(256 256) scale(${scale}) translate(-256 -256)"`;
  return `<path d="${MARK_PATH}"${t} fill="none" stroke="#fff" stroke-width="${MARK_STROKE}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** Regular icon: rounded green square on a transparent background. */
const iconSvg = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
  `<rect width="512" height="512" rx="112" fill="${GREEN}"/>${mark(1)}</svg>`;

/** Maskable icon: full-bleed square, mark well inside the central 80 % safe circle. */
const maskableSvg = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
  `<rect width="512" height="512" fill="${GREEN}"/>${mark(0.78)}</svg>`;

const TARGETS = [
  { file: 'icon-192.png', size: 192, svg: iconSvg },
  { file: 'icon-512.png', size: 512, svg: iconSvg },
  { file: 'icon-maskable-512.png', size: 512, svg: maskableSvg },
];

function findChromium() {
  const candidates = [
    process.env.CHROMIUM,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
  ].filter(Boolean);
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found; set CHROMIUM=/path/to/chromium');
  return found;
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file) {
  const b = readFileSync(file);
  if (b.toString('latin1', 1, 4) !== 'PNG' || b.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${file} is not a PNG`);
  }
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/** The top left width × height pixels of a decoded picture. */
function crop(pic, width, height) {
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) pic.px.copy(out, y * width * 4, y * pic.width * 4, (y * pic.width + width) * 4);
  return out;
}

function render(chromium, dir, { file, size, width = size, height = size, svg }) {
  const html = join(dir, file.replace(/\.png$/, '.html'));
  writeFileSync(
    html,
    `<!doctype html><html><head><meta charset="utf-8"><style>` +
      `html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
      `svg{display:block;width:${width}px;height:${height}px}</style></head>` +
      `<body>${svg()}</body></html>`,
  );
  const shot = join(dir, file);
  execFileSync(
    chromium,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--hide-scrollbars',
      '--force-device-scale-factor=1',
      '--default-background-color=00000000',
      `--user-data-dir=${join(dir, 'profile')}`,
      // Headless Chromium draws a small window wrongly: shoot a roomy one and cut the picture out of it.
      `--window-size=${Math.max(width, 800)},${Math.max(height, 600)}`,
      `--screenshot=${shot}`,
      `file://${html}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 },
  );
  const [w, h] = pngSize(shot);
  if (w < width || h < height) throw new Error(`${file}: got ${w}x${h}, expected at least ${width}x${height}`);
  // Chromium writes full RGBA; a flat mark fits a small palette, which is a fraction of the bytes.
  const px = crop(decodePng(readFileSync(shot)), width, height);
  const png = palettePng(width, height, px);
  writeFileSync(join(OUT, file), png);
  console.log(`${file}  ${width}x${height}  ${png.length} B`);
}

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'zalinta-icons-'));
try {
  for (const target of TARGETS) render(chromium, dir, target);
  // The entry screens show the logos as pictures: light on the brand colour, full colour on white.
  for (const [file, source] of [
    ['logo-blanc.png', 'logo-white.svg'],
    ['logo-plein.png', 'logo.svg'],
  ]) {
    const svg = () => readFileSync(join(OUT, source), 'utf8').replace(/<\?xml[^>]*>/, '');
    // Drawn at twice the 200 px they are shown at, which stays crisp on the phones' dense screens.
    render(chromium, dir, { file, width: 400, height: 92, svg });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
