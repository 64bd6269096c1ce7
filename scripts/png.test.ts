import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
// @ts-expect-error: a plain Node script without types
import { encodeIndexed, reduceColours } from './png.mjs';

/** The RGBA pixels a palette PNG stands for, read back by hand (one IDAT, filter 0 rows, as the writer makes). */
function readIndexed(png: Buffer): { bits: number; px: number[] } {
  const chunks = new Map<string, Buffer>();
  for (let pos = 8; pos < png.length; ) {
    const len = png.readUInt32BE(pos);
    chunks.set(png.toString('latin1', pos + 4, pos + 8), png.subarray(pos + 8, pos + 8 + len));
    pos += 12 + len;
  }
  const ihdr = chunks.get('IHDR')!;
  const [width, height, bits] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8]!];
  const plte = chunks.get('PLTE')!;
  const trns = chunks.get('tRNS');
  const raw = inflateSync(chunks.get('IDAT')!);
  const stride = Math.ceil((width * bits) / 8);
  const px: number[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const byte = raw[y * (stride + 1) + 1 + ((x * bits) >> 3)]!;
      const id = (byte >> (8 - bits - ((x * bits) & 7))) & ((1 << bits) - 1);
      px.push(plte[id * 3]!, plte[id * 3 + 1]!, plte[id * 3 + 2]!, trns ? trns[id]! : 255);
    }
  return { bits, px };
}

describe('palette PNG writer', () => {
  it.each([
    ['two colours, 1 bit', 2, 1],
    ['three colours, 2 bits', 3, 2],
    ['nine colours, 4 bits', 9, 4],
    ['seventeen colours, 8 bits', 17, 8],
  ])('writes %s back exactly, odd widths included', (_name, colours, bits) => {
    const width = 7;
    const height = 3;
    const px = Buffer.alloc(width * height * 4);
    for (let p = 0; p < width * height; p++) px.set([(p % colours) * 13, 0x5e, 0x54, p % colours ? 255 : 0], p * 4);
    const out = readIndexed(encodeIndexed(width, height, px));
    expect(out.bits).toBe(bits);
    expect(Buffer.from(out.px)).toEqual(px);
  });

  it('keeps the frequent colours exact and moves a rare edge pixel to its nearest', () => {
    const green = [0x07, 0x5e, 0x54, 255];
    const white = [255, 255, 255, 255];
    const clear = [0, 0, 0, 0];
    // A clear pixel counts as clear whatever colour it carries.
    const px = Buffer.from([...green, ...green, ...green, ...white, ...white, 9, 9, 9, 0, ...clear, 0x10, 0x60, 0x58, 255]);
    const out = reduceColours(px, 3);
    expect([...out]).toEqual([...green, ...green, ...green, ...white, ...white, ...clear, ...clear, ...green]);
  });
});
