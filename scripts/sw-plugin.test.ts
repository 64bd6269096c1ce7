import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { shellLists } from './sw-plugin';

const chunk = (fileName: string, o: { isEntry?: boolean; imports?: string[]; css?: string[] } = {}) =>
  ({
    type: 'chunk',
    fileName,
    isEntry: !!o.isEntry,
    isDynamicEntry: !o.isEntry,
    imports: o.imports ?? [],
    code: '',
    viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set() },
  }) as unknown as Rollup.OutputChunk;
const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source }) as unknown as Rollup.OutputAsset;

const INLINE_SPRITE = '<body><div id="sprite-host" aria-hidden="true"><svg><symbol id="i"/></svg></div></body>';

function bundleOf(page: string): Rollup.OutputBundle {
  const items = [
    chunk('assets/index-AAAAAAAA.js', { isEntry: true, imports: ['assets/shared-BBBBBBBB.js'], css: ['assets/index-CCCCCCCC.css'] }),
    chunk('assets/shared-BBBBBBBB.js', { imports: ['assets/index-AAAAAAAA.js'] }),
    chunk('assets/en-DDDDDDDD.js'),
    chunk('assets/shop-EEEEEEEE.js', { imports: ['assets/shared-BBBBBBBB.js'], css: ['assets/shop-FFFFFFFF.css'] }),
    asset('assets/index-CCCCCCCC.css', ''),
    asset('assets/shop-FFFFFFFF.css', ''),
    asset('assets/index-AAAAAAAA.js.map', ''),
    asset('vendor/leaflet/leaflet.js', ''),
    asset('index.html', page),
  ];
  return Object.fromEntries(items.map((i) => [i.fileName, i]));
}

const PUBLIC = ['manifest.webmanifest', 'assets/icons/icon-192.png', 'assets/icons/icon-512.png', 'assets/icons/sprite.svg', 'assets/icons/logo.svg'];
const MANIFEST = JSON.stringify({ icons: [{ src: 'assets/icons/icon-192.png' }, { src: './assets/icons/icon-512.png' }] });

describe('shellLists', () => {
  it('keeps at install the page, the entry with its static imports and CSS, the manifest and its icons', () => {
    const { files, start } = shellLists(bundleOf(INLINE_SPRITE), PUBLIC, MANIFEST);
    expect(start).toEqual([
      './',
      'assets/icons/icon-192.png',
      'assets/icons/icon-512.png',
      'assets/index-AAAAAAAA.js',
      'assets/index-CCCCCCCC.css',
      'assets/shared-BBBBBBBB.js',
      'manifest.webmanifest',
    ]);
    // Lazy chunks, the map widget and other public files are on the list, to be kept on first use.
    expect(files).toEqual(expect.arrayContaining(['assets/en-DDDDDDDD.js', 'assets/shop-EEEEEEEE.js', 'assets/shop-FFFFFFFF.css', 'vendor/leaflet/leaflet.js', 'assets/icons/logo.svg']));
    expect(files).not.toContain('index.html');
    expect(files).not.toContain('assets/index-AAAAAAAA.js.map');
  });

  it.each([
    ['a page without the inline sprite', '<body><div id="sprite-host"></div></body>', MANIFEST, true],
    ['a page with it', INLINE_SPRITE, MANIFEST, false],
  ])('%s: the sprite file kept at install is %s', (_name, page, manifest, kept) => {
    expect(shellLists(bundleOf(page), PUBLIC, manifest).start.includes('assets/icons/sprite.svg')).toBe(kept);
  });

  it.each([
    ['no manifest', null],
    ['a manifest that does not parse', '{icons'],
    ['icons outside the build', JSON.stringify({ icons: [{ src: 'assets/icons/missing.png' }, { src: 42 }] })],
  ])('%s names no icon', (_name, manifest) => {
    const { start } = shellLists(bundleOf(INLINE_SPRITE), manifest === null ? PUBLIC.slice(1) : PUBLIC, manifest);
    expect(start.filter((f) => f.startsWith('assets/icons/'))).toEqual([]);
  });
});
