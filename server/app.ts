import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDb, type DB } from './db/schema';
import { userByToken } from './db/users';
import { ENDPOINTS } from './api/index';
import { registerUploadMedia, DEFAULT_LIMITS, UPLOAD_FILE, type UploadLimits } from './api/upload_media';
import { registerUploadAvatar, UPLOAD_AVATAR_FILE } from './api/upload_avatar';
import { ApiError, MSG, type Envelope } from './lib/envelope';
import { clientErrorHandler, frameworkErrors, registerRefusals } from './lib/refusals';
import { ownEntry, requireUser, type Ctx } from './lib/endpoint';
import { refuseSwitchedOff } from './lib/module_gate';
import type { Clock } from './lib/clock';
import { registerCsp } from './lib/csp';
import { registerCompression, registerStatic } from './lib/static';
import { registerHostile } from './lib/hostile';
import { createPushServer, type PushServer } from './push';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath?: string;
  uploadsDir?: string;
  /** The built client served at `/`. */
  distDir?: string;
  port?: number;
  host?: string;
  clock?: Clock;
  limits?: Partial<UploadLimits>;
  log?: boolean;
  /**
   * Extra origins allowed to call the API and open push sockets from another site; the packaged page's `null`
   * origin always is.
   */
  corsOrigins?: string[];
  /**
   * The push channel's port, which the page's security policy lets it reach; 8089 when not given. Given, the push
   * server runs on it (0: a free port).
   */
  wsPort?: number;
  /** Security tests: every text of every API reply carries markup and script payloads. */
  hostile?: boolean;
  /** Tests: told of every reply outside the API (the page, bundles, the worker), with its status. */
  onFile?: (url: string, status: number) => void;
}

/** A fault the tests inject into API calls: no reply, a canned reply (JSON or not), or a slow reply. */
export type Fault = { hang: true } | { status: number; body: string; type?: string } | { delayMs: number };

/** What reached the API, for tests that check what the client sent. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface StandIn {
  app: FastifyInstance;
  db: DB;
  url: string;
  port: number;
  clock: Clock;
  /** Where uploaded media are stored, for tests that place media of their own. */
  uploadsDir: string;
  setFault(fn: ((req: FastifyRequest) => Fault | undefined) | null): void;
  /** The API requests seen since the last `clearSeen`, oldest first. */
  seen: SeenRequest[];
  clearSeen(): void;
  /** The push server, when `wsPort` was given. */
  push: PushServer | null;
  close(): Promise<void>;
}

const redact = (url: string) => url.replace(/([?&]token=)[^&]*/gi, '$1[redacted]');

export async function createServer(opts: ServerOptions = {}): Promise<StandIn> {
  const clock: Clock = opts.clock ?? Date.now;
  const db = openDb(opts.dbPath ?? ':memory:');
  const uploadsDir = resolve(opts.uploadsDir ?? 'data/uploads');
  const distDir = resolve(opts.distDir ?? 'dist');
  mkdirSync(uploadsDir, { recursive: true });
  mkdirSync(distDir, { recursive: true });
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };

  const app = Fastify({
    bodyLimit: 2 * 1024 * 1024,
    frameworkErrors,
    clientErrorHandler,
    logger: opts.log
      ? {
          serializers: {
            // Push and media addresses may carry a session token: it never reaches the log.
            req: (req: FastifyRequest) => ({ method: req.method, url: redact(req.url) }),
          },
        }
      : false,
  });

  const allowed = new Set(['null', ...(opts.corsOrigins ?? [])]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['X-Auth-Token', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(multipart);
  await registerCompression(app);

  let fault: ((req: FastifyRequest) => Fault | undefined) | null = null;
  app.addHook('onRequest', async (req, reply) => {
    if (!fault || !req.url.startsWith('/api/')) return;
    const f = fault(req);
    if (!f) return;
    if ('hang' in f) return new Promise<void>(() => undefined);
    if ('delayMs' in f) return new Promise<void>((r) => setTimeout(r, f.delayMs));
    return reply.code(f.status).type(f.type ?? 'text/plain').send(f.body);
  });

  const seen: SeenRequest[] = [];
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith('/api/') || req.url.startsWith('/api/uploads/')) return;
    if (seen.length >= 500) seen.shift();
    seen.push({ method: req.method, url: redact(req.url), headers: { ...req.headers }, body: req.isMultipart() ? null : req.body });
  });

  const endpointOf = (file: string) => (file.endsWith('.php') ? ownEntry(ENDPOINTS, file.slice(0, -4)) : undefined);
  const methodsOf = (file: string) => (file === UPLOAD_FILE || file === UPLOAD_AVATAR_FILE ? 'POST' : endpointOf(file) ? 'GET, POST' : undefined);
  registerRefusals(app, { allowed: methodsOf, log: (err) => app.log.error(err) });

  // One count of uploads on their way per account, whichever route they take.
  const uploadDeps = { db, uploadsDir, clock, limits, inFlight: new Map<number, number>() };
  registerUploadMedia(app, uploadDeps);
  registerUploadAvatar(app, uploadDeps);
  let push: PushServer | null = null;
  registerCsp(app, { distDir, pushPort: () => push?.port ?? opts.wsPort ?? 8089 });
  if (opts.hostile) registerHostile(app);

  const dispatch = async (req: FastifyRequest<{ Params: { file: string } }>): Promise<Envelope> => {
    const file = req.params.file;
    const endpoint = endpointOf(file);
    if (!endpoint) {
      const allow = methodsOf(file);
      throw allow ? new ApiError(405, MSG.method, {}, { Allow: allow }) : new ApiError(404, MSG.unknownEndpoint);
    }
    const raw: unknown = req.method === 'POST' ? (req.body ?? {}) : req.query;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError(400, MSG.badRequest);
    const params = raw as Record<string, unknown>;
    const action = typeof params.action === 'string' ? params.action : '';
    const handler = ownEntry(endpoint, action);
    if (!handler) throw new ApiError(400, MSG.unknownAction);
    refuseSwitchedOff(db, file.slice(0, -4), action, params);
    const user = userByToken(db, String(req.headers['x-auth-token'] ?? ''), clock());
    const ctx: Ctx = { db, req, clock, push, uploadsDir, params, user, requireUser: () => requireUser(user) };
    return handler(ctx);
  };
  app.get('/api/:file', dispatch);
  app.post('/api/:file', dispatch);

  await registerStatic(app, { distDir, uploadsDir, onFile: opts.onFile });

  const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const port = Number(new URL(address).port);
  if (opts.wsPort !== undefined) {
    push = await createPushServer({ db, clock, port: opts.wsPort, host: opts.host ?? '127.0.0.1', httpPort: port, origins: opts.corsOrigins });
  }
  return {
    app,
    db,
    url: `http://127.0.0.1:${port}`,
    port,
    clock,
    uploadsDir,
    setFault: (fn) => {
      fault = fn;
    },
    seen,
    clearSeen: () => {
      seen.length = 0;
    },
    push,
    close: async () => {
      await push?.close();
      await app.close();
      db.close();
    },
  };
}
