// Narrow phones: every screen and sheet whole and legible in every language, the fixed bars' labels, and the
// offline bar's place.
import type { Page } from '@playwright/test';
// @ts-expect-error: a plain Node script without types
import { encodeIndexed } from '../scripts/png.mjs';
import { test, expect, makeUser, addChatUpload, addShare } from './fixtures/test';
import { layoutFaults } from './fixtures/layout';
import type { StandIn } from '../server/app';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium';
import { seedDemo } from '../server/db/seed';
import { openSession, userByPhone } from '../server/db/users';
import { saveSettings, type Langue } from '../server/db/settings';
import { addPageEvent } from '../server/db/page_events';
import fr from '../src/i18n/fr';
import en from '../src/i18n/en';
import ln from '../src/i18n/ln';
import sw from '../src/i18n/sw';
import kg from '../src/i18n/kg';
import lu from '../src/i18n/lu';

/**
 * The keys are the language codes themselves: they appear in the test titles, go into localStorage
 * as zalinta_lang and are cast to Langue for the saved settings. A dictionary added here joins the
 * three loops below that go by language: the bottom tabs, the top tabs and the walk through every
 * screen.
 */
const DICTS = { fr, en, ln, sw, kg, lu } as const;
/**
 * The order matters: the labels found in the bar are compared with this list as an ordered array,
 * so it has to follow the tabs from first to last in the document.
 */
const TABS = ['nav.home', 'nav.fund', 'nav.shop', 'nav.wallet', 'nav.profile'] as const;

// A fake microphone that needs no asking, so that the voice recorder shows.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] },
});

// The demo goes into the database before any test adds an account of its own: it fills only an empty one.
test.beforeEach(({ server }) => void demo(server));

/** Signed in, on the home panel, in a language stored before the page loads. */
async function openHome(page: Page, server: StandIn, lang: string) {
  // A new account rather than one of the demo's, so changes to the demo people's data do not alter
  // what these tests sign in with.
  const { token } = makeUser(server);
  // An init script runs before the page's own scripts on each document load, so the app finds the
  // token and the language at its first read. Writing them after goto would need a reload to take
  // effect.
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

/**
 * Edges in CSS pixels, measured from the viewport's top left corner. The values are copied from a
 * DOMRect into a plain object because the result is serialised on its way from the browser to the
 * test.
 */
interface Box {
  x: number;
  y: number;
  right: number;
  bottom: number;
}

/** What a person sees of each tab label: its text, its box, the tab's and the bar's boxes, and whether it is cut. */
const labels = (page: Page) =>
  page.locator('#tabbar .tab span[data-i18n]').evaluateAll((spans) => {
    // Defined inside the callback because Playwright sends that function to the browser as source
    // text: a helper from this module would not exist there.
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, right: r.right, bottom: r.bottom };
    };
    // The two overflow flags differ: cut is true when the text exceeds its box in width or height,
    // whereas ellipsis also needs the style that draws the dots. That style alone proves nothing,
    // since it shows only once the text is too wide.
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

/**
 * Half a pixel is allowed on each edge, since browsers lay out on fractions of a pixel. With a tab
 * ending at 72, a label ending at 72.4 is inside and one ending at 72.6 is not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.right <= outer.right + 0.5 && inner.y >= outer.y - 0.5 && inner.bottom <= outer.bottom + 0.5;

for (const width of [320, 360, 412]) {
  test.describe(`the bottom tab labels at ${width} px`, () => {
    // The viewport is set inside a describe block so that it holds for this width's tests alone;
    // at the top level the loop's three values would compete for the whole file.
    test.use({ viewport: { width, height: 780 } });

    for (const [lang, dict] of Object.entries(DICTS)) {
      test(`are whole and inside their tab and the 64 px bar in ${lang}`, async ({ page, server }) => {
        await openHome(page, server, lang);
        // This assertion retries until the dictionary's text is in the bar. The measurement after
        // it reads the page once, without retrying, so it would otherwise risk measuring labels
        // before the translation is applied.
        await expect(page.locator('#tabbar [data-i18n="nav.shop"]')).toHaveText(dict['nav.shop']!);
        const found = await labels(page);
        // Comparing whole arrays also catches a missing tab, an extra one or two that changed
        // places, which a check of each label on its own would let through.
        expect(found.map((l) => l.text)).toEqual(TABS.map((k) => dict[k]));
        for (const l of found) {
          expect(l.barHeight, 'the bar keeps its height').toBe(64);
          expect(l.cut, `${l.key} "${l.text}" is cut`).toBe(false);
          expect(l.ellipsis, `${l.key} "${l.text}" ends in an ellipsis`).toBe(false);
          expect(inside(l.label, l.tab), `${l.key} "${l.text}" leaves its tab`).toBe(true);
          expect(inside(l.label, l.bar), `${l.key} "${l.text}" leaves the bar`).toBe(true);
        }
        expect(await page.evaluate(layoutFaults, '#tabbar'), 'no word broken in the middle').toEqual([]);
        // The longest labels stay whole when they are the selected one too, drawn in bold.
        for (const route of ['fund', 'shop']) {
          // Only the hash changes, so the document stays loaded and the app switches route by
          // itself. The wait for the "on" class that follows makes sure the newly selected label
          // is the one being measured.
          await page.goto(`/#/${route}`);
          await expect(page.locator(`#tabbar .tab.on [data-i18n="nav.${route}"]`)).toBeVisible();
          expect(await page.evaluate(layoutFaults, '#tabbar'), `${route} selected`).toEqual([]);
        }
      });
    }
  });
}

test.describe('the top tabs at 320 px', () => {
  test.use({ viewport: { width: 320, height: 700 } });

  for (const [lang, dict] of Object.entries(DICTS)) {
    test(`show their labels whole, inside their tab, in ${lang}`, async ({ page, server }) => {
      await openHome(page, server, lang);
      // The badge is excluded because it is a span in the same tab, and its text would otherwise
      // be taken for a label. The wait plays the same part as for the bottom bar: translated text
      // first, measurement second.
      await expect(page.locator('.topnav-tab[data-top="chats"] span:not(.badge)')).toHaveText(dict['nav.chats']!);
      const found = await page.locator('.topnav-tab span:not(.badge)').evaluateAll((spans) =>
        spans.map((s) => {
          const r = s.getBoundingClientRect();
          const tab = s.closest('.topnav-tab')!.getBoundingClientRect();
          // scrollWidth and clientWidth are whole numbers, so a single pixel of excess already
          // counts as cut. The tab's edges are fractional, and there the half pixel is a real
          // tolerance. Only left and right are compared.
          return { text: s.textContent, cut: s.scrollWidth > s.clientWidth + 0.5, inside: r.left >= tab.left - 0.5 && r.right <= tab.right + 0.5 };
        }),
      );
      // The label's own text is repeated in the expected object so that it can never be the cause
      // of a mismatch; it is there to name the tab when one of the two flags is wrong.
      for (const l of found) expect(l, `"${l.text}"`).toEqual({ text: l.text, cut: false, inside: true });
      expect(await page.evaluate(layoutFaults, '.topnav')).toEqual([]);
    });
  }
});

test.describe('a name of 50 letters without a space', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test('breaks inside its word on the profile and the user page rather than widen them', async ({ page, server }) => {
    const long = 'Kabambaremulumbakatangakabwelulukasongomwambalenge';
    // Guards the premise of the test: an edit to the name that shortened it could let the pages
    // pass without the long word ever having to break.
    expect(long).toHaveLength(50);
    const { user, token } = makeUser(server, { prenom: long, nom: 'Ilunga' });
    await page.addInitScript((t) => localStorage.setItem('zalinta_token', t), token);
    // The same account is opened both as one's own profile and as a user page, because the two
    // draw the name in different layouts. Each hash comes with the selector that tells its screen
    // is drawn.
    for (const [hash, ready] of [['#/profile', '#prf-stats .prf-chip'], [`#/user/${user.id}`, '#fv-head .fv-name']] as const) {
      await page.goto('/' + hash);
      await expect(page.locator(ready).first()).toBeVisible();
      await expect(page.getByText(long).first()).toBeVisible();
      // The whole body is examined here, not just the name's element, since a word that does not
      // break can push its neighbours or the page itself out of place.
      expect(await page.evaluate(layoutFaults, 'body'), hash).toEqual([]);
    }
  });
});

test.describe('publication cards on a shop’s Publications tab', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test('are drawn as cards: chips apart and coloured, the foot button full width, the picture within the card', async ({ page, server }) => {
    await openDemo(page, server, 'fr', '#/shop/{shop}');
    await expect(page.locator('.sh-page .pf-card').first()).toBeVisible();
    const cards = await page.locator('.sh-page .pf-card').evaluateAll((els) =>
      els.map((card) => {
        // Everything is measured in one pass inside the browser, so the card, its button and its
        // chips all belong to the same layout, with no scroll or redraw between two readings.
        const box = card.getBoundingClientRect();
        const see = card.querySelector('.pf-see')!.getBoundingClientRect();
        const img = card.querySelector('.pf-img')?.getBoundingClientRect();
        const chips = [...card.querySelectorAll('.pf-chip')].map((c) => ({ cls: c.className, bg: getComputedStyle(c).backgroundColor, r: c.getBoundingClientRect() }));
        // Two chips need a gap of at least 3 px only when they share a row, meaning an equal top.
        // If one ends at 100, the next must start at 103 or later; a chip wrapped to a new row,
        // and the first chip, pass without a comparison.
        const apart = chips.every((c, i) => !i || c.r.top !== chips[i - 1]!.r.top || c.r.left >= chips[i - 1]!.r.right + 3);
        const head = getComputedStyle(card.querySelector('.pf-head')!).backgroundColor;
        // The value named see is the width left over beside the button, rounded to a whole pixel.
        // A card without a picture counts as fitting. Each colour entry joins the chip's extra
        // class to its computed background, so "pf-chip pf-price" becomes "pf-price rgb(37, 211,
        // 102)" and a chip without an extra class becomes "plain" and its colour.
        return { see: Math.round(box.width - see.width), img: img ? img.right <= box.right : true, apart, head, colours: chips.map((c) => `${c.cls.replace('pf-chip', '').trim() || 'plain'} ${c.bg}`) };
      }),
    );
    // Colours are pooled over the cards because one card need not carry both kinds of chip; it is
    // enough that each kind shows up somewhere with its colour.
    const colours = new Set(cards.flatMap((c) => c.colours));
    expect(colours).toContain('pf-price rgb(37, 211, 102)');
    expect(colours).toContain('pf-hl rgb(245, 158, 11)');
    // Colours were checked above, so they are emptied on both sides. What remains demands exactly
    // 24 px beside the button, and a head whose background is fully transparent, which is what
    // rgba(0, 0, 0, 0) means as a computed style.
    for (const c of cards) expect({ ...c, colours: [] }).toEqual({ see: 24, img: true, apart: true, head: 'rgba(0, 0, 0, 0)', colours: [] });
  });
});

test.describe('controls brought into view at 360 px', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test('Mes achats: its rows keep the side padding and its selected sub-tab shows whole', async ({ page, server }) => {
    await openDemo(page, server, 'kg', '#/shop/achats');
    await expect(page.locator('#shop-body .sh-order').first()).toBeVisible();
    const row = (await page.locator('#shop-body .sh-order').first().boundingBox())!;
    // The screen is 360 px wide, so a left edge of 12 or more and a right edge of 348 or less
    // leave at least 12 px on either side.
    expect(row.x).toBeGreaterThanOrEqual(12);
    expect(row.x + row.width).toBeLessThanOrEqual(348);
    const on = (await page.locator('#shop-tabs .sh-tab.on').boundingBox())!;
    const tabs = (await page.locator('#shop-tabs').boundingBox())!;
    // Both boxes are in viewport coordinates, so a selected sub-tab that is scrolled partly out of
    // its strip fails here even though the element exists and has its full width.
    expect(on.x).toBeGreaterThanOrEqual(tabs.x);
    expect(on.x + on.width).toBeLessThanOrEqual(tabs.x + tabs.width);
  });

  test('"S’y rendre" brings the itinerary on screen', async ({ page, server, context }) => {
    // Permission and position are set before the page opens, so a request for the location gets
    // this fixed point at once instead of waiting on a prompt nobody answers.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -4.33, longitude: 15.31 });
    await openDemo(page, server, 'fr', '#/discover/{page}');
    await expect(page.locator('.disc-page')).toBeVisible();
    await page.locator('[data-action="disc-go"]').first().tap();
    // Being visible is not enough for this check: an element far below the fold is visible to
    // Playwright, whereas this one must actually intersect the viewport after the tap.
    await expect(page.locator('#disc-go-map')).toBeInViewport();
  });
});

test.describe('the offline bar', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  // Call it only once the screen is drawn, because the whole browser context loses its network and
  // stays offline when this returns. The box is read after the bar shows, as a hidden element has
  // none.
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
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the bar's lower edge must lie
    // between 779.5 and 780.5 on this 780 px high viewport.
    expect(bar.y + bar.height).toBeCloseTo(780, 0);
  });

  test('sits just above a thread’s composer, which stays whole and tappable', async ({ page, server }) => {
    await openDemo(page, server, 'fr', '#/chat/{direct}');
    await expect(page.locator('#inputbar')).toBeVisible();
    const bar = await offlineAt(page);
    const composer = (await page.locator('#inputbar').boundingBox())!;
    expect(bar.y + bar.height).toBeCloseTo(composer.y, 0);
    // Playwright taps only when the element itself would receive the event at that point, so a bar
    // lying over the field would make this step time out. Focus then confirms that the tap reached
    // the input.
    await page.locator('#msg').tap();
    await expect(page.locator('#msg')).toBeFocused();
    await page.context().setOffline(false);
  });

  test('sits just above the tab bar where there is one', async ({ page, server }) => {
    await openHome(page, server, 'fr');
    const bar = await offlineAt(page);
    const tabs = (await page.locator('#tabbar').boundingBox())!;
    expect(bar.y + bar.height).toBeCloseTo(tabs.y, 0);
  });
});

/** A plain PNG of the given size, one colour: a picture far wider than any phone. */
function png(width: number, height: number): Buffer {
  // Four bytes for each pixel, all of the same value, give one uniform colour. At 1200 by 300 the
  // buffer holds 1,440,000 bytes.
  return encodeIndexed(width, height, Buffer.alloc(width * height * 4, 0x7a)) as Buffer;
}

/** Runs in the page: how many "loading" texts lie on screen. */
function loadingInView(text: string): number {
  const width = document.documentElement.clientWidth;
  // Only elements without children are counted, so a wrapper around the text does not count a
  // second time. The test is horizontal: on a 360 px screen a panel starting at 360 or ending at 0
  // is ignored, while text further down the shown panel still counts. A hidden element has no
  // width and drops out.
  return [...document.querySelectorAll('body *')].filter((el) => {
    if (el.children.length || el.textContent?.trim() !== text) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.right > 0 && r.left < width;
  }).length;
}

/**
 * The field names double as the placeholders accepted in openDemo's hash, so renaming one also
 * means changing the hashes that use it in braces.
 */
interface Demo {
  aline: number;
  patrick: number;
  direct: number;
  group: number;
  shop: number;
  page: number;
  /** Patrick's live position in his conversation with Aline. */
  share: number;
}

/** The demo database, once per server, with a shop publication whose picture is 1200 px wide. */
function demo(server: StandIn): Demo {
  // Console output is muted while the data is seeded, and the finally block puts the real function
  // back even if seeding throws; otherwise later tests in the same process would lose their logs.
  const log = console.log;
  console.log = () => undefined;
  try {
    seedDemo(server.db, { clock: server.clock, password: 'demo-layout-31', uploadsDir: server.uploadsDir });
  } finally {
    console.log = log;
  }
  // A query without a result makes this throw on reading id, so a demo row that is renamed or
  // removed stops the test here rather than sending it to a screen with a wrong address.
  const id = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { id: number }).id;
  const aline = userByPhone(server.db, '+243810000001')!.id;
  const patrick = userByPhone(server.db, '+243810000002')!.id;
  const shop = id("SELECT id FROM shops WHERE name LIKE 'Épicerie%'");
  // This function runs in beforeEach and again in the tests that need the ids, so what it adds
  // must not pile up. The event is looked up by its title and inserted only the first time.
  if (!server.db.prepare("SELECT 1 FROM page_events WHERE title = 'Arrivage du jour'").get())
    addPageEvent(server.db, { shop_id: shop, event: 'article', title: 'Arrivage du jour', text: 'Tout le marché.', image: addChatUpload(server, aline, png(1200, 300)) }, server.clock());
  const direct = id("SELECT c.id FROM conversations c JOIN conversation_members m ON m.conv_id = c.id WHERE c.type = 'prive' AND m.user_id = ? ORDER BY c.id", aline);
  // An existing live share is reused, and one of 600 minutes is created only when there is none,
  // so repeated calls give the same id.
  const share = (server.db.prepare("SELECT id FROM shares WHERE conv_id = ? AND sender_id = ? AND mode = 'direct'").get(direct, patrick) as { id: number } | undefined)?.id ?? addShare(server, { conv_id: direct, sender_id: patrick, minutes: 600 });
  return {
    aline,
    patrick,
    shop,
    direct,
    share,
    group: id("SELECT id FROM groups WHERE name = 'Entraide Kinshasa'"),
    page: id('SELECT id FROM discoveries WHERE owner_id = ? ORDER BY id', aline),
  };
}

/**
 * The fields are used in order: open hash, wait for ready, run then, wait for shown. An entry with
 * taps must also fill in shown, although the type leaves it optional, because the check reads it
 * without testing for its absence.
 */
interface Screen {
  name: string;
  hash: (d: Demo) => string;
  /** What shows once the screen is drawn. */
  ready: string;
  /** Taps that bring the part to check: a segment, a tab, a sheet. */
  then?: (page: Page) => Promise<void>;
  /** What shows once those taps are answered. */
  shown?: string;
}

/**
 * Returns a function of the page, so that it fits directly in a then field. It takes the first
 * match, as lists hold many buttons with the same action, and waits for that one to become
 * tappable.
 */
const tap = (sel: string) => (page: Page) => page.locator(sel).first().tap();

/** The entry screens, before anyone signs in. */
const ENTRY: Screen[] = [
  { name: 'language choice', hash: () => '#/lang', ready: '.lang-list' },
  { name: 'sign-up', hash: () => '#/register', ready: '#r_phone' },
  { name: 'sign-in', hash: () => '#/login', ready: '#l_phone' },
];

/** Every main route and sheet, as Aline (administrator, shop owner, group owner) sees it with the demo data. */
const SCREENS: Screen[] = [
  { name: 'news feed', hash: () => '#/home', ready: '#feed-list .fc-card' },
  { name: 'conversation list', hash: () => '#/chats', ready: '#conv-list .conv-row' },
  { name: 'thread', hash: (d) => `#/chat/${d.direct}`, ready: '#thread .msg' },
  { name: 'thread, attachments open', hash: (d) => `#/chat/${d.direct}`, ready: '#thread .msg', then: tap('[data-action="att-toggle"]'), shown: '[data-action="att-loc"]' },
  {
    name: 'position sheet',
    hash: (d) => `#/chat/${d.direct}`,
    ready: '#thread .msg',
    // The order is fixed: the attachments row has to be opened before its location button can be
    // tapped.
    then: async (page) => {
      await tap('[data-action="att-toggle"]')(page);
      await tap('[data-action="att-loc"]')(page);
    },
    shown: '#locsheet',
  },
  {
    name: 'voice recorder',
    hash: (d) => `#/chat/${d.direct}`,
    ready: '#thread .msg',
    then: async (page) => {
      await tap('[data-action="att-toggle"]')(page);
      await tap('[data-action="att-voice"]')(page);
    },
    shown: '#recbar',
  },
  { name: 'live position', hash: (d) => `#/live/${d.share}`, ready: '.leaflet-container' },
  { name: 'people search', hash: () => '#/newchat', ready: '#pc_q' },
  ...(['amis', 'demandes', 'envoyees'] as const).map((seg) => ({
    name: `friends, ${seg}`,
    hash: () => '#/friends',
    ready: '#fr-list .fr-row',
    then: tap(`[data-action="fr-tab"][data-tab="${seg}"]`),
    shown: `[data-action="fr-tab"][data-tab="${seg}"][aria-pressed="true"]`,
  })),
  { name: 'friend sheet', hash: () => '#/friends', ready: '#fr-list .fr-row', then: tap('#fr-list [data-action="fr-menu"]'), shown: '#fr-sheet' },
  { name: 'groups panel', hash: () => '#/groups', ready: '#gr-mine [data-action="grp-open"]' },
  { name: 'group page', hash: (d) => `#/group/${d.group}`, ready: '.gr-hero .gr-title' },
  { name: 'members page', hash: (d) => `#/gmembres/${d.group}`, ready: '#gm-body .gr-mrow' },
  { name: 'group creation', hash: () => '#/groupnew', ready: '#gn_name' },
  { name: 'statuses panel', hash: () => '#/status', ready: '#st-list' },
  { name: 'funding screen', hash: () => '#/fund', ready: '#fin-items .fin-card' },
  { name: 'funding screen, own fundings', hash: () => '#/fund', ready: '#fin-items .fin-card', then: tap('[data-action="fin-scope"][data-scope="mine"]'), shown: '[data-scope="mine"][aria-pressed="true"]' },
  { name: 'funding sheet', hash: () => '#/fund', ready: '#fin-items .fin-card', then: tap('#fin-items .fin-card'), shown: '#fin-sheet [data-action="fin-method"]' },
  { name: 'shop Explorer', hash: () => '#/shop', ready: '#shop-items .sh-card' },
  { name: 'shop Produits', hash: () => '#/shop/produits', ready: '#shop-items .sh-prod' },
  ...(['posts', 'produits', 'infos', 'avis'] as const).map((ptab) => ({
    name: `shop page, ${ptab}`,
    hash: (d: Demo) => `#/shop/${d.shop}`,
    ready: '.sh-page',
    then: tap(`[data-action="sh-ptab"][data-tab="${ptab}"]`),
    shown: `[data-tab="${ptab}"][aria-pressed="true"]`,
  })),
  { name: 'Mes achats', hash: () => '#/shop/achats', ready: '#shop-body .sh-order' },
  { name: 'managers’ space', hash: () => '#/shop/pro', ready: '.pro-chips' },
  { name: 'new-product sheet', hash: () => '#/shop/pro', ready: '.pro-chips', then: tap('[data-action="sh-new-prod"]'), shown: '#np-sheet #np-name' },
  { name: 'wallet', hash: () => '#/wallet', ready: '#wal-list .wal-card' },
  { name: 'own profile', hash: () => '#/profile', ready: '#prf-stats .prf-chip' },
  { name: 'profile editing sheet', hash: () => '#/profile', ready: '#prf-stats .prf-chip', then: tap('#prf-screen [data-action="prf-edit"]'), shown: '#pf_bio' },
  { name: 'settings', hash: () => '#/settings', ready: '#prf-panel' },
  { name: 'a friend’s user page', hash: (d) => `#/user/${d.patrick}`, ready: '#fv-head .fv-name' },
  { name: 'discovery', hash: () => '#/discover', ready: '#disc-res .disc-row' },
  ...(['cats', 'promos'] as const).map((tab) => ({
    name: `discovery, ${tab}`,
    hash: () => '#/discover',
    ready: '#disc-res .disc-row',
    then: tap(`[data-action="disc-tab"][data-tab="${tab}"]`),
    shown: { cats: '.disc-tile', promos: '.disc-promo' }[tab],
  })),
  ...(['posts', 'menu', 'promos', 'infos'] as const).map((ptab) => ({
    name: `business page, ${ptab}`,
    hash: (d: Demo) => `#/discover/${d.page}`,
    ready: '.disc-page',
    then: tap(`[data-action="disc-ptab"][data-tab="${ptab}"]`),
    shown: `[data-action="disc-ptab"][data-tab="${ptab}"][aria-pressed="true"]`,
  })),
  { name: 'discovery, map', hash: () => '#/discover', ready: '#disc-res .disc-row', then: tap('[data-action="disc-tab"][data-tab="map"]'), shown: '.disc-maptab' },
  { name: 'discovery, my pages', hash: () => '#/discover/mine', ready: '[data-action="disc-edit"]' },
  { name: 'page form', hash: () => '#/discover/mine', ready: '[data-action="disc-edit"]', then: tap('[data-action="disc-edit"]'), shown: '.dsc-hours' },
  { name: 'administration console', hash: () => '#/admin', ready: '.adm-row' },
  { name: 'cart sheet', hash: (d) => `#/shop/${d.shop}`, ready: '.sh-page', then: async (page) => {
      // Three steps that depend on each other: the products tab brings up the add button, adding
      // puts a line in the cart, and only then does the opened sheet have the line that the entry
      // waits for.
      await tap('[data-action="sh-ptab"][data-tab="produits"]')(page);
      await tap('#shop-panel [data-action="sh-cart-add"]')(page);
      await tap('[data-action="sh-cart-open"]')(page);
    }, shown: '#cart-sheet .sh-cline' },
  { name: 'purchase sheet', hash: () => '#/shop/produits', ready: '#shop-items .sh-prod', then: tap('#shop-items [data-action="sh-buy"]'), shown: '#ck-sheet' },
  { name: 'review sheet', hash: (d) => `#/shop/${d.shop}`, ready: '.sh-page', then: tap('[data-action="sh-review"]'), shown: '#rv-sheet' },
  { name: 'order sheet', hash: () => '#/shop/achats', ready: '#shop-body .sh-order', then: tap('#shop-body [data-action="sh-order"]'), shown: '#od-sheet' },
  { name: 'voucher detail', hash: () => '#/wallet', ready: '#wal-list .wal-card', then: tap('#wal-list [data-action="wal-open"]'), shown: '#wal-det' },
  { name: 'voucher history', hash: () => '#/wallet', ready: '#wal-list .wal-card', then: tap('[data-action="wal-history"]'), shown: '#wal-his' },
  { name: 'voucher transfer sheet', hash: () => '#/wallet', ready: '#wal-list .wal-card', then: tap('[data-action="wal-transfer"]'), shown: '#wal-pick-list .wal-pick' },
  { name: 'voucher group sheet', hash: () => '#/wallet', ready: '#wal-list .wal-card', then: tap('[data-action="wal-dist-grp"]'), shown: '#wal-grp' },
  { name: 'cash refusal sheet', hash: () => '#/fund', ready: '#fin-items .fin-card', then: async (page) => {
      // The list is narrowed to the pending scope first, then the first refusal button in it is
      // tapped, which opens the field for the reason.
      await tap('[data-action="fin-scope"][data-scope="en_attente"]')(page);
      await tap('#fin-items [data-action="fin-refuse"]')(page);
    }, shown: '#fin-reason' },
  { name: 'visibility sheet', hash: () => '#/settings', ready: '#prf-panel', then: tap('#prf-panel [data-action="prf-visib"]'), shown: '#prf-sheet .prf-choice' },
  { name: 'language sheet', hash: () => '#/settings', ready: '#prf-panel', then: tap('#prf-panel [data-action="prf-lang"]'), shown: '#prf-sheet .prf-choice' },
  { name: 'password sheet', hash: () => '#/settings', ready: '#prf-panel', then: tap('#prf-panel [data-action="prf-pw"]'), shown: '#pf_old' },
  { name: 'statuses composer', hash: () => '#/status', ready: '#st-list', then: async (page) => {
      await tap('[data-action="status-add"]')(page);
      await tap('[data-action="status-pick-texte"]')(page);
    }, shown: '#st-cbody .st-color' },
  { name: 'status viewer', hash: () => '#/status', ready: '#st-list .st-row', then: tap('#st-list .st-row'), shown: '#st-viewer' },
  { name: 'channel form', hash: (d) => `#/group/${d.group}`, ready: '.gr-hero .gr-title', then: tap('[data-action="gc-form"]'), shown: '#gc_name' },
  { name: 'member removal', hash: (d) => `#/gmembres/${d.group}`, ready: '#gm-body .gr-mrow', then: tap('[data-action="gm-remove"]'), shown: '#gp-sheet' },
  { name: 'console statistics', hash: () => '#/admin', ready: '.adm-row', then: tap('[data-action="adm-tab"][data-tab="stats"]'), shown: '#st-kpis, .st-kpi, canvas' },
];


/** Aline's demo session on the device, in `lang`, the page opened at `hash`, whose `{name}` parts are the demo's ids. */
async function openDemo(page: Page, server: StandIn, lang: Langue, hash = '#/home'): Promise<Demo> {
  // The data is already there from beforeEach, so this call serves to fetch the ids.
  const d = demo(server);
  // The language is stored on the account and, below, on the device, so both sources agree
  // whichever one the app reads.
  saveSettings(server.db, d.aline, { langue: lang });
  const token = openSession(server.db, d.aline, server.clock());
  await page.addInitScript(
    ({ token, lang }) => {
      localStorage.setItem('zalinta_token', token);
      localStorage.setItem('zalinta_lang', lang);
    },
    { token, lang },
  );
  // Each name in braces is replaced by the matching id: with a shop id of 7, "#/shop/{shop}" opens
  // "/#/shop/7". A name that is not a field of Demo would end up as the text "undefined".
  await page.goto('/' + hash.replace(/\{(\w+)\}/g, (_, k: string) => String(d[k as keyof Demo])));
  // Attached rather than visible, because this helper also opens screens such as a thread, where
  // the bar may be in the document without being shown.
  await expect(page.locator('#tabbar')).toBeAttached();
  return d;
}

test.describe('every screen at 360 px', () => {
  test.use({ viewport: { width: 360, height: 800 }, permissions: ['microphone'] });
  // One test walks through all the entry screens and signed-in screens in its language, loading a
  // document for each, which takes far longer than a usual test.
  test.describe.configure({ timeout: 180_000 });

  for (const lang of Object.keys(DICTS) as Langue[]) {
    test(`never scrolls sideways, keeps every control and text on screen and every word whole, in ${lang}`, async ({ page, server }) => {
      const d = demo(server);
      saveSettings(server.db, d.aline, { langue: lang });
      // Only the language goes in before loading. The token is left out on purpose, since the
      // entry screens have to be seen signed out and an init script would put it back on each
      // load.
      await page.addInitScript((lang) => localStorage.setItem('zalinta_lang', lang), lang);
      const loading = DICTS[lang]['common.loading']!;
      const check = async (s: Screen) => {
        // A fresh document for each, so that no sheet or scroll of the last screen is left over.
        await page.goto('/' + s.hash(d));
        // Going from one hash to another does not load a new document, so goto alone would keep
        // the app running with its state. The reload forces the fresh start.
        await page.reload();
        await expect(page.locator(s.ready).first(), s.name).toBeVisible();
        if (s.then) {
          await s.then(page);
          await expect(page.locator(s.shown!).first(), s.name).toBeVisible();
        }
        // Panels of the track beside the shown one may wait for their turn; the shown one must be drawn.
        await expect.poll(() => page.evaluate(loadingInView, loading), s.name).toBe(0);
        // Pictures load and sheets end their slide before the boxes are measured.
        await page.evaluate(() => Promise.all([...document.images].filter((i) => !i.complete).map((i) => new Promise((r) => (i.onload = i.onerror = r)))));
        // Animations that repeat forever, such as a spinner, are left out of the wait, as it would
        // never end with them. Any other one still running could leave a sheet halfway when it is
        // measured.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
        // A soft assertion records the faults and lets the walk go on, so a single run reports
        // every faulty screen in this language; the test still fails at the end.
        expect.soft(await page.evaluate(layoutFaults, 'body'), `${s.name} in ${lang}`).toEqual([]);
      };
      for (const s of ENTRY) await check(s);
      const token = openSession(server.db, d.aline, server.clock());
      // Written straight into the open page's storage, where it outlives reloads. The app takes it
      // up at the next check, whose reload starts it signed in as Aline, so this has to stay
      // between the two loops.
      await page.evaluate((t) => localStorage.setItem('zalinta_token', t), token);
      for (const s of SCREENS) await check(s);
    });
  }
});
