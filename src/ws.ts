// The optional push channel: one WebSocket while someone is signed in. Pushes make banners and counts come at
// once; polling stays the source of truth and simply slows down while the socket is open.
import { API, apiBase } from './api';
import { Memoire } from './memoire';
import { PWA, onBackOnline } from './pwa';
import { registerService } from './session';
import { onSignOut } from './store';
import { Badges } from './badges';
import { Notif } from './notif';

export const PING_MS = 25_000;
export const WS_KEY = 'zalinta_ws';
const MAX_DELAY = 30_000;

let sock: WebSocket | null = null;
let wantConn = false;
let retry = 0;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
let pingTimer: ReturnType<typeof setInterval> | undefined;

/** The wait before reconnection attempt `n` (from 0), without its random share. */
export function backoff(n: number): number {
  return Math.min(MAX_DELAY, 1000 * 2 ** n);
}

export interface Place {
  protocol: string;
  hostname: string;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/**
 * The push address. The stored override wins; the packaged page reaches the push base it was built with, else the
 * API's host over TLS on the default port; a web page reaches port 8089 of its own host, over TLS when the page
 * itself came over TLS (a browser refuses a plain socket from a secure page).
 */
export function pushBase(place: Place, override: string | null, apiResolved: string, built = ''): string {
  if (override) return override;
  if (place.protocol === 'file:') return built || 'wss://' + (hostOf(apiResolved) || place.hostname || '127.0.0.1');
  const scheme = place.protocol === 'https:' ? 'wss://' : 'ws://';
  return scheme + (place.hostname || '127.0.0.1') + ':8089';
}

function url(): string {
  const resolved = typeof window.ZALINTA_API_RESOLVED === 'string' ? window.ZALINTA_API_RESOLVED : apiBase();
  return pushBase(location, Memoire.get(WS_KEY), resolved, __ZALINTA_PACKAGE_WS__) + '/ws?token=' + encodeURIComponent(API.token());
}

// The ready states by number, the same in every implementation.
const CONNECTING = 0;
const OPEN = 1;
const live = (s: WebSocket | null) => !!s && (s.readyState === CONNECTING || s.readyState === OPEN);

function stopPing(): void {
  clearInterval(pingTimer);
  pingTimer = undefined;
}

function scheduleReconnect(): void {
  if (!wantConn || reconnectTimer !== undefined) return;
  const delay = backoff(retry) + Math.floor(Math.random() * 700);
  retry += 1;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    connect();
  }, delay);
}

function onMessage(data: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
  const { type, payload } = msg as { type?: unknown; payload?: unknown };
  const detail = payload && typeof payload === 'object' ? payload : {};
  if (type === 'notif') {
    Badges.rafraichir();
    Notif.onWsNotif(detail);
  } else if (type === 'chat.message') {
    Badges.rafraichir();
    Notif.onWsChat(detail);
    try {
      document.dispatchEvent(new CustomEvent('zalinta:chat-message', { detail }));
    } catch {
      // The open thread's own polling catches up.
    }
  }
}

function connect(): void {
  if (!wantConn || live(sock) || !API.token() || typeof WebSocket !== 'function') return;
  stopPing();
  let s: WebSocket;
  try {
    s = new WebSocket(url());
  } catch {
    // Refused outright (a malformed override, a plain socket from a secure page). The error names the address,
    // token included, so it goes nowhere.
    sock = null;
    scheduleReconnect();
    return;
  }
  sock = s;
  s.onopen = () => {
    if (sock !== s) return;
    retry = 0;
    // An answer from the platform like any reply: a state left offline by a failed request ends, and the counts are
    // asked at once rather than a slow period later.
    PWA.reportNet(true);
    Notif.setSlow(true);
    stopPing();
    pingTimer = setInterval(() => {
      if (sock !== s || s.readyState !== OPEN) return;
      try {
        s.send('{"type":"ping"}');
      } catch {
        // The close that follows reconnects.
      }
    }, PING_MS);
  };
  s.onmessage = (e) => {
    if (sock === s) onMessage(e.data);
  };
  s.onerror = () => undefined;
  s.onclose = () => {
    if (sock !== s) return;
    stopPing();
    sock = null;
    Notif.setSlow(false);
    scheduleReconnect();
  };
}

function start(): void {
  wantConn = true;
  retry = 0;
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  connect();
}

function stop(): void {
  wantConn = false;
  retry = 0;
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  stopPing();
  const s = sock;
  sock = null;
  if (s) {
    try {
      s.close();
    } catch {
      // Already gone.
    }
  }
  Notif.setSlow(false);
}

function backOnline(): void {
  if (!wantConn || live(sock)) return;
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  retry = 0;
  connect();
}

export const WS = {
  start,
  stop,
  connected: () => !!sock && sock.readyState === OPEN,
  url,
};

/** For tests: the back-off counter and whether a reconnection is pending. */
export function _state() {
  return { retry, pending: reconnectTimer !== undefined, wanted: wantConn };
}

registerService({ start, stop });
onBackOnline(backOnline);
// The socket speaks for the account that opened it: it closes the moment that account signs out.
onSignOut(stop);
