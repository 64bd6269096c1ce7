/*
 * Checks the position code in two parts: the pure conversions applied to coordinates, accuracies,
 * replies and share ids, and the live share kept in a module variable. The second part reloads the
 * module for each case, so no share carries over, and uses fake timers so that the update interval
 * can be counted without ever firing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

describe('coordinates sent', () => {
  // Rounding goes to six decimals: -0.0000006 becomes -0.6 millionths, which rounds to -1, while
  // 0.0000004 becomes 0.4 and rounds to 0.
  it.each([
    [-1.6791234567, -1.679123],
    [29.2409995, 29.241],
    [0.0000004, 0],
    [-0.0000006, -0.000001],
    [180, 180],
  ])('%s degrees go out as %s', async (v, out) => {
    const { coord } = await import('./position');
    expect(coord(v)).toBe(out);
  });

  // Zero is never sent: 0.4 is positive but rounds to 0, so it becomes null like a missing
  // accuracy, while 0.6 gives 1.
  it.each([
    [0, null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [-3, null],
    [0.4, null],
    [0.6, 1],
    [12.5, 13],
    [48, 48],
  ])('an accuracy of %s metres is sent as %s', async (v, out) => {
    const { accuracyOf } = await import('./position');
    expect(accuracyOf(v)).toBe(out);
  });
});

describe('update step', () => {
  // Only a strict true or the network error text keeps the share going; the string 'true' and an
  // unreadable reply end it.
  it.each<[Partial<Envelope>, 'keep' | 'end']>([
    [{ ok: true }, 'keep'],
    [{ ok: false, error: 'Réseau indisponible' }, 'keep'],
    [{ ok: false, error: 'Partage terminé' }, 'end'],
    [{ ok: false }, 'end'],
    [{ ok: false, error: 'Réponse illisible (502)' }, 'end'],
    [{ ok: 'true' as unknown as boolean }, 'end'],
  ])('%j: %s', async (r, out) => {
    const { updateStep } = await import('./position');
    expect(updateStep(r)).toBe(out);
  });
});

describe('share id of a bubble', () => {
  // '1e3' would be 1000 as a number, but only plain digits without a leading zero are accepted.
  it.each<[unknown, number]>([
    ['12', 12],
    [12, 12],
    ['0', 0],
    ['012', 0],
    ['12x', 0],
    ['-3', 0],
    ['1e3', 0],
    ['', 0],
    [undefined, 0],
    ['__proto__', 0],
  ])('%j opens %s', async (v, out) => {
    const { shareIdOf } = await import('./position');
    expect(shareIdOf(v)).toBe(out);
  });
});

describe('emission across entries', () => {
  afterEach(() => vi.useRealTimers());

  async function emitting() {
    vi.resetModules();
    // Must precede demarrerPartage, so that its interval is a fake one and getTimerCount sees it.
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="liveshare hidden" id="liveshare"></div>';
    const { API } = await import('../../api');
    const posts = vi.spyOn(API, 'post').mockResolvedValue({ ok: true });
    const pos = await import('./position');
    // Share 9 in conversation 3, the pair the cases below are measured against.
    pos.demarrerPartage(9, 3);
    return { ...pos, posts, banner: () => !document.getElementById('liveshare')!.classList.contains('hidden') };
  }

  it.each([
    ['the same conversation drawn again', 3, 9],
    ['another conversation', 4, 0],
    ['leaving the thread', 0, 0],
  ])('%s: emitting share %s afterwards', async (_what, next, share) => {
    const p = await emitting();
    // A redraw paints the banner hidden; the kept emission shows it again.
    document.getElementById('liveshare')!.classList.add('hidden');
    p.onEntryChange(next);
    expect(p.emittingShare()).toBe(share);
    expect(p.banner()).toBe(share !== 0);
  });

  it('a second live share replaces the first: one timer, the new id', async () => {
    const p = await emitting();
    p.demarrerPartage(10, 3);
    expect(p.emittingShare()).toBe(10);
    // Starting a share first stops the running one; without that, the old interval would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(1);
    p.arreterPartage();
    expect(vi.getTimerCount()).toBe(0);
    expect(p.banner()).toBe(false);
  });
});
