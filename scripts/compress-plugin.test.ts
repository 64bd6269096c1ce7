import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressDir } from './compress-plugin';

const dir = mkdtempSync(join(tmpdir(), 'zalinta-compress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const big = 'export const words = ["bonjour", "mbote", "jambo"];\n'.repeat(200);
const files: Record<string, string | Buffer> = {
  'assets/index-abcdefgh.js': big,
  'assets/index-abcdefgh.css': 'body{margin:0;color:#075e54}\n'.repeat(100),
  'index.html': `<!doctype html><html><body>${'<p>texte</p>'.repeat(100)}</body></html>`,
  'manifest.webmanifest': JSON.stringify({ name: 'ZALINTA', icons: Array(20).fill({ src: 'assets/icons/icon-192.png' }) }),
  'assets/icons/sprite.svg': `<svg>${'<symbol id="i"><path d="M0 0h24v24H0z"/></symbol>'.repeat(40)}</svg>`,
  // Too small for any copy to be smaller.
  'a.js': 'x',
  // Not text: sent as it is, whatever its size.
  'assets/icons/icon.png': Buffer.alloc(4096, 7),
};
for (const [name, body] of Object.entries(files)) {
  mkdirSync(join(dir, name, '..'), { recursive: true });
  writeFileSync(join(dir, name), body);
}
const written = compressDir(dir);

describe('compressed copies of the build', () => {
  it.each(['assets/index-abcdefgh.js', 'assets/index-abcdefgh.css', 'index.html', 'manifest.webmanifest', 'assets/icons/sprite.svg'])(
    '%s gets smaller brotli and gzip copies that give the file back',
    (name) => {
      const raw = readFileSync(join(dir, name));
      const br = readFileSync(join(dir, name + '.br'));
      const gz = readFileSync(join(dir, name + '.gz'));
      expect(brotliDecompressSync(br).equals(raw)).toBe(true);
      expect(gunzipSync(gz).equals(raw)).toBe(true);
      expect(br.length).toBeLessThan(raw.length);
      expect(gz.length).toBeLessThan(raw.length);
    },
  );

  it.each(['a.js', 'assets/icons/icon.png'])('%s gets no copy', (name) => {
    expect(existsSync(join(dir, name + '.br'))).toBe(false);
    expect(existsSync(join(dir, name + '.gz'))).toBe(false);
  });

  it('reports exactly the copies it wrote', () => {
    expect(written.map((p) => p.slice(dir.length + 1)).sort()).toEqual(
      ['assets/index-abcdefgh.js', 'assets/index-abcdefgh.css', 'index.html', 'manifest.webmanifest', 'assets/icons/sprite.svg']
        .flatMap((n) => [n + '.br', n + '.gz'])
        .sort(),
    );
  });
});
