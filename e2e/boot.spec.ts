// The page shell's first script: device storage with its fallbacks, and the boot-failure screen.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/test';

/**
 * Optional because a passing run leaves it unset: only the onerror handler inside a test's error
 * message would set it, if the page parsed that message as markup.
 */
declare global {
  interface Window {
    __pwned?: number;
  }
}

/**
 * Routes match a regular expression against the full address, so only the end is anchored:
 * /assets/index-Ab_1.js is caught, index-Ab_1.css is not.
 */
const BUNDLE = /\/assets\/index-[\w-]+\.js$/;

test.describe('device storage', () => {
  test('usable storage keeps text forms across a reload', async ({ page }) => {
    await page.goto('/');
    // The number 5 goes in and the text '5' comes out. The comma expression makes evaluate return
    // only its last operand.
    expect(await page.evaluate(() => (window.Memoire!.set('zalinta_t', 5), [window.Memoire!.permanent(), window.Memoire!.get('zalinta_t')]))).toEqual([true, '5']);
    await page.reload();
    expect(await page.evaluate(() => window.Memoire!.get('zalinta_t'))).toBe('5');
    // Deleting a key that was not stored must not throw, or the evaluate would fail before its
    // final read.
    expect(await page.evaluate(() => (window.Memoire!.del('zalinta_t'), window.Memoire!.del('never'), window.Memoire!.get('zalinta_t')))).toBeNull();
  });

  test('refused storage falls back to memory, and nothing survives a reload', async ({ page }) => {
    // Init scripts run again on each load, so storage is refused after the reload too. The getter
    // throws on the mere reading of window.localStorage, before a method could be called.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    await page.goto('/');
    expect(await page.evaluate(() => [window.Memoire!.permanent(), window.Memoire!.get('zalinta_t')])).toEqual([false, null]);
    expect(await page.evaluate(() => (window.Memoire!.set('zalinta_t', 5), window.Memoire!.get('zalinta_t')))).toBe('5');
    await page.reload();
    expect(await page.evaluate(() => window.Memoire!.get('zalinta_t'))).toBeNull();
  });

  test('full storage drops the write and keeps the former text', async ({ page }) => {
    await page.addInitScript(() => {
      // The seed goes in through the genuine setItem before it is replaced, since every later
      // write throws. Reads still work, so the former text can be checked.
      const set = Storage.prototype.setItem;
      set.call(window.localStorage, 'zalinta_lang', 'ln');
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.goto('/');
    const r = await page.evaluate(() => {
      window.Memoire!.set('zalinta_lang', 'sw');
      window.Memoire!.set('zalinta_new', 'x');
      return [window.Memoire!.permanent(), window.Memoire!.get('zalinta_lang'), window.Memoire!.get('zalinta_new')];
    });
    // A failed write does not switch to memory: permanent() stays true, 'sw' leaves 'ln' in place,
    // and the new key reads null.
    expect(r).toEqual([true, 'ln', null]);
  });
});

/**
 * Opens the shell with the bundle held back (never answered) or failing, so the application area holds only the
 * language screen the page carries (dead without the app), and stops the page's clock. The virtual time at which the
 * page's first script ran is noted, so that each step can be placed at an exact time after it however long the load
 * took.
 */
async function openEmpty(page: Page, bundle: 'hang' | 'fail') {
  // Paused before the page exists, so no real time slips in between the load and the first step.
  const start = Date.now();
  await page.clock.install({ time: start });
  // The clock can only be paused ahead of its present time; the extra second covers the real time
  // spent between these two calls.
  await page.clock.pauseAt(start + 1000);
  await page.addInitScript(() => {
    (window as unknown as { __t0: number }).__t0 = Date.now();
  });
  // With 'hang' the handler neither answers nor continues the request, so it stays pending.
  await page.route(BUNDLE, (route) => (bundle === 'fail' ? route.abort() : undefined));
  // The load event would not come while the bundle hangs, so the navigation is awaited only up to
  // its commit, and then until #app has been parsed.
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#app').waitFor({ state: 'attached' });
}

/** Moves the page's clock to `ms` after its first script ran. */
async function runTo(page: Page, ms: number) {
  const [t0, now] = await page.evaluate(() => [(window as unknown as { __t0: number }).__t0, Date.now()]);
  // The clock only runs forward, so a moment already past cannot be reached. After a step to 1000,
  // a step to 4900 finds a difference of 1000 and runs 3900 ms, firing the timers due on the way.
  expect(now - t0, 'the page took too long to load for this step').toBeLessThanOrEqual(ms);
  await page.clock.runFor(t0! + ms - now!);
}

/** An uncaught error of the page, at the current virtual time. */
async function throwInPage(page: Page, message: string) {
  await page.evaluate((m) => {
    // Thrown directly, the error would reject the evaluate call and reach the test instead of the
    // page. From a microtask it becomes an uncaught error of the window.
    queueMicrotask(() => {
      throw new Error(m);
    });
  }, message);
}

const FAILED = 'L’application n’a pas pu démarrer.';
const SLOW = 'Chargement anormalement lent : vérifiez votre connexion.';

test.describe('boot-failure screen', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 9) <b id="ua-markup">Agent</b> Chrome/100' });

  test('an error at 1 s gives the failed-start screen at 5 s, with the error shown literally', async ({ page }) => {
    await openEmpty(page, 'hang');
    await runTo(page, 1000);
    await throwInPage(page, '<img src=x onerror="window.__pwned=1">boum');
    // The 5 s limit is bracketed by 100 ms on each side: at 4.9 s the carried screen still stands
    // although the error is 3.9 s old.
    await runTo(page, 4900);
    await expect(page.locator('#app > [data-first-screen]')).toHaveCount(1);
    await runTo(page, 5100);
    const app = page.locator('#app');
    await expect(app).toContainText('ZALINTA');
    await expect(app).toContainText(FAILED);
    await expect(app).toContainText('Erreur :');
    await expect(app).toContainText('<img src=x onerror="window.__pwned=1">boum');
    await expect(app).toContainText('Navigateur :');
    await expect(app).toContainText('<b id="ua-markup">Agent</b>');
    await expect(app.locator('img, #ua-markup')).toHaveCount(0);
    await expect(app.locator('ol li')).toHaveText([
      'Ouvrir la page en navigation privée ;',
      'Vider les données du site (Réglages › Confidentialité › Données des sites) ;',
      'Mettre Chrome à jour depuis le Play Store ;',
      'Réessayer en 4G et Wi-Fi, puis signaler cette page à l’équipe ZALINTA.',
    ]);
    // Past the 15 s step as well: the slow-start text must not take the place of a failure already
    // shown.
    await runTo(page, 16100);
    await expect(app).toContainText(FAILED);
    await expect(app).not.toContainText(SLOW);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  });

  test('no error: nothing replaced at 5 s, the slow-start screen without an error at 15 s', async ({ page }) => {
    await openEmpty(page, 'hang');
    await runTo(page, 5100);
    await expect(page.locator('#app > [data-first-screen]')).toHaveCount(1);
    await runTo(page, 15100);
    await expect(page.locator('#app')).toContainText(SLOW);
    await expect(page.locator('#app')).not.toContainText('Erreur :');
  });

  test('an error first caught at 8 s gives the slow reason with the error', async ({ page }) => {
    await openEmpty(page, 'hang');
    await runTo(page, 8000);
    // Both errors come after the 5 s step, so they are shown only at 15 s, and only the first one
    // caught is kept.
    await throwInPage(page, 'tardive');
    await throwInPage(page, 'seconde');
    await runTo(page, 15100);
    const app = page.locator('#app');
    await expect(app).toContainText(SLOW);
    await expect(app).toContainText('Erreur :');
    await expect(app).toContainText('tardive');
    await expect(app).not.toContainText('seconde');
  });

  test('a bundle that fails to load gives "erreur de chargement" and its source', async ({ page }) => {
    await openEmpty(page, 'fail');
    await runTo(page, 5100);
    await expect(page.locator('#app')).toContainText(FAILED);
    // A regular expression is matched against the text as it stands, without joining spaces, so
    // both spaces before the bracket count. The question mark is a literal character.
    await expect(page.locator('#app')).toContainText(/erreur de chargement {2}\(index-[\w-]+\.js:\?\)/);
  });

  test('a first screen drawn before 5 s is never replaced', async ({ page }) => {
    await openEmpty(page, 'hang');
    await runTo(page, 2000);
    // Replacing the content removes the carried language screen, as the app's first drawing would.
    // The later error and the run past 5 s and 15 s must then change nothing.
    await page.evaluate(() => {
      document.getElementById('app')!.textContent = 'Bienvenue sur ZALINTA';
    });
    await throwInPage(page, 'après coup');
    await runTo(page, 18000);
    await expect(page.locator('#app')).toHaveText('Bienvenue sur ZALINTA');
  });
});
