import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../db/schema';
import { userByToken, type UserRow } from '../db/users';
import { ApiError, MSG, ok } from '../lib/envelope';
import { FILE_TOO_LARGE, unreadableParts } from '../lib/refusals';
import { ownEntry } from '../lib/endpoint';
import { sniff, type Sniffed } from '../lib/sniff';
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

/** Bytes an account has sent since a moment. */
function sentSince(db: DB, userId: number, since: number): number {
  const row = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?').get(userId, sqlDate(since));
  return (row as { n: number }).n;
}

const quotaText = (daily: number) =>
  `Limite d’envoi atteinte : ${daily >= MB ? `${Math.floor(daily / MB)} Mo` : `${daily} octets`} par 24 heures. Réessayez plus tard.`;

/** Stores a medium under a generated name with the extension its content calls for; hands back its media path. */
export function storeUpload(
  db: DB,
  dir: string,
  userId: number,
  kind: string,
  data: Buffer,
  type: Sniffed,
  now: number,
): string {
  const folder = join(dir, kind);
  mkdirSync(folder, { recursive: true });
  const name = `${randomName()}.${type.ext}`;
  writeFileSync(join(folder, name), data, { flag: 'wx' });
  const path = `uploads/${kind}/${name}`;
  db.prepare('INSERT INTO uploads (user_id, kind, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId,
    kind,
    path,
    type.mime,
    data.length,
    sqlDate(now),
  );
  return path;
}

/** The signed-in caller, and the one file and `kind` of a multipart upload, read up to a size. */
export async function readUpload(
  req: FastifyRequest,
  deps: { db: DB; clock: Clock },
  maxBytes: number,
): Promise<{ user: UserRow; data: Buffer; kind: string }> {
  const user = userByToken(deps.db, String(req.headers['x-auth-token'] ?? ''), deps.clock());
  if (!user) throw new ApiError(401, MSG.unauthorized);
  if (!req.isMultipart()) throw new ApiError(400, 'Envoi de fichier attendu.');
  let data: Buffer | null = null;
  let kind = '';
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 4 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          await part.toBuffer();
          continue;
        }
        data = await part.toBuffer();
      } else if (part.fieldname === 'kind') {
        kind = String(part.value ?? '');
      }
    }
  } catch (e) {
    throw unreadableParts(e);
  }
  if (!data || data.length === 0) throw new ApiError(400, 'Aucun fichier reçu.');
  return { user, data, kind };
}

/**
 * Refuses a file the account may not send now: past the size of its family, or past the account's bytes of the
 * last 24 hours. Checked right before the file is stored, with no wait between, so that uploads sent together
 * cannot all pass the quota.
 */
export function checkAllowance(db: DB, userId: number, data: Buffer, type: Sniffed, limits: UploadLimits, now: number): void {
  if (data.length > (type.family === 'image' ? limits.image : limits.media)) throw new ApiError(413, FILE_TOO_LARGE);
  if (sentSince(db, userId, now - DAY_MS) + data.length > limits.daily) throw new ApiError(413, quotaText(limits.daily));
}

export function registerUploadMedia(
  app: FastifyInstance,
  deps: { db: DB; uploadsDir: string; clock: Clock; limits: UploadLimits },
): void {
  const { db, uploadsDir, clock, limits } = deps;
  app.post(`/api/${UPLOAD_FILE}`, async (req) => {
    const { user, data, kind } = await readUpload(req, deps, Math.max(limits.image, limits.media));
    const allowed = ownEntry(KINDS, kind);
    if (!allowed) throw new ApiError(400, 'Type d’envoi inconnu.');
    const type = sniff(data);
    if (!type || !allowed.includes(type.family)) throw new ApiError(415, 'Format de fichier non accepté.');
    const now = clock();
    checkAllowance(db, user.id, data, type, limits, now);
    return ok({ url: storeUpload(db, uploadsDir, user.id, kind, data, type, now) });
  });
}
