// How long a session lasts and how it ends, through the endpoints that take a token, with the server's clock moved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, UNDO_CONVERSATIONS_STEP } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { tokenHash } from '../lib/crypto';
import { createUserWithToken, openSession, userByToken } from './users';
import { openDb } from './schema';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
let now = T0;
let s: Awaited<ReturnType<typeof startTestServer>>;
let serial = 0;

beforeAll(async () => {
  s = await startTestServer({ clock: () => now, wsPort: 0 });
});
afterAll(() => s.stop());

/** A new account whose session opens at T0. */
function account() {
  serial += 1;
  now = T0;
  return createUserWithToken(s.db, { telephone: `+24381000${String(serial).padStart(4, '0')}`, prenom: 'Ne', password: 'pw-123456' }, T0);
}

const rows = (token: string) =>
  (s.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as { n: number }).n;

async function meAt(day: number, token: string): Promise<number> {
  now = T0 + day * DAY;
  return (await getJson(s.url, 'me.php', { token })).status;
}

/** The status of a push connection with the token: 101 when the socket opens. */
function pushStatus(token: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${s.push!.url}/ws?token=${encodeURIComponent(token)}`);
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.on('error', () => undefined);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
  });
}

async function uploadStatus(token: string): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(Buffer.from('GIF89a'.padEnd(64, '\0'), 'latin1'))], { type: 'image/gif' }), 'p.gif');
  form.append('kind', 'posts');
  const res = await fetch(s.url + '/api/upload_media.php', { method: 'POST', body: form, headers: { 'X-Auth-Token': token } });
  return res.status;
}

describe('session lifetime', () => {
  // Each step: the day after opening on which me.php is called, and the status it gets.
  it.each<[string, [number, number][]]>([
    ['a session used within 30 days stays open, and each use keeps it open 30 days more', [[29, 200], [58, 200], [87.9, 200]]],
    ['a session unused for 30 days ends', [[30, 401]]],
    ['a session unused for one second less than 30 days stays', [[30 - 1 / 86_400, 200]]],
    ['a session unused for 30 days after its last use ends', [[10, 200], [40, 401]]],
    ['a session used every 20 days ends 180 days after it opened', [[20, 200], [40, 200], [60, 200], [80, 200], [100, 200], [120, 200], [140, 200], [160, 200], [179.9, 200], [180, 401]]],
    ['an ended session stays ended', [[31, 401], [31.5, 401]]],
  ])('%s', async (_what, steps) => {
    const { token } = account();
    for (const [day, status] of steps) expect(await meAt(day, token), `day ${day}`).toBe(status);
    // An ended session leaves no row behind; an open one keeps its own.
    expect(rows(token)).toBe(steps.at(-1)![1] === 200 ? 1 : 0);
  });

  it('refuses an ended session at every door: the API, uploads and the push channel', async () => {
    const { token } = account();
    const other = account().token;
    now = T0 + 5 * DAY;
    expect(await pushStatus(token)).toBe(101);
    expect(await uploadStatus(token)).toBe(200);
    now = T0 + 36 * DAY;
    expect(await pushStatus(token)).toBe(401);
    expect(await uploadStatus(other)).toBe(401);
    const r = await postJson(s.url, 'notifications.php', { action: 'read', id: 1 }, { token });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, error: 'Session expirée : reconnectez-vous.' });
  });

  it('clears the ended sessions of everyone when a new one opens', () => {
    const old = account();
    const fresh = account();
    now = T0 + 20 * DAY;
    expect(userByToken(s.db, fresh.token, now)?.id).toBe(fresh.user.id);
    openSession(s.db, fresh.user.id, T0 + 45 * DAY);
    expect(rows(old.token)).toBe(0);
    expect(rows(fresh.token)).toBe(1);
  });
});

describe('me.php logout', () => {
  it('ends the calling session only; its token is refused everywhere from then on', async () => {
    const { user, token } = account();
    const elsewhere = openSession(s.db, user.id, T0);
    const r = await postJson(s.url, 'me.php', { action: 'logout' }, { token });
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    expect((await getJson(s.url, 'me.php', { token })).status).toBe(401);
    expect(await pushStatus(token)).toBe(401);
    expect(rows(token)).toBe(0);
    expect((await getJson(s.url, 'me.php', { token: elsewhere })).status).toBe(200);
  });

  it.each([
    ['as a GET', 'GET', 'VALID', 405],
    ['without a token', 'POST', '', 401],
    ['with an unknown token', 'POST', 'f'.repeat(64), 401],
  ])('is refused %s and ends nothing', async (_what, method, which, status) => {
    const { token } = account();
    const sent = which === 'VALID' ? token : which;
    const r = method === 'GET' ? await getJson(s.url, 'me.php?action=logout', { token: sent }) : await postJson(s.url, 'me.php', { action: 'logout' }, { token: sent });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(rows(token)).toBe(1);
  });
});

describe('sessions of a database made before sessions tracked their use', () => {
  it('count as last used when they opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zalinta-db-'));
    try {
      const file = join(dir, 'z.db');
      const db = openDb(file);
      const { user, token } = createUserWithToken(db, { telephone: '+243810009999', prenom: 'Vieux', password: 'pw-123456' }, T0);
      db.exec(`ALTER TABLE sessions DROP COLUMN used_at; ${UNDO_CONVERSATIONS_STEP} PRAGMA user_version = 3;`);
      db.close();
      const again = openDb(file);
      expect(userByToken(again, token, T0 + 29 * DAY)?.id).toBe(user.id);
      expect(userByToken(again, token, T0 + 60 * DAY)).toBeUndefined();
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
