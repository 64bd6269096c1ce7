// The shop's one bottom sheet.
import type { Markup } from '../../html';
import { mountSheet, unmountSheet } from '../../sheet';
import { S, type OpenSheet } from './state';

/**
 * Closes any open sheet first, so two are never mounted through here.
 */
export function openSheet(id: string, title: string, body: Markup): OpenSheet {
  closeSheet();
  const sheet = mountSheet(id, 'sh', 'sh-sheet-close', title, body);
  S.sheet = sheet;
  return sheet;
}

/**
 * Does nothing when no sheet is open, so callers need not check.
 */
export function closeSheet(): void {
  const sheet = S.sheet;
  if (!sheet) return;
  unmountSheet(sheet);
  S.sheet = null;
}
