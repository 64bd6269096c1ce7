// Routing, delegation, life cycle, module switches, the top-panel shell and the bottom bar, in Chromium with touch.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT } from './fixtures/test';
import type { Harness } from './harness/main';

declare global {
  interface Window {
    Z: Harness;
    log: string[];
  }
}

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

const SCREENS = ['lang', 'register', 'login', 'home', 'chats', 'groups', 'status', 'chat', 'shop', 'fund', 'profile', 'settings'];

/** Opens the harness and registers screens that log their life cycle into `window.log`. */
async function setup(page: Page, opts: { signedIn?: boolean; modules?: Record<string, number> } = {}) {
  await page.goto('/');
  await page.waitForFunction(() => !!window.Z);
  await page.evaluate(
    ({ screens, signedIn, modules }) => {
      const { Z } = window;
      window.log = [];
      for (const r of screens) {
        const view = Object.assign(
          (p: string | null) =>
            r === 'chats'
              ? Z.html`<input id="conv-search"><div class="tall" style="height:3000px">${r}:${p}</div>`
              : Z.html`<div class="screen" data-screen="${r}" style="height:3000px">${r}:${p ?? ''}</div>`,
          {
            after: (p: string | null) => window.log.push(`after ${r} ${p}`),
            leave: () => window.log.push(`leave ${r}`),
          },
        );
        try {
          Z.registerView(r, view);
        } catch {
          /* already registered on this page */
        }
      }
      Z.Store.setUser(signedIn ? { id: 1, prenom: 'Aline' } : null);
      Z.Modules.set(modules);
    },
    { screens: SCREENS, signedIn: !!opts.signedIn, modules: opts.modules ?? {} },
  );
}

async function visit(page: Page, hash: string) {
  await page.evaluate((h) => {
    window.log = [];
    location.hash = h;
  }, hash);
}


test.describe('route resolution', () => {
  const CASES: [string, boolean, Record<string, number>, string, string][] = [
    ['signed out on a private route', false, {}, '#/chat/12', '#/lang/12'],
    ['signed in on an entry route', true, {}, '#/login', '#/home'],
    ['signed in on an unknown route', true, {}, '#/nothing', '#/home'],
    ['a parameter naming the resolved route', true, {}, '#/abc/home', '#/home'],
    ['a module switched off', true, { boutique: 0 }, '#/shop/5', '#/home/5'],
    ['a parameter with a blank', true, {}, '#/chat/a%20b', '#/chat/a%20b'],
    ['extra segments', true, {}, '#/chat/12/x', '#/chat/12/x'],
    ['an inherited name', true, {}, '#/constructor', '#/home'],
    ['__proto__ signed out', false, {}, '#/__proto__', '#/lang'],
    ['a malformed %-sequence', true, {}, '#/chat/%E0%A4%A', '#/chat/%E0%A4%A'],
  ];
  for (const [name, signedIn, modules, from, to] of CASES) {
    test(name, async ({ page }) => {
      await setup(page, { signedIn, modules });
      await visit(page, from);
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(to);
      await expect.poll(() => page.evaluate(() => window.log.filter((l) => l.startsWith('after')).length)).toBeGreaterThan(0);
    });
  }

  test('drawn screens receive the decoded parameter', async ({ page }) => {
    await setup(page, { signedIn: true });
    await visit(page, '#/chat/a%20b');
    await expect(page.locator('[data-screen="chat"]')).toHaveText('chat:a b');
    await visit(page, '#/chat/12/x');
    await expect(page.locator('[data-screen="chat"]')).toHaveText('chat:12');
    await visit(page, '#/chat/%E0%A4%A');
    await expect(page.locator('[data-screen="chat"]')).toHaveText('chat:%E0%A4%A');
    await visit(page, '#/shop/5');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/shop/5');
    await page.evaluate(() => window.Z.Modules.set({ boutique: 0 }));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home/5');
    await expect(page.locator('[data-panel="home"] .screen')).toHaveText('home:5');
  });
});

test.describe('delegation', () => {
  test.beforeEach(async ({ page }) => {
    await setup(page, { signedIn: true });
    await page.evaluate(() => {
      const { Z } = window;
      for (const [name, fn] of [
        ['t-inner', (el: HTMLElement) => window.log.push('inner ' + el.id)],
        ['t-outer', () => window.log.push('outer')],
        ['t-press', (el: HTMLElement) => window.log.push('press ' + el.id)],
        ['t-input', (el: HTMLElement, e: Event) => window.log.push('input ' + el.id + ' ' + (e.target as HTMLInputElement).value)],
        ['t-change', (el: HTMLElement, e: Event) => window.log.push('change ' + el.id + ' ' + (e.target as HTMLInputElement).checked)],
      ] as const)
        try {
          Z.registerHandler(name, fn);
        } catch {
          /* already there */
        }
      Z.registerView(
        'profile-t',
        () => Z.html`<div data-action="t-outer">
          <button id="a1" data-action="t-inner"><span id="a1-in">tap</span></button>
          <div id="r1" data-route="chat/7"><button id="u1" data-action="t-unknown">x</button></div>
          <div id="r2" data-route="chat/8"><button id="k1" data-action="t-inner">y</button></div>
          <input id="e1" data-enter="t-press"><button id="p-off" data-action="t-press" disabled>off</button>
          <input id="e2" data-enter="t-nobody">
          <div class="form"><input id="pw" type="password" data-input="t-input"><button id="f1" class="btn" data-action="t-press">Go</button></div>
          <div class="form"><input id="pw2"><button id="f2" class="btn" data-action="t-press" disabled>Go</button></div>
        </div>
        <div data-route="chat/9"><label><input id="cb" type="checkbox" data-change="t-change"> ok</label><input id="file" type="file"></div>`,
      );
    });
    // The test screen is not a registered route name until now: render it through an open route of its own.
    await page.evaluate(() => {
      location.hash = '#/profile-t';
    });
    await expect(page.locator('#a1')).toBeVisible();
    await page.evaluate(() => (window.log = []));
  });

  test('a tap runs only the nearest action; an unknown action falls through to the route', async ({ page }) => {
    await page.locator('#a1-in').tap();
    expect(await page.evaluate(() => window.log)).toEqual(['inner a1']);
    await page.locator('#k1').tap();
    expect(await page.evaluate(() => [window.log, location.hash])).toEqual([['inner a1', 'inner k1'], '#/profile-t']);
    await page.locator('#u1').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chat/7');
  });

  test('Enter presses the named button unless it is disabled, and a form’s first action button', async ({ page }) => {
    // The enabled button of that name comes second in the document: only the first one counts, and it is disabled.
    const prevented = await page.evaluate(() => {
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      document.getElementById('e1')!.dispatchEvent(e);
      const e2 = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      document.getElementById('e2')!.dispatchEvent(e2);
      return [e.defaultPrevented, e2.defaultPrevented];
    });
    expect(prevented).toEqual([true, true]);
    expect(await page.evaluate(() => window.log)).toEqual([]);
    await page.locator('#pw').fill('secret');
    await page.locator('#pw').press('Enter');
    await page.locator('#pw2').press('Enter');
    expect(await page.evaluate(() => window.log)).toEqual(['input pw secret', 'press f1']);
  });

  test('edits and changes reach their handlers; a checkbox and a file input inside a route keep working', async ({ page }) => {
    await page.locator('#cb').tap();
    await expect(page.locator('#cb')).toBeChecked();
    expect(await page.evaluate(() => [window.log, location.hash])).toEqual([['change cb true'], '#/profile-t']);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#file').click();
    await chooser;
    expect(await page.evaluate(() => location.hash)).toBe('#/profile-t');
  });
});

test.describe('life cycle', () => {
  test('after runs on every render, leave only on a change of route name', async ({ page }) => {
    await setup(page, { signedIn: true });
    await visit(page, '#/chat/1');
    await expect.poll(() => page.evaluate(() => window.log)).toContain('after chat 1');
    await page.evaluate(() => {
      window.log = [];
      window.Z.App.render();
      window.Z.App.render();
    });
    expect(await page.evaluate(() => window.log)).toEqual(['after chat 1', 'after chat 1']);
    await visit(page, '#/chat/2');
    await expect.poll(() => page.evaluate(() => window.log)).toEqual(['after chat 2']);
    await visit(page, '#/profile');
    await expect.poll(() => page.evaluate(() => window.log)).toEqual(['leave chat', 'after profile null']);
  });

  test('a failing after or leave is logged and the render counts; a failing screen leaves the area as it was', async ({ page }) => {
    await setup(page, { signedIn: true });
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.evaluate(() => {
      const { Z } = window;
      Z.registerView('t-bad-after', Object.assign(() => Z.html`<p id="bad-after">drawn</p>`, {
        after: () => {
          throw new Error('after broke');
        },
        leave: () => {
          throw new Error('leave broke');
        },
      }));
      Z.registerView('t-broken', () => {
        throw new Error('screen broke');
      });
    });
    await visit(page, '#/t-bad-after');
    await expect(page.locator('#bad-after')).toBeVisible();
    await visit(page, '#/profile');
    await expect(page.locator('[data-screen="profile"]')).toBeVisible();
    expect(errors.some((e) => e.includes('after t-bad-after'))).toBe(true);
    expect(errors.some((e) => e.includes('leave t-bad-after'))).toBe(true);
    await visit(page, '#/t-broken');
    await page.waitForTimeout(100);
    await expect(page.locator('[data-screen="profile"]')).toBeVisible();
    expect(await page.evaluate(() => window.log)).toEqual([]);
  });
});

test.describe('module switches', () => {
  test('a closed route falls back; a changed map re-renders once; the tabs and panels follow', async ({ page }) => {
    await setup(page, { signedIn: true });
    await visit(page, '#/home');
    await expect(page.locator('.topnav-tab')).toHaveCount(4);
    await page.evaluate(() => (window.log = []));
    expect(await page.evaluate(() => window.Z.Modules.set({ accueil: 0, boutique: 0 }))).toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chats');
    expect(await page.evaluate(() => window.log.filter((l) => l.startsWith('after')))).toEqual(['after chats null']);
    await expect(page.locator('.topnav-tab')).toHaveCount(3);
    await expect(page.locator('.top-track')).toHaveAttribute('style', /width:\s*300%/);
    await expect(page.locator('#tabbar .tab[data-route="home"]')).toBeHidden();
    await expect(page.locator('#tabbar .tab[data-route="shop"]')).toBeHidden();
    await expect(page.locator('#tabbar .tab[data-route="wallet"]')).toBeVisible();
    await page.evaluate(() => (window.log = []));
    expect(await page.evaluate(() => window.Z.Modules.set({ boutique: '0', accueil: false }))).toBe(false);
    expect(await page.evaluate(() => window.log)).toEqual([]);
  });
});

test.describe('top panels and the bottom bar', () => {
  async function touchDrag(page: Page, from: [number, number], to: [number, number]) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
    for (let i = 1; i <= 8; i++) {
      const x = from[0] + ((to[0] - from[0]) * i) / 8;
      const y = from[1] + ((to[1] - from[1]) * i) / 8;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('swipes of 70 px switch panel, 50 px and vertical drags do not; no history entry, no render', async ({ page }) => {
    await setup(page, { signedIn: true });
    await visit(page, '#/home');
    await expect(page.locator('.top-track')).toBeVisible();
    const length = await page.evaluate(() => history.length);
    await page.evaluate(() => (window.log = []));
    await touchDrag(page, [300, 400], [230, 400]);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chats');
    expect(await page.evaluate(() => window.log)).toEqual(['leave home', 'after chats null']);
    await expect(page.locator('.topnav-tab.on')).toHaveAttribute('data-top', 'chats');
    await expect(page.locator('#tabbar .tab.on')).toHaveCount(0);
    await touchDrag(page, [300, 400], [250, 400]);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => location.hash)).toBe('#/chats');
    await touchDrag(page, [200, 500], [280, 480]);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');
    await touchDrag(page, [150, 500], [220, 500]);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => location.hash)).toBe('#/home');
    await touchDrag(page, [200, 600], [215, 300]);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(50);
    expect(await page.evaluate(() => location.hash)).toBe('#/home');
    expect(await page.evaluate(() => history.length)).toBe(length);
    expect(await page.evaluate(() => window.log)).toEqual(['leave home', 'after chats null', 'leave chats', 'after home null']);
    await expect(page.locator('.top-track')).toHaveAttribute('style', /translateX\(-?0%\)/);
  });

  test('tabs move the track; open-search focuses the conversation search or says it is coming', async ({ page }) => {
    await setup(page, { signedIn: true });
    await visit(page, '#/home');
    await page.locator('.topnav-tab[data-top="groups"]').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/groups');
    await expect(page.locator('.top-track')).toHaveAttribute('style', /translateX\(-50%\)/);
    await page.locator('.gbar-btn[aria-label="Rechercher"]').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chats');
    await expect(page.locator('#conv-search')).toBeFocused();
    await visit(page, '#/profile');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-screen="profile"]')!.insertAdjacentHTML('afterbegin', '<button id="s" data-action="open-search">s</button>'));
    await page.locator('#s').tap();
    await expect(page.locator('#toast')).toHaveText('Recherche — bientôt');
  });

  test('the bottom bar shows on panels, tab routes and settings, and hides elsewhere', async ({ page }) => {
    await setup(page, { signedIn: true });
    const CASES: [string, boolean, string | null][] = [
      ['#/home', true, 'home'],
      ['#/chats', true, null],
      ['#/fund', true, 'fund'],
      ['#/settings', true, 'profile'],
      ['#/chat/3', false, null],
    ];
    for (const [hash, shown, marked] of CASES) {
      await visit(page, hash);
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
      await expect(page.locator('#tabbar')).toBeVisible({ visible: shown });
      expect(await page.evaluate(() => document.body.classList.contains('no-tabs'))).toBe(!shown);
      if (shown) await expect(page.locator('#tabbar .tab.on')).toHaveCount(marked ? 1 : 0);
      if (marked) await expect(page.locator('#tabbar .tab.on')).toHaveAttribute('data-route', marked);
    }
    await visit(page, '#/home');
    await page.locator('#tabbar .tab[data-route="fund"]').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/fund');
  });
});
