import type { MemoireApi } from './memoire';
import { own } from '../records';

/**
 * Asks for the stored language's dictionary beside the start script, so that the first screen need not wait for the
 * script to ask for it. `files` maps a language code to its built file; the stored code counts only as an own key of
 * it, so nothing stored can name any other address.
 */
export function preloadDictionary(doc: Document, memoire: MemoireApi, files: Readonly<Record<string, string>>): void {
  const code = memoire.get('zalinta_lang');
  if (!code || !own(files, code)) return;
  const link = doc.createElement('link');
  link.rel = 'modulepreload';
  link.href = files[code]!;
  doc.head.appendChild(link);
}
