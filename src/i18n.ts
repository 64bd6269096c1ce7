// The interface's texts in six languages, and the current language.
import { Memoire } from './memoire';
import type { Dict } from './i18n/dict';
import fr from './i18n/fr';
import en from './i18n/en';
import ln from './i18n/ln';
import sw from './i18n/sw';
import kg from './i18n/kg';
import lu from './i18n/lu';
import { own } from './records';

export { LANGS } from './i18n/langs';
export type { Lang } from './i18n/langs';

const LANG_KEY = 'zalinta_lang';

/** Prototype-less, so a stored or server-given code such as `__proto__` or `constructor` is simply unknown. */
const table = (d: Dict): Dict => Object.freeze(Object.assign(Object.create(null) as Dict, d));

export const I18N: Readonly<Record<string, Dict>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Dict>, {
    fr: table(fr),
    en: table(en),
    ln: table(ln),
    sw: table(sw),
    kg: table(kg),
    lu: table(lu),
  }),
);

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
  const base = I18N.fr!;
  return own(base, key) ? base[key]! : key;
}

/** Makes a language current, stores it and sets the document's language; an unknown code gives French. */
export function setLang(code: unknown): void {
  const c = typeof code === 'string' && own(I18N, code) ? code : 'fr';
  current = c;
  Memoire.set(LANG_KEY, c);
  document.documentElement.lang = c;
}

/** Fills every element under `root` that names a dictionary key in `data-i18n`. */
export function applyI18n(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    el.textContent = t(el.dataset.i18n ?? '');
  });
}
