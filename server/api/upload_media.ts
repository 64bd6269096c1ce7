import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../db/schema';
import { userByToken } from '../db/users';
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

export function registerUploadMedia(
  app: FastifyInstance,
  deps: { db: DB; uploadsDir: string; clock: Clock; limits: UploadLimits },
): void {
  const { db, uploadsDir, clock, limits } = deps;
  const largest = Math.max(limits.image, limits.media);
  app.post(`/api/${UPLOAD_FILE}`, async (req) => {
    const user = userByToken(db, String(req.headers['x-auth-token'] ?? ''), clock());
    if (!user) throw new ApiError(401, MSG.unauthorized);
    if (!req.isMultipart()) throw new ApiError(400, 'Envoi de fichier attendu.');
    let data: Buffer | null = null;
    let kind = '';
    try {
      for await (const part of req.parts({ limits: { fileSize: largest, files: 1, fields: 4 } })) {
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
    const allowed = ownEntry(KINDS, kind);
    if (!allowed) throw new ApiError(400, 'Type d’envoi inconnu.');
    const type = sniff(data);
    const videos = ownEntry(VIDEOS_ONLY, kind);
    if (!type || !allowed.includes(type.family) || (type.family === 'video' && videos && !videos.includes(type.mime)))
      throw new ApiError(415, 'Format de fichier non accepté.');
    if (data.length > (type.family === 'image' ? limits.image : limits.media))
      throw new ApiError(413, FILE_TOO_LARGE);
    // Checked and stored with no wait between, so that uploads sent together cannot all pass the quota.
    const now = clock();
    if (sentSince(db, user.id, now - DAY_MS) + data.length > limits.daily) throw new ApiError(413, quotaText(limits.daily));
    return ok({ url: storeUpload(db, uploadsDir, user.id, kind, data, type, now) });
  });
}
