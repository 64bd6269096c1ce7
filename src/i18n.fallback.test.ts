import { expect, it, vi } from 'vitest';

// A dictionary that lacks a key shows the French text for it.
vi.mock('./i18n/ln', () => ({ default: { 'nav.home': 'Ndako' } }));

it('falls back to French for a key the current language lacks', async () => {
  const { setLang, t } = await import('./i18n');
  await setLang('ln');
  expect(t('nav.home')).toBe('Ndako');
  expect(t('splash.start')).toBe('Commencer');
});
