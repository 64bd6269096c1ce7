import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { DB } from '../db/schema';
import { userByToken, type UserRow } from '../db/users';
import { ApiError, MSG, ok, type Envelope } from '../lib/envelope';
import { FILE_TOO_LARGE, unreadableParts } from '../lib/refusals';
import { ownEntry } from '../lib/endpoint';
import { sniff, type Sniffed } from '../lib/sniff';
import { streamCapped, type Streamed } from '../lib/upload_stream';
import { randomName } from '../lib/crypto';
import { sqlDate, type Clock } from '../lib/clock';

type Family = Sniffed['family'];

/** The areas a medium may belong to, and what each takes. */
export const KINDS: Record<string, readonly Family[]> = Object.assign(Object.create(null) as Record<string, Family[]>, {
  chat: ['image', 'video', 'audio'],
  posts: ['image', 'video'],
  stories: ['image', 'video'],
  products: ['image'],
  shops: ['image'],
  discovery: ['image', 'video'],
});

/** The only videos an area takes, where it does not take them all: a business page's gallery tells a video by its extension. */
const VIDEOS_ONLY: Record<string, readonly string[]> = Object.assign(Object.create(null) as Record<string, string[]>, {
  discovery: ['video/mp4', 'video/webm'],
});

export interface UploadLimits {
  /** Largest picture, in bytes. */
  image: number;
  /** Largest video or voice note, in bytes. */
  media: number;
  /** Bytes an account may send over any 24 hours. */
  daily: number;
}

const MB = 1024 * 1024;
export const DEFAULT_LIMITS: UploadLimits = { image: 15 * MB, media: 50 * MB, daily: 300 * MB };

export const UPLOAD_FILE = 'upload_media.php';
const DAY_MS = 24 * 60 * 60_000;

/** Bytes an account has sent since a moment: the files it stored and those refused after they were read. */
function sentSince(db: DB, userId: number, since: number): number {
  const row = db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ? AND created_at > ?)
            + (SELECT COALESCE(SUM(size), 0) FROM upload_refusals WHERE user_id = ? AND created_at > ?) AS n`,
    )
    .get(userId, sqlDate(since), userId, sqlDate(since));
  return (row as { n: number }).n;
}

/** Counts the bytes of a refused upload towards the account's day, as the server had to take them in. */
function noteRefusedBytes(db: DB, userId: number, size: number, now: number): void {
  db.prepare('DELETE FROM upload_refusals WHERE created_at <= ?').run(sqlDate(now - DAY_MS));
  db.prepare('INSERT INTO upload_refusals (user_id, size, created_at) VALUES (?, ?, ?)').run(userId, size, sqlDate(now));
}

const quotaText = (daily: number) =>
  `Limite d’envoi atteinte : ${daily >= MB ? `${Math.floor(daily / MB)} Mo` : `${daily} octets`} par 24 heures. Réessayez plus tard.`;

/** The quota's refusal, whose bytes are not counted again: they are what the day had left, and they were not stored. */
class OverQuota extends ApiError {
  constructor(daily: number) {
    super(413, quotaText(daily));
  }
}

/**
 * Uploads one account may have on their way at once: as many as a browser opens connections to one site, since a
 * business page's gallery sends its pictures together.
 */
export const MAX_UPLOADS_IN_FLIGHT = 6;
export const TOO_MANY_UPLOADS = 'Trop d’envois en cours : attendez la fin des envois précédents.';

/** What every upload route shares: the stored files, the clock, the limits and the uploads on their way per account. */
export interface UploadDeps {
  db: DB;
  uploadsDir: string;
  clock: Clock;
  limits: UploadLimits;
  inFlight: Map<number, number>;
}

export const familyLimit = (family: Family, limits: UploadLimits): number => (family === 'image' ? limits.image : limits.media);

/** Writes a medium's file under a generated name with the extension its content calls for, and records it. */
function recordUpload(
  db: DB,
  dir: string,
  userId: number,
  kind: string,
  write: (file: string) => void,
  size: number,
  type: Sniffed,
  now: number,
): string {
  const folder = join(dir, kind);
  mkdirSync(folder, { recursive: true });
  const name = `${randomName()}.${type.ext}`;
  write(join(folder, name));
  const path = `uploads/${kind}/${name}`;
  db.prepare('INSERT INTO uploads (user_id, kind, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId,
    kind,
    path,
    type.mime,
    size,
    sqlDate(now),
  );
  return path;
}

/** Stores a medium under a generated name with the extension its content calls for; hands back its media path. */
export function storeUpload(db: DB, dir: string, userId: number, kind: string, data: Buffer, type: Sniffed, now: number): string {
  return recordUpload(db, dir, userId, kind, (file) => writeFileSync(file, data, { flag: 'wx' }), data.length, type, now);
}

/** A file received whole, waiting on disk for its route to store or refuse it. */
export interface Received {
  user: UserRow;
  kind: string;
  /** Where the file waits; gone once stored. */
  path: string;
  size: number;
  /** Its first bytes, which tell its type. */
  head: Buffer;
  /** When it was received, the moment the upload counts at. */
  now: number;
}

/** Stores a received file where `storeUpload` would have put it; hands back its media path. */
export function storeReceived(db: DB, dir: string, r: Received, kind: string, type: Sniffed): string {
  return recordUpload(db, dir, r.user.id, kind, (file) => renameSync(r.path, file), r.size, type, r.now);
}

/**
 * Refuses a file the account may not send now: past the size of its family, or past the account's bytes of the
 * last 24 hours. Checked right before the file is stored, with no wait between, so that uploads sent together
 * cannot all pass the quota.
 */
export function checkAllowance(db: DB, userId: number, size: number, type: Sniffed, limits: UploadLimits, now: number): void {
  if (size > familyLimit(type.family, limits)) throw new ApiError(413, FILE_TOO_LARGE);
  if (sentSince(db, userId, now - DAY_MS) + size > limits.daily) throw new OverQuota(limits.daily);
}

/**
 * Serves one upload: the signed-in caller, one of a few uploads of the account at once, its one file and `kind` of
 * the multipart body, read to disk as they come and no further than `limitOf` allows (by the kind when it came
 * first, narrowed by the file's family once its first bytes are in) nor past what the account's day has left.
 * `accept` then stores the file or refuses it; the bytes of a refused file count towards the account's day.
 */
export async function serveUpload(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: UploadDeps,
  limitOf: (kind: string, family: Family | null) => number,
  accept: (r: Received) => Envelope,
): Promise<Envelope> {
  const { db, limits, inFlight } = deps;
  const user = userByToken(db, String(req.headers['x-auth-token'] ?? ''), deps.clock());
  if (!user) throw new ApiError(401, MSG.unauthorized);
  if (!req.isMultipart()) throw new ApiError(400, 'Envoi de fichier attendu.');
  const going = inFlight.get(user.id) ?? 0;
  if (going >= MAX_UPLOADS_IN_FLIGHT) {
    dropRest(req.raw, reply.raw);
    throw new ApiError(429, TOO_MANY_UPLOADS);
  }

  const now = deps.clock();
  const incoming = join(deps.uploadsDir, INCOMING);
  const path = join(incoming, randomName());
  let taken = 0;
  inFlight.set(user.id, going + 1);
  try {
    mkdirSync(incoming, { recursive: true });
    const left = Math.max(0, limits.daily - sentSince(db, user.id, now - DAY_MS));
    let kind = '';
    let file: Streamed | null = null;
    let sizeLimit = 0;
    const limitFor = (head: Buffer | null) => {
      sizeLimit = limitOf(kind, head ? (sniff(head)?.family ?? null) : null);
      return Math.min(sizeLimit, left);
    };
    try {
      const widest = Math.max(limits.image, limits.media);
      for await (const part of req.parts({ limits: { fileSize: widest + 1, files: 1, fields: 4 } })) {
        if (part.type === 'file') {
          const sink = part.fieldname === 'file' && !file ? await open(path, 'wx') : null;
          let got: Streamed;
          try {
            got = await streamCapped(part.file, sink, limitFor, (n) => (taken += n));
          } finally {
            await sink?.close();
          }
          if (got.over) throw got.size > sizeLimit ? new ApiError(413, FILE_TOO_LARGE) : new OverQuota(limits.daily);
          if (sink) file = got;
        } else if (part.fieldname === 'kind') {
          kind = String(part.value ?? '');
        }
      }
    } catch (e) {
      throw unreadableParts(e);
    }
    if (!file || file.size === 0) throw new ApiError(400, 'Aucun fichier reçu.');
    return accept({ user, kind, path, size: file.size, head: file.head, now: deps.clock() });
  } catch (e) {
    if (taken > 0 && !(e instanceof OverQuota)) noteRefusedBytes(db, user.id, taken, deps.clock());
    dropRest(req.raw, reply.raw);
    throw e;
  } finally {
    rmSync(path, { force: true });
    const still = (inFlight.get(user.id) ?? 1) - 1;
    if (still > 0) inFlight.set(user.id, still);
    else inFlight.delete(user.id);
  }
}

/** Files on their way, under the uploads but never served: static serving leaves dot-folders alone. */
const INCOMING = '.incoming';
/** How long the rest of a refused body is let in after the refusal, so that the client has read it, at most. */
const LINGER_MS = 1000;

/**
 * Past a refusal sent before the body was read to its end, the rest of the body is thrown away as it comes, and
 * the connection closes if it still comes after a moment: closing at once could lose the refusal on its way.
 */
function dropRest(raw: IncomingMessage, res: ServerResponse): void {
  if (raw.complete) return;
  // Only once the refusal is out: the end of what a client sent may end the connection.
  res.once('finish', () => {
    raw.resume();
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, LINGER_MS);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
  });
}

export function registerUploadMedia(app: FastifyInstance, deps: UploadDeps): void {
  const { db, uploadsDir, limits } = deps;
  // The largest its kind takes (any kind's, before the kind is known), and no more than its family's once known.
  const limitOf = (kind: string, family: Family | null) => {
    const byKind = Math.max(...(ownEntry(KINDS, kind) ?? ['image', 'video']).map((f) => familyLimit(f, limits)));
    return family ? Math.min(byKind, familyLimit(family, limits)) : byKind;
  };
  app.post(`/api/${UPLOAD_FILE}`, (req, reply) =>
    serveUpload(req, reply, deps, limitOf, (r) => {
      const allowed = ownEntry(KINDS, r.kind);
      if (!allowed) throw new ApiError(400, 'Type d’envoi inconnu.');
      const type = sniff(r.head);
      const videos = ownEntry(VIDEOS_ONLY, r.kind);
      if (!type || !allowed.includes(type.family) || (type.family === 'video' && videos && !videos.includes(type.mime)))
        throw new ApiError(415, 'Format de fichier non accepté.');
      checkAllowance(db, r.user.id, r.size, type, limits, r.now);
      return ok({ url: storeReceived(db, uploadsDir, r, r.kind, type) });
    }),
  );
}
