import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/schema';
import { ApiError, ok } from '../lib/envelope';
import { sniff } from '../lib/sniff';
import type { Clock } from '../lib/clock';
import { checkAllowance, readUpload, storeUpload, type UploadLimits } from './upload_media';
import { setCover } from '../db/covers';

export const UPLOAD_AVATAR_FILE = 'upload_avatar.php';

// Pictures every browser shows; the cropper sends JPEG.
const PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp']);

const DONE = { avatar: 'Photo de profil mise à jour.', cover: 'Photo de couverture mise à jour.' } as const;

/** Replaces the signed-in account's avatar, or with `kind` `cover` its cover; no field can name another account. */
export function registerUploadAvatar(app: FastifyInstance, deps: { db: DB; uploadsDir: string; clock: Clock; limits: UploadLimits }): void {
  const { db, uploadsDir, clock, limits } = deps;
  app.post(`/api/${UPLOAD_AVATAR_FILE}`, async (req) => {
    const { user, data, kind: raw } = await readUpload(req, deps, limits.image);
    const kind = raw === '' ? 'avatar' : raw;
    if (kind !== 'avatar' && kind !== 'cover') throw new ApiError(400, 'Type d’envoi inconnu.');
    const type = sniff(data);
    if (!type || !PICTURES.has(type.mime)) throw new ApiError(415, 'Format de fichier non accepté : envoyez une photo.');
    const now = clock();
    checkAllowance(db, user.id, data, type, limits, now);
    const url = storeUpload(db, uploadsDir, user.id, kind, data, type, now);
    if (kind === 'avatar') db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(url, user.id);
    else setCover(db, user.id, url, now);
    return ok({ url, message: DONE[kind] });
  });
}
