// The module's one bottom sheet: a backdrop and a panel over the whole document, outside the screen's content, so
// that repainting the list never removes them.
import { html, setHTML, type Markup } from '../../html';
import { FundState, type OpenSheet } from './state';

export function openSheet(name: OpenSheet['name'], title: string, body: Markup): OpenSheet {
  closeSheet();
  const back = document.createElement('div');
  back.id = name + '-back';
  back.className = 'fin-back';
  back.dataset.action = 'fin-sheet-close';
  const panel = document.createElement('div');
  panel.id = name;
  panel.className = 'fin-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', name + '-title');
  setHTML(panel, html`<h2 class="fin-panel-title" id="${name + '-title'}">${title}</h2><div class="fin-panel-body">${body}</div>`);
  document.body.append(back, panel);
  const sheet: OpenSheet = { name, back, panel };
  FundState.sheet = sheet;
  return sheet;
}

export function closeSheet(): void {
  const sheet = FundState.sheet;
  if (!sheet) return;
  sheet.back.remove();
  sheet.panel.remove();
  FundState.sheet = null;
}

/** The body of the sheet, when that sheet is still the open one. */
export function sheetBodyOf(sheet: OpenSheet | null): HTMLElement | null {
  if (!sheet || FundState.sheet !== sheet) return null;
  return sheet.panel.querySelector<HTMLElement>('.fin-panel-body');
}
