// The package page's Content-Security-Policy, written into the page itself: opened from file://, it has no server to
// send the header. The hashes are taken from the finished page, after every other plugin has changed it.
import type { Plugin } from 'vite';
import { inlineScriptHashes, ROUTE_HOST, TILE_HOSTS } from '../server/lib/csp.ts';

// Characters a source expression's path may hold as they are; anything else (a blank, ';', ',', a quote) would
// end the source or the directive.
const SAFE_PATH = /^[A-Za-z0-9._~%!$&()*+=:@/-]*$/;
const PUSH_BASE = /^wss?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?\/?$/i;

/**
 * The push base the package build was given, as the source of its policy: a WebSocket scheme, a host and a port,
 * nothing else (a path, a query or credentials would not be one address).
 */
export function pushSource(pushBase: string): string {
  if (!PUSH_BASE.test(pushBase))
    throw new Error(`The package's push base must be ws:// or wss:// with a host and a port only: ${JSON.stringify(pushBase)}`);
  const u = new URL(pushBase);
  return `${u.protocol}//${u.host}`;
}

/** The API base as a source (its folder, so that calls and media both match) and the push channel's source. */
export function apiSources(apiBase: string, pushBase = ''): { api: string; push: string } {
  let u: URL;
  try {
    u = new URL(apiBase);
  } catch {
    throw new Error(`The package's API base is not an address: ${JSON.stringify(apiBase)}`);
  }
  const path = u.pathname.replace(/\/*$/, '/');
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !SAFE_PATH.test(path))
    throw new Error(`The package's API base cannot be written into its security policy: ${JSON.stringify(apiBase)}`);
  // Unless the build names its push base, the packaged page reaches the push channel on the API's host over TLS,
  // on the default port.
  return { api: `${u.protocol}//${u.host}${path}`, push: pushBase ? pushSource(pushBase) : `wss://${u.hostname}` };
}

/**
 * The policy of the page opened from the package's files. Chromium counts every file: address as 'self' there, so
 * 'self' admits the package's own files and nothing from a network; inline scripts run only by their hash.
 */
export function packagePolicy(apiBase: string, scriptHashes: readonly string[], pushBase = ''): string {
  const { api, push } = apiSources(apiBase, pushBase);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['img-src', "'self'", 'data:', 'blob:', api, ...TILE_HOSTS],
    // Voice notes and videos are previewed from blob: addresses before they are sent.
    ['media-src', "'self'", 'blob:', api],
    ['connect-src', api, push, ROUTE_HOST],
    // The bundle brings its style sheet as a style element, and screens set computed sizes in style attributes.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'"],
    ['form-action', "'none'"],
    ['worker-src', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The page with its policy as the first element after the character set, ahead of every script. */
export function withPolicy(page: string, apiBase: string, pushBase = ''): string {
  const policy = packagePolicy(apiBase, inlineScriptHashes(page), pushBase);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  const charset = /<meta charset="utf-8"\s*\/?>/i.exec(page);
  if (!charset) throw new Error('The page has no character set element to put its security policy after.');
  const at = charset.index + charset[0].length;
  return `${page.slice(0, at)}\n    ${meta}${page.slice(at)}`;
}

export function packageCspPlugin(opts: { apiBase: string; pushBase?: string }): Plugin {
  return {
    name: 'zalinta-package-csp',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') this.error('The package build has no index.html to protect.');
      const text = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
      page.source = withPolicy(text, opts.apiBase, opts.pushBase ?? '');
    },
  };
}
