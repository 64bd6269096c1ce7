// The push channel: a WebSocket server on its own port. A socket opens only with a valid session token in its
// address, belongs to that token's account, and receives the pushes that concern that account.
import { createServer as createHttp, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DB } from './db/schema';
import { sessionOpenAt, userByToken } from './db/users';
import { tokenHash } from './lib/crypto';
import { MSG } from './lib/envelope';
import { clientErrorHandler, writeRawEnvelope } from './lib/refusals';
import { insertNotification, publicNotification, type NewNotification, type NotificationRow } from './db/notifications';
import { addMessage, membersOf, type MessageExtra, type MessageRow } from './db/conversations';

export interface PushServer {
  port: number;
  /** `ws://127.0.0.1:<port>`, the base a client joins to `/ws?token=`. */
  url: string;
  /** Sends one message to every open socket of the account; gives how many sockets it reached. */
  send(userId: number, type: string, payload?: unknown): number;
  /** Closes at once the sockets of the account whose session has just ended (signed out, password changed). */
  closeEnded(userId: number): void;
  /** Open sockets of an account. */
  connected(userId: number): number;
  /** Connection attempts seen since the server started (accepted or refused). */
  attempts(): number;
  /** For tests: closes every open socket, as a lost connection would. */
  dropAll(): void;
  /** For tests: refuses every new connection while on, as an unreachable push server would. */
  setRefuse(on: boolean): void;
  close(): Promise<void>;
}

interface Client {
  userId: number;
  hash: string;
  alive: boolean;
  /** When its last frames came, for the flood limit. */
  frames: number[];
}

const HEARTBEAT_MS = 30_000;
/** Open sockets per account; a new one beyond closes the oldest, as a forgotten tab would hold it. */
export const MAX_SOCKETS_PER_ACCOUNT = 5;
/** Frames a socket may send within a second before it is closed. */
export const MAX_FRAMES_PER_SECOND = 10;
/** How often open sockets are checked against their sessions, so that one past its lifetime closes then. */
export const SESSION_CHECK_MS = 1000;
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_REPLACED = 4002;
export const CLOSE_FLOOD = 1008;

const REFUSALS = {
  400: MSG.badRequest,
  401: MSG.unauthorized,
  403: MSG.forbidden,
  404: MSG.unknownEndpoint,
  503: 'Service indisponible, réessayez plus tard.',
} as const;

/** Refuses a connection with the API's envelope, before any socket opens. */
function refuse(socket: Duplex, status: keyof typeof REFUSALS): void {
  writeRawEnvelope(socket, status, REFUSALS[status]);
}

export interface PushOptions {
  db: DB;
  port: number;
  host: string;
  clock?: () => number;
  /** The port of the HTTP server whose pages may open sockets: the page's origin is that host name and port. */
  httpPort: number;
  /** Other origins whose pages may open sockets, as the API lets them call it. */
  origins?: string[];
}

const hostName = (host: string | undefined): string | null => {
  try {
    return new URL(`http://${host ?? ''}`).hostname || null;
  } catch {
    return null;
  }
};

export async function createPushServer(opts: PushOptions): Promise<PushServer> {
  const { db } = opts;
  const serverNow = () => (opts.clock ?? Date.now)();
  const extraOrigins = new Set(opts.origins ?? []);
  // Only the pages of our own site, the packaged page (`null`) and programs that send no Origin may connect: a
  // socket opened from another site would carry the token of whoever visits it.
  const originAllowed = (origin: string | undefined, host: string | undefined): boolean => {
    if (origin === undefined || origin === 'null' || extraOrigins.has(origin)) return true;
    const name = hostName(host);
    return name !== null && origin === new URL(`http://${name}:${opts.httpPort}`).origin;
  };
  const http = createHttp((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: false, error: 'WebSocket attendu.' }));
  });
  http.on('clientError', clientErrorHandler);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const clients = new Map<WebSocket, Client>();
  let attempts = 0;
  let refusing = false;

  // The address carries the session token: it is read here and never logged or repeated in a reply.
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    attempts += 1;
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'ws://push');
    } catch {
      return refuse(socket, 400);
    }
    if (url.pathname !== '/ws') return refuse(socket, 404);
    if (refusing) return refuse(socket, 503);
    if (!originAllowed(req.headers.origin, req.headers.host)) return refuse(socket, 403);
    const token = url.searchParams.get('token') ?? '';
    const user = userByToken(db, token, serverNow());
    if (!user) return refuse(socket, 401);
    const hash = tokenHash(token);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The map keeps the order sockets opened in: the first of the account's is its oldest.
      const open = [...clients].filter(([w, c]) => c.userId === user.id && w.readyState === w.OPEN).map(([w]) => w);
      for (const old of open.slice(0, Math.max(0, open.length - MAX_SOCKETS_PER_ACCOUNT + 1))) old.close(CLOSE_REPLACED, 'too many sockets');
      const client: Client = { userId: user.id, hash, alive: true, frames: [] };
      clients.set(ws, client);
      ws.on('pong', () => {
        const c = clients.get(ws);
        if (c) c.alive = true;
      });
      ws.on('message', (data, isBinary) => {
        if (ws.readyState !== ws.OPEN) return;
        const now = performance.now();
        client.frames.push(now);
        while (client.frames[0]! <= now - 1000) client.frames.shift();
        if (client.frames.length > MAX_FRAMES_PER_SECOND) return ws.close(CLOSE_FLOOD, 'too many frames');
        if (isBinary) return;
        let msg: unknown;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return;
        }
        if (msg && typeof msg === 'object' && (msg as { type?: unknown }).type === 'ping') ws.send('{"type":"pong"}');
      });
      ws.on('close', () => clients.delete(ws));
      ws.on('error', () => ws.terminate());
    });
  });

  /** Closes a socket whose session has ended; gives whether it did. */
  const closeIfEnded = (ws: WebSocket, c: Client): boolean => {
    if (ws.readyState !== ws.OPEN || sessionOpenAt(db, c.hash, serverNow())) return false;
    ws.close(CLOSE_SESSION_ENDED, 'session closed');
    return true;
  };
  const sessionCheck = setInterval(() => {
    for (const [ws, c] of clients) closeIfEnded(ws, c);
  }, SESSION_CHECK_MS);
  sessionCheck.unref();

  // Sockets whose peer vanished without closing are dropped.
  const heartbeat = setInterval(() => {
    for (const [ws, c] of clients) {
      if (!c.alive) {
        ws.terminate();
        continue;
      }
      c.alive = false;
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();


  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => resolve());
  });
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    send(userId, type, payload) {
      const text = JSON.stringify(payload === undefined ? { type } : { type, payload });
      let reached = 0;
      for (const [ws, c] of clients) {
        if (c.userId !== userId || ws.readyState !== ws.OPEN) continue;
        // A session closed since the socket opened no longer receives anything.
        if (closeIfEnded(ws, c)) continue;
        ws.send(text);
        reached += 1;
      }
      return reached;
    },
    closeEnded(userId) {
      for (const [ws, c] of clients) if (c.userId === userId) closeIfEnded(ws, c);
    },
    connected(userId) {
      let n = 0;
      for (const [ws, c] of clients) if (c.userId === userId && ws.readyState === ws.OPEN) n += 1;
      return n;
    },
    attempts: () => attempts,
    dropAll() {
      for (const ws of clients.keys()) ws.terminate();
    },
    setRefuse(on) {
      refusing = on;
    },
    async close() {
      clearInterval(heartbeat);
      clearInterval(sessionCheck);
      for (const ws of clients.keys()) ws.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** Creates a notification for an account and pushes `notif` to its open sockets. */
export function notify(db: DB, push: PushServer | null | undefined, userId: number, n: NewNotification, now: number): NotificationRow {
  const row = insertNotification(db, userId, n, now);
  push?.send(userId, 'notif', publicNotification(row));
  return row;
}

/** Adds a message to a conversation and pushes `chat.message` to its other members. */
export function postMessage(
  db: DB,
  push: PushServer | null | undefined,
  convId: number,
  senderId: number | null,
  body: string,
  now: number,
  extra: MessageExtra = {},
): MessageRow {
  const msg = addMessage(db, convId, senderId, body, now, extra);
  for (const m of membersOf(db, convId)) if (m !== senderId) push?.send(m, 'chat.message', { conv_id: convId, message_id: msg.id });
  return msg;
}
