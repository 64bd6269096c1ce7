// The media viewer in a real browser: real taps, real video playback, real address changes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../css/app.css';
import { html, setHTML } from './html';
import { t } from './i18n';
import { handlerOf } from './registry';
import { Lightbox } from './lightbox';

// Stands in for the router's tap delegation: the nearest element's registered action runs, nothing further out.
function delegate(ev: MouseEvent): void {
  const el = (ev.target as Element).closest<HTMLElement>('[data-action]');
  const fn = el && handlerOf(el.dataset.action ?? '');
  if (!el || !fn) return;
  ev.preventDefault();
  fn(el, ev);
}

const pngOf = (color: string) => {
  const c = document.createElement('canvas');
  c.width = c.height = 8;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 8, 8);
  return c.toDataURL('image/png');
};

/** A short WebM made here: a canvas stream recorded for a moment. */
async function makeWebm(): Promise<string> {
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 48;
  const ctx = c.getContext('2d')!;
  const stream = c.captureStream(25);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  let n = 0;
  const paint = setInterval(() => {
    ctx.fillStyle = `hsl(${(n += 20) % 360} 80% 50%)`;
    ctx.fillRect(0, 0, 64, 48);
  }, 40);
  const done = new Promise((r) => (rec.onstop = r));
  rec.start();
  await new Promise((r) => setTimeout(r, 1500));
  rec.stop();
  await done;
  clearInterval(paint);
  stream.getTracks().forEach((tr) => tr.stop());
  return URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
}

const viewer = () => document.querySelector<HTMLElement>('body > .lb')!;
const shown = () => viewer().querySelector<HTMLImageElement | HTMLVideoElement>('.lb-media > *');
const counter = () => viewer().querySelector('.lb-count')!.textContent;
const btn = (cls: string) => viewer().querySelector<HTMLButtonElement>(cls)!;
const hashChanged = () => new Promise((r) => window.addEventListener('hashchange', r, { once: true }));

const RED = pngOf('#f00');
const GREEN = pngOf('#0f0');
const BLUE = pngOf('#00f');
const OTHER = pngOf('#ff0');

let screen: HTMLElement;
beforeAll(() => {
  document.addEventListener('click', delegate);
  screen = document.createElement('main');
  screen.id = 'app';
  document.body.appendChild(screen);
});
afterAll(() => document.removeEventListener('click', delegate));
afterEach(() => {
  Lightbox.fermer();
  setHTML(screen, html``);
});

describe('media viewer', () => {
  it('opens the tapped group only, in document order, at the tapped medium, and moves round it', async () => {
    setHTML(
      screen,
      html`<img id="a" data-action="lb-open" data-g="feed" data-src=${RED} src=${RED}>
        <img id="cover" data-action="lb-open" data-g="fiche" data-src=${OTHER} src=${OTHER}>
        <div><img id="b" data-action="lb-open" data-g="feed" data-k="image" data-src=${GREEN} src=${GREEN}></div>
        <img id="c" data-action="lb-open" data-g="feed" data-src=${BLUE} src=${BLUE}>`,
    );
    expect(Lightbox.ouvert()).toBe(false);
    await userEvent.click(document.getElementById('b')!);

    expect(Lightbox.ouvert()).toBe(true);
    // Outside the application area, covering the whole screen.
    expect(viewer().parentElement).toBe(document.body);
    expect(viewer().getBoundingClientRect()).toMatchObject({ left: 0, top: 0, width: innerWidth, height: innerHeight });
    expect(counter()).toBe('2 / 3');
    expect(shown()!.getAttribute('src')).toBe(GREEN);
    expect(shown()!.getAttribute('alt')).toBe('');
    expect(btn('.lb-close').getAttribute('aria-label')).toBe(t('lb.close'));
    expect(btn('.lb-prev').getAttribute('aria-label')).toBe(t('lb.prev'));
    expect(btn('.lb-next').getAttribute('aria-label')).toBe(t('lb.next'));
    expect(btn('.lb-prev').checkVisibility()).toBe(true);

    const steps: [string, string, string][] = [
      ['.lb-next', '3 / 3', BLUE],
      ['.lb-next', '1 / 3', RED], // from the last, next is the first
      ['.lb-prev', '3 / 3', BLUE], // from the first, previous is the last
      ['.lb-prev', '2 / 3', GREEN],
    ];
    for (const [arrow, count, src] of steps) {
      await userEvent.click(btn(arrow));
      expect([counter(), shown()!.getAttribute('src')]).toEqual([count, src]);
    }
    await userEvent.keyboard('{ArrowLeft}');
    expect(counter()).toBe('1 / 3');
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(counter()).toBe('3 / 3');

    // A tap on the medium stays open; the close button closes and empties the stage.
    await userEvent.click(shown()!);
    expect(Lightbox.ouvert()).toBe(true);
    await userEvent.click(btn('.lb-close'));
    expect(Lightbox.ouvert()).toBe(false);
    expect(shown()).toBeNull();

    // The other group opens alone: no arrows, keys redraw the same one.
    await userEvent.click(document.getElementById('cover')!);
    expect([counter(), shown()!.getAttribute('src')]).toEqual(['1 / 1', OTHER]);
    expect(btn('.lb-prev').checkVisibility()).toBe(false);
    expect(btn('.lb-next').checkVisibility()).toBe(false);
    await userEvent.keyboard('{ArrowRight}');
    expect(counter()).toBe('1 / 1');
    await userEvent.keyboard('{Escape}');
    expect(Lightbox.ouvert()).toBe(false);
    expect(document.querySelectorAll('.lb')).toHaveLength(1);
  });

  it('clamps the index it is given and ignores an empty list', () => {
    const list = [RED, GREEN, BLUE].map((src) => ({ src, k: 'image' }));
    const cases: [number, string][] = [
      [7, '3 / 3'],
      [-2, '1 / 3'],
      [1.9, '2 / 3'],
      [Number.NaN, '1 / 3'],
    ];
    for (const [at, count] of cases) {
      Lightbox.ouvrir(list, at);
      expect(counter()).toBe(count);
    }
    Lightbox.fermer();
    Lightbox.ouvrir([], 0);
    Lightbox.ouvrir(null, 0);
    expect(Lightbox.ouvert()).toBe(false);
  });

  it('plays a video, leaves a playing inline video to its own controls, and closes silently on an address change', async () => {
    const webm = await makeWebm();
    setHTML(
      screen,
      html`<img id="p" data-action="lb-open" data-g="chat" data-src=${RED}>
        <video id="v" data-action="lb-open" data-g="chat" data-k="video" data-src=${webm} src=${webm} muted playsinline></video>`,
    );
    const inline = document.getElementById('v') as HTMLVideoElement;
    await userEvent.click(inline);
    expect(counter()).toBe('2 / 2');
    const video = shown() as HTMLVideoElement;
    expect(video.tagName).toBe('VIDEO');
    expect(video.getAttribute('src')).toBe(webm);
    expect(video.controls && video.playsInline).toBe(true);
    await expect.poll(() => !video.paused && video.currentTime > 0, { timeout: 5000 }).toBe(true);

    // Leaving a video destroys it; coming back starts a new one.
    await userEvent.click(btn('.lb-prev'));
    expect(video.isConnected).toBe(false);
    expect(video.paused).toBe(true);
    await userEvent.click(btn('.lb-next'));
    const again = shown() as HTMLVideoElement;
    expect(again).not.toBe(video);
    await expect.poll(() => !again.paused, { timeout: 5000 }).toBe(true);

    const changed = hashChanged();
    location.hash = '#/elsewhere';
    await changed;
    expect(Lightbox.ouvert()).toBe(false);
    expect(again.isConnected).toBe(false);
    expect(again.paused).toBe(true);

    // An inline video that is playing keeps the tap for its own controls.
    await inline.play();
    inline.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(Lightbox.ouvert()).toBe(false);
    inline.pause();
    inline.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(counter()).toBe('2 / 2');

    const back = hashChanged();
    history.back();
    await back;
    expect(Lightbox.ouvert()).toBe(false);
    URL.revokeObjectURL(webm);
  });

  it('never turns a hostile address into a source', async () => {
    const w = window as unknown as { pwned?: number };
    setHTML(
      screen,
      html`<button id="h1" data-action="lb-open" data-g="x" data-src="javascript:window.pwned=1">1</button>
        <button data-action="lb-open" data-g="x" data-src=" JaVaScRiPt:window.pwned=2">2</button>
        <button data-action="lb-open" data-g="x" data-src=${GREEN}>3</button>
        <button id="v1" data-action="lb-open" data-g="y" data-k="video" data-src="vbscript:x">4</button>
        <button data-action="lb-open" data-g="y" data-src="">5</button>`,
    );
    // The hostile ones are left out of the group; the one tapped being gone, the viewer opens at the first.
    await userEvent.click(document.getElementById('h1')!);
    expect([counter(), shown()!.getAttribute('src')]).toEqual(['1 / 1', GREEN]);
    Lightbox.fermer();
    // A group with no usable address opens nothing.
    await userEvent.click(document.getElementById('v1')!);
    expect(Lightbox.ouvert()).toBe(false);

    // Given straight to the viewer, a hostile address draws a medium without a source, and markup stays text.
    const hostile = [
      { src: 'javascript:window.pwned=3', k: 'image' },
      { src: 'data:text/html,<script>window.pwned=4</script>', k: 'video' },
      { src: 'x" onerror="window.pwned=5', k: 'image' },
    ];
    for (let i = 0; i < hostile.length; i++) {
      Lightbox.ouvrir(hostile, i);
      const m = shown()!;
      expect(m.getAttribute('onerror')).toBeNull();
      if (i < 2) expect(m.hasAttribute('src')).toBe(false);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(w.pwned).toBeUndefined();
  });
});
