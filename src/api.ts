// The client's only road to the JSON API. Every call resolves with the reply envelope; nothing ever rejects.
import { Memoire } from './memoire';
import { setDevise } from './devise';
import { isRecord } from './records';

export interface Envelope {
  ok: boolean;
  error?: string;
  message?: string;
  fields?: Record<string, string>;
  devise?: string;
  [member: string]: unknown;
}

export type Params = Record<string, unknown>;

export const NETWORK_DOWN = 'Réseau indisponible';
/** How a reply that is no envelope begins its error text, its HTTP status following. */
export const UNREADABLE = 'Réponse illisible';
const TOKEN_KEY = 'zalinta_token';

/** The API base: the page global, else the stored override (first set and not blank), else by the page's scheme. */
export function resolveBase(global: unknown, override: unknown, protocol: string, production: string): string {
  let chosen = '';
  for (const v of [global, override]) {
    if (v !== undefined && v !== null && v !== '') {
      chosen = String(v).trim();
      break;
    }
  }
  if (chosen) return chosen.replace(/\/+$/, '');
  return protocol === 'file:' ? production.replace(/\/+$/, '') : '/api';
}

function readBase(): string {
  let global: unknown;
  let override: unknown;
  try {
    global = window.ZALINTA_API_BASE;
  } catch {
    global = undefined;
  }
  try {
    override = Memoire.get('zalinta_api');
  } catch {
    override = undefined;
  }
  return resolveBase(global, override, location.protocol, __ZALINTA_PROD_API__);
}

let base = readBase();
window.ZALINTA_API_RESOLVED = base;

/** Tests re-resolve after changing the global or the override; the client itself resolves once. */
export function _resetBase(): string {
  base = readBase();
  window.ZALINTA_API_RESOLVED = base;
  return base;
}

export function apiBase(): string {
  return base;
}

type NetReporter = (up: boolean) => void;
let reportNet: NetReporter | null = null;

/** Network state (`PWA`) subscribes here, so this module never imports it. */
export function setNetReporter(fn: NetReporter | null): void {
  reportNet = fn;
}

let onSessionEnd: (() => void) | null = null;

/**
 * The session code subscribes here, so this module never imports it: a 401 refusal of the token that is still the
 * current one means the server ended that session.
 */
export function setSessionEndHook(fn: (() => void) | null): void {
  onSessionEnd = fn;
}

function report(up: boolean): void {
  try {
    reportNet?.(up);
  } catch (e) {
    console.error(e);
  }
}

/** A lone surrogate cannot be percent-encoded; it becomes U+FFFD rather than failing the call. */
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function buildQuery(data: Params): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null || value === '') continue;
    parts.push(encodeURIComponent(wellFormed(name)) + '=' + encodeURIComponent(wellFormed(String(value))));
  }
  return parts.join('&');
}


/**
 * A refusal of the session a call was made under, with or without a token; a reply to a token since replaced
 * belongs to an older session. The session code decides whether a person is shown to sign out.
 */
function refused(status: number, token: string): void {
  if (status !== 401 || token !== API.token()) return;
  try {
    onSessionEnd?.();
  } catch (e) {
    console.error(e);
  }
}

/** A reply with how it came: `status` 0 when the network failed, `readable` false when its body was no envelope. */
export interface Answer {
  reply: Envelope;
  status: number;
  readable: boolean;
}

async function exchange(url: string, init: RequestInit, watchDevise: boolean, token: string): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch {
    report(false);
    return { reply: { ok: false, error: NETWORK_DOWN }, status: 0, readable: false };
  }
  report(true);
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = undefined;
  }
  // Signed out before the caller goes on, so that what it would paint for the ended session is already stale.
  refused(res.status, token);
  // A JSON null, number or list is no envelope: callers would read `ok` off it, so it counts as unreadable.
  if (!isRecord(body)) return { reply: { ok: false, error: `${UNREADABLE} (${res.status})` }, status: res.status, readable: false };
  if (watchDevise) setDevise(body.devise);
  return { reply: body as Envelope, status: res.status, readable: true };
}

async function send(url: string, init: RequestInit, watchDevise: boolean, token: string): Promise<Envelope> {
  return (await exchange(url, init, watchDevise, token)).reply;
}

function headers(token: string): Record<string, string> {
  return token ? { 'X-Auth-Token': token } : {};
}

// Held in memory as well: a device whose storage refuses writes keeps a session opened on it until the page closes.
let memoryToken = Memoire.get(TOKEN_KEY) ?? '';

/** The token the device holds now, which another tab of the same browser may have changed. */
export function storedToken(): string {
  return Memoire.get(TOKEN_KEY) ?? '';
}

/** Takes the token another tab stored as this page's own, without writing anything. */
export function adoptToken(token: string): void {
  memoryToken = token;
}

function prepare(method: 'GET' | 'POST', path: string, data?: Params): { url: string; init: RequestInit; token: string } {
  let url = base + '/' + path;
  const token = API.token();
  const h = headers(token);
  const init: RequestInit = { method, headers: h };
  if (method === 'GET') {
    const q = buildQuery(data ?? {});
    if (q) url += (url.includes('?') ? '&' : '?') + q;
  } else if (data) {
    h['Content-Type'] = 'application/json';
    init.body = JSON.stringify(data);
  }
  return { url, init, token };
}

// Reads started ahead, by address, until the code they were started for asks them. One left unasked is dropped when
// it is too old to stand for the data now, or when another token asks for it.
const AHEAD_MS = 10_000;
const ahead = new Map<string, { token: string; at: number; answer: Promise<Answer> }>();

export const API = {
  token(): string {
    return memoryToken;
  },

  setToken(token: unknown): void {
    memoryToken = typeof token === 'string' ? token : '';
    if (memoryToken) Memoire.set(TOKEN_KEY, memoryToken);
    else Memoire.del(TOKEN_KEY);
  },

  media(path: unknown): string {
    if (path === undefined || path === null || path === '') return '';
    const p = String(path);
    if (p.startsWith('http') || p.startsWith('/')) return p;
    return base + '/' + p;
  },

  request(method: 'GET' | 'POST', path: string, data?: Params): Promise<Envelope> {
    return API.exchange(method, path, data).then((a) => a.reply);
  },

  /** A call whose caller must tell a refusal from a failure to get an answer. */
  exchange(method: 'GET' | 'POST', path: string, data?: Params): Promise<Answer> {
    const { url, init, token } = prepare(method, path, data);
    if (method === 'GET') {
      const early = ahead.get(url);
      if (early) {
        ahead.delete(url);
        if (early.token === token && Date.now() - early.at < AHEAD_MS) return early.answer;
      }
    }
    return exchange(url, init, true, token);
  },

  /**
   * Starts a read for code still on its way (a screen whose chunk is loading), so that both cross the network
   * together: that code's own call of the same read, soon after, is answered by this one. Once only.
   */
  readAhead(path: string, params?: Params): Promise<Answer> {
    const { url, init, token } = prepare('GET', path, params ?? {});
    const held = ahead.get(url);
    if (held?.token === token) return held.answer;
    const answer = exchange(url, init, true, token);
    ahead.set(url, { token, at: Date.now(), answer });
    return answer;
  },

  get(path: string, params?: Params): Promise<Envelope> {
    return API.request('GET', path, params ?? {});
  },

  post(path: string, body?: Params): Promise<Envelope> {
    const data: Params = { ...(body ?? {}) };
    const at = path.indexOf('?action=');
    let bare = path;
    if (at !== -1) {
      data.action = path.slice(at + '?action='.length);
      bare = path.slice(0, at);
    }
    return API.request('POST', bare, data);
  },

  upload(path: string, form: FormData): Promise<Envelope> {
    const token = API.token();
    return send(base + '/' + path, { method: 'POST', headers: headers(token), body: form }, false, token);
  },

  compresse,
};

const SMALL_ENOUGH = 1_500_000;
const KEPT_TYPES = ['image/jpeg', 'image/webp', 'image/png'];

/** Shrinks a large or unusual photo to a JPEG of at most 1600 px; after 8 s, or on any failure, the file goes as picked. */
export function compresse<T extends Blob | null | undefined>(file: T): Promise<T | Blob> {
  if (!file || !file.type.startsWith('image/') || file.type === 'image/gif') return Promise.resolve(file);
  if (KEPT_TYPES.includes(file.type) && file.size <= SMALL_ENOUGH) return Promise.resolve(file);
  return new Promise((resolve) => {
    let done = false;
    let url = '';
    const finish = (out: T | Blob) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (url) URL.revokeObjectURL(url);
      img.onload = img.onerror = null;
      img.removeAttribute('src');
      resolve(out);
    };
    const timer = setTimeout(() => finish(file), 8000);
    const img = new Image();
    img.onerror = () => finish(file);
    img.onload = () => {
      try {
        const w0 = img.naturalWidth || img.width || 1;
        const h0 = img.naturalHeight || img.height || 1;
        const scale = Math.min(1, 1600 / Math.max(w0, h0));
        const w = Math.max(1, Math.round(w0 * scale));
        const h = Math.max(1, Math.round(h0 * scale));
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d');
        if (!ctx || typeof canvas.toBlob !== 'function') return finish(file);
        ctx.drawImage(img, 0, 0, w, h);
        // A browser without JPEG export hands back a PNG: that counts as no export.
        canvas.toBlob(
          (blob) => finish(blob && blob.size > 0 && blob.type === 'image/jpeg' ? blob : file),
          'image/jpeg',
          0.85,
        );
      } catch {
        finish(file);
      }
    };
    try {
      url = URL.createObjectURL(file);
      img.src = url;
    } catch {
      finish(file);
    }
  });
}
