// The wallet's one sheet slot: opening a sheet closes the one that is open.
import type { Markup } from '../../html';
import { mountSheet, unmountSheet, type Sheet } from '../../sheet';
import { W } from './state';

export function openSheet(id: string, title: string, body: Markup): Sheet {
  closeSheet();
  const sheet = mountSheet(id, 'wal', 'wal-sheet-close', title, body);
  W.sheet = sheet;
  return sheet;
}

export function closeSheet(): void {
  const sheet = W.sheet;
  if (!sheet) return;
  unmountSheet(sheet);
  W.sheet = null;
}

/** The open sheet when it is the one named. */
export const sheetOpen = (id: string): Sheet | null => (W.sheet?.id === id ? W.sheet : null);
