// The page's Content-Security-Policy: scripts only from our own origin and the page's own inline scripts (by hash),
// no plugins, no framing, and network reach limited to this server, its push port and the map's public services.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The hosts the map screens reach (the tile servers and the road-route service of the client's map toolkit).
export const TILE_HOSTS = ['https://*.tile.openstreetmap.org', 'https://server.arcgisonline.com', 'https://*.tile.opentopomap.org'];
export const ROUTE_HOST = 'https://router.project-osrm.org';

/** The `'sha256-…'` sources of the inline scripts of a page (scripts with a `src` are covered by the origin). */
export function inlineScriptHashes(page: string): string[] {
  const out: string[] = [];
  for (const m of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(' ' + (m[1] ?? ''))) continue;
    // The browser hashes the script's text as parsed, and parsing makes every line end a bare LF.
    const text = (m[2] ?? '').replace(/\r\n?/g, '\n');
    out.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return out;
}

/** A host name as it may appear in a source expression, else null (the Host header is the caller's to write). */
export function cleanHost(hostHeader: string | undefined): string | null {
  const h = String(hostHeader ?? '').trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::\d{1,5})?$/.exec(h);
  return m ? m[1]! : null;
}

export interface PolicyInput {
  scriptHashes: readonly string[];
  /** The host the page was asked from, for the push channel; null leaves the push channel out. */
  host: string | null;
  pushPort: number | null | undefined;
}

export function pagePolicy({ scriptHashes, host, pushPort }: PolicyInput): string {
  const push = host && pushPort ? [`ws://${host}:${pushPort}`, `wss://${host}:${pushPort}`] : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['img-src', "'self'", 'data:', 'blob:', ...TILE_HOSTS],
    // Voice notes and videos are previewed from blob: addresses before they are sent.
    ['media-src', "'self'", 'blob:'],
    ['connect-src', "'self'", ...push, ROUTE_HOST],
    // Screens set computed sizes and positions in style attributes (panel widths, track shifts, the boot-failure
    // screen), so attributes take inline styles while style elements and sheets come only from our origin. The
    // plain style-src is the fallback of browsers that know neither of the two finer directives.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['style-src-elem', "'self'"],
    ['style-src-attr', "'unsafe-inline'"],
    ['font-src', "'self'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * The inline-script hashes of the built page, read again whenever the file changes, so that a rebuild under a
 * running server is served with the right policy. A missing page gives no hashes (and no inline script runs).
 */
export function pageHashes(distDir: string): () => string[] {
  const file = join(distDir, 'index.html');
  let stamp = '';
  let hashes: string[] = [];
  return () => {
    let now: string;
    try {
      const st = statSync(file);
      now = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      now = 'missing';
    }
    if (now !== stamp) {
      stamp = now;
      try {
        hashes = now === 'missing' ? [] : inlineScriptHashes(readFileSync(file, 'utf8'));
      } catch {
        hashes = [];
      }
    }
    return hashes;
  };
}

/** Puts the policy on every page the server answers with (HTML replies); JSON and media go without it. */
export function registerCsp(app: FastifyInstance, opts: { distDir: string; pushPort: () => number | null | undefined }): void {
  const hashes = pageHashes(opts.distDir);
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header(
        'Content-Security-Policy',
        pagePolicy({ scriptHashes: hashes(), host: cleanHost(req.headers.host), pushPort: opts.pushPort() }),
      );
    }
    return payload;
  });
}
