// The statuses module's one sheet slot, shared by the composer, the views list and the delete confirmation.
import type { Markup } from '../../html';
import { mountSheet, unmountSheet, type Sheet } from '../../sheet';
import { S } from './state';

/** `over` lays the sheet above the viewer. */
export function openSheet(id: string, title: string, body: Markup, over = false): Sheet {
  closeSheet();
  const sheet = mountSheet(id, 'st', 'status-sheet-close', title, body);
  if (over) {
    sheet.back.classList.add('st-over');
    sheet.panel.classList.add('st-over');
  }
  S.sheet = sheet;
  return sheet;
}

export function closeSheet(): void {
  if (!S.sheet) return;
  unmountSheet(S.sheet);
  S.sheet = null;
}

export const sheetOpen = (id: string): boolean => S.sheet?.id === id;
