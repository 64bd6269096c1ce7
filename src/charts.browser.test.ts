// The charts in real Chromium at a pixel ratio of 2: backing size, and which colours land where.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { Charts, GREEN, ORANGE, TEAL } from './charts';

type RGBA = [number, number, number, number];

const rgb = (hex: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as never;

beforeAll(async () => {
  await cdp().send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 2, mobile: false });
  expect(window.devicePixelRatio).toBe(2);
});
afterAll(() => cdp().send('Emulation.clearDeviceMetricsOverride'));

const surfaces: HTMLCanvasElement[] = [];
afterEach(() => surfaces.splice(0).forEach((c) => c.remove()));

function surface(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.style.cssText = `display:block;width:${w}px;height:${h}px`;
  document.body.appendChild(c);
  surfaces.push(c);
  return c;
}

/** The pixel under a point given in CSS pixels. */
function px(c: HTMLCanvasElement, x: number, y: number): RGBA {
  const d = c.getContext('2d')!.getImageData(Math.floor(x * 2), Math.floor(y * 2), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

function expectColour(c: HTMLCanvasElement, x: number, y: number, hex: string) {
  expect(px(c, x, y), `${hex} at ${x},${y}`).toEqual([...rgb(hex), 255]);
}

function expectBlank(c: HTMLCanvasElement, x: number, y: number) {
  expect(px(c, x, y)[3], `blank at ${x},${y}`).toBe(0);
}

/** Whether anything at all is drawn inside a box given in CSS pixels. */
function inked(c: HTMLCanvasElement, x: number, y: number, w: number, h: number): boolean {
  const d = c.getContext('2d')!.getImageData(x * 2, y * 2, w * 2, h * 2).data;
  for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) return true;
  return false;
}

describe('bars', () => {
  it('draws on a backing store twice the CSS size, bars in their slots, the frame and the labels', () => {
    const c = surface(300, 140);
    Charts.bars(c, ['lun', 'mar'], [10, 5]);
    expect([c.width, c.height]).toEqual([600, 280]);
    // Slots of 146 px, bars 18 px wide centred in them, standing on y = 126; 10 is the top, reaching y = 6.
    expectColour(c, 77, 10, TEAL);
    expectColour(c, 77, 120, TEAL);
    expectColour(c, 223, 100, TEAL);
    expectBlank(c, 223, 60);
    expectBlank(c, 60, 100);
    // Dashed top line: a dash from 0 to 3, a gap from 3 to 6.
    expect(px(c, 1, 0).slice(0, 3)).toEqual(rgb('#e9edef'));
    expectBlank(c, 4.5, 0);
    expect(inked(c, 2, 3, 14, 10)).toBe(true); // the top value
    expect(inked(c, 60, 128, 34, 12)).toBe(true); // the first label
    expect(inked(c, 100, 128, 60, 12)).toBe(false); // nothing between the labels
  });

  it('takes the colour and the top of the scale from the options', () => {
    const c = surface(300, 140);
    Charts.bars(c, [], [5], { couleur: GREEN, max: 10 });
    // One slot of the whole width; 5 of 10 gives a bar of 60 px, from y = 66 to 126.
    expectColour(c, 150, 100, GREEN);
    expectBlank(c, 150, 50);
  });

  it('draws the dash alone without values, and only the frame for zeros', () => {
    const empty = surface(300, 140);
    Charts.bars(empty, ['a'], []);
    expect(inked(empty, 140, 62, 20, 16)).toBe(true);
    expect(inked(empty, 0, 0, 300, 50)).toBe(false);
    expect(inked(empty, 0, 100, 300, 40)).toBe(false);

    const zeros = surface(300, 140);
    Charts.bars(zeros, ['a', 'b', 'c'], [0, 0, 0]);
    expect(inked(zeros, 2, 3, 10, 10)).toBe(true); // "1" at the top
    expect(inked(zeros, 0, 14, 300, 112)).toBe(false); // no bar, no dash
    expect(inked(zeros, 0, 128, 300, 12)).toBe(true); // the labels
  });
});

describe('spark', () => {
  it('fills the area in translucent teal, strokes the line in its colour and dots the last point', () => {
    const c = surface(300, 140);
    Charts.spark(c, null, [0, 5, 10], { couleur: ORANGE });
    expect([c.width, c.height]).toEqual([600, 280]);
    // Points at x 4, 150, 296 over the base y = 128: 0 on the base, 5 at y = 67, 10 at y = 6.
    const [r, g, b, a] = px(c, 150, 110);
    expect(a).toBeGreaterThan(30);
    expect(a).toBeLessThan(42);
    expect([r, g, b].map((v, i) => Math.abs(v - rgb(TEAL)[i]!) <= 3)).toEqual([true, true, true]);
    expectColour(c, 150, 67, ORANGE);
    expectColour(c, 77, 97.5, ORANGE);
    expectBlank(c, 150, 40);
    expect(inked(c, 270, 2, 20, 11)).toBe(true); // "10" at the top right
  });

  it('stays blank without values and draws a flat line on the base for zeros', () => {
    const empty = surface(300, 140);
    Charts.spark(empty, [], []);
    expect(inked(empty, 0, 0, 300, 140)).toBe(false);

    const zeros = surface(300, 140);
    Charts.spark(zeros, [], [0, 0, 0]);
    expectColour(zeros, 100, 128, TEAL);
    expectColour(zeros, 200, 128, TEAL);
    expect(inked(zeros, 0, 20, 300, 100)).toBe(false);
    expect(inked(zeros, 280, 2, 18, 11)).toBe(true); // "0"
  });
});

describe('donut', () => {
  // 300 × 150: centre (150, 75), ring between radii 53 and 69.
  const at = (deg: number, r = 61): [number, number] => [
    150 + r * Math.sin((deg * Math.PI) / 180),
    75 - r * Math.cos((deg * Math.PI) / 180),
  ];

  it('turns clockwise from 12 o’clock in palette order, skipping items that are not positive', () => {
    const c = surface(300, 150);
    Charts.donut(c, [{ label: 'a', valeur: 0 }, { valeur: 'x' }, { valeur: -3 }, { valeur: 3 }, { valeur: '1' }], {
      centre: '4',
      sous: 'commandes',
    });
    expect([c.width, c.height]).toEqual([600, 300]);
    expectColour(c, ...at(90), TEAL);
    expectColour(c, ...at(180), TEAL);
    expectColour(c, ...at(315), GREEN);
    expectBlank(c, 150, 75 - 45); // inside the ring, above the texts
    expect(inked(c, 140, 62, 20, 14)).toBe(true); // centre
    expect(inked(c, 120, 78, 60, 12)).toBe(true); // second line
  });

  it('parts a single item by a gap at 12 o’clock, and leaves a share smaller than the gap out', () => {
    const one = surface(300, 150);
    Charts.donut(one, [{ valeur: 5, couleur: ORANGE }]);
    expectColour(one, ...at(180), ORANGE);
    expect(px(one, 150, 14)[3]).toBeLessThan(128);

    const tiny = surface(300, 150);
    Charts.donut(tiny, [{ valeur: 1000 }, { valeur: 1 }]);
    for (const deg of [10, 90, 180, 270, 350]) expectColour(tiny, ...at(deg), TEAL);
  });

  it('draws the dash when no item is positive', () => {
    const c = surface(300, 150);
    Charts.donut(c, [{ valeur: 0 }, { valeur: 'n/a' }], { centre: 'x' });
    expect(inked(c, 140, 67, 20, 16)).toBe(true);
    expect(inked(c, ...at(90, 69), 10, 10)).toBe(false);
  });
});

describe('any surface', () => {
  it('draws what fits on 10 × 10 without throwing', () => {
    const c = surface(10, 10);
    expect(() => {
      Charts.bars(c, ['a', 'b', 'c'], [1, 2, 3], { suffixe: ' $' });
      Charts.spark(c, ['a', 'b'], [1, 2]);
      Charts.donut(c, [{ valeur: 1 }, { valeur: 2 }], { centre: '3', sous: 'x' });
    }).not.toThrow();
    expect([c.width, c.height]).toEqual([20, 20]);
  });

  it('takes 300 × 140 for a surface not laid out, and ignores a missing one', () => {
    const loose = document.createElement('canvas');
    Charts.spark(loose, [], [1, 2]);
    expect([loose.width, loose.height]).toEqual([600, 280]);
    expect(() => {
      Charts.bars(null, [], [1]);
      Charts.donut(undefined, [{ valeur: 1 }]);
      Charts.spark(null, undefined, undefined);
    }).not.toThrow();
  });
});

describe('texts', () => {
  /** The texts a chart writes, in order. */
  function texts(draw: () => void): string[] {
    const proto = CanvasRenderingContext2D.prototype;
    const fillText = proto.fillText;
    const out: string[] = [];
    proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      out.push(text);
      fillText.call(this, text, x, y);
    };
    try {
      draw();
    } finally {
      proto.fillText = fillText;
    }
    return out;
  }

  /** The labels written under the bars, each with the span it takes across the surface. */
  function labelSpans(draw: () => void): { text: string; left: number; right: number }[] {
    const proto = CanvasRenderingContext2D.prototype;
    const fillText = proto.fillText;
    const out: { text: string; left: number; right: number }[] = [];
    proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      const half = this.measureText(text).width / 2;
      if (this.textBaseline === 'bottom') out.push({ text, left: x - half, right: x + half });
      fillText.call(this, text, x, y);
    };
    try {
      draw();
    } finally {
      proto.fillText = fillText;
    }
    return out;
  }

  const days = (n: number) => Array.from({ length: n }, (_, i) => `${String((i % 28) + 1).padStart(2, '0')}/12/26`);
  const short = (n: number) => Array.from({ length: n }, (_, i) => `j${i}`);

  it.each([
    { what: '30 short labels', labels: short(30), width: 320, all: false },
    { what: '30 days as dd/mm/yy', labels: days(30), width: 320, all: false },
    { what: '14 days as dd/mm/yy on a phone', labels: days(14), width: 328, all: false },
    { what: '7 short labels', labels: short(7), width: 320, all: true },
  ])('writes $what apart from each other, inside the surface, the first and the last among them', ({ labels, width, all }) => {
    const spans = labelSpans(() => Charts.bars(surface(width, 140), labels, labels.map(() => 1)));
    expect(spans[0]!.text).toBe(labels[0]);
    expect(spans.at(-1)!.text).toBe(labels.at(-1));
    if (all) expect(spans.map((s) => s.text)).toEqual(labels);
    for (const [i, s] of spans.entries()) {
      expect(s.left, s.text).toBeGreaterThanOrEqual(0);
      expect(s.right, s.text).toBeLessThanOrEqual(width);
      if (i) expect(s.left - spans[i - 1]!.right, `${spans[i - 1]!.text} and ${s.text}`).toBeGreaterThanOrEqual(6);
    }
  });

  it('keeps the last label alone when two cannot stand side by side, and writes none without labels', () => {
    expect(labelSpans(() => Charts.bars(surface(30, 140), short(30), short(30).map(() => 1))).map((s) => s.text)).toEqual(['j29']);
    expect(texts(() => Charts.bars(surface(300, 140), undefined, [1, 2]))).toEqual(['2']);
  });

  it('writes the top of the scale and the last value with their suffix', () => {
    expect(texts(() => Charts.bars(surface(300, 140), [], [999_950, 3], { suffixe: ' CDF' }))).toEqual(['1M CDF']);
    expect(texts(() => Charts.bars(surface(300, 140), [], [999_949]))).toEqual(['999.9k']);
    expect(texts(() => Charts.spark(surface(300, 140), [], [4, 1500], { suffixe: '%' }))).toEqual(['1.5k%']);
  });
});
