// The profile module's one sheet, laid over the whole document so that it works from any route.
import { html, type Markup } from '../../html';
import { mountSheet, unmountSheet, type Sheet } from '../../sheet';

let open: Sheet | null = null;

/** Closes the sheet that is open, then lays a new one over the document; the title is plain text. */
export function openSheet(title: string, body: Markup): Sheet {
  closeSheet();
  const sheet = mountSheet('prf-sheet', 'prf', 'prf-sheet-close', title, html`<div class="prf-sheet-body" id="prf-sheet-body">${body}</div>`);
  sheet.back.id = 'prf-sheetback';
  sheet.back.classList.add('prf-sheetback');
  sheet.panel.classList.add('prf-sheet');
  sheet.panel.querySelector('h2')?.classList.add('prf-sheet-title');
  open = sheet;
  return sheet;
}

export function closeSheet(): void {
  if (!open) return;
  unmountSheet(open);
  open = null;
}
