// Writes brotli and gzip copies beside each text file of the build, so the server sends them without compressing
// on every request; a copy that would not be smaller is left out and the file goes as it is.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Writes the copies of every text file under `dir`; returns the paths of the copies written. */
export function compressDir(dir: string): string[] {
  const written: string[] = [];
  for (const file of walk(dir)) {
    if (!TEXT.has(extname(file).toLowerCase())) continue;
    const raw = readFileSync(file);
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
      ['.gz', gzipSync(raw, { level: 9 })],
    ];
    for (const [ext, packed] of copies) {
      if (packed.length >= raw.length) continue;
      writeFileSync(file + ext, packed);
      written.push(file + ext);
    }
  }
  return written;
}

export function compressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zalinta-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last of all, once the bundle, the worker and the public files are on disk.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(outDir);
      },
    },
  };
}
