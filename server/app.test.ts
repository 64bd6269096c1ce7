import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testing';
import { ENDPOINTS } from './api/index';
import { defineEndpoint } from './lib/endpoint';
import { ApiError } from './lib/envelope';
import { createUserWithToken } from './db/users';

let s: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  ENDPOINTS.t_probe = defineEndpoint({
    '': () => ({ ok: true, seen: 'none' }),
    echo: (ctx) => ({ ok: true, params: ctx.params }),
    boom: () => {
      throw new Error('database on fire');
    },
    refuse: () => {
      throw new ApiError(403, 'Interdit.', { fields: { nom: 'Requis' } });
    },
  });
  s = await startTestServer();
});

afterAll(async () => {
  delete ENDPOINTS.t_probe;
  await s.stop();
});

async function call(path: string, init: RequestInit = {}) {
  const res = await fetch(s.url + path, init);
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: JSON.parse(text) as Record<string, unknown> };
}

const json = (body: string): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('dispatch', () => {
  it.each([
    ['GET without action', '/api/t_probe.php', {}, 200, { ok: true, seen: 'none' }],
    ['GET with action', '/api/t_probe.php?action=echo&a=1', {}, 200, { ok: true, params: { action: 'echo', a: '1' } }],
    ['POST with action in body', '/api/t_probe.php', json('{"action":"echo","n":2}'), 200, { ok: true, params: { action: 'echo', n: 2 } }],
    ['unknown endpoint', '/api/nope.php', {}, 404, { ok: false, error: 'Service inconnu.' }],
    ['endpoint without .php', '/api/t_probe', {}, 404, { ok: false, error: 'Service inconnu.' }],
    ['inherited name as endpoint', '/api/constructor.php', {}, 404, { ok: false, error: 'Service inconnu.' }],
    ['unknown action', '/api/t_probe.php?action=zzz', {}, 400, { ok: false, error: 'Action inconnue.' }],
    ['inherited name as action', '/api/t_probe.php?action=__proto__', {}, 400, { ok: false, error: 'Action inconnue.' }],
    ['bad JSON', '/api/t_probe.php', json('{bad'), 400, { ok: false, error: 'Requête illisible.' }],
    ['JSON that is not an object', '/api/t_probe.php', json('[1]'), 400, { ok: false, error: 'Requête illisible.' }],
    ['server error', '/api/t_probe.php?action=boom', {}, 500, { ok: false, error: 'Erreur du serveur, réessayez plus tard.' }],
    ['refusal with fields', '/api/t_probe.php?action=refuse', {}, 403, { ok: false, error: 'Interdit.', fields: { nom: 'Requis' } }],
    ['unknown page', '/nothing/here', {}, 404, { ok: false, error: 'Service inconnu.' }],
  ])('%s', async (_name, path, init, status, body) => {
    const r = await call(path, init);
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/application\/json/);
    expect(r.body).toEqual(body);
  });

  it('never leaks the error text of a crash', async () => {
    const r = await call('/api/t_probe.php?action=boom');
    expect(JSON.stringify(r.body)).not.toContain('fire');
  });
});

describe('sessions', () => {
  it('me.php answers the account of a valid token and refuses any other', async () => {
    const { token, user } = createUserWithToken(s.db, { telephone: '+243811111111', prenom: 'Zoé', password: 'secret12' });
    const mine = await call('/api/me.php', { headers: { 'X-Auth-Token': token } });
    expect(mine.body.ok).toBe(true);
    expect(mine.body.user).toMatchObject({ id: user.id, prenom: 'Zoé' });
    expect(JSON.stringify(mine.body)).not.toContain('password');
    for (const bad of ['', 'x', token.slice(0, -1) + (token.endsWith('0') ? '1' : '0')]) {
      const r = await call('/api/me.php', { headers: { 'X-Auth-Token': bad } });
      expect(r.status).toBe(401);
      expect(r.body.ok).toBe(false);
    }
  });

  it('keeps only the hash of a token and of a password', () => {
    const { token } = createUserWithToken(s.db, { telephone: '+243822222222', prenom: 'Y', password: 'motdepasse' });
    const dump = JSON.stringify(s.db.prepare('SELECT * FROM sessions').all()) + JSON.stringify(s.db.prepare('SELECT * FROM users').all());
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('motdepasse');
  });
});

describe('CORS for the packaged page', () => {
  it('allows the null origin with the session and content-type headers', async () => {
    const res = await fetch(s.url + '/api/me.php', {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-auth-token,content-type' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Auth-Token/i);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i);
  });

  it('does not open the API to other sites', async () => {
    const res = await fetch(s.url + '/api/me.php', { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
