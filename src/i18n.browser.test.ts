import { expect, it } from 'vitest';
import { applyI18n, I18N, setLang, t } from './i18n';
import { html, setHTML } from './html';

it('switching the language relabels every element that names a key', async () => {
  const host = document.createElement('div');
  setHTML(
    host,
    html`<nav><span data-i18n="nav.home">Accueil</span><span data-i18n="nav.fund">Financer</span></nav>
      <p data-i18n="common.offline"></p><button data-i18n="common.cancel">Annuler</button><b data-i18n="no.such">x</b>`,
  );
  document.body.appendChild(host);
  for (const lang of ['ln', 'sw', 'en', 'fr']) {
    await setLang(lang);
    applyI18n(document);
    const texts = [...host.querySelectorAll<HTMLElement>('[data-i18n]')].map((e) => e.textContent);
    expect(texts).toEqual([
      I18N[lang]!['nav.home'],
      I18N[lang]!['nav.fund'],
      I18N[lang]!['common.offline'],
      I18N[lang]!['common.cancel'],
      'no.such',
    ]);
    expect(document.documentElement.lang).toBe(lang);
  }
  expect(t('nav.home')).toBe('Accueil');
  host.remove();
});
