/** The boot-failure watch: replaces a blank application area by a readable diagnosis. */
import { FIRST_SCREEN } from './first';

export const FAILED_REASON = 'L’application n’a pas pu démarrer.';
export const SLOW_REASON = 'Chargement anormalement lent : vérifiez votre connexion.';
const TRY_ITEMS = [
  'Ouvrir la page en navigation privée ;',
  'Vider les données du site (Réglages › Confidentialité › Données des sites) ;',
  'Mettre Chrome à jour depuis le Play Store ;',
  'Réessayer en 4G et Wi-Fi, puis signaler cette page à l’équipe ZALINTA.',
];

interface ErrorLike {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  target?: unknown;
}

/** "message  (file:line)", with the fallbacks for resources that fail without a message, source or line. */
export function errorText(ev: ErrorLike): string {
  const message = typeof ev.message === 'string' && ev.message ? ev.message : 'erreur de chargement';
  let source = typeof ev.filename === 'string' ? ev.filename : '';
  const t = ev.target as { src?: unknown; href?: unknown } | null | undefined;
  if (!source && t && typeof t === 'object') {
    if (typeof t.src === 'string') source = t.src;
    else if (typeof t.href === 'string') source = t.href;
  }
  const file = source ? source.slice(source.lastIndexOf('/') + 1) : '?';
  const line = typeof ev.lineno === 'number' && ev.lineno > 0 ? String(ev.lineno) : '?';
  return message + '  (' + file + ':' + line + ')';
}

/**
 * Started once the area is gone or holds more than 4 characters that are not white space, other than the language
 * screen the page itself carries (it shows before the app has run, and stays dead if the app never does).
 */
export function hasStarted(doc: Document): boolean {
  const app = doc.getElementById('app');
  return !app || (app.innerHTML.replace(/\s/g, '').length > 4 && !app.querySelector(`[${FIRST_SCREEN}]`));
}

function el(doc: Document, tag: string, text?: string, style?: string): HTMLElement {
  const e = doc.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (style) e.setAttribute('style', style);
  return e;
}

/** Draws the failure screen with DOM text nodes only, so no error text can ever form markup. */
export function showFailure(doc: Document, reason: string, error: string, agent: string): void {
  const app = doc.getElementById('app');
  if (!app) return;
  const box = el(doc, 'div', undefined, 'padding:24px 18px;font:15px/1.45 sans-serif;color:#222');
  box.setAttribute('role', 'alert');
  box.appendChild(el(doc, 'div', 'ZALINTA', 'font-weight:700;font-size:26px;margin-bottom:10px'));
  box.appendChild(el(doc, 'p', reason, 'font-weight:700;color:#c62828'));
  const section = (label: string, text: string) => {
    const p = el(doc, 'p', undefined, 'word-break:break-word');
    p.appendChild(el(doc, 'b', label));
    p.appendChild(doc.createElement('br'));
    p.appendChild(doc.createTextNode(text));
    box.appendChild(p);
  };
  if (error) section('Erreur :', error);
  section('Navigateur :', agent);
  box.appendChild(el(doc, 'b', 'À essayer, dans l’ordre :'));
  const ol = el(doc, 'ol');
  for (const item of TRY_ITEMS) ol.appendChild(el(doc, 'li', item));
  box.appendChild(ol);
  app.replaceChildren(box);
}

export interface BootWatch {
  /** The first error caught, or empty text. */
  error(): string;
}

export function armBootWatch(win: Window): BootWatch {
  let first = '';
  const doc = win.document;
  // Capture phase: resource load errors do not bubble but still pass the window on the way down.
  win.addEventListener(
    'error',
    (ev) => {
      if (!first) first = errorText(ev as ErrorEvent);
    },
    true,
  );
  const agent = () => String(win.navigator.userAgent);
  win.setTimeout(() => {
    if (!hasStarted(doc) && first) showFailure(doc, FAILED_REASON, first, agent());
  }, 5000);
  win.setTimeout(() => {
    if (!hasStarted(doc)) showFailure(doc, SLOW_REASON, first, agent());
  }, 15000);
  return { error: () => first };
}
