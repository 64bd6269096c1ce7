import { beforeEach, describe, expect, it, vi } from 'vitest';

async function load(stored: string | null) {
  vi.resetModules();
  localStorage.clear();
  delete window.Memoire;
  if (stored !== null) localStorage.setItem('zalinta_lang', stored);
  return import('./i18n');
}

beforeEach(() => {
  document.documentElement.lang = 'fr';
});

describe('language at load', () => {
  it.each([
    ['ln', 'ln', false],
    ['', 'fr', true],
    [null, 'fr', true],
    ['xx', 'xx', false],
  ])('stored %j: current %s, default %s', async (stored, current, isDefault) => {
    const i = await load(stored);
    expect(i.CURRENT_LANG()).toBe(current);
    expect(i.LANG_IS_DEFAULT).toBe(isDefault);
  });

  it('a stored code without a dictionary answers in French until start-up applies French', async () => {
    const i = await load('xx');
    expect(i.t('splash.start')).toBe('Commencer');
    i.setLang(i.CURRENT_LANG());
    expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual(['fr', 'fr', 'fr']);
  });
});

describe('t and setLang', () => {
  it('answers in the current language, else the key itself', async () => {
    const i = await load(null);
    i.setLang('ln');
    expect(i.t('splash.start')).toBe(i.I18N.ln!['splash.start']);
    expect(i.t('splash.start')).not.toBe('Commencer');
    expect(i.t('role.superhero')).toBe('role.superhero');
    expect(i.t('common.close')).not.toBe('common.close');
  });

  it.each(['de', '__proto__', 'constructor', 'toString', '', undefined])('setLang(%j) gives French', async (code) => {
    const i = await load('sw');
    i.setLang(code);
    expect(i.CURRENT_LANG()).toBe('fr');
    expect(localStorage.getItem('zalinta_lang')).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
    expect(i.t('splash.start')).toBe('Commencer');
  });

  it('stores and applies a known code', async () => {
    const i = await load(null);
    i.setLang('kg');
    expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual(['kg', 'kg', 'kg']);
  });

  it('fills a placeholder once in every language', async () => {
    const i = await load(null);
    for (const { code } of i.LANGS) {
      i.setLang(code);
      const text = i.t('status.c_many').replace('{n}', '3');
      expect(text).toContain('3');
      expect(text).not.toContain('{n}');
    }
    i.setLang('fr');
    expect(i.t('status.c_many').replace('{n}', '3')).toBe('3 statuts');
  });

  it('lists the six languages in display order', async () => {
    const i = await load(null);
    expect(i.LANGS.map((l) => l.code)).toEqual(['fr', 'en', 'ln', 'sw', 'kg', 'lu']);
  });
});
