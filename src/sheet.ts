// Bottom sheets: a backdrop and a panel placed over the whole document, outside a screen's content, so that
// repainting the screen never removes them. Each screen module keeps its own one open sheet.
import { html, setHTML, type Markup } from './html';

export interface Sheet {
  id: string;
  back: HTMLElement;
  panel: HTMLElement;
}

/** Places a sheet over the document; `prefix` names its classes and `closeAction` is the backdrop's action. */
export function mountSheet(id: string, prefix: string, closeAction: string, title: string, body: Markup): Sheet {
  const back = document.createElement('div');
  back.id = id + '-back';
  back.className = prefix + '-back';
  back.dataset.action = closeAction;
  const panel = document.createElement('div');
  panel.id = id;
  panel.className = prefix + '-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', id + '-title');
  setHTML(panel, html`<h2 class="${prefix + '-panel-title'}" id="${id + '-title'}">${title}</h2>${body}`);
  document.body.append(back, panel);
  return { id, back, panel };
}

export function unmountSheet(sheet: Sheet): void {
  sheet.back.remove();
  sheet.panel.remove();
}
