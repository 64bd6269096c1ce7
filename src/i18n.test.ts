import { beforeEach, describe, expect, it, vi } from 'vitest';

// The module itself, not the test setup's French-ready copy.
vi.unmock('./i18n');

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
    await i.setLang(i.CURRENT_LANG());
    expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual(['fr', 'fr', 'fr']);
  });
});

describe('t and setLang', () => {
  it('answers in the current language, else the key itself', async () => {
    const i = await load(null);
    await i.setLang('ln');
    expect(i.t('splash.start')).toBe(i.I18N.ln!['splash.start']);
    expect(i.t('splash.start')).not.toBe('Commencer');
    expect(i.t('role.superhero')).toBe('role.superhero');
    expect(i.t('common.close')).not.toBe('common.close');
  });

  it.each(['de', '__proto__', 'constructor', 'toString', '', undefined])('setLang(%j) gives French', async (code) => {
    const i = await load('sw');
    await i.setLang(code);
    expect(i.CURRENT_LANG()).toBe('fr');
    expect(localStorage.getItem('zalinta_lang')).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
    expect(i.t('splash.start')).toBe('Commencer');
  });

  it('stores and applies a known code', async () => {
    const i = await load(null);
    await i.setLang('kg');
    expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual(['kg', 'kg', 'kg']);
  });

  it('fills a placeholder once in every language', async () => {
    const i = await load(null);
    for (const { code } of i.LANGS) {
      await i.setLang(code);
      expect(i.CURRENT_LANG()).toBe(code);
      const text = i.t('status.c_many').replace('{n}', '3');
      expect(text).toContain('3');
      expect(text).not.toContain('{n}');
    }
    await i.setLang('fr');
    expect(i.t('status.c_many').replace('{n}', '3')).toBe('3 statuts');
  });

  it('lists the six languages in display order', async () => {
    const i = await load(null);
    expect(i.LANGS.map((l) => l.code)).toEqual(['fr', 'en', 'ln', 'sw', 'kg', 'lu']);
  });
});

describe('dictionaries loaded on demand', () => {
  it('holds no dictionary at load: the first screens answer in French, a key beyond them once French has come', async () => {
    const i = await load(null);
    expect(Object.keys(i.I18N)).toEqual([]);
    expect(Object.getPrototypeOf(i.I18N)).toBeNull();
    expect([i.t('splash.start'), i.t('reg.title'), i.t('nav.wallet'), i.t('common.offline')]).toEqual([
      'Commencer',
      'Créer mon profil',
      'Bon',
      'Hors ligne — certaines données peuvent ne pas être à jour',
    ]);
    expect([i.t('home.think'), i.langReady()]).toEqual(['home.think', false]);
    // Loading the current language's dictionary stores nothing: a newcomer stays a newcomer.
    expect(await i.loadCurrent()).toBe(true);
    expect([Object.keys(i.I18N), i.langReady(), i.t('home.think')]).toEqual([['fr'], true, 'À quoi pensez-vous ?']);
    expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang')]).toEqual(['fr', null]);
  });

  it.each([
    ['fr', true, []],
    ['fr', false, ['fr']],
    ['zz', true, []],
    ['ln', true, ['ln']],
  ])('setLang(%j) for the entry screens alone (%s) loads %j', async (code, entry, loaded) => {
    const i = await load('en');
    expect(await i.setLang(code, entry)).toBe(true);
    const c = code === 'zz' ? 'fr' : code;
    expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual([c, c, c]);
    expect(Object.keys(i.I18N)).toEqual(loaded);
    expect(i.t('splash.start')).toBe((c === 'ln' ? i.I18N.ln! : { 'splash.start': 'Commencer' })['splash.start']);
  });

  it('a stored code answers in French until start-up applies it, and loads only its own dictionary', async () => {
    const i = await load('ln');
    expect([i.CURRENT_LANG(), i.t('splash.start'), i.langReady()]).toEqual(['ln', 'Commencer', false]);
    expect(await i.setLang('ln')).toBe(true);
    expect(Object.keys(i.I18N)).toEqual(['ln']);
    expect([i.t('splash.start'), i.langReady()]).toEqual([i.I18N.ln!['splash.start'], true]);
  });

  it('changes nothing until the dictionary is in place, then applies it', async () => {
    const i = await load('fr');
    const done = i.setLang('en');
    expect([i.CURRENT_LANG(), i.t('common.cancel'), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual(['fr', 'Annuler', 'fr', 'fr']);
    expect(await done).toBe(true);
    expect([i.CURRENT_LANG(), i.t('common.cancel'), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual(['en', 'Cancel', 'en', 'en']);
  });

  it.each([
    ['two loads', ['en', 'ln'], 'ln', [false, true]],
    ['a load, then French at once', ['en', 'fr'], 'fr', [false, true]],
    ['a load, then an unknown code', ['sw', 'zz'], 'fr', [false, true]],
    ['the same load twice', ['kg', 'kg'], 'kg', [true, true]],
  ])('of %s in flight, the last one asked wins', async (_name, codes, wins, inForce) => {
    const i = await load(null);
    const results = await Promise.all(codes.map((c) => i.setLang(c)));
    expect(results).toEqual(inForce);
    expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang')]).toEqual([wins, wins]);
  });
});

describe('a dictionary that cannot be fetched', () => {
  it('keeps the language, says so, reports the failure, and a later call retries', async () => {
    let reachable = false;
    vi.doMock('./i18n/sw', () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: { 'splash.start': 'Anza' } };
    });
    document.body.innerHTML = '<div id="toast" class="hidden"></div>';
    const i = await load('en');
    await i.setLang('en');
    const failed = vi.fn();
    document.addEventListener('zalinta:chunk-failed', failed);
    try {
      expect(await i.setLang('sw')).toBe(false);
      expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual(['en', 'en', 'en']);
      expect(i.I18N).not.toHaveProperty('sw');
      expect(document.getElementById('toast')!.textContent).toBe(i.I18N.en!['common.offline']);
      expect(failed).toHaveBeenCalledTimes(1);

      reachable = true;
      expect(await i.setLang('sw')).toBe(true);
      expect([i.CURRENT_LANG(), i.t('splash.start'), i.t('common.cancel')]).toEqual(['sw', 'Anza', 'Annuler']);
      expect(failed).toHaveBeenCalledTimes(1);
    } finally {
      document.removeEventListener('zalinta:chunk-failed', failed);
      vi.doUnmock('./i18n/sw');
      document.body.innerHTML = '';
    }
  });

  it('French that cannot be fetched keeps the first screens in French and says so; the screens beyond wait', async () => {
    vi.doMock('./i18n/fr', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    document.body.innerHTML = '<div id="toast" class="hidden"></div>';
    try {
      const i = await load(null);
      expect(await i.setLang('fr')).toBe(false);
      expect(await i.loadCurrent()).toBe(false);
      expect([i.CURRENT_LANG(), i.langReady(), i.t('splash.choose')]).toEqual(['fr', false, 'Choisissez votre langue']);
      expect(document.getElementById('toast')!.textContent).toBe('Hors ligne — certaines données peuvent ne pas être à jour');
    } finally {
      vi.doUnmock('./i18n/fr');
      document.body.innerHTML = '';
    }
  });

  it('at start, a stored language that cannot be fetched shows as French and stays stored for the next start', async () => {
    vi.doMock('./i18n/lu', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    document.body.innerHTML = '<div id="toast" class="hidden"></div>';
    try {
      const i = await load('lu');
      expect(await i.setLang(i.CURRENT_LANG())).toBe(false);
      expect([i.CURRENT_LANG(), localStorage.getItem('zalinta_lang'), document.documentElement.lang]).toEqual(['fr', 'lu', 'fr']);
      expect(document.getElementById('toast')!.textContent).toBe('Hors ligne — certaines données peuvent ne pas être à jour');
    } finally {
      vi.doUnmock('./i18n/lu');
      document.body.innerHTML = '';
    }
  });
});
