// Signing out, by the person or because the server ended the session, against a real stand-in server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type StandIn } from '../server/app';
import { closeSession, createUserWithToken } from '../server/db/users';
import { tokenHash } from '../server/lib/crypto';
import { API, _resetBase } from './api';
import { Store, onSignOut } from './store';
import { registerService, signOut } from './session';
import { activate, _resetLifecycle } from './lifecycle';
import { setLang } from './i18n';

let server: StandIn;
let dir: string;
let serial = 0;
const events: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zalinta-session-'));
  server = await createServer({ dbPath: ':memory:', uploadsDir: join(dir, 'up'), distDir: join(dir, 'dist') });
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.url + '/#/home');
  window.ZALINTA_API_BASE = '';
  _resetBase();
  registerService({ start: () => events.push('start'), stop: () => events.push('stop') });
  onSignOut(() => events.push('reset'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Signed in as a fresh account with the first screen drawn, as the page is after start-up. */
function signedIn() {
  serial += 1;
  const { user, token } = createUserWithToken(server.db, { telephone: `+24381100${String(serial).padStart(4, '0')}`, prenom: 'Aline', password: 'pw-123456' });
  API.setToken(token);
  Store.setUser({ id: user.id, prenom: 'Aline' });
  Store.setSettings({ langue: 'fr' });
  location.hash = '#/home';
  activate('home', null);
  events.length = 0;
  server.clearSeen();
  server.setFault(null);
  return token;
}

const toastText = () => document.getElementById('toast')?.textContent ?? '';
const logouts = () => server.seen.filter((r) => r.method === 'POST' && (r.body as { action?: string } | null)?.action === 'logout');
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
  return fn();
};

beforeEach(() => {
  document.body.replaceChildren();
  const t = document.createElement('div');
  t.id = 'toast';
  t.className = 'hidden';
  document.body.append(t);
  setLang('fr');
  _resetLifecycle();
});

describe('signOut', () => {
  it('clears the device at once and asks the server to end the session with the token it had', async () => {
    const token = signedIn();
    signOut('Déconnecté');
    // All of it before any reply: nothing is awaited.
    expect(events).toEqual(['stop', 'reset']);
    expect([Store.user(), Store.get().settings, API.token()]).toEqual([null, null, '']);
    expect(toastText()).toBe('Déconnecté');
    expect(location.hash).toBe('#/lang');
    expect(await until(() => logouts().length === 1)).toBe(true);
    expect(logouts()[0]!.headers['x-auth-token']).toBe(token);
    // The server ended that session: the old token opens nothing any more.
    const open = () => (server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as { n: number }).n;
    expect(await until(() => open() === 0)).toBe(true);
  });

  it('does not wait for a slow server', async () => {
    signedIn();
    server.setFault(() => ({ delayMs: 300 }));
    signOut('Déconnecté');
    expect([Store.user(), API.token(), location.hash]).toEqual([null, '', '#/lang']);
    expect(await until(() => logouts().length === 1)).toBe(true);
  });
});

describe('a session the server ended', () => {
  it('signs out once on the first refusal, with the notice in the current language, and sends no logout', async () => {
    signedIn();
    await setLang('en');
    closeSession(server.db, API.token());
    const replies = await Promise.all([API.get('notifications.php', { action: 'count' }), API.get('messages.php', { action: 'conversations' })]);
    expect(replies.map((r) => r.ok)).toEqual([false, false]);
    expect(events).toEqual(['stop', 'reset']);
    expect([Store.user(), API.token(), location.hash]).toEqual([null, '', '#/lang']);
    expect(toastText()).toBe('Your session has ended — please sign in again');
    await new Promise((r) => setTimeout(r, 50));
    expect(logouts()).toEqual([]);
  });

  it('a refusal of a call made without a token signs out the person shown; with nobody shown it ends nothing', async () => {
    signedIn();
    API.setToken('');
    await API.get('notifications.php', { action: 'count' });
    expect([events, Store.user(), location.hash]).toEqual([['stop', 'reset'], null, '#/lang']);
    events.length = 0;
    location.hash = '#/login';
    await API.get('notifications.php', { action: 'count' });
    expect([events, location.hash]).toEqual([[], '#/login']);
  });

  it('is left to start-up while no screen has been drawn yet', async () => {
    signedIn();
    _resetLifecycle();
    location.hash = '#/shop/3';
    closeSession(server.db, API.token());
    await API.get('me.php');
    expect(events).toEqual([]);
    expect(location.hash).toBe('#/shop/3');
    expect(toastText()).toBe('');
    Store.logout();
  });
});
