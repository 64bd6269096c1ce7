// The image cropper in a real browser: real decoding, real pointer drags, real JPEG export.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../css/app.css';
import { t } from './i18n';
import { Crop } from './cropper';

/** A PNG whose top `band` rows are red and the rest blue, so the cut's position can be read back. */
async function picture(w: number, h: number, band = 0): Promise<File> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, w, band);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
  return new File([blob], 'photo.png', { type: 'image/png' });
}

async function read(blob: Blob): Promise<{ w: number; h: number; red: (y: number) => boolean }> {
  const bmp = await createImageBitmap(blob);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  const red = (y: number) => {
    const [r, , b] = ctx.getImageData(Math.floor(bmp.width / 2), y, 1, 1).data;
    return r! > 200 && b! < 60;
  };
  return { w: bmp.width, h: bmp.height, red };
}

const dialog = () => document.querySelector<HTMLElement>('body > .crop');
const el = <T extends HTMLElement>(sel: string) => dialog()!.querySelector<T>(sel)!;
const apply = () => el<HTMLButtonElement>('.crop-apply');
const loaded = () => expect.poll(() => dialog() && !apply().disabled).toBe(true);

/** Opens the cropper and collects what it hands back. */
function open(src: Blob | string | null, ratio?: number) {
  const got: Blob[] = [];
  Crop.ouvrir({ src, ratio, titre: '', onOk: (b) => got.push(b) });
  return got;
}

// What the shared toast shows, as a person would see it.
const toasts: string[] = [];
beforeAll(async () => {
  const el = document.createElement('div');
  el.id = 'toast';
  document.body.appendChild(el);
  new MutationObserver(() => toasts.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  await page.viewport(800, 900);
});
afterEach(() => {
  Crop.fermer();
  toasts.length = 0;
  vi.restoreAllMocks();
});

describe('image cropper', () => {
  it('cuts what the frame shows, at the picture’s resolution up to 1600 px, as a JPEG of quality 0.86', async () => {
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob');
    const cases: [number, number, number | undefined, number, number][] = [
      [4000, 3000, 3, 1600, 533], // a 420 × 140 banner frame at the cover scale
      [200, 200, undefined, 200, 200], // never enlarged
      [4000, 3000, 1, 1600, 1600],
      [1000, 3000, 7, 1000, 1000], // any other ratio is a square
    ];
    for (const [w, h, ratio, ow, oh] of cases) {
      const got = open(await picture(w, h), ratio);
      expect(el('.crop-title').textContent).toBe(t('crop.title'));
      await loaded();
      await userEvent.click(apply());
      await expect.poll(() => got.length).toBe(1);
      expect(got[0]!.type).toBe('image/jpeg');
      expect(await read(got[0]!)).toMatchObject({ w: ow, h: oh });
      expect(dialog()).toBeNull();
    }
    const cuts = toBlob.mock.calls.filter((c) => c[1] === 'image/jpeg');
    expect(cuts.map((c) => c[2])).toEqual(cases.map(() => 0.86));
    expect(toasts).toEqual([]);
  });

  it('shows the frame in the result’s shape, with its texts, outside the application area', async () => {
    Crop.ouvrir({ src: await picture(4000, 3000), ratio: 3, titre: 'Couverture <b>x</b>' });
    await loaded();
    expect(dialog()!.parentElement).toBe(document.body);
    expect(el('.crop-title').textContent).toBe('Couverture <b>x</b>');
    expect(el('.crop-title').children).toHaveLength(0);
    expect(el('.crop-cancel').textContent).toBe(t('common.cancel'));
    expect(apply().textContent).toBe(t('crop.apply'));
    expect(el('.crop-hint').textContent).toBe(t('crop.hint'));
    expect(el('input').getAttribute('aria-label')).toBe('zoom');
    const frame = el('.crop-frame').getBoundingClientRect();
    expect([frame.width, frame.height]).toEqual([420, 140]);
    const card = el('.crop-card').getBoundingClientRect();
    expect(frame.left).toBeGreaterThanOrEqual(card.left);
    expect(frame.right).toBeLessThanOrEqual(card.right);
  });

  it('drags, zooms by slider and wheel, and always keeps the frame covered', async () => {
    // Top 1000 rows red: centred, the cut starts at row 833, so only its first rows are red.
    const got = open(await picture(4000, 3000, 1000), 3);
    await loaded();
    const frame = el('.crop-frame');
    const img = el('.crop-img');
    const covers = () => {
      const f = frame.getBoundingClientRect();
      const i = img.getBoundingClientRect();
      return i.left <= f.left + 0.5 && i.top <= f.top + 0.5 && i.right >= f.right - 0.5 && i.bottom >= f.bottom - 0.5;
    };
    const centred = () => {
      const f = frame.getBoundingClientRect();
      const i = img.getBoundingClientRect();
      return Math.abs(i.left + i.width / 2 - (f.left + f.width / 2)) < 1 && Math.abs(i.top + i.height / 2 - (f.top + f.height / 2)) < 1;
    };
    expect(covers() && centred()).toBe(true);

    // Drag down and right, past the edge: the picture stops with its top at the frame's top.
    const before = img.getBoundingClientRect();
    await userEvent.dragAndDrop(frame, el('.crop-hint'), {
      sourcePosition: { x: 10, y: 10 },
      targetPosition: { x: 200, y: 5 },
    } as object);
    const after = img.getBoundingClientRect();
    expect(after.top).toBeCloseTo(frame.getBoundingClientRect().top, 0);
    // The picture is exactly as wide as the frame at the cover scale: it cannot move sideways.
    expect(after.left).toBeCloseTo(before.left, 3);
    expect(covers()).toBe(true);

    const slider = el<HTMLInputElement>('input');
    for (const v of ['400', '250', '100']) {
      slider.value = v;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      expect(covers()).toBe(true);
    }
    expect(img.getBoundingClientRect().width).toBeCloseTo(420, 3);

    // A wheel step zooms in and centres again; the slider follows.
    await userEvent.wheel(frame, { direction: 'up' });
    expect(slider.value).toBe('108');
    expect(covers() && centred()).toBe(true);
    await userEvent.wheel(frame, { direction: 'down', times: 3 });
    expect(slider.value).toBe('100');

    // Dragged down to the top again before the cut: row 300 of the result is then red.
    await userEvent.dragAndDrop(frame, el('.crop-hint'));
    await userEvent.click(apply());
    await expect.poll(() => got.length).toBe(1);
    const out = await read(got[0]!);
    expect([out.red(5), out.red(300), out.red(450)]).toEqual([true, true, false]);
  });

  it('a portrait photo in a banner frame moves only up and down', async () => {
    open(await picture(600, 1200), 3);
    await loaded();
    const img = el('.crop-img');
    const before = img.getBoundingClientRect();
    await userEvent.dragAndDrop(el('.crop-frame'), el('.crop-hint'), { targetPosition: { x: 0, y: 0 } } as object);
    const after = img.getBoundingClientRect();
    expect(after.left).toBeCloseTo(before.left, 3);
    expect(after.top).toBeGreaterThan(before.top);
  });

  it('gives exactly one result per confirmation, none before the picture has loaded', async () => {
    const got = open(await picture(4000, 3000), 3);
    // Before the picture has decoded, Apply is disabled and a press does nothing.
    expect(apply().disabled).toBe(true);
    apply().click();
    await loaded();
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toHaveLength(0);
    expect(dialog()).not.toBeNull();

    // Two presses while the JPEG is being made: the second one finds the button disabled.
    apply().click();
    expect(apply().disabled).toBe(true);
    apply().click();
    apply().dispatchEvent(new MouseEvent('click'));
    await expect.poll(() => got.length).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toHaveLength(1);
    expect(dialog()).toBeNull();
  });

  it('closes without a result on cancel, Escape, the backdrop, a new opening, or a cancel during encoding', async () => {
    const file = await picture(800, 600);
    const closers: [string, () => Promise<void> | void][] = [
      ['cancel', () => userEvent.click(el('.crop-cancel'))],
      ['escape', () => userEvent.keyboard('{Escape}')],
      ['backdrop', () => userEvent.click(dialog()!, { position: { x: 3, y: 3 } } as object)],
      ['cancel while encoding', () => (apply().click(), el<HTMLButtonElement>('.crop-cancel').click())],
      ['new opening', () => Crop.ouvrir({ src: file, ratio: 1 })],
    ];
    for (const [name, close] of closers) {
      const got = open(file, 3);
      await loaded();
      await close();
      await new Promise((r) => setTimeout(r, 300));
      expect(got, name).toHaveLength(0);
      expect(document.querySelectorAll('.crop'), name).toHaveLength(name === 'new opening' ? 1 : 0);
      Crop.fermer();
    }
    // A tap inside the card, or a drag that ends over the backdrop, keeps it open.
    open(file, 3);
    await loaded();
    await userEvent.click(el('.crop-hint'));
    await userEvent.dragAndDrop(el('.crop-frame'), dialog()!, { targetPosition: { x: 3, y: 3 } } as object);
    expect(dialog()).not.toBeNull();
    expect(toasts).toEqual([]);
  });

  it('releases the temporary address of a file, and fails with a message on a picture that cannot load', async () => {
    const made: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      const u = create(b);
      made.push(u);
      return u;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const got = open(await picture(300, 300), 1);
    await loaded();
    await userEvent.click(apply());
    await expect.poll(() => got.length).toBe(1);
    expect(made).toHaveLength(1);
    expect(revoke).toHaveBeenCalledWith(made[0]);

    const bad: (Blob | string | null)[] = [
      new Blob(['not a picture'], { type: 'image/png' }),
      'javascript:alert(1)',
      '/no/such/picture.png',
      null,
    ];
    for (const src of bad) {
      toasts.length = 0;
      const none = open(src);
      await expect.poll(() => dialog()).toBeNull();
      expect(toasts, String(src)).toEqual([t('common.error')]);
      expect(none).toHaveLength(0);
    }
    expect(revoke).toHaveBeenCalledTimes(2);
  });
});
