// The built client and the uploaded media as files: the build's compressed copies go to browsers that accept them,
// hashed bundles are kept for a year, and the page, the worker and the manifest are checked on every visit.
import type { FastifyInstance, FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { relative, sep } from 'node:path';
import { isHashedName } from '../../src/sw-cache';

const YEAR = 'public, max-age=31536000, immutable';

/** A file of the build whose name carries its content's hash, or a compressed copy of one. */
export function isHashed(pathInDist: string): boolean {
  return isHashedName(pathInDist.split(sep).join('/').replace(/\.(br|gz)$/, ''));
}

/** API replies of 1 KB and more go compressed; files and media are left to the static serving below. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own route hook, which then leaves these routes alone.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.url.startsWith('/api/uploads/')) route.compress = false;
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Request bodies are read as sent; nothing asked for inflating them.
    globalDecompression: false,
  });
}

/**
 * The build's files are the same whatever origin asks, and only this site loads them. The API's cross-origin
 * headers (Vary: Origin) would make the browser revalidate a file fetched once with an Origin header (a module
 * script, a style sheet) and once without (the service worker), so they are taken off.
 */
function sameForEveryOrigin(reply: FastifyReply): void {
  reply.removeHeader('access-control-allow-origin');
  const vary = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v && v.toLowerCase() !== 'origin');
  if (vary.length) reply.header('vary', vary.join(', '));
  else reply.removeHeader('vary');
}

export interface StaticOptions {
  distDir: string;
  uploadsDir: string;
  /** Tests: told of every reply outside the API, to count what the browser fetched from the server. */
  onFile?: (url: string, status: number) => void;
}

export async function registerStatic(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const { onFile } = opts;
  if (onFile)
    app.addHook('onResponse', async (req, reply) => {
      if (!req.url.startsWith('/api/')) onFile(req.url, reply.statusCode);
    });
  await app.register(fastifyStatic, {
    root: opts.uploadsDir,
    prefix: '/api/uploads/',
    decorateReply: false,
    index: false,
    // Uploads on their way wait in a dot-folder; no stored name starts with a dot.
    dotfiles: 'ignore',
    setHeaders: (reply: FastifyReply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', YEAR);
    },
  });
  await app.register(fastifyStatic, {
    root: opts.distDir,
    prefix: '/',
    // The .br and .gz copies written by the build, chosen by Accept-Encoding (with Vary), else the file itself.
    preCompressed: true,
    setHeaders: (reply: FastifyReply, path: string) => {
      sameForEveryOrigin(reply);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', isHashed(relative(opts.distDir, path)) ? YEAR : 'no-cache');
    },
  });
}
