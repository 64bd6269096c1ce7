/*
 * Receives a picture for the signed-in account and makes it the avatar or the cover. The shared
 * upload code reads the request and hands over its first bytes, size, user and time. Kind,
 * detected type and allowance are checked before anything is stored, and the account is changed
 * last, once the file has an address.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../lib/envelope';
import { sniff } from '../lib/sniff';
import { checkAllowance, serveUpload, storeReceived, type UploadDeps } from './upload_media';
import { setCover } from '../db/covers';

export const UPLOAD_AVATAR_FILE = 'upload_avatar.php';

// Pictures every browser shows; the cropper sends JPEG.
const PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp']);

const DONE = { avatar: 'Photo de profil mise à jour.', cover: 'Photo de couverture mise à jour.' } as const;

/** Replaces the signed-in account's avatar, or with `kind` `cover` its cover; no field can name another account. */
export function registerUploadAvatar(app: FastifyInstance, deps: UploadDeps): void {
  const { db, uploadsDir, limits } = deps;
  app.post(`/api/${UPLOAD_AVATAR_FILE}`, (req, reply) =>
    serveUpload(req, reply, deps, () => limits.image, (r) => {
      // An absent kind means the avatar; the checked value then serves as storage kind, choice of
      // column and key of the reply text.
      const kind = r.kind === '' ? 'avatar' : r.kind;
      if (kind !== 'avatar' && kind !== 'cover') throw new ApiError(400, 'Type d’envoi inconnu.');
      const type = sniff(r.head);
      if (!type || !PICTURES.has(type.mime)) throw new ApiError(415, 'Format de fichier non accepté : envoyez une photo.');
      checkAllowance(db, r.user.id, r.size, type, limits, r.now);
      const url = storeReceived(db, uploadsDir, r, kind, type);
      if (kind === 'avatar') db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(url, r.user.id);
      else setCover(db, r.user.id, url, r.now);
      return ok({ url, message: DONE[kind] });
    }),
  );
}
