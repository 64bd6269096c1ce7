// What the package build takes from public/: every file the page can use, and none of those only an installed web
// application uses (the manifest and its larger icons), the drawn logos no screen shows, or the icon sprite, which
// the page carries inline.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');

export const LEFT_OUT: readonly string[] = [
  'manifest.webmanifest',
  'assets/icons/icon-512.png',
  'assets/icons/icon-maskable-512.png',
  'assets/icons/logo.svg',
  'assets/icons/logo-white.svg',
  'assets/icons/sprite.svg',
];

/** The files of a public folder the package ships, as paths relative to it with forward slashes. */
export function packageFiles(publicDir: string): string[] {
  const all = (readdirSync(publicDir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => relative(publicDir, join(d.parentPath, d.name)).split(sep).join('/'));
  return all.filter((f) => !LEFT_OUT.includes(f)).sort();
}

/** Copies public/ into the package build, less what it never uses; the folder is not copied wholesale. */
export function packageFilesPlugin(publicDir = resolve(root, 'public')): Plugin {
  return {
    name: 'zalinta-package-files',
    config: () => ({ publicDir: false }),
    generateBundle() {
      for (const fileName of packageFiles(publicDir))
        this.emitFile({ type: 'asset', fileName, source: readFileSync(join(publicDir, fileName)) });
    },
  };
}
