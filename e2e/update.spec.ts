// The installable web app: the service worker's first installation, a new version offered and applied, the shell
// opened without network, and the sign-in limit as a person meets it.
import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser } from './fixtures/test';
import fr from '../src/i18n/fr';
import { publishWorker } from './fixtures/publish';

// A copy of the web build of its own, since these tests publish new versions of the worker.
const DIST = mkdtempSync(join(tmpdir(), 'zalinta-sw-'));
cpSync(join(ROOT, 'dist'), DIST, { recursive: true });
/**
 * The server reads its time through `clock: () => now`, so assigning to this variable moves the
 * server's clock at once. The sign-in test uses that to let a waiting period pass without waiting.
 */
let now = Date.parse('2026-12-28T09:00:00Z');
test.use({ serverOptions: { distDir: DIST, clock: () => now } });

/**
 * `ready` resolves as soon as the registration has an active worker, which may still be in the
 * state "activating". Callers therefore poll this until it says "activated" instead of reading it
 * once.
 */
const activeWorker = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state;
  });

/**
 * Returns an object because the listener goes on adding to it after the return; a plain number
 * would stay at 0 for the caller. Loads that happened before the call are not counted, so where it
 * is called decides what the test measures.
 */
function countLoads(page: Page): { n: number } {
  const c = { n: 0 };
  page.on('load', () => (c.n += 1));
  return c;
}

test('the first installation shows no bar and never reloads a form being filled', async ({ page }) => {
  const loads = countLoads(page);
  await page.goto('/#/register');
  await page.locator('#r_prenom').fill('Neema');
  await expect.poll(() => activeWorker(page)).toBe('activated');
  // Taking control raised a change of controller, which must not reload a first visit.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // An unwanted reload would come shortly after the change of controller. The pause gives it time
  // to happen before the count and the typed name are read.
  await page.waitForTimeout(500);
  expect(loads.n).toBe(1);
  await expect(page.locator('#r_prenom')).toHaveValue('Neema');
  await expect(page.locator('#update-bar')).toHaveCount(0);
});

test('a new version shows the bar once; its button applies it with one reload', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => activeWorker(page)).toBe('activated');
  // After this reload the page runs under an installed worker, so the next worker found is an
  // update and not a first install. The load counter is created further down so that this load
  // stays out of it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const loads = countLoads(page);
  publishWorker(DIST);
  // Two checks in a row find the same new version twice; the count of 1 below shows that the
  // second does not add another bar.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg!.update();
    await reg!.update();
  });
  await expect(page.locator('#update-bar')).toBeVisible();
  await expect(page.locator('#update-bar')).toContainText(fr['pwa.update']!);
  await expect(page.locator('#update-bar')).toHaveCount(1);
  await page.locator('#update-bar [data-action="pwa-reload"]').tap();
  await expect.poll(() => loads.n).toBe(1);
  // The poll above ends at the first load. A second reload would come later, so the count is read
  // again after a pause.
  await page.waitForTimeout(500);
  expect(loads.n).toBe(1);
  await expect(page.locator('#update-bar')).toHaveCount(0);
  // No waiting worker means the new version has taken over; a bare reload would have left it
  // waiting.
  expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
});

test('a chunk that fails to load looks for a new version, and the bar shows once one waits', async ({ page }) => {
  // No reload after the install: a navigation makes the browser look for a new worker by itself a moment later.
  await page.goto('/');
  await expect.poll(() => activeWorker(page)).toBe('activated');
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const chunkFailed = () => page.evaluate(() => document.dispatchEvent(new Event('zalinta:chunk-failed')));
  // No newer version on the server: nothing to offer.
  await chunkFailed();
  // Nothing signals that no update was found, so the test leaves half a second for a bar to
  // appear.
  await page.waitForTimeout(500);
  await expect(page.locator('#update-bar')).toHaveCount(0);
  publishWorker(DIST);
  // Two failures reported one after the other, as when several chunks are missing, must still end
  // in a single bar.
  await chunkFailed();
  await chunkFailed();
  await expect(page.locator('#update-bar')).toBeVisible();
  await expect(page.locator('#update-bar')).toHaveCount(1);
  expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
});

test('after a first visit the shell opens without network', async ({ page, context }) => {
  await page.goto('/');
  await expect.poll(() => activeWorker(page)).toBe('activated');
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.lang-list')).toBeVisible();
  await expect(page.locator('#offline-bar')).toBeVisible();
  await context.setOffline(false);
});

test('sign-in attempts beyond the limit are refused, and the right password works once the window has passed', async ({ page, server }) => {
  makeUser(server, { telephone: '+243877000001', password: 'motdepasse' });
  await page.goto('/#/login');
  // The account is stored as +243877000001 and typed here as 0877000001: sign-in has to match the
  // local form to the international one.
  await page.locator('#l_phone').fill('0877000001');
  for (let i = 0; i < 5; i++) {
    await page.locator('#l_password').fill('faux' + i);
    await page.locator('[data-action="do-login"]').tap();
    await expect(page.locator('#form-error')).toHaveText('Numéro ou mot de passe incorrect');
    // Emptied so that the next round's check cannot pass on the message left by this one.
    await page.evaluate(() => (document.getElementById('form-error')!.textContent = ''));
  }
  // The sixth try carries the right password and is refused all the same: the limit holds whatever
  // is typed.
  await page.locator('#l_password').fill('motdepasse');
  await page.locator('[data-action="do-login"]').tap();
  await expect(page.locator('#form-error')).toContainText('Trop de tentatives');
  // Sixteen minutes, 960,000 ms, on the server's clock only. The form still holds the right
  // password, so a second tap is enough.
  now += 16 * 60 * 1000;
  await page.locator('[data-action="do-login"]').tap();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');
});
