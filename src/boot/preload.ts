import type { MemoireApi } from './memoire';
import { own } from '../records';

/**
 * Asks for the dictionary the first screen waits for beside the start script, so that it need not wait for the
 * script to ask for it: the stored language's (French when none is stored). Signed out in French it waits for none
 * (the entry screens' French texts come with the script), so nothing is asked then. `files` maps a language code to
 * its built file; the stored code counts only as an own key of it, so nothing stored can name any other address.
 */
export function preloadDictionary(doc: Document, memoire: MemoireApi, files: Readonly<Record<string, string>>): void {
  const code = memoire.get('zalinta_lang') || 'fr';
  if (code === 'fr' && !memoire.get('zalinta_token')) return;
  if (!own(files, code)) return;
  const link = doc.createElement('link');
  link.rel = 'modulepreload';
  link.href = files[code]!;
  doc.head.appendChild(link);
}
