import { afterEach, describe, expect, it } from 'vitest';
import { createMemoire } from './memoire';
import { FIRST_SCREEN, showFirstScreen } from './first';
import { hasStarted } from './watch';

const PAGE = `<main id="app"></main><template id="first-screen"><div ${FIRST_SCREEN} class="splash"><div class="lang-list">Français</div></div></template>`;

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

function show(stored: Record<string, string>, hash: string): boolean {
  document.body.innerHTML = PAGE;
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  return showFirstScreen(document, createMemoire(() => localStorage), hash);
}

describe('the language screen the page carries', () => {
  it.each([
    ['a newcomer', {}, '', true],
    ['a newcomer on #/', {}, '#/', true],
    ['French stored, on the language route', { zalinta_lang: 'fr' }, '#/lang', true],
    ['an address that leads to the language choice when signed out', {}, '#/shop/3', true],
    ['the sign-in form', {}, '#/login', false],
    ['the sign-up form', {}, '#/register', false],
    ['another stored language', { zalinta_lang: 'ln' }, '', false],
    ['a stored session', { zalinta_token: 'tok' }, '', false],
    ['a stored session in French', { zalinta_token: 'tok', zalinta_lang: 'fr' }, '#/lang', false],
  ])('%s: shown %s', (_name, stored, hash, shown) => {
    expect(show(stored, hash)).toBe(shown);
    expect(!!document.querySelector('#app .lang-list')).toBe(shown);
    // Shown or not, the start has not happened until the app draws a screen of its own.
    expect(hasStarted(document)).toBe(false);
  });

  it('counts as started once the app has drawn in its place, and never shows over what is there', () => {
    expect(show({}, '')).toBe(true);
    document.getElementById('app')!.innerHTML = '<div class="splash"><div class="lang-list">Français</div></div>';
    expect(hasStarted(document)).toBe(true);
    expect(showFirstScreen(document, createMemoire(() => localStorage), '')).toBe(false);
    expect(document.querySelectorAll('#app .lang-list')).toHaveLength(1);
  });
});
