import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from './testing';
import { postJson, rawRequest } from './lib/test_http';
import { settableClock } from './lib/clock';
import { createUserWithToken, closeSession, openSession, SESSION_IDLE_MS } from './db/users';
import { createConversation } from './db/conversations';
import { CLOSE_SESSION_ENDED, notify, postMessage, SESSION_CHECK_MS } from './push';
import { tokenHash } from './lib/crypto';

let s: Awaited<ReturnType<typeof startTestServer>>;
let a: { token: string; id: number };
let b: { token: string; id: number };

beforeAll(async () => {
  s = await startTestServer({ wsPort: 0, log: true, corsOrigins: ['https://partner.example'] });
  const ua = createUserWithToken(s.db, { telephone: '+243810000001', prenom: 'Mado', password: 'kin-2024' });
  const ub = createUserWithToken(s.db, { telephone: '+243970000002', prenom: 'Jules', password: 'goma-2024' });
  a = { token: ua.token, id: ua.user.id };
  b = { token: ub.token, id: ub.user.id };
});
afterAll(() => s.stop());

/** Opens a socket and collects what it receives; resolves once open, or with the refusal's status. */
function open(path: string, origin?: string): Promise<{ ws: WebSocket; got: unknown[]; next(): Promise<unknown> } | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(s.push!.url + path, origin === undefined ? {} : { origin });
    const got: unknown[] = [];
    const waiters: ((m: unknown) => void)[] = [];
    ws.on('message', (data) => {
      const m: unknown = JSON.parse(String(data));
      const w = waiters.shift();
      if (w) w(m);
      else got.push(m);
    });
    ws.on('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += String(c)));
      res.on('end', () => {
        expect(JSON.parse(text)).toMatchObject({ ok: false, error: expect.any(String) });
        resolve({ refused: res.statusCode ?? 0 });
      });
    });
    ws.on('error', () => undefined);
    ws.on('open', () =>
      resolve({
        ws,
        got,
        next: () => (got.length ? Promise.resolve(got.shift()) : new Promise((r) => waiters.push(r))),
      }),
    );
  });
}

async function openOk(token: string, origin?: string) {
  const c = await open('/ws?token=' + encodeURIComponent(token), origin);
  if ('refused' in c) throw new Error('refused ' + c.refused);
  return c;
}

const until = async (fn: () => boolean) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(fn()).toBe(true);
};

describe('push server', () => {
  it('refuses a socket without a valid token or on another path, and never repeats the token', async () => {
    const out = vi.spyOn(process.stdout, 'write');
    try {
      expect(await open('/ws?token=')).toEqual({ refused: 401 });
      expect(await open('/ws?token=secret-guess-123')).toEqual({ refused: 401 });
      expect(await open('/ws')).toEqual({ refused: 401 });
      expect(await open('/other?token=' + a.token)).toEqual({ refused: 404 });
      expect(out.mock.calls.flat().join('')).not.toContain('secret-guess-123');
      expect(out.mock.calls.flat().join('')).not.toContain(a.token);
    } finally {
      out.mockRestore();
    }
  });

  it('refuses a request it cannot parse with the envelope', async () => {
    for (const head of [['HELLO'], ['GET /ws HTTP/1.1', `X-Padding: ${'a'.repeat(20_000)}`]]) {
      const r = await rawRequest(s.push!.port, head);
      expect(r.status, head[0]).toBe(head.length === 1 ? 400 : 431);
      expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    }
  });

  it('answers ping, ignores anything else, and pushes to the sockets of the account concerned only', async () => {
    const ca = await openOk(a.token);
    const cb = await openOk(b.token);
    ca.ws.send('not json');
    ca.ws.send(JSON.stringify({ type: 'other' }));
    ca.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await ca.next()).toEqual({ type: 'pong' });

    const n = notify(s.db, s.push, a.id, { type: 'ami', title: 'Jules vous suit', link: '#/user/2' }, 0);
    expect(await ca.next()).toMatchObject({ type: 'notif', payload: { id: n.id, title: 'Jules vous suit' } });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(a.id)).toEqual({ n: 1 });

    const conv = createConversation(s.db, { type: 'prive', members: [a.id, b.id] }, 0);
    postMessage(s.db, s.push, conv, a.id, 'bonjour', 0);
    expect(await cb.next()).toMatchObject({ type: 'chat.message', payload: { conv_id: conv } });
    // Neither the sender nor anybody else got anything more.
    ca.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await ca.next()).toEqual({ type: 'pong' });
    expect(cb.got).toEqual([]);
    ca.ws.close();
    cb.ws.close();
  });

  it.each([
    ['closed', (token: string) => closeSession(s.db, token), '+243810000009'],
    [
      'past its lifetime',
      (token: string) =>
        s.db.prepare("UPDATE sessions SET created_at = '2000-01-01 00:00:00' WHERE token_hash = ?").run(tokenHash(token)),
      '+243810000019',
    ],
  ] as const)('stops pushing to a socket whose session was %s', async (_how, end, telephone) => {
    const u = createUserWithToken(s.db, { telephone, prenom: 'Fin', password: 'pw-123456' });
    const c = await openOk(u.token);
    expect(s.push!.connected(u.user.id)).toBe(1);
    end(u.token);
    const closed = new Promise<number>((r) => c.ws.on('close', (code) => r(code)));
    expect(s.push!.send(u.user.id, 'notif', {})).toBe(0);
    expect(await closed).toBe(4001);
    expect(c.got).toEqual([]);
  });

  it('can drop every socket and refuse new ones, for the reconnection tests', async () => {
    const c = await openOk(a.token);
    const before = s.push!.attempts();
    s.push!.setRefuse(true);
    try {
      const closed = new Promise<void>((r) => c.ws.on('close', () => r()));
      s.push!.dropAll();
      await closed;
      expect(await open('/ws?token=' + a.token)).toEqual({ refused: 503 });
      expect(s.push!.attempts()).toBe(before + 1);
    } finally {
      s.push!.setRefuse(false);
    }
    await until(() => s.push!.connected(a.id) === 0);
  });

  it.each([
    ['no Origin, as a program sends', undefined, true],
    ['the packaged page', 'null', true],
    ['a page of the HTTP server', 'HTTP', true],
    ['an origin the API is opened to', 'https://partner.example', true],
    ['another site', 'http://evil.example', false],
    ['the push port itself', 'PUSH', false],
    ['the HTTP port under another host name', 'OTHERHOST', false],
    ['the HTTP origin over https', 'HTTPS', false],
  ])('%s (origin %s) opens the socket: %s', async (_what, origin, opens) => {
    const given = { HTTP: `http://127.0.0.1:${s.port}`, PUSH: `http://127.0.0.1:${s.push!.port}`, OTHERHOST: `http://localhost:${s.port}`, HTTPS: `https://127.0.0.1:${s.port}` };
    const c = await open('/ws?token=' + a.token, origin && Object.hasOwn(given, origin) ? given[origin as keyof typeof given] : origin);
    if (opens) {
      expect('ws' in c).toBe(true);
      if ('ws' in c) c.ws.close();
    } else {
      expect(c).toEqual({ refused: 403 });
    }
    await until(() => s.push!.connected(a.id) === 0);
  });

  it('keeps 5 sockets per account: a sixth closes the oldest, and no socket of another account', async () => {
    const theirs = await openOk(b.token);
    const mine: Awaited<ReturnType<typeof openOk>>[] = [];
    for (let i = 0; i < 5; i++) mine.push(await openOk(a.token));
    const closed = new Promise<number>((r) => mine[0]!.ws.on('close', (code) => r(code)));
    const sixth = await openOk(a.token);
    expect(await closed).toBe(4002);
    expect(s.push!.connected(a.id)).toBe(5);
    expect(s.push!.connected(b.id)).toBe(1);
    // The others still receive what concerns the account.
    expect(s.push!.send(a.id, 'notif', {})).toBe(5);
    expect(await sixth.next()).toEqual({ type: 'notif', payload: {} });
    for (const c of [theirs, ...mine, sixth]) c.ws.close();
    await until(() => s.push!.connected(a.id) + s.push!.connected(b.id) === 0);
  });

  it('closes a socket that sends more than 10 frames a second, and only that one', async () => {
    const calm = await openOk(a.token);
    const flood = await openOk(a.token);
    for (let i = 0; i < 10; i++) calm.ws.send('{"type":"ping"}');
    for (let i = 0; i < 10; i++) expect(await calm.next()).toEqual({ type: 'pong' });
    const closed = new Promise<number>((r) => flood.ws.on('close', (code) => r(code)));
    for (let i = 0; i < 11; i++) flood.ws.send('{"type":"ping"}');
    expect(await closed).toBe(1008);
    expect(calm.ws.readyState).toBe(WebSocket.OPEN);
    // Once the second has passed, the calm socket may send again.
    await new Promise((r) => setTimeout(r, 1050));
    calm.ws.send('{"type":"ping"}');
    expect(await calm.next()).toEqual({ type: 'pong' });
    calm.ws.close();
    await until(() => s.push!.connected(a.id) === 0);
  });
});

describe('push server when a session ends', () => {
  const clock = settableClock(Date.UTC(2026, 5, 1, 9));
  let e: Awaited<ReturnType<typeof startTestServer>>;
  let serial = 0;
  beforeAll(async () => {
    e = await startTestServer({ wsPort: 0, clock });
  });
  afterAll(() => e.stop());

  const account = () => {
    serial += 1;
    const u = createUserWithToken(e.db, { telephone: `+2438120000${String(serial).padStart(2, '0')}`, prenom: 'Fin', password: 'ancien-mdp' }, clock());
    return { id: u.user.id, token: u.token };
  };
  /** An open socket of a token, with the code it closes with once it does. */
  const socket = (token: string) =>
    new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
      const ws = new WebSocket(`${e.push!.url}/ws?token=${encodeURIComponent(token)}`);
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      ws.on('error', reject);
      ws.on('open', () => resolve({ ws, closed }));
    });
  const within = <T>(p: Promise<T>, ms: number) =>
    Promise.race([p, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms))]);

  it('closes the socket of a session signed out, with the reply, and keeps the account’s other ones', async () => {
    const u = account();
    const other = openSession(e.db, u.id, clock());
    const gone = await socket(u.token);
    const kept = await socket(other);
    expect((await postJson(e.url, 'me.php', { action: 'logout' }, { token: u.token })).body).toEqual({ ok: true });
    // Closing already when the reply arrives, before any push and before any periodic check.
    expect(e.push!.connected(u.id)).toBe(1);
    expect(await gone.closed).toBe(CLOSE_SESSION_ENDED);
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);
    kept.ws.close();
  });

  it('closes the sockets of the sessions a password change ends, and not the one that made it', async () => {
    const u = account();
    const phones = [openSession(e.db, u.id, clock()), openSession(e.db, u.id, clock())];
    const gone = await Promise.all(phones.map(socket));
    const own = await socket(u.token);
    const r = await postJson(e.url, 'me.php', { action: 'password', old_password: 'ancien-mdp', new_password: 'nouveau-mdp' }, { token: u.token });
    expect(r.body).toEqual({ ok: true });
    expect(e.push!.connected(u.id)).toBe(1);
    expect(await Promise.all(gone.map((g) => g.closed))).toEqual([CLOSE_SESSION_ENDED, CLOSE_SESSION_ENDED]);
    expect(own.ws.readyState).toBe(WebSocket.OPEN);
    own.ws.close();
  });

  it('closes the socket of a session that expires while it is open, with nothing pushed', async () => {
    const u = account();
    const fresh = account();
    const expiring = await socket(u.token);
    clock.advance(SESSION_IDLE_MS - 60_000);
    // Still in use: the other account's session is kept alive, this one is left idle.
    const alive = await socket(fresh.token);
    await new Promise((r) => setTimeout(r, SESSION_CHECK_MS * 1.5));
    expect(expiring.ws.readyState).toBe(WebSocket.OPEN);
    clock.advance(2 * 60_000);
    expect(await within(expiring.closed, SESSION_CHECK_MS * 3)).toBe(CLOSE_SESSION_ENDED);
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
    alive.ws.close();
  });
});
