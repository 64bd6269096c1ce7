import { afterEach, describe, expect, it } from 'vitest';
import { createMemoire } from './memoire';
import { preloadDictionary } from './preload';

const FILES = { fr: '/assets/fr-c3.js', en: '/assets/en-a1.js', ln: '/assets/ln-b2.js' };

const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

afterEach(() => {
  document.head.querySelectorAll('link').forEach((l) => l.remove());
  localStorage.clear();
});

describe('preloadDictionary', () => {
  it.each([
    ['ln', null, ['/assets/ln-b2.js']],
    ['en', null, ['/assets/en-a1.js']],
    // Signed out in French the entry screens need no dictionary; a stored session's shell needs the whole one.
    ['fr', null, []],
    [null, null, []],
    ['fr', 'tok', ['/assets/fr-c3.js']],
    [null, 'tok', ['/assets/fr-c3.js']],
    ['', 'tok', ['/assets/fr-c3.js']],
    ['ln', 'tok', ['/assets/ln-b2.js']],
    // A code the build has no file for asks for nothing.
    ['xx', null, []],
    ['xx', 'tok', []],
    // Only own keys of the map count: nothing stored reaches an inherited member.
    ['__proto__', null, []],
    ['constructor', null, []],
    ['toString', 'tok', []],
  ])('stored %j with token %j asks for %j', (stored, token, expected) => {
    if (stored !== null) localStorage.setItem('zalinta_lang', stored);
    if (token !== null) localStorage.setItem('zalinta_token', token);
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
