// The push channel: a WebSocket server on its own port. A socket opens only with a valid session token in its
// address, belongs to that token's account, and receives the pushes that concern that account.
import { createServer as createHttp, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DB } from './db/schema';
import { userByToken } from './db/users';
import { tokenHash } from './lib/crypto';
import { MSG } from './lib/envelope';
import { insertNotification, publicNotification, type NewNotification, type NotificationRow } from './db/notifications';
import { addMessage, membersOf, type MessageRow } from './db/conversations';

export interface PushServer {
  port: number;
  /** `ws://127.0.0.1:<port>`, the base a client joins to `/ws?token=`. */
  url: string;
  /** Sends one message to every open socket of the account; gives how many sockets it reached. */
  send(userId: number, type: string, payload?: unknown): number;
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
}

const HEARTBEAT_MS = 30_000;

const REFUSALS = {
  '400 Bad Request': MSG.badRequest,
  '404 Not Found': MSG.unknownEndpoint,
  '401 Unauthorized': MSG.unauthorized,
  '503 Service Unavailable': 'Service indisponible, réessayez plus tard.',
} as const;

/** Refuses a connection with the API's envelope, before any socket opens. */
function refuse(socket: Duplex, status: keyof typeof REFUSALS): void {
  const body = JSON.stringify({ ok: false, error: REFUSALS[status] });
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export async function createPushServer(opts: { db: DB; port: number; host: string; clock?: () => number }): Promise<PushServer> {
  const { db } = opts;
  const http = createHttp((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: false, error: 'WebSocket attendu.' }));
  });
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
      return refuse(socket, '400 Bad Request');
    }
    if (url.pathname !== '/ws') return refuse(socket, '404 Not Found');
    if (refusing) return refuse(socket, '503 Service Unavailable');
    const token = url.searchParams.get('token') ?? '';
    const user = userByToken(db, token, (opts.clock ?? Date.now)());
    if (!user) return refuse(socket, '401 Unauthorized');
    const hash = tokenHash(token);
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.set(ws, { userId: user.id, hash, alive: true });
      ws.on('pong', () => {
        const c = clients.get(ws);
        if (c) c.alive = true;
      });
      ws.on('message', (data, isBinary) => {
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

  const sessionOpen = (hash: string) => !!db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(hash);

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
        if (!sessionOpen(c.hash)) {
          ws.close(4001, 'session closed');
          continue;
        }
        ws.send(text);
        reached += 1;
      }
      return reached;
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
): MessageRow {
  const msg = addMessage(db, convId, senderId, body, now);
  for (const m of membersOf(db, convId)) if (m !== senderId) push?.send(m, 'chat.message', { conv_id: convId, message_id: msg.id });
  return msg;
}
