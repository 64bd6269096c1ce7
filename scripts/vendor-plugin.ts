// Ships the map widget beside the build instead of inside it: the client injects vendor/leaflet/leaflet.js as a
// classic script when a map first opens, so neither build carries it on the start-up path.
import { readFileSync, readdirSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type { Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');
const LEAFLET_DIST = resolve(root, 'node_modules/leaflet/dist');

export const VENDOR_DIR = 'vendor/leaflet/';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

/** Every shipped file: its path in the build output, and where it comes from. */
export function vendorFiles(): Map<string, string> {
  const files = new Map<string, string>();
  files.set(VENDOR_DIR + 'leaflet.js', resolve(LEAFLET_DIST, 'leaflet.js'));
  files.set(VENDOR_DIR + 'leaflet.css', resolve(LEAFLET_DIST, 'leaflet.css'));
  for (const name of readdirSync(resolve(LEAFLET_DIST, 'images'))) {
    files.set(`${VENDOR_DIR}images/${name}`, resolve(LEAFLET_DIST, 'images', name));
  }
  return files;
}

/**
 * The shipped file that an address asks for, found by the address's path ending in vendor/leaflet/...; only the
 * listed files are ever answered, so no address can reach anything else on disk.
 */
export function vendorFileFor(pathname: string): { file: string; type: string } | null {
  const at = pathname.lastIndexOf('/' + VENDOR_DIR);
  if (at === -1) return null;
  const file = vendorFiles().get(pathname.slice(at + 1));
  return file ? { file, type: TYPES[extname(file)] ?? 'application/octet-stream' } : null;
}

export function vendorPlugin(): Plugin {
  return {
    name: 'zalinta-vendor',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const hit = vendorFileFor(new URL(req.url ?? '/', 'http://dev').pathname);
        if (!hit) return next();
        res.setHeader('Content-Type', hit.type);
        res.end(readFileSync(hit.file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of vendorFiles()) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}
