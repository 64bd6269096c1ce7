// The session restore against a real stand-in server: which answers end a session, and which keep it for later.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type StandIn, type Fault } from '../server/app';
import { createUserWithToken } from '../server/db/users';
import { API, _resetBase } from './api';
import { Store } from './store';
import { registerService } from './session';
import { PWA, startPwa } from './pwa';
import { activate, _resetLifecycle } from './lifecycle';
import { _retrying, followDevice, restoreSession, startRestore } from './restore';

let server: StandIn;
let dir: string;
let serial = 0;
const events: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zalinta-restore-'));
  server = await createServer({ dbPath: ':memory:', uploadsDir: join(dir, 'up'), distDir: join(dir, 'dist') });
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.url + '/#/home');
  registerService({ start: () => events.push('start'), stop: () => events.push('stop') });
  startPwa();
  startRestore();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A stored token of a fresh account, and a stored user for it as the last opening left it. */
function stored() {
  serial += 1;
  const made = createUserWithToken(server.db, { telephone: `+24382200${String(serial).padStart(4, '0')}`, prenom: 'Kanku', password: 'pw-123456' });
  API.setToken(made.token);
  Store.setUser({ id: made.user.id, prenom: 'Kanku (gardé)' });
  return made;
}

const until = async (fn: () => boolean) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
  return fn();
};

beforeEach(() => {
  window.ZALINTA_API_BASE = '';
  _resetBase();
  server.setFault(null);
  PWA.setOnline(true);
  events.length = 0;
  document.body.innerHTML = '<main id="app"></main><div id="toast" class="hidden"></div>';
  _resetLifecycle();
});

describe('restoreSession', () => {
  const fault = (f: Fault) => () => server.setFault(() => f);
  it.each([
    ['a refused token (401)', fault({ status: 401, body: '{"ok":false,"error":"Session expirée"}', type: 'application/json' }), 'refused'],
    ['a readable refusal without 401', fault({ status: 400, body: '{"ok":false,"error":"Jeton inconnu"}', type: 'application/json' }), 'refused'],
    ['a server fault (500), even one that says ok false', fault({ status: 500, body: '{"ok":false}', type: 'application/json' }), 'kept'],
    ['a 502 page from a proxy', fault({ status: 502, body: '<html>Bad gateway</html>', type: 'text/html' }), 'kept'],
    ['an unreadable 200', fault({ status: 200, body: 'not json', type: 'text/plain' }), 'kept'],
    ['no network', () => ((window.ZALINTA_API_BASE = 'http://127.0.0.1:9/api'), _resetBase()), 'kept'],
  ])('%s at start: %s', async (_what, arrange, outcome) => {
    const { token } = stored();
    arrange();
    expect(await restoreSession(true)).toBe(outcome);
    if (outcome === 'refused') {
      expect([API.token(), Store.user(), events, _retrying()]).toEqual(['', null, ['stop'], false]);
    } else {
      // Nothing is cleared and nothing started: the stored user is drawn, and the restore is asked again later.
      expect([API.token(), Store.fullName(), events, _retrying()]).toEqual([token, 'Kanku (gardé)', [], true]);
    }
    Store.logout();
  });

  it('kept while offline, then on the network’s return: the account, then its services, without a password', async () => {
    const { user } = stored();
    window.ZALINTA_API_BASE = 'http://127.0.0.1:9/api';
    _resetBase();
    expect(await restoreSession(true)).toBe('kept');
    expect(PWA.isOnline()).toBe(false);
    window.ZALINTA_API_BASE = '';
    _resetBase();
    PWA.setOnline(true);
    expect(await until(() => events.includes('start'))).toBe(true);
    expect([Store.fullName(), _retrying(), Store.user()?.id]).toEqual(['Kanku', false, user.id]);
    Store.logout();
  });

  it('a session refused meanwhile signs out with the notice once an answer comes', async () => {
    stored();
    location.hash = '#/home';
    server.setFault(() => ({ status: 503, body: '', type: 'text/plain' }));
    expect(await restoreSession(true)).toBe('kept');
    activate('home', null);
    server.setFault(() => ({ status: 401, body: '{"ok":false,"error":"Session expirée"}', type: 'application/json' }));
    PWA.setOnline(false);
    PWA.setOnline(true);
    expect(await until(() => location.hash === '#/lang')).toBe(true);
    expect([API.token(), Store.user(), _retrying()]).toEqual(['', null, false]);
    expect(document.getElementById('toast')?.textContent).toBe('Votre session a pris fin — reconnectez-vous');
  });
});

describe('followDevice', () => {
  it('the token gone in another tab: signed out here, with nothing written to the device', async () => {
    const { token } = stored();
    expect(await restoreSession(true)).toBe('restored');
    activate('home', null);
    events.length = 0;
    localStorage.removeItem('zalinta_token');
    localStorage.setItem('zalinta_lang', 'ln');
    followDevice();
    expect([API.token(), Store.user(), events, location.hash]).toEqual(['', null, ['stop'], '#/lang']);
    // Nothing of the other tab's device state is touched, and the server session is the other tab's to end.
    expect(localStorage.getItem('zalinta_lang')).toBe('ln');
    expect(server.seen.some((r) => (r.body as { action?: string } | null)?.action === 'logout' && r.headers['x-auth-token'] === token)).toBe(false);
  });

  it('another account stored in another tab: this one starts again as that account', async () => {
    stored();
    expect(await restoreSession(true)).toBe('restored');
    events.length = 0;
    serial += 1;
    const other = createUserWithToken(server.db, { telephone: `+24382299${String(serial).padStart(4, '0')}`, prenom: 'Mwamba', password: 'pw-123456' });
    localStorage.setItem('zalinta_token', other.token);
    localStorage.setItem('zalinta_session', JSON.stringify({ user: { id: other.user.id, prenom: 'Mwamba' }, settings: null }));
    followDevice();
    expect([API.token(), Store.fullName(), events]).toEqual([other.token, 'Mwamba', ['stop']]);
    expect(await until(() => events.includes('start'))).toBe(true);
    expect(Store.user()?.id).toBe(other.user.id);
    Store.logout();
  });
});
