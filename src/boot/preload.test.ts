import { afterEach, describe, expect, it } from 'vitest';
import { createMemoire } from './memoire';
import { preloadDictionary } from './preload';

const FILES = { en: '/assets/en-a1.js', ln: '/assets/ln-b2.js' };

const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

afterEach(() => {
  document.head.querySelectorAll('link').forEach((l) => l.remove());
  localStorage.clear();
});

describe('preloadDictionary', () => {
  it.each([
    ['ln', ['/assets/ln-b2.js']],
    ['en', ['/assets/en-a1.js']],
    // French is in the start bundle, and a code the build has no file for asks for nothing.
    ['fr', []],
    ['xx', []],
    ['', []],
    [null, []],
    // Only own keys of the map count: nothing stored reaches an inherited member.
    ['__proto__', []],
    ['constructor', []],
    ['toString', []],
  ])('stored %j asks for %j', (stored, expected) => {
    if (stored !== null) localStorage.setItem('zalinta_lang', stored);
    preloadDictionary(document, createMemoire(() => localStorage), FILES);
    expect(preloads()).toEqual(expected);
  });

  it('reads storage only through the wrapper, and a refused storage asks for nothing', () => {
    localStorage.setItem('zalinta_lang', 'ln');
    const refused = createMemoire(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    preloadDictionary(document, refused, FILES);
    expect(preloads()).toEqual([]);
  });
});
