import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startTestServer } from '../testing';
import { cleanHost, inlineScriptHashes, pagePolicy, ROUTE_HOST, TILE_HOSTS } from './csp';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The policy as a map from directive to its sources. */
function parse(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('inline script hashes', () => {
  it('hashes every inline script in page order, skips scripts with a source, and hashes line ends as parsed', () => {
    const page = [
      '<head><script>window.a=1</script>',
      '<script type="module" crossorigin src="/assets/index-x.js"></script>',
      '<SCRIPT >\r\nwindow.b="</p>"\r\n</SCRIPT>',
      '<script async\nsrc=x.js></script><script></script>',
    ].join('');
    expect(inlineScriptHashes(page)).toEqual([sha('window.a=1'), sha('\nwindow.b="</p>"\n'), sha('')]);
  });
});

describe('the policy', () => {
  it.each([
    ['127.0.0.1:8088', '127.0.0.1'],
    ['Zalinta.example.cd', 'zalinta.example.cd'],
    ['[::1]:8088', '[::1]'],
    ['evil.cd; script-src *', null],
    ["a.cd 'unsafe-inline'", null],
    ['a.cd:80:80', null],
    ['', null],
    [undefined, null],
  ])('the host %j gives %j', (header, host) => {
    expect(cleanHost(header)).toBe(host);
  });

  it('holds the directives the page needs, and the push channel only with a clean host', () => {
    const p = parse(pagePolicy({ scriptHashes: ["'sha256-AAA='"], host: '192.168.1.5', pushPort: 8089 }));
    expect(p.get('script-src')).toEqual(["'self'", "'sha256-AAA='"]);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('base-uri')).toEqual(["'self'"]);
    expect(p.get('connect-src')).toEqual(["'self'", 'ws://192.168.1.5:8089', 'wss://192.168.1.5:8089', ROUTE_HOST]);
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...TILE_HOSTS]);
    expect(p.get('style-src-elem')).toEqual(["'self'"]);
    expect(p.get('style-src-attr')).toEqual(["'unsafe-inline'"]);
    for (const [d, v] of [
      ['frame-ancestors', "'none'"],
      ['form-action', "'self'"],
      ['worker-src', "'self'"],
      ['manifest-src', "'self'"],
      ['default-src', "'self'"],
    ])
      expect(p.get(d!)).toEqual([v]);
    expect(parse(pagePolicy({ scriptHashes: [], host: null, pushPort: 8089 })).get('connect-src')).toEqual(["'self'", ROUTE_HOST]);
  });

  it('lets the map reach every public host the client’s map toolkit names', () => {
    const source = readFileSync(resolve(import.meta.dirname, '../../src/maplive.ts'), 'utf8');
    const hosts = [...source.matchAll(/'(https:\/\/[^'/]+)'/g)].map((m) => m[1]!.replace('{s}', '*'));
    expect(hosts.length).toBeGreaterThanOrEqual(4);
    const p = parse(pagePolicy({ scriptHashes: [], host: null, pushPort: null }));
    for (const h of hosts) expect([...p.get('img-src')!, ...p.get('connect-src')!]).toContain(h);
  });
});

describe('served with the page', () => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    s = await startTestServer({ wsPort: 9123 });
    mkdirSync(join(s.dir, 'dist'), { recursive: true });
    writeFileSync(join(s.dir, 'dist/index.html'), '<!doctype html><script>boot()</script><p>x</p><script>window.B=""</script>');
  });
  afterAll(() => s.stop());

  const policyOf = async (path: string) => (await fetch(s.url + path)).headers.get('content-security-policy');

  it('is on the page, with its inline scripts and the push port, and not on API replies', async () => {
    const p = parse((await policyOf('/'))!);
    expect(p.get('script-src')).toEqual(["'self'", sha('boot()'), sha('window.B=""')]);
    expect(p.get('connect-src')).toContain('ws://127.0.0.1:9123');
    expect(await policyOf('/api/me.php')).toBeNull();
  });

  it('follows a rebuild of the page without a restart', async () => {
    writeFileSync(join(s.dir, 'dist/index.html'), '<!doctype html><script>boot(2)</script><p>longer page</p>');
    expect(parse((await policyOf('/index.html'))!).get('script-src')).toEqual(["'self'", sha('boot(2)')]);
  });
});
