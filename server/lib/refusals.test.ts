import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { getJson, rawRequest } from './test_http';
import { createUserWithToken } from '../db/users';

let s: Awaited<ReturnType<typeof startTestServer>>;
let token = '';

beforeAll(async () => {
  s = await startTestServer({ limits: { image: 4000, media: 8000 } });
  token = createUserWithToken(s.db, { telephone: '+243844444444', prenom: 'R', password: 'pw123456' }).token;
});
afterAll(() => s.stop());

const B = 'zzLIMITzz';
const field = (name: string, value: string) => `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const file = (bytes: number, name = 'file') =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
  '\xff\xd8\xff\xe0'.padEnd(bytes, 'x') +
  '\r\n';
const END = `--${B}--\r\n`;
const upload = (body: string, type = `multipart/form-data; boundary=${B}`) => (): Req =>
  [['POST /api/upload_media.php HTTP/1.1', `X-Auth-Token: ${token}`, `Content-Type: ${type}`, `Content-Length: ${Buffer.byteLength(body, 'latin1')}`], Buffer.from(body, 'latin1')];

const UNREADABLE = 'Requête illisible.';
const PARTS = 'Trop de champs dans l’envoi.';
type Req = [string[], Buffer | string];
const CASES: [string, () => Req, number, string, string?][] = [
  ['a multipart body of garbage', upload('this is no form at all'), 400, UNREADABLE],
  ['a multipart body without a boundary', upload(field('kind', 'posts') + file(64) + END, 'multipart/form-data'), 400, UNREADABLE],
  ['a multipart body cut before its closing boundary', upload(field('kind', 'posts') + file(64).slice(0, 150)), 400, UNREADABLE],
  ['a file above every size limit', upload(field('kind', 'posts') + file(9000) + END), 413, 'Fichier trop volumineux.'],
  ['two files', upload(field('kind', 'posts') + file(64) + file(64) + END), 400, PARTS],
  ['five fields', upload(['kind', 'a', 'b', 'c', 'd'].map((n) => field(n, 'posts')).join('') + file(64) + END), 400, PARTS],
  [
    'a JSON body above the limit',
    () => [['POST /api/me.php HTTP/1.1', 'Content-Type: application/json', `Content-Length: ${3 * 1024 * 1024}`], '{"action":"'],
    413,
    'Requête trop volumineuse.',
  ],
  ['a body of a type the API does not read', () => [['POST /api/me.php HTTP/1.1', 'Content-Type: application/xml', 'Content-Length: 4'], '<a/>'], 415, UNREADABLE],
  ['an address that does not decode', () => [['GET /api/me.php%ff HTTP/1.1'], ''], 400, UNREADABLE],
  ['a header block too large', () => [['GET /api/me.php HTTP/1.1', `X-Padding: ${'a'.repeat(20_000)}`], ''], 431, 'En-têtes de requête trop volumineux.'],
  ['a request line that is no HTTP', () => [['HELLO'], ''], 400, UNREADABLE],
  ['PUT on an endpoint', () => [['PUT /api/me.php HTTP/1.1', 'Content-Length: 0'], ''], 405, 'Méthode non autorisée.', 'GET, POST'],
  ['PATCH on an endpoint', () => [['PATCH /api/notifications.php?action=read HTTP/1.1', 'Content-Length: 0'], ''], 405, 'Méthode non autorisée.', 'GET, POST'],
  ['GET on the upload', () => [['GET /api/upload_media.php HTTP/1.1'], ''], 405, 'Méthode non autorisée.', 'POST'],
  ['DELETE on the upload', () => [['DELETE /api/upload_media.php HTTP/1.1'], ''], 405, 'Méthode non autorisée.', 'POST'],
  ['GET on an action taken by POST only', () => [['GET /api/me.php?action=settings&langue=en HTTP/1.1', `X-Auth-Token: ${token}`], ''], 405, 'Méthode non autorisée.', 'POST'],
  ['PUT on an unknown endpoint', () => [['PUT /api/nope.php HTTP/1.1', 'Content-Length: 0'], ''], 404, 'Service inconnu.'],
];

describe('refusals of requests the API cannot take', () => {
  it.each(CASES)('%s', async (_name, request, status, error, allow) => {
    const r = await rawRequest(s.port, ...request());
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.body).toEqual({ ok: false, error });
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers.allow).toBe(allow);
    // The server is still there for the next request, and stored nothing.
    expect((await getJson(s.url, 'me.php', { token })).status).toBe(200);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });
});

describe('headers of the API', () => {
  it('every reply, answer or refusal, is neither cached nor sniffed; the media keep their own caching', async () => {
    const replies = [
      await fetch(`${s.url}/api/me.php`, { headers: { 'X-Auth-Token': token } }),
      await fetch(`${s.url}/api/me.php`),
      await fetch(`${s.url}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
      await fetch(`${s.url}/api/nope.php`),
      await fetch(`${s.url}/api/me.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{bad' }),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, 401, 400, 404, 400]);
    for (const r of replies) {
      expect(r.headers.get('cache-control'), r.url).toBe('no-store');
      expect(r.headers.get('x-content-type-options'), r.url).toBe('nosniff');
    }
    const form = new FormData();
    form.append('kind', 'posts');
    form.append('file', new Blob([Buffer.from('\xff\xd8\xff\xe0'.padEnd(64, 'x'), 'latin1')]), 'a.jpg');
    const sent = await fetch(`${s.url}/api/upload_media.php`, { method: 'POST', body: form, headers: { 'X-Auth-Token': token } });
    expect(sent.headers.get('cache-control')).toBe('no-store');
    const { url } = (await sent.json()) as { url: string };
    const medium = await fetch(`${s.url}/api/${url}`);
    expect(medium.status).toBe(200);
    expect(medium.headers.get('cache-control')).toMatch(/immutable/);
    s.db.prepare('DELETE FROM uploads').run();
  });
});
