// Just enough PNG for the icon script: read the 8-bit RGBA or RGB pictures Chromium writes, and write them back as
// the smallest exact palette PNG (a palette with per-entry alpha, at the fewest bits per pixel that hold it).
// Plain Node, no npm dependencies.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Width, height and RGBA pixels of an 8-bit, non-interlaced RGB or RGBA PNG. */
export function decodePng(file) {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat = [];
  while (pos < file.length) {
    const len = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const data = file.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error('unsupported PNG layout');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      px[o] = line[x * channels];
      px[o + 1] = line[x * channels + 1];
      px[o + 2] = line[x * channels + 2];
      px[o + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    prev = line;
  }
  return { width, height, px };
}

/**
 * The picture with at most `size` colours: the most frequent ones kept exact (the flat brand colours, white, clear),
 * every other pixel moved to its nearest among them (the few anti-aliased edge pixels).
 */
export function reduceColours(px, size) {
  const count = new Map();
  for (let i = 0; i < px.length; i += 4) {
    const key = px[i + 3] === 0 ? 0 : px.readUInt32BE(i);
    count.set(key, (count.get(key) ?? 0) + 1);
  }
  const keep = [...count].sort((a, b) => b[1] - a[1]).slice(0, size).map(([k]) => k);
  const parts = (k) => [k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff, k & 0xff];
  const kept = keep.map(parts);
  const nearest = new Map();
  const out = Buffer.alloc(px.length);
  for (let i = 0; i < px.length; i += 4) {
    const key = px[i + 3] === 0 ? 0 : px.readUInt32BE(i);
    let to = nearest.get(key);
    if (to === undefined) {
      const c = parts(key);
      let best = Infinity;
      kept.forEach((k, j) => {
        const d = (k[0] - c[0]) ** 2 + (k[1] - c[1]) ** 2 + (k[2] - c[2]) ** 2 + (k[3] - c[3]) ** 2;
        if (d < best) [best, to] = [d, keep[j]];
      });
      nearest.set(key, to);
    }
    out.writeUInt32BE(to, i);
  }
  return out;
}

/** An exact palette PNG of the pixels, or null when they hold more than 256 colours. */
export function encodeIndexed(width, height, px) {
  const index = new Map();
  const ids = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) {
    const key = px.readUInt32BE(p * 4);
    let id = index.get(key);
    if (id === undefined) {
      if (index.size === 256) return null;
      id = index.size;
      index.set(key, id);
    }
    ids[p] = id;
  }
  const bits = index.size <= 2 ? 1 : index.size <= 4 ? 2 : index.size <= 16 ? 4 : 8;
  const stride = Math.ceil((width * bits) / 8);
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1) + 1;
    for (let x = 0; x < width; x++) {
      const bit = x * bits;
      raw[row + (bit >> 3)] |= ids[y * width + x] << (8 - bits - (bit & 7));
    }
  }
  const colours = [...index.keys()];
  const plte = Buffer.alloc(colours.length * 3);
  const trns = Buffer.alloc(colours.length);
  colours.forEach((c, i) => {
    plte[i * 3] = c >>> 24;
    plte[i * 3 + 1] = (c >>> 16) & 0xff;
    plte[i * 3 + 2] = (c >>> 8) & 0xff;
    trns[i] = c & 0xff;
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bits;
  ihdr[9] = 3;
  const opaque = trns.every((a) => a === 255);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(opaque ? [] : [chunk('tRNS', trns)]),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A palette PNG of the pixels: exact when they hold at most `size` colours, else reduced to that many. */
export function palettePng(width, height, px, size = 64) {
  return encodeIndexed(width, height, reduceColours(px, size));
}
