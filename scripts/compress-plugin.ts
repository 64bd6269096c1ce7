// Writes brotli and gzip copies beside each text file of the build, so the server sends them without compressing
// on every request; a copy that would not be smaller is left out and the file goes as it is.
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/** Writes the smaller of the copies of one file (and removes a copy left from an earlier content that is not). */
export function compressFile(file: string): string[] {
  const raw = readFileSync(file);
  const copies: [string, Buffer][] = [
    ['.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
    ['.gz', gzipSync(raw, { level: 9 })],
  ];
  const written: string[] = [];
  for (const [ext, packed] of copies) {
    if (packed.length >= raw.length) {
      rmSync(file + ext, { force: true });
      continue;
    }
    writeFileSync(file + ext, packed);
    written.push(file + ext);
  }
  return written;
}

/** Writes the copies of every text file under `dir`; returns the paths of the copies written. */
export function compressDir(dir: string): string[] {
  return walk(dir)
    .filter((file) => TEXT.has(extname(file).toLowerCase()))
    .flatMap(compressFile);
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
