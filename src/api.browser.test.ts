// Photo shrinking in a real browser: decoding, drawing and JPEG export are the browser's own.
import { describe, expect, it } from 'vitest';
import { compresse } from './api';

function canvasOf(w: number, h: number, noise: boolean): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  if (noise) {
    const img = ctx.createImageData(w, h);
    let seed = 7;
    for (let i = 0; i < img.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = i % 4 === 3 ? 255 : seed & 255;
    }
    ctx.putImageData(img, 0, 0);
  } else {
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, w, h);
  }
  return c;
}

const toBlob = (c: HTMLCanvasElement, type: string, q?: number) =>
  new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, q));

/** Pads a file to an exact size; decoders ignore bytes after the end of the picture. */
function padTo(blob: Blob, size: number, type: string): File {
  expect(blob.size).toBeLessThanOrEqual(size);
  return new File([blob, new Uint8Array(size - blob.size)], 'photo', { type });
}

async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bmp = await createImageBitmap(blob);
  return [bmp.width, bmp.height];
}

describe('compresse', () => {
  it('gives back files it need not touch', async () => {
    const gif = new File([new Uint8Array(5_000_000)], 'a.gif', { type: 'image/gif' });
    const png = padTo(await toBlob(canvasOf(10, 10, false), 'image/png'), 1_500_000, 'image/png');
    const video = new File([new Uint8Array(3_000_000)], 'v.mp4', { type: 'video/mp4' });
    const untyped = new File([new Uint8Array(3_000_000)], 'x', { type: '' });
    for (const f of [gif, png, video, untyped]) expect(await compresse(f)).toBe(f);
    expect(await compresse(undefined)).toBeUndefined();
    expect(await compresse(null)).toBeNull();
  });

  it('re-encodes a JPEG of 1,500,001 bytes at the same size', async () => {
    const jpeg = padTo(await toBlob(canvasOf(1200, 900, true), 'image/jpeg', 0.5), 1_500_001, 'image/jpeg');
    const out = await compresse(jpeg);
    expect(out).not.toBe(jpeg);
    expect(out!.type).toBe('image/jpeg');
    expect(out instanceof File).toBe(false);
    expect(await sizeOf(out!)).toEqual([1200, 900]);
  });

  it('redraws a 4000×3000 picture of another type to 1600×1200', async () => {
    const svg = new File(
      ['<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="4000" height="3000" fill="red"/></svg>'],
      'big.svg',
      { type: 'image/svg+xml' },
    );
    const out = await compresse(svg);
    expect(out!.type).toBe('image/jpeg');
    expect(await sizeOf(out!)).toEqual([1600, 1200]);
  });

  it('shrinks a large PNG on its long side, rounding halves up', async () => {
    const tall = await toBlob(canvasOf(1001, 3000, true), 'image/png');
    expect(tall.size).toBeGreaterThan(1_500_000);
    const out = await compresse(new File([tall], 'p.png', { type: 'image/png' }));
    // 1001 × 1600 / 3000 = 533.87 → 534
    expect(await sizeOf(out!)).toEqual([534, 1600]);
  });

  it('gives back a picture it cannot decode', async () => {
    const broken = new File([new Uint8Array(2_000_000).fill(7)], 'x.png', { type: 'image/png' });
    expect(await compresse(broken)).toBe(broken);
    const heic = new File([new Uint8Array(1000).fill(1)], 'x.heic', { type: 'image/heic' });
    expect(await compresse(heic)).toBe(heic);
  });
});
