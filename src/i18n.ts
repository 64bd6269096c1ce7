// The interface's texts in six languages, and the current language. Every dictionary is a chunk of its own, loaded
// when its language is in use; the start bundle carries only the French texts of the first screens (the entry
// screens, the tab bar, the loading, failure and offline words), so a newcomer's first screen waits for none.
import { Memoire } from './memoire';
import type { Dict } from './i18n/dict';
import entry from './i18n/fr-entry';
import { own } from './records';
import { loadChunk } from './chunks';
import { toast } from './toast';

export { LANGS } from './i18n/langs';
export type { Lang } from './i18n/langs';

const LANG_KEY = 'zalinta_lang';

type Loader = () => Promise<{ default: Dict }>;

/** Prototype-less, so a stored or server-given code such as `__proto__` or `constructor` is simply unknown. */
const LOADERS: Readonly<Record<string, Loader>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Loader>, {
    fr: () => import('./i18n/fr'),
    en: () => import('./i18n/en'),
    ln: () => import('./i18n/ln'),
    sw: () => import('./i18n/sw'),
    kg: () => import('./i18n/kg'),
    lu: () => import('./i18n/lu'),
  }),
);

const table = (d: Dict): Dict => Object.freeze(Object.assign(Object.create(null) as Dict, d));

/** The dictionaries loaded so far, by language code. Only this module adds to it. */
export const I18N: Readonly<Record<string, Dict>> = Object.create(null) as Record<string, Dict>;

/** The French texts that are there from the start, until the whole French dictionary is. */
const ENTRY: Dict = table(entry);

const stored = Memoire.get(LANG_KEY);

/** True when no language was stored on this device when the page loaded. */
export const LANG_IS_DEFAULT: boolean = !stored;

// A stored code without a dictionary stays current until start-up applies it; `t` answers in French meanwhile.
let current: string = stored || 'fr';

/** The code of the current language. */
export function CURRENT_LANG(): string {
  return current;
}

/** A key's text in the current language, else in French, else the key itself. */
export function t(key: string): string {
  const dict = own(I18N, current) ? I18N[current]! : undefined;
  if (dict && own(dict, key)) return dict[key]!;
  const base = own(I18N, 'fr') ? I18N.fr! : ENTRY;
  return own(base, key) ? base[key]! : key;
}

/** Whether the current language's whole dictionary is in memory: until then only the first screens can be drawn. */
export function langReady(): boolean {
  return own(I18N, current);
}

/** Whether `code` names one of the interface languages (loaded or not). */
function hasLang(code: unknown): code is string {
  return typeof code === 'string' && (own(I18N, code) || own(LOADERS, code));
}

const pending: Record<string, Promise<Dict>> = Object.create(null) as Record<string, Promise<Dict>>;

/** The dictionary of a known code, loading its chunk once; a failed load is forgotten, so a later call retries. */
function dictionary(code: string): Promise<Dict> {
  if (own(I18N, code)) return Promise.resolve(I18N[code]!);
  if (own(pending, code)) return pending[code]!;
  const loading = loadChunk(LOADERS[code]!)
    .then((m) => ((I18N as Record<string, Dict>)[code] = table(m.default)))
    .finally(() => delete pending[code]);
  pending[code] = loading;
  return loading;
}

/**
 * Loads the current language's dictionary (French for a code without one) without storing anything; true once it
 * is in memory.
 */
export function loadCurrent(): Promise<boolean> {
  const c = hasLang(current) ? current : 'fr';
  return dictionary(c).then(
    () => true,
    () => false,
  );
}

// The code of the latest call to setLang: a dictionary that arrives after another was asked for is not applied.
let wanted = '';

function apply(code: string): void {
  current = code;
  Memoire.set(LANG_KEY, code);
  document.documentElement.lang = code;
}

/**
 * Makes a language current, stores it and sets the document's language; an unknown code gives French. Resolves once
 * the dictionary is in place: at once for one already loaded, else after its chunk. Of several calls in flight, the
 * last one asked wins. The result tells whether the language asked for is the one in force: false when a later call
 * took over, or when the chunk could not be loaded (the language drawn then stays what it was, and a toast says so).
 * `entry`: only the entry screens are to be drawn, so French applies at once, with the texts already in memory.
 */
export function setLang(code: unknown, entry = false): Promise<boolean> {
  const c = hasLang(code) ? code : 'fr';
  wanted = c;
  if (own(I18N, c) || (entry && c === 'fr')) {
    apply(c);
    return Promise.resolve(true);
  }
  return dictionary(c).then(
    () => {
      if (wanted === c) apply(c);
      return current === c;
    },
    () => {
      if (wanted !== c) return false;
      // A stored language that could not be fetched at start shows as French (what is drawn, as far as its texts
      // are in memory); it stays stored, so the next start asks for it again.
      if (!own(I18N, current)) current = 'fr';
      toast(t('common.offline'));
      return false;
    },
  );
}

/** Fills every element under `root` that names a dictionary key in `data-i18n`. */
export function applyI18n(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    el.textContent = t(el.dataset.i18n ?? '');
  });
}
