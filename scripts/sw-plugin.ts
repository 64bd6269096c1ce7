// Builds the service worker beside the page, with the list of this build's files, the few of them that the first
// screen needs (kept at install), the dictionaries' files, and a version that changes whenever one file does.
import { bundleScript } from './shell-plugin.ts';
import { dictionaryFiles } from './dict-chunks.ts';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';

const root = resolve(import.meta.dirname, '..');

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export interface ShellLists {
  /** Every file of the build the worker may keep ('./' is the page). */
  files: string[];
  /** What the first screen needs: the page, the entry script with what it imports statically, its CSS, the
   *  manifest with its icons, and the sprite when the page does not carry it inline. */
  start: string[];
}

/** The files of a build, and the ones on its start path, from the bundle and the public folder's file names. */
export function shellLists(bundle: Rollup.OutputBundle, publicFiles: string[], manifest: string | null): ShellLists {
  const files = new Set<string>(['./']);
  for (const name of Object.keys(bundle)) {
    if (name.endsWith('.map') || name === 'index.html' || name === 'sw.js') continue;
    files.add(name);
  }
  for (const name of publicFiles) files.add(name);

  const start = new Set<string>(['./']);
  const visit = (name: string) => {
    const item = bundle[name];
    if (!item || item.type !== 'chunk' || start.has(name)) return;
    start.add(name);
    for (const css of item.viteMetadata?.importedCss ?? []) start.add(css);
    for (const dep of item.imports) visit(dep);
  };
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
  if (manifest !== null) {
    start.add('manifest.webmanifest');
    try {
      const icons = (JSON.parse(manifest) as { icons?: { src?: unknown }[] }).icons ?? [];
      for (const icon of icons) if (typeof icon.src === 'string') start.add(icon.src.replace(/^\.?\//, ''));
    } catch {
      // A manifest that does not parse names no icon.
    }
  }
  const page = bundle['index.html'];
  const pageText = page && page.type === 'asset' ? String(page.source) : '';
  if (!/<div id="sprite-host"[^>]*>\s*<svg/.test(pageText)) start.add('assets/icons/sprite.svg');
  return { files: [...files].sort(), start: [...start].filter((f) => files.has(f)).sort() };
}

export function swPlugin(): Plugin {
  return {
    name: 'zalinta-sw',
    apply: 'build',
    // After the page is emitted, so that it counts in the version and its inline sprite is seen.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hash = createHash('sha256');
        for (const [name, item] of Object.entries(bundle)) {
          if (name.endsWith('.map')) continue;
          hash.update(name);
          hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
        }
        const publicDir = join(root, 'public');
        const publicFiles: string[] = [];
        for (const file of walk(publicDir)) {
          const name = relative(publicDir, file).split('\\').join('/');
          publicFiles.push(name);
          hash.update(name);
          hash.update(readFileSync(file));
        }
        const manifestFile = join(publicDir, 'manifest.webmanifest');
        const manifest = publicFiles.includes('manifest.webmanifest') ? readFileSync(manifestFile, 'utf8') : null;
        const { files, start } = shellLists(bundle, publicFiles, manifest);
        const source = bundleScript('src/sw.ts', 'es2020', {
          __FILES__: JSON.stringify(files),
          __PRECACHE__: JSON.stringify(start),
          __DICTIONARIES__: JSON.stringify(dictionaryFiles(bundle)),
          __VERSION__: JSON.stringify(hash.digest('hex').slice(0, 12)),
        });
        this.emitFile({ type: 'asset', fileName: 'sw.js', source });
      },
    },
  };
}
