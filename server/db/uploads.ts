// Which stored media a record may name, and taking back the ones no record names any more.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './schema';

/**
 * A medium may go on a record when the record already shows it, or when the account uploaded it itself for one of
 * the record's areas (of the family asked, when one is): another account's medium, another area's or an outside
 * address never passes.
 */
export function mediaAllowed(
  db: DB,
  userId: number,
  path: string,
  alreadyThere: readonly string[],
  kinds: readonly string[],
  family?: 'image' | 'video',
): boolean {
  if (path !== '' && alreadyThere.includes(path)) return true;
  const mime = family ? ' AND mime LIKE ?' : '';
  return !!db
    .prepare(`SELECT 1 FROM uploads WHERE path = ? AND user_id = ? AND kind IN (${kinds.map(() => '?').join(', ')})${mime}`)
    .get(path, userId, ...kinds, ...(family ? [`${family}/%`] : []));
}

// The only form of path the uploads write; anything else is never turned into a file name.
const STORED = /^uploads\/[a-z]+\/[A-Za-z0-9_-]+\.[a-z0-9]+$/;

/** Forgets the upload rows of some paths, inside the caller's transaction; gives the paths that had one. */
export function forgetUploads(db: DB, paths: readonly string[]): string[] {
  const del = db.prepare('DELETE FROM uploads WHERE path = ?');
  return [...new Set(paths)].filter((p) => STORED.test(p) && del.run(p).changes === 1);
}

/** Removes the files of forgotten uploads, once their rows are gone for good; a file already missing is no fault. */
export function removeFiles(uploadsDir: string, paths: readonly string[]): void {
  for (const p of paths) if (STORED.test(p)) rmSync(join(uploadsDir, p.slice('uploads/'.length)), { force: true });
}
