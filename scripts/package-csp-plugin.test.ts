import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { apiSources, packagePolicy, pushSource, withPolicy } from './package-csp-plugin';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the API base as sources', () => {
  it.each([
    ['https://zalinta.cd/api', 'https://zalinta.cd/api/', 'wss://zalinta.cd'],
    ['https://zalinta.cd/api///', 'https://zalinta.cd/api/', 'wss://zalinta.cd'],
    ['https://API.Zalinta.cd:8443/v2/api', 'https://api.zalinta.cd:8443/v2/api/', 'wss://api.zalinta.cd'],
    ['http://127.0.0.1:8088/api/', 'http://127.0.0.1:8088/api/', 'wss://127.0.0.1'],
    ['https://zalinta.cd', 'https://zalinta.cd/', 'wss://zalinta.cd'],
  ])('%s gives %s and %s', (base, api, push) => {
    expect(apiSources(base)).toEqual({ api, push });
  });

  it.each([
    ['no address', 'zalinta.cd/api'],
    ['another scheme', 'ftp://zalinta.cd/api'],
    ['a path that would end the directive', 'https://zalinta.cd/api;script-src'],
    ['a path that would add a source', "https://zalinta.cd/a'unsafe-inline'"],
    ['a path with a comma', 'https://zalinta.cd/a,b'],
  ])('refuses %s', (_what, base) => {
    expect(() => apiSources(base)).toThrow(/API base/);
  });
});

describe('the push base of the build as a source', () => {
  it.each([
    ['ws://127.0.0.1:8089', 'ws://127.0.0.1:8089'],
    ['wss://push.zalinta.cd/', 'wss://push.zalinta.cd'],
    ['WSS://Push.Zalinta.cd:9443', 'wss://push.zalinta.cd:9443'],
  ])('%s gives %s, in the policy’s connections beside the API', (base, source) => {
    expect(pushSource(base)).toBe(source);
    expect(directives(packagePolicy('https://zalinta.cd/api', [], base)).get('connect-src')).toEqual(['https://zalinta.cd/api/', source, 'https://router.project-osrm.org']);
  });

  it.each([
    ['another scheme', 'https://push.zalinta.cd'],
    ['a path', 'ws://127.0.0.1:8089/ws'],
    ['a query', 'ws://127.0.0.1:8089?token=x'],
    ['credentials', 'ws://a:b@127.0.0.1:8089'],
    ['a second source', 'ws://127.0.0.1:8089 https://evil.example'],
    ['a directive', 'ws://127.0.0.1;script-src'],
  ])('refuses %s', (_what, base) => {
    expect(() => pushSource(base)).toThrow(/push base/);
  });
});

describe('the policy of the package page', () => {
  it('runs only its own files and the hashed inline scripts, and reaches only its API, push host and map services', () => {
    const d = directives(packagePolicy('https://zalinta.cd/api', [sha('a'), sha('b')]));
    expect(d.get('script-src')).toEqual(["'self'", sha('a'), sha('b')]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('connect-src')).toEqual(['https://zalinta.cd/api/', 'wss://zalinta.cd', 'https://router.project-osrm.org']);
    expect(d.get('img-src')).toEqual(expect.arrayContaining(['https://zalinta.cd/api/', 'https://*.tile.openstreetmap.org', 'https://server.arcgisonline.com']));
    for (const [name, sources] of d) {
      // Nothing lets markup run: no inline or evaluated script, no wildcard network.
      expect(sources, name).not.toContain("'unsafe-eval'");
      expect(sources, name).not.toContain('*');
      if (name.startsWith('script')) expect(sources, name).not.toContain("'unsafe-inline'");
    }
  });

  it('goes right after the character set, ahead of every script, with the hashes of the page as it stands', () => {
    const page = '<!doctype html><html><head>\n<meta charset="utf-8" />\n<script>boot()</script><title>Z</title>\n<script defer src="./assets/index-x.js"></script></head><body><script>window.B="&"</script></body></html>';
    const out = withPolicy(page, 'https://zalinta.cd/api');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(out);
    expect(meta).not.toBeNull();
    expect(out.indexOf(meta![0])).toBeLessThan(out.indexOf('<script'));
    expect(out.indexOf('<meta charset')).toBeLessThan(out.indexOf(meta![0]));
    const policy = meta![1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    expect(directives(policy).get('script-src')).toEqual(["'self'", sha('boot()'), sha('window.B="&"')]);
    // The rest of the page is untouched.
    expect(out.replace(/\n\s*<meta http-equiv[^>]*>/, '')).toBe(page);
  });

  it('refuses a page without a character set, rather than leave it unprotected', () => {
    expect(() => withPolicy('<html><head><script>x()</script></head></html>', 'https://zalinta.cd/api')).toThrow(/character set/);
  });
});
