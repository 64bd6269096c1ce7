import type { MemoireApi } from './memoire';

/** The attribute that marks the language screen the page carries, until the app draws the screen itself. */
export const FIRST_SCREEN = 'data-first-screen';

/**
 * Shows the language screen that the page carries (in `template`) to a newcomer: no session, French or no stored
 * language, an address that leads to the language choice. Anyone else waits for the app, so nothing is shown that the
 * start would take back. The app then draws the same screen in its place, with its buttons working.
 */
export function showFirstScreen(doc: Document, memoire: MemoireApi, hash: string): boolean {
  const app = doc.getElementById('app');
  const template = doc.getElementById('first-screen');
  if (!app || app.firstChild || !(template instanceof HTMLTemplateElement)) return false;
  if (memoire.get('zalinta_token') || (memoire.get('zalinta_lang') || 'fr') !== 'fr') return false;
  // Signed out, every address but the two forms' leads to the language choice.
  const route = hash.replace(/^#\/?/, '').split('/')[0];
  if (route === 'register' || route === 'login') return false;
  app.appendChild(template.content.cloneNode(true));
  return true;
}
