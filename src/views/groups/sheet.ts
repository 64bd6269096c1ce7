// The group pages' one bottom sheet: confirmations and the channel form.
import type { Markup } from '../../html';
import { mountSheet, unmountSheet, type Sheet } from '../../sheet';

let open: Sheet | null = null;

export function openSheet(title: string, body: Markup): void {
  closeSheet();
  open = mountSheet('gp-sheet', 'gr', 'gp-sheet-close', title, body);
}

export function closeSheet(): void {
  if (open) unmountSheet(open);
  open = null;
}
