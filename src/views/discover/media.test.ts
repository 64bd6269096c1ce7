/*
 * Parses the thumbnail markup into a detached element and queries what the parser builds, so the
 * checks hold on real elements and attributes rather than on strings. Hostile paths must stay
 * plain text inside src.
 */
import { describe, expect, it } from 'vitest';
import { galerieMini, visuMini } from './media';

const dom = (markup: { toString(): string }) => {
  const box = document.createElement('div');
  box.insertAdjacentHTML('beforeend', markup.toString());
  return box;
};

describe('visuMini', () => {
  it.each([
    ['a media path', 'uploads/discovery/a.jpg'],
    ['a hostile scheme, read as a path of ours', 'javascript:alert(1)'],
    ['a quote that would close the attribute', 'a.jpg" onerror="alert(1)'],
    ['a style breakout', 'x);background:url(javascript:alert(1)'],
  ])('%s draws a picture, never a style or handler', (_, path) => {
    const box = dom(visuMini(path));
    expect(box.querySelector('[style]')).toBeNull();
    expect(box.querySelector('[onerror]')).toBeNull();
    const src = box.querySelector('img')?.getAttribute('src') ?? '';
    expect(src).not.toMatch(/^\s*javascript:/i);
    // The src still ends with the whole path, so a quote inside it was escaped and did not close
    // the attribute early.
    expect(src.endsWith(path)).toBe(true);
  });

  it('no path shows the no-photo text', () => expect(dom(visuMini('')).textContent).toBe('Aucune photo'));
});

describe('galerieMini', () => {
  it('a film is a dark square without picture, and each remove button keeps its entry’s index', () => {
    // Indexes are paired before the empty entry is dropped, so the film carries 2. Numbering the
    // drawn cells would give 1, and onGalleryDelete would splice the wrong entry.
    const box = dom(galerieMini([{ url: 'a.jpg', type: 'image' }, { url: '', type: 'image' }, { url: 'b.webm', type: 'video' }]));
    expect(box.querySelectorAll('.dsc-mini')).toHaveLength(2);
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(box.querySelectorAll('.dsc-mini-vid')).toHaveLength(1);
    expect([...box.querySelectorAll<HTMLElement>('[data-action="disc-gal-del"]')].map((b) => b.dataset.i)).toEqual(['0', '2']);
  });
});
