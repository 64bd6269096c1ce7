import { describe, expect, it } from 'vitest';
import { buildFileUrl, heldDictionaries } from './sw-cache';

const DICTS = { en: 'assets/en-Q1w2E3r4.js', ln: 'assets/ln-Zx_9-Yw8.js', sw: 'assets/sw-AAAAbbbb.js' };

describe('heldDictionaries', () => {
  it.each([
    ['no older cache', [], []],
    ['an older ln under another hash', ['./', 'assets/index-OldOld12.js', 'assets/ln-0ld0ld0l.js'], ['assets/ln-Zx_9-Yw8.js']],
    ['two languages kept', ['assets/en-aaaaaaaa.js', 'assets/sw-bbbbbbbb.js'], ['assets/en-Q1w2E3r4.js', 'assets/sw-AAAAbbbb.js']],
    ['the same file in both versions', ['assets/en-Q1w2E3r4.js'], ['assets/en-Q1w2E3r4.js']],
    // Names that only look alike: another area, the worker itself, a file outside assets/, a longer name.
    ['look-alikes', ['sw.js', 'vendor/en-aaaaaaaa.js', 'assets/lnx-aaaaaaaa.js', 'assets/en-aaaaaaaa.css', 'assets/en.js'], []],
  ])('%s', (_name, older, kept) => {
    expect(heldDictionaries(older, DICTS).sort()).toEqual(kept.sort());
  });

  it('keeps nothing while the dictionaries have no files of their own', () => {
    expect(heldDictionaries(['assets/en-aaaaaaaa.js'], {})).toEqual([]);
  });
});

describe('buildFileUrl', () => {
  const files = new Set(['https://z.test/', 'https://z.test/assets/index-AbCd1234.js', 'https://z.test/vendor/leaflet/leaflet.js']);
  it.each([
    ['https://z.test/assets/index-AbCd1234.js', 'https://z.test/assets/index-AbCd1234.js'],
    ['https://z.test/vendor/leaflet/leaflet.js#x', 'https://z.test/vendor/leaflet/leaflet.js'],
    ['https://z.test/vendor/leaflet/leaflet.js?v=2', null],
    ['https://z.test/api/me.php', null],
    ['https://other.test/assets/index-AbCd1234.js', null],
    ['/assets/index-AbCd1234.js', null],
    ['not a url', null],
    [42, null],
    [null, null],
  ])('%s → %s', (address, key) => {
    expect(buildFileUrl(address, files)).toBe(key);
  });
});
