// The one rendering helper: markup is built with the `html` tag, which escapes every value it is given unless the
// value is markup that `html` itself produced. The only writes of markup into the page are in this file.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes the five characters that are special in markup. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** Markup that is safe to insert as it is. Only `html` and `trusted` make one. */
export class Markup {
  constructor(private readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

function part(v: unknown): string {
  if (v instanceof Markup) return v.toString();
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(part).join('');
  return esc(v);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested `html` results and arrays of them pass. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new Markup(out);
}

/** For markup that comes from our own code, never from data (the icon sprite, a dictionary-free constant). */
export function trusted(text: string): Markup {
  return new Markup(text);
}

/** Writes markup into an element: the one place where the page's markup changes by text. */
export function setHTML(el: Element, markup: Markup): void {
  el.innerHTML = markup.toString();
}

/** Adds markup at the end of an element. */
export function appendHTML(el: Element, markup: Markup): void {
  el.insertAdjacentHTML('beforeend', markup.toString());
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A colour for a style attribute: only `#RRGGBB` passes; anything else gives the fallback. */
export function safeColor(value: unknown, fallback = '#075E54'): string {
  return typeof value === 'string' && COLOR.test(value) ? value : fallback;
}

/** A number for a style or attribute: a finite number, else the fallback. */
export function safeNum(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * An address for `href` or `src`: http(s), blob:, a data: picture, a root or relative path and a route fragment pass;
 * `javascript:` and every other scheme give empty text.
 */
export function safeUrl(value: unknown): string {
  const s = String(value ?? '').trim();
  if (!s) return '';
  if (/^(https?:|blob:)/i.test(s)) return s;
  if (/^data:image\/(png|jpe?g|gif|webp);/i.test(s)) return s;
  // No scheme at all (a colon only after the first slash, query or fragment): a path of ours.
  const colon = s.indexOf(':');
  const cut = s.search(/[/?#]/);
  if (colon === -1 || (cut !== -1 && cut < colon)) return s;
  return '';
}
