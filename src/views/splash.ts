// The language screen's markup, from its texts and the current language. The entry screens draw it, and the build
// writes the French one into the page, so that a newcomer sees it before the start script has arrived.
import { html, type Markup } from '../html.ts';
import { LANGS } from '../i18n/langs.ts';

/** The language choice; `text` gives a key's text in the language drawn. */
export function langScreen(text: (key: string) => string, current: string): Markup {
  return html`<div class="splash splash-brand">
    <img class="splash-logo" src="assets/icons/logo-blanc.png" alt="ZALINTA">
    <p class="splash-tagline">${text('splash.tagline')}</p>
    <h1 class="splash-title">${text('splash.choose')}</h1>
    <div class="lang-list">${LANGS.map(
      (l) => html`<button type="button" class="lang-row${l.code === current ? ' on' : ''}" data-action="pick-lang" data-code="${l.code}" aria-pressed="${l.code === current ? 'true' : 'false'}">
        <span class="lang-flag" aria-hidden="true">${l.fl}</span><span class="lang-name">${l.name}</span><span class="lang-sub">${l.sub}</span>
      </button>`,
    )}</div>
    <button type="button" class="btn btn-light" data-action="lang-next">${text('splash.start')}</button>
  </div>`;
}
