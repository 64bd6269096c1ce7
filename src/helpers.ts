// Small helpers every screen uses to build markup, show a message, navigate and read fields.
import { esc, html, safeUrl, type Markup } from './html';
import { API } from './api';
import { t } from './i18n';
import { toast } from './toast';
import { parseApiDate } from './dates';

export { esc };
export { toast };
export { parseApiDate };

/** One sprite icon; `play` and `ic-play` name the same one. */
export function icon(name: unknown, cls?: string): Markup {
  const n = String(name ?? '').replace(/^ic-/, '');
  return html`<svg class="${cls ? 'ic ' + cls : 'ic'}" aria-hidden="true"><use href="#ic-${n}"></use></svg>`;
}

/** One or two characters of a name, or "?". */
export function initials(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  const first = (w: string | undefined) => (w ? (Array.from(w)[0] ?? '') : '');
  return first(words[0]) + first(words[1]);
}

/** An avatar box: the picture when there is one, else the initials in capitals. */
export function avatar(name: unknown, cls?: string, path?: unknown): Markup {
  const klass = cls ? 'av ' + cls : 'av';
  const src = path ? safeUrl(API.media(path)) : '';
  if (src) return html`<div class="${klass}"><img src="${src}" alt=""></div>`;
  return html`<div class="${klass}">${initials(name).toUpperCase()}</div>`;
}

const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** Time elapsed since an API date, in French whatever the interface language; an old one as its day on the phone. */
export function timeAgo(text: unknown, now: number = Date.now()): string {
  const d = parseApiDate(text);
  if (!d) return '';
  const s = Math.max(0, Math.floor((now - d.getTime()) / 1000));
  if (s < 60) return "à l'instant";
  if (s < 3600) return `il y a ${Math.floor(s / 60)} min`;
  if (s < 86400) return `il y a ${Math.floor(s / 3600)} h`;
  if (s < 604800) return `il y a ${Math.floor(s / 86400)} j`;
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** Navigates to a route text ("chat/12"); the same address again does nothing. */
export function go(route: string): void {
  const target = '#/' + route;
  if (location.hash === target) return;
  location.hash = target;
}

/** The trimmed value of a field, or empty text. */
export function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}

/**
 * Marks one element busy or not. A second "busy" keeps the label saved by the first, so the label is never lost to
 * "Chargement…".
 */
export function setElBusy(el: HTMLElement | null | undefined, busy: boolean): void {
  if (!el) return;
  const button = el as HTMLButtonElement;
  if (busy) {
    if (el.dataset.busy !== '1') el.setAttribute('data-old', el.textContent ?? '');
    el.dataset.busy = '1';
    button.disabled = true;
    el.textContent = t('common.loading');
  } else {
    button.disabled = false;
    delete el.dataset.busy;
    const old = el.getAttribute('data-old');
    if (old) el.textContent = old;
  }
}

/** Marks busy the first element of the document that carries the action. */
export function setBtnBusy(action: string, busy: boolean): void {
  setElBusy(document.querySelector<HTMLElement>(`[data-action="${CSS.escape(action)}"]`), busy);
}

/** The standard state of a screen or panel whose content is on its way. */
export function loadingState(): Markup {
  return html`<div class="view-error view-loading" role="status" aria-busy="true">${t('common.loading')}</div>`;
}

/** The standard state of a screen or panel whose code or texts could not be loaded: the retry runs `action`. */
export function failedState(action: string): Markup {
  return html`<div class="view-error view-failed" role="alert">
    <p>${t('common.error')}</p>
    <button type="button" class="btn" data-action="${action}">${t('common.retry')}</button>
  </div>`;
}

/** Shows a message in the form's error element, or as a toast when there is none. */
export function showFormError(id: string, message: unknown): void {
  const el = document.getElementById(id);
  if (!el) {
    toast(message);
    return;
  }
  el.textContent = String(message ?? '');
  el.classList.remove('hidden');
  el.style.display = 'block';
}

/**
 * Scrolls a row of tabs or chips that scrolls sideways so that its selected item (`.on`) shows whole, with a
 * little of its neighbour; the page itself never moves.
 */
export function revealSelected(row: HTMLElement | null): void {
  const on = row?.querySelector<HTMLElement>('.on');
  if (!row || !on) return;
  const box = row.getBoundingClientRect();
  const item = on.getBoundingClientRect();
  if (item.left < box.left) row.scrollLeft -= box.left - item.left + 12;
  else if (item.right > box.right) row.scrollLeft += item.right - box.right + 12;
}
