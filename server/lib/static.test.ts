/*
 * Runs a real test server over a small made-up build and checks what reaches the client: the
 * encoding, type, cache and vary headers, and the bytes after decoding. The setup registers a
 * temporary endpoint, starts the server, then fills the server's own directory with the build, its
 * compressed copies and one upload. The tests share that server and read through one raw GET
 * helper, which leaves bodies compressed so that the encoding can be seen. The name rule for
 * hashed files is also tried directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer } from '../testing';
import { ENDPOINTS } from '../api/index';
import { defineEndpoint } from './endpoint';
import { compressDir } from '../../scripts/compress-plugin';
import { isHashed } from './static';

let s: Awaited<ReturnType<typeof startTestServer>>;
let dist: string;
/**
 * Keys are paths inside the build, so a request path minus its leading slash finds the expected
 * body. The long repeated texts make sure that a compressed copy comes out smaller.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><head><script>window.A=1</script></head><body>${'<p>page</p>'.repeat(200)}</body></html>`,
  'assets/index-AbCd12_-.js': 'export const mots = ["mbote", "jambo", "bonjour"];\n'.repeat(200),
  'assets/index-Zz9y8x7w.css': 'body{margin:0;color:#075e54}\n'.repeat(100),
  'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(50),
  'manifest.webmanifest': JSON.stringify({ name: 'ZALINTA', description: 'x'.repeat(2000) }),
  'assets/icons/icon-192.png': 'PNG, not really',
};

beforeAll(async () => {
  // Registered before the server starts, so it is already there when routes are set up. The big
  // reply holds 100 items of 33 bytes or more, well over the 1024-byte threshold; the small one is
  // 11 bytes.
  ENDPOINTS.t_wire = defineEndpoint({
    big: () => ({ ok: true, items: Array.from({ length: 100 }, (_, i) => ({ id: i, nom: 'Boutique de Goma' })) }),
    small: () => ({ ok: true }),
  });
  s = await startTestServer();
  // The directory is known once the server has started, so the build is written after that and
  // found at request time.
  dist = join(s.dir, 'dist');
  for (const [name, body] of Object.entries(files)) {
    // Joining '..' gives the file's parent: assets/icons/icon-192.png creates assets/icons.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  // Has to follow the loop, since copies can be made only of files already on disk.
  compressDir(dist);
  mkdirSync(join(s.dir, 'uploads'), { recursive: true });
  // Over 3200 bytes of repeated markup, so a plain reply cannot be put down to the compression
  // threshold.
  writeFileSync(join(s.dir, 'uploads', 'carte.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(800)}</svg>`);
});

afterAll(async () => {
  // The endpoint table is a shared module object, so the entry is taken out again.
  delete ENDPOINTS.t_wire;
  await s.stop();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that sends exactly the Accept-Encoding given and keeps the body as it came. */
function get(path: string, acceptEncoding?: string, extra: Record<string, string> = {}): Promise<Raw> {
  const url = new URL(path, s.url);
  const headers = { ...extra, ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}) };
  return new Promise((resolve, reject) => {
    // Node's request neither adds an Accept-Encoding of its own nor inflates the reply, as fetch
    // would.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

describe('the build as files', () => {
  // A q=0 refuses an encoding, so 'br;q=0, gzip' must give gzip. The icon is expected plain
  // although br is accepted.
  it.each([
    // path, Accept-Encoding, encoding sent, type
    ['/assets/index-AbCd12_-.js', 'gzip, deflate, br', 'br', /javascript/],
    ['/assets/index-AbCd12_-.js', 'gzip', 'gzip', /javascript/],
    ['/assets/index-AbCd12_-.js', 'identity', undefined, /javascript/],
    ['/assets/index-AbCd12_-.js', undefined, undefined, /javascript/],
    ['/assets/index-AbCd12_-.js', 'br;q=0, gzip', 'gzip', /javascript/],
    ['/assets/index-Zz9y8x7w.css', 'br', 'br', /^text\/css/],
    ['/manifest.webmanifest', 'br, gzip', 'br', /^application\/manifest\+json/],
    ['/sw.js', 'gzip', 'gzip', /javascript/],
    ['/assets/icons/icon-192.png', 'br, gzip', undefined, /^image\/png/],
  ])('%s asked with %s goes as %s', async (path, accept, encoding, type) => {
    const r = await get(path, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(String(r.headers['content-type'])).toMatch(type);
    // Expected on plain replies too, or a cache could hand one encoding's copy to a client that
    // asked for another.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(r).toString()).toBe(files[path.slice(1)]);
  });

  it.each(['/', '/index.html'])('%s goes compressed with its security policy intact', async (path) => {
    const plain = await get(path);
    for (const accept of ['br', 'gzip']) {
      const r = await get(path, accept);
      expect(r.headers['content-encoding']).toBe(accept);
      expect(String(r.headers['content-type'])).toMatch(/^text\/html/);
      expect(decode(r).toString()).toBe(files['index.html']);
      expect(r.body.length).toBeLessThan(plain.body.length);
      // The policy's script hash is the one of the page's inline script, whatever the encoding.
      expect(r.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
    }
    // Without this, two missing policies would compare equal above and the test would still pass.
    expect(String(plain.headers['content-security-policy'])).toContain("'sha256-");
  });

  it.each([
    ['a hashed bundle', '/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['a hashed bundle, compressed', '/assets/index-Zz9y8x7w.css', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['an icon without hash', '/assets/icons/icon-192.png', 'no-cache'],
  ])('%s is cached as %s', async (_name, path, cache) => {
    // Asked both ways because a compressed copy has a different file name: the .br ending must be
    // dropped before the hash is looked for.
    for (const accept of [undefined, 'br']) expect((await get(path, accept)).headers['cache-control']).toBe(cache);
  });

  // A module script asks with an Origin header and the service worker without: both must hit the same cache entry.
  it.each([undefined, 'null', 'http://127.0.0.1:8088'])('a file asked with Origin %s varies on the encoding only', async (origin) => {
    const r = await get('/assets/index-AbCd12_-.js', 'br', origin ? { Origin: origin } : {});
    expect(r.status).toBe(200);
    // An exact match, so a leftover Origin fails: 'Origin, accept-encoding' has to be reduced to
    // 'accept-encoding'.
    expect(r.headers.vary).toBe('accept-encoding');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The logo row shows that an eight-letter ending is not enough: under assets/icons/ it still
  // counts as unhashed.
  it.each([
    ['assets/index-AbCd12_-.js', true],
    ['assets/index-AbCd12_-.js.br', true],
    ['assets/en-Q1w2E3r4.js.gz', true],
    ['assets/icons/icon-maskable-512.png', false],
    ['assets/icons/logo-abcdefgh.png', false],
    ['index.html', false],
    ['sw.js', false],
    ['vendor/leaflet/leaflet.js', false],
  ])('%s counts as hashed: %s', (path, hashed) => {
    expect(isHashed(path)).toBe(hashed);
  });
});

describe('replies of the API and media', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('a JSON reply over 1 KB asked with %s goes as %s', async (accept, encoding) => {
    const r = await get('/api/t_wire.php?action=big', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decode(r).toString()) as { items: unknown[] };
    expect(body.items).toHaveLength(100);
    if (encoding) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('a small JSON reply goes as it is', async () => {
    const r = await get('/api/t_wire.php?action=small', 'br, gzip');
    expect(r.headers['content-encoding']).toBeUndefined();
    // Parsed without decoding, so a compressed body would fail here as well.
    expect(JSON.parse(r.body.toString())).toEqual({ ok: true });
  });

  it('an uploaded medium goes as it was stored, however compressible', async () => {
    const r = await get('/api/uploads/carte.svg', 'br, gzip');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    // Compared byte for byte with the file on disk, not just by its headers.
    expect(r.body.equals(readFileSync(join(s.dir, 'uploads', 'carte.svg')))).toBe(true);
  });
});
