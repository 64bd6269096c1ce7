// Bottom sheets: a backdrop and a panel placed over the whole document, outside a screen's content, so that
// repainting the screen never removes them. Each screen module keeps its own one open sheet; this helper keeps the
// stack of those open, so that a sheet never outlives its address, Escape closes the top one, and focus goes into a
// sheet when it opens and back to what opened it when it closes.
import { html, setHTML, type Markup } from './html';
import { handlerOf } from './registry';

export interface Sheet {
  id: string;
  back: HTMLElement;
  panel: HTMLElement;
}

interface Open {
  sheet: Sheet;
  closeAction: string;
  opener: HTMLElement | null;
  /** The address the sheet was opened on: its buttons act on what that screen showed. */
  hash: string;
}

const stack: Open[] = [];
let listening = false;

/** Places a sheet over the document; `prefix` names its classes and `closeAction` is the backdrop's action. */
export function mountSheet(id: string, prefix: string, closeAction: string, title: string, body: Markup): Sheet {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const back = document.createElement('div');
  back.id = id + '-back';
  back.className = prefix + '-back';
  back.dataset.action = closeAction;
  const panel = document.createElement('div');
  panel.id = id;
  panel.className = prefix + '-panel';
  panel.tabIndex = -1;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', id + '-title');
  setHTML(panel, html`<h2 class="${prefix + '-panel-title'}" id="${id + '-title'}">${title}</h2>${body}`);
  document.body.append(back, panel);
  const sheet = { id, back, panel };
  stack.push({ sheet, closeAction, opener, hash: location.hash });
  listen();
  // The panel itself rather than its first field, so that no keyboard pops up over a sheet that was only opened.
  panel.focus({ preventScroll: true });
  return sheet;
}

export function unmountSheet(sheet: Sheet): void {
  const at = stack.findIndex((o) => o.sheet === sheet);
  const open = at === -1 ? null : stack.splice(at, 1)[0];
  const active = document.activeElement;
  const hadFocus = !active || active === document.body || sheet.panel.contains(active);
  sheet.back.remove();
  sheet.panel.remove();
  const opener = open?.opener;
  if (hadFocus && opener?.isConnected) opener.focus({ preventScroll: true });
}

/** The sheets open now, bottom first. */
export function openSheets(): Sheet[] {
  return stack.map((o) => o.sheet);
}

/** Closes a sheet as its backdrop would, so that its module forgets it; then makes sure it is gone. */
function dismiss(open: Open, ev: Event): void {
  try {
    handlerOf(open.closeAction)?.(open.sheet.back, ev);
  } catch (e) {
    console.error('sheet close', e);
  }
  if (stack.includes(open)) unmountSheet(open.sheet);
}

/** True when nothing opened later (a sheet, a lightbox, the cropper, a viewer) lies over this layer of the document. */
export function onTop(panel: HTMLElement): boolean {
  for (let el = panel.nextElementSibling; el; el = el.nextElementSibling) {
    if (el instanceof HTMLElement && !el.hidden && el.matches('[role="dialog"], .lb, .crop, [aria-modal="true"]')) return false;
  }
  return true;
}

function onKey(ev: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (ev.key !== 'Escape' || !top || !onTop(top.sheet.panel)) return;
  // A layer that owns the sheet (the statuses viewer) still hears the key and may close itself with it.
  ev.preventDefault();
  dismiss(top, ev);
}

function onAddress(ev: Event): void {
  for (const open of [...stack].reverse()) if (open.hash !== location.hash) dismiss(open, ev);
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capture, so that the top sheet is closed before the layers under it hear the key.
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('hashchange', onAddress);
}
