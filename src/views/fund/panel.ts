// The funding screen's one bottom sheet.
import { html, type Markup } from '../../html';
import { mountSheet, unmountSheet } from '../../sheet';
import { FundState, type OpenSheet } from './state';

export function openSheet(name: OpenSheet['name'], title: string, body: Markup): OpenSheet {
  closeSheet();
  const sheet: OpenSheet = { ...mountSheet(name, 'fin', 'fin-sheet-close', title, html`<div class="fin-panel-body">${body}</div>`), name };
  FundState.sheet = sheet;
  return sheet;
}

export function closeSheet(): void {
  const sheet = FundState.sheet;
  if (!sheet) return;
  unmountSheet(sheet);
  FundState.sheet = null;
}

/** The body of the sheet, when that sheet is still the open one. */
export function sheetBodyOf(sheet: OpenSheet | null): HTMLElement | null {
  if (!sheet || FundState.sheet !== sheet) return null;
  return sheet.panel.querySelector<HTMLElement>('.fin-panel-body');
}
