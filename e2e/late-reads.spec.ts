// A read asked before a write and answered after it never undoes the write: the profile saved with "Enregistrer"
// and a settings switch, each with a `me.php` read held until the write is answered.
import type { Page } from '@playwright/test';
import { test, expect, makeUser, signInAt, actionOf } from './fixtures/test';
import type { StandIn } from '../server/app';
import { saveSettings, settingsOf } from '../server/db/settings';
import { userById } from '../server/db/users';

const session = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('zalinta_session') ?? '{}') as { user?: Record<string, unknown>; settings?: Record<string, unknown> },
  );

/**
 * Holds the reply of the next plain `me.php` read once `arm` is called: the server answers at once (with the record
 * as it was then), the page gets that answer only after `release`. `answered` resolves once the page has it.
 */
async function holdNextRead(page: Page) {
  let armed = false;
  let asked!: () => void;
  let release!: () => void;
  let answered!: () => void;
  const out = {
    asked: new Promise<void>((r) => (asked = r)),
    released: new Promise<void>((r) => (release = r)),
    answered: new Promise<void>((r) => (answered = r)),
    arm: () => (armed = true),
    release: () => release(),
  };
  await page.route('**/api/me.php*', async (route) => {
    if (!armed || route.request().method() !== 'GET' || actionOf(route)) return route.fallback();
    armed = false;
    const response = await route.fetch();
    asked();
    await out.released;
    await route.fulfill({ response });
    answered();
  });
  return out;
}

interface Case {
  name: string;
  hash: string;
  /** Makes the screen ask `me.php` again. */
  reread: (page: Page) => Promise<void>;
  write: (page: Page) => Promise<void>;
  check: (page: Page, server: StandIn, userId: number) => Promise<void>;
}

const BIO = 'Vendeuse de pagnes à Bandal';

const CASES: Case[] = [
  {
    name: 'the profile saved with Enregistrer',
    hash: '#/profile',
    reread: async (page) => {
      await page.evaluate(() => (location.hash = '#/chats'));
      await expect(page.locator('#prf-screen')).toHaveCount(0);
      await page.evaluate(() => (location.hash = '#/profile'));
    },
    write: async (page) => {
      await page.locator('#prf-screen [data-action="prf-edit"]').tap();
      await page.locator('#pf_bio').fill(BIO);
      await page.locator('[data-action="prf-edit-save"]').tap();
      await expect(page.locator('#toast')).toHaveText('Profil mis à jour');
    },
    check: async (page, server, userId) => {
      await expect(page.locator('#prf-bio')).toHaveText(BIO);
      expect((await session(page)).user?.bio).toBe(BIO);
      expect(userById(server.db, userId)?.bio).toBe(BIO);
      // The next opening of the sheet, and so the next save, carries the saved text.
      await page.locator('#prf-screen [data-action="prf-edit"]').tap();
      await expect(page.locator('#pf_bio')).toHaveValue(BIO);
    },
  },
  {
    name: 'a settings switch tapped while the read is out',
    hash: '#/settings',
    reread: async (page) => {
      await page.evaluate(() => (location.hash = '#/profile'));
      await expect(page.locator('#prf-panel')).toHaveCount(0);
      await page.evaluate(() => (location.hash = '#/settings'));
      await expect(page.locator('#prf-panel')).toBeVisible();
    },
    write: async (page) => {
      await page.locator('#prf-panel .prf-switch[data-field="notif_son"]').tap();
      await expect(page.locator('#toast')).toHaveText('Paramètre enregistré');
    },
    check: async (page, server, userId) => {
      await expect(page.locator('#prf-panel .prf-switch[data-field="notif_son"]')).toHaveAttribute('aria-checked', 'true');
      expect((await session(page)).settings?.notif_son).toBe(1);
      expect(settingsOf(server.db, userId).notif_son).toBe(1);
    },
  },
];

for (const c of CASES) {
  test(`a late me.php read leaves ${c.name} on screen, in the store and on the server`, async ({ page, server }) => {
    const { user, token } = makeUser(server, { prenom: 'Amani', nom: 'Kasongo' });
    server.db.prepare('UPDATE users SET bio = ? WHERE id = ?').run('Ancienne bio', user.id);
    saveSettings(server.db, user.id, { notif_son: 0 });
    const read = await holdNextRead(page);
    await signInAt(page, token, c.hash);
    await expect(page.locator('#prf-stats .prf-chip')).toHaveCount(5);
    read.arm();
    await c.reread(page);
    await read.asked;
    await c.write(page);
    read.release();
    await read.answered;
    await c.check(page, server, user.id);
  });
}
