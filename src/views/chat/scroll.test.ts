/*
 * Drives the bottom pin with fake timers and counts calls to a stubbed `window.scrollTo`. The
 * `pin` object is shared by all the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collerBas, pin, stopPin } from './scroll';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  pin.until = 0;
  document.body.replaceChildren();
});

function thread(): HTMLImageElement {
  const area = document.createElement('div');
  area.id = 'thread';
  const img = document.createElement('img');
  area.append(img);
  document.body.append(area);
  return img;
}

describe('collerBas', () => {
  it.each([
    [600, true],
    [900, false],
  ])('a picture loaded %i ms after the paint brings the view back: %s', (ms, back) => {
    // The fake clock moves `Date.now()` as well, which the pin compares with its end: 600 is
    // within the default 700 ms, 900 is past it.
    vi.useFakeTimers();
    const img = thread();
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    collerBas();
    vi.advanceTimersByTime(ms);
    // Forgets the scrolls of the call itself and of its checks at 120 and 450 ms, leaving the one
    // from `load`.
    scroll.mockClear();
    img.dispatchEvent(new Event('load'));
    expect(scroll).toHaveBeenCalledTimes(back ? 1 : 0);
  });

  it('a later pin covers a medium hooked earlier, which is hooked once', () => {
    vi.useFakeTimers();
    const img = thread();
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    collerBas();
    // The first pin ended at 700; the second runs from 1000 to 1700, so the load at 1100 counts.
    vi.advanceTimersByTime(1000);
    collerBas();
    vi.advanceTimersByTime(100);
    scroll.mockClear();
    img.dispatchEvent(new Event('load'));
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the thread area is gone', () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    collerBas();
    expect(scroll).not.toHaveBeenCalled();
  });
});

describe('stopPin', () => {
  it('ends the pin and its later checks with the thread', () => {
    vi.useFakeTimers();
    const img = thread();
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    collerBas();
    scroll.mockClear();
    stopPin();
    // Passes both check times, 120 and 450 ms.
    vi.advanceTimersByTime(500);
    img.dispatchEvent(new Event('load'));
    expect(scroll).not.toHaveBeenCalled();
  });
});
