// Fixed bars on narrow phones: the bottom tab labels in every language, and the offline bar's place.
import type { Page } from '@playwright/test';
import { test, expect, makeUser } from './fixtures/test';
import type { StandIn } from '../server/app';
import fr from '../src/i18n/fr';
import en from '../src/i18n/en';
import ln from '../src/i18n/ln';
import sw from '../src/i18n/sw';
import kg from '../src/i18n/kg';
import lu from '../src/i18n/lu';

const DICTS = { fr, en, ln, sw, kg, lu } as const;
const TABS = ['nav.home', 'nav.fund', 'nav.shop', 'nav.wallet', 'nav.profile'] as const;

/** Signed in, on the home panel, in a language stored before the page loads. */
async function openHome(page: Page, server: StandIn, lang: string) {
  const { token } = makeUser(server);
  await page.addInitScript(
    ({ token, lang }) => {
      localStorage.setItem('zalinta_token', token);
      localStorage.setItem('zalinta_lang', lang);
    },
    { token, lang },
  );
  await page.goto('/#/home');
  await expect(page.locator('#tabbar')).toBeVisible();
}

interface Box {
  x: number;
  y: number;
  right: number;
  bottom: number;
}

/** What a person sees of each tab label: its text, its box, the tab's and the bar's boxes, and whether it is cut. */
const labels = (page: Page) =>
  page.locator('#tabbar .tab span[data-i18n]').evaluateAll((spans) => {
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, right: r.right, bottom: r.bottom };
    };
    return spans.map((s) => ({
      key: s.getAttribute('data-i18n'),
      text: s.textContent,
      label: box(s),
      tab: box(s.closest('.tab')!),
      bar: box(document.getElementById('tabbar')!),
      cut: s.scrollWidth > s.clientWidth || s.scrollHeight > s.clientHeight,
      ellipsis: getComputedStyle(s).textOverflow === 'ellipsis' && s.scrollWidth > s.clientWidth,
      barHeight: document.getElementById('tabbar')!.getBoundingClientRect().height,
    }));
  });

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.right <= outer.right + 0.5 && inner.y >= outer.y - 0.5 && inner.bottom <= outer.bottom + 0.5;

for (const width of [360, 412]) {
  test.describe(`the bottom tab labels at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });

    for (const [lang, dict] of Object.entries(DICTS)) {
      test(`are whole and inside their tab and the 64 px bar in ${lang}`, async ({ page, server }) => {
        await openHome(page, server, lang);
        await expect(page.locator('#tabbar [data-i18n="nav.shop"]')).toHaveText(dict['nav.shop']!);
        const found = await labels(page);
        expect(found.map((l) => l.text)).toEqual(TABS.map((k) => dict[k]));
        for (const l of found) {
          expect(l.barHeight, 'the bar keeps its height').toBe(64);
          expect(l.cut, `${l.key} "${l.text}" is cut`).toBe(false);
          expect(l.ellipsis, `${l.key} "${l.text}" ends in an ellipsis`).toBe(false);
          expect(inside(l.label, l.tab), `${l.key} "${l.text}" leaves its tab`).toBe(true);
          expect(inside(l.label, l.bar), `${l.key} "${l.text}" leaves the bar`).toBe(true);
        }
      });
    }
  });
}

test.describe('the offline bar', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  const offlineAt = async (page: Page) => {
    // Offline for real, so that no late reply brings the network back meanwhile.
    await page.context().setOffline(true);
    const bar = page.locator('#offline-bar');
    await expect(bar).toBeVisible();
    return (await bar.boundingBox())!;
  };

  test('sits on the bottom edge of a screen without the tab bar', async ({ page }) => {
    await page.goto('/#/lang');
    await expect(page.locator('.lang-list')).toBeVisible();
    const bar = await offlineAt(page);
    expect(bar.y + bar.height).toBeCloseTo(780, 0);
  });

  test('sits just above the tab bar where there is one', async ({ page, server }) => {
    await openHome(page, server, 'fr');
    const bar = await offlineAt(page);
    const tabs = (await page.locator('#tabbar').boundingBox())!;
    expect(bar.y + bar.height).toBeCloseTo(tabs.y, 0);
  });
});
