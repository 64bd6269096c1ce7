// The HTTP client against a real stand-in server, over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type StandIn } from '../server/app';
import { createUserWithToken } from '../server/db/users';
import { API, setNetReporter, setSessionEndHook, _resetBase, resolveBase, buildQuery, type Envelope } from './api';
import { Memoire } from './memoire';
import { DEVISE, setDevise } from './devise';

let server: StandIn;
let dir: string;
const net: boolean[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zalinta-api-'));
  server = await createServer({ dbPath: ':memory:', uploadsDir: join(dir, 'up'), distDir: join(dir, 'dist') });
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.url + '/');
  setNetReporter((up) => net.push(up));
});

afterAll(async () => {
  setNetReporter(null);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  Memoire.del('zalinta_api');
  Memoire.del('zalinta_token');
  window.ZALINTA_API_BASE = '';
  _resetBase();
  server.clearSeen();
  server.setFault(null);
  net.length = 0;
  setDevise('CDF');
});

afterEach(() => server.setFault(null));

const last = () => server.seen[server.seen.length - 1]!;

describe('GET query', () => {
  it.each([
    [{ action: 'list', scope: '', limit: 0, q: null, gone: undefined }, '/api/me.php?action=list&limit=0'],
    [{}, '/api/me.php'],
    [undefined, '/api/me.php'],
    [{ q: 'à l' }, '/api/me.php?q=%C3%A0%20l'],
    [{ a: false, b: '0', c: true, d: 1.5 }, '/api/me.php?a=false&b=0&c=true&d=1.5'],
    [{ 'x y': '-_.!~*()' }, '/api/me.php?x%20y=-_.!~*()'],
    [{ t: '&=?#/' }, '/api/me.php?t=%26%3D%3F%23%2F'],
  ])('%o is sent as %s', async (params, url) => {
    await API.get('me.php', params);
    expect(last().method).toBe('GET');
    expect(last().url).toBe(url);
    expect(last().headers['content-type']).toBeUndefined();
  });

  it('joins with & when the path already holds a query', async () => {
    await API.get('me.php?x=1', { y: 2 });
    expect(last().url).toBe('/api/me.php?x=1&y=2');
  });

  it('a lone surrogate does not break the call', async () => {
    const r = await API.get('me.php', { q: 'a\uD800b' });
    expect(r.ok).toBe(false);
    expect(last().url).toBe('/api/me.php?q=a%EF%BF%BDb');
  });
});

describe('POST body', () => {
  it('moves ?action= into the body, replacing a member of that name', async () => {
    await API.post('me.php?action=send', { conv_id: 4, action: 'other' });
    expect(last().url).toBe('/api/me.php');
    expect(last().body).toEqual({ conv_id: 4, action: 'send' });
    expect(last().headers['content-type']).toBe('application/json');
  });

  it('sends {} for a post without a body, and no action for a bare endpoint', async () => {
    await API.post('me.php');
    expect(last().body).toEqual({});
    expect(last().headers['content-type']).toBe('application/json');
    await API.post('me.php', { telephone: '1' });
    expect(last().body).toEqual({ telephone: '1' });
  });
});

describe('session token', () => {
  it('travels in X-Auth-Token and is read when the call starts', async () => {
    const { token } = createUserWithToken(server.db, { telephone: '+243800000001', prenom: 'A', password: 'secret12' });
    API.setToken(token);
    const r = await API.get('me.php');
    expect(r.ok).toBe(true);
    expect((r.user as { prenom: string }).prenom).toBe('A');
    expect(last().headers['x-auth-token']).toBe(token);
    API.setToken('');
    expect(Memoire.get('zalinta_token')).toBeNull();
    const anon = await API.get('me.php');
    expect(anon.ok).toBe(false);
    expect(last().headers['x-auth-token']).toBeUndefined();
  });
});

describe('replies', () => {
  it('hands on a JSON envelope whatever the status, network up', async () => {
    server.setFault(() => ({ status: 500, body: '{"ok":false,"error":"Stock épuisé"}', type: 'application/json' }));
    expect(await API.get('me.php')).toEqual({ ok: false, error: 'Stock épuisé' });
    expect(net).toEqual([true]);
  });

  it.each([
    [502, 'Bad gateway'],
    [200, ''],
    [200, 'null'],
    [200, '[1,2]'],
    [200, '42'],
  ])('status %i with body %j is unreadable', async (status, body) => {
    server.setFault(() => ({ status, body }));
    expect(await API.post('me.php')).toEqual({ ok: false, error: `Réponse illisible (${status})` });
    expect(net).toEqual([true]);
  });

  it('no network gives "Réseau indisponible", and the next reply sets the network up again', async () => {
    window.ZALINTA_API_BASE = 'http://127.0.0.1:9/api';
    _resetBase();
    expect(await API.get('me.php')).toEqual({ ok: false, error: 'Réseau indisponible' });
    expect(await API.post('me.php', {})).toEqual({ ok: false, error: 'Réseau indisponible' });
    window.ZALINTA_API_BASE = '';
    _resetBase();
    await API.get('me.php');
    expect(net).toEqual([false, false, true]);
  });

  it.each([
    ['USD', 'USD'],
    ['usd', 'CDF'],
    ['US', 'CDF'],
    ['EURO', 'CDF'],
    [12, 'CDF'],
  ])('devise %j leaves %s', async (devise, expected) => {
    server.setFault(() => ({ status: 200, body: JSON.stringify({ ok: true, devise }), type: 'application/json' }));
    await API.get('me.php');
    expect(DEVISE()).toBe(expected);
  });

  it('an upload reply never changes the currency', async () => {
    server.setFault(() => ({ status: 200, body: '{"ok":true,"devise":"EUR","url":"uploads/x.jpg"}', type: 'application/json' }));
    const r = await API.upload('upload_media.php', new FormData());
    expect(r.url).toBe('uploads/x.jpg');
    expect(DEVISE()).toBe('CDF');
    await API.post('me.php');
    expect(DEVISE()).toBe('EUR');
  });
});

describe('a refused session', () => {
  let ended = 0;
  beforeEach(() => {
    ended = 0;
    setSessionEndHook(() => (ended += 1));
  });
  afterEach(() => setSessionEndHook(null));

  const calls: [string, () => Promise<Envelope>][] = [
    ['a GET', () => API.get('notifications.php', { action: 'count' })],
    ['a POST', () => API.post('me.php?action=settings', { langue: 'en' })],
    ['an upload', () => API.upload('upload_media.php', new FormData())],
  ];

  it.each(calls)('%s refused with 401 for the current token ends the session before the caller goes on', async (_what, call) => {
    API.setToken('f'.repeat(64));
    const r = await call();
    expect(ended).toBe(1);
    // The envelope still reaches the caller as it came.
    expect(r).toEqual({ ok: false, error: 'Session expirée : reconnectez-vous.' });
  });

  it('a 401 to a call made without a token is told too: whether someone is shown to sign out is the session’s call', async () => {
    API.setToken('');
    server.setFault(() => ({ status: 401, body: '{"ok":false,"error":"Mauvais mot de passe"}', type: 'application/json' }));
    await API.post('login.php', { telephone: '+243800000001', password: 'x' });
    expect(ended).toBe(1);
  });

  it.each([
    ['a 403 to the current token', 'TOKEN', 403, '{"ok":false,"error":"Action non autorisée."}'],
    ['a 500 to the current token', 'TOKEN', 500, '{"ok":false}'],
  ])('%s ends nothing', async (_what, token, status, body) => {
    API.setToken(token === 'TOKEN' ? 'a'.repeat(64) : '');
    server.setFault(() => ({ status, body, type: 'application/json' }));
    await API.post('login.php', { telephone: '+243800000001', password: 'x' });
    expect(ended).toBe(0);
  });

  it('a 401 whose body is not JSON still ends the session', async () => {
    API.setToken('b'.repeat(64));
    server.setFault(() => ({ status: 401, body: 'Unauthorized' }));
    expect(await API.get('me.php')).toEqual({ ok: false, error: 'Réponse illisible (401)' });
    expect(ended).toBe(1);
  });

  it.each([
    ['signed out meanwhile', ''],
    ['signed in again with another token meanwhile', 'd'.repeat(64)],
  ])('a 401 to a token no longer current, %s, ends nothing', async (_what, next) => {
    API.setToken('c'.repeat(64));
    server.setFault(() => ({ delayMs: 150 }));
    const pending = API.get('notifications.php', { action: 'count' });
    await new Promise((r) => setTimeout(r, 30));
    API.setToken(next);
    expect((await pending).ok).toBe(false);
    expect(ended).toBe(0);
  });
});

describe('a read asked ahead', () => {
  const token = (n: string) => n.repeat(64);
  const asked = () => server.seen.filter((r) => r.url.startsWith('/api/posts.php')).length;

  it.each([
    ['the same read soon after takes its answer: one request', () => undefined, 1],
    ['under another token it is asked again', () => API.setToken(token('f')), 2],
  ])('%s', async (_what, between, requests) => {
    const { token: own } = createUserWithToken(server.db, { telephone: `+24381${Math.floor(Math.random() * 1e7)}`, prenom: 'A', password: 'pw123456' });
    API.setToken(own);
    const early = API.readAhead('posts.php', { action: 'feed', limit: 20 });
    between();
    const later = await API.get('posts.php', { action: 'feed', limit: 20 });
    expect(asked()).toBe(requests);
    if (requests === 1) expect(later).toEqual((await early).reply);
    // Taken once: the next call of the same read asks the server.
    await API.get('posts.php', { action: 'feed', limit: 20 });
    expect(asked()).toBe(requests + 1);
  });

  it('is not taken once it is too old to stand for the data now', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      void API.readAhead('posts.php', { action: 'feed' });
      vi.setSystemTime(Date.now() + 11_000);
      await API.get('posts.php', { action: 'feed' });
      expect(asked()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('base and media', () => {
  const PROD = 'https://prod.example/api';
  it.each([
    ['global wins', 'https://a.example/api/', 'https://b.example/api', 'http:', 'https://a.example/api'],
    ['override when no global', '', 'https://b.example/api///', 'http:', 'https://b.example/api'],
    ['undefined global', undefined, 'https://b.example/x', 'https:', 'https://b.example/x'],
    ['blank global hides the override', '   ', 'https://b.example/api', 'http:', '/api'],
    ['blank global from a file', ' ', 'https://b.example/api', 'file:', PROD],
    ['nothing, from a file', '', null, 'file:', PROD],
    ['nothing, from a web site', '', null, 'https:', '/api'],
    ['only slashes', '///', null, 'http:', ''],
    ['trimmed', '  https://c.example/api/  ', null, 'http:', 'https://c.example/api'],
  ])('%s', (_name, global, override, protocol, base) => {
    expect(resolveBase(global, override, protocol, PROD)).toBe(base);
  });

  it('publishes the resolved base', () => {
    Memoire.set('zalinta_api', 'https://o.example/api/');
    expect(_resetBase()).toBe('https://o.example/api');
    expect(window.ZALINTA_API_RESOLVED).toBe('https://o.example/api');
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['httpfoo', 'httpfoo'],
    ['/static/a.png', '/static/a.png'],
    ['uploads/posts/a.jpg', '/api/uploads/posts/a.jpg'],
  ])('media(%j) = %j', (path, url) => {
    expect(API.media(path)).toBe(url);
  });
});

describe('buildQuery', () => {
  it('keeps the caller’s order and leaves the unreserved characters as they are', () => {
    expect(buildQuery({ b: 1, a: 2 })).toBe('b=1&a=2');
    // The apostrophe stays in our text; the browser's URL parser may still encode it on the wire.
    expect(buildQuery({ q: "-_.!~*'()" })).toBe("q=-_.!~*'()");
  });
});
