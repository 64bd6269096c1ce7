// Builds the service worker beside the page, with the list of files of this build to keep and a version that
// changes whenever one of them does.
import { bundleScript } from './shell-plugin.ts';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export function swPlugin(): Plugin {
  return {
    name: 'zalinta-sw',
    apply: 'build',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = ['./'];
      for (const [name, item] of Object.entries(bundle)) {
        if (name.endsWith('.map') || name === 'index.html') continue;
        files.push(name);
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      const index = bundle['index.html'];
      if (index && index.type === 'asset') hash.update(String(index.source));
      const publicDir = join(root, 'public');
      for (const file of walk(publicDir)) {
        const name = relative(publicDir, file).split('\\').join('/');
        files.push(name);
        hash.update(name);
        hash.update(readFileSync(file));
      }
      const source = bundleScript('src/sw.ts', 'es2020', {
        __PRECACHE__: JSON.stringify(files.sort()),
        __VERSION__: JSON.stringify(hash.digest('hex').slice(0, 12)),
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
