// The shop's one bottom sheet: a backdrop and a panel over the whole document, so repainting the screen keeps them.
import { html, setHTML, type Markup } from '../../html';
import { S, type OpenSheet } from './state';

export function openSheet(id: string, title: string, body: Markup): OpenSheet {
  closeSheet();
  const back = document.createElement('div');
  back.id = id + '-back';
  back.className = 'sh-back';
  back.dataset.action = 'sh-sheet-close';
  const panel = document.createElement('div');
  panel.id = id;
  panel.className = 'sh-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', id + '-title');
  setHTML(panel, html`<h2 class="sh-panel-title" id="${id + '-title'}">${title}</h2>${body}`);
  document.body.append(back, panel);
  const sheet: OpenSheet = { id, back, panel };
  S.sheet = sheet;
  return sheet;
}

export function closeSheet(): void {
  const sheet = S.sheet;
  if (!sheet) return;
  sheet.back.remove();
  sheet.panel.remove();
  S.sheet = null;
}
