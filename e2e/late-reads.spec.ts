// A read asked before a write and answered after it never undoes the write: the profile saved with "Enregistrer",
// a settings switch and a wallet transfer, each with its screen's read held until the write is answered.
import type { Page } from '@playwright/test';
import { test, expect, makeUser, signInAt, actionOf } from './fixtures/test';
import type { StandIn } from '../server/app';
import { saveSettings, settingsOf } from '../server/db/settings';
import { userById } from '../server/db/users';
import { setFriendship } from '../server/db/friendships';
import { issueVoucher, oneYearLater } from '../server/db/vouchers';

const session = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('zalinta_session') ?? '{}') as { user?: Record<string, unknown>; settings?: Record<string, unknown> },
  );

/**
 * Holds the reply of the next read of `file` naming `action` (none: a plain read) once `arm` is called: the server
 * answers at once (with the record as it was then), the page gets that answer only after `release`. `answered`
 * resolves once the page has it.
 */
async function holdNextRead(page: Page, file: string, action: string | null) {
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
  await page.route(`**/api/${file}*`, async (route) => {
    if (!armed || route.request().method() !== 'GET' || (actionOf(route) ?? null) !== action) return route.fallback();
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
  read: [file: string, action: string | null];
  /** What the account holds before the screen opens. */
  setup?: (server: StandIn, userId: number) => void;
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
    read: ['me.php', null],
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
    read: ['me.php', null],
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
  {
    name: 'a wallet transfer',
    hash: '#/wallet',
    read: ['vouchers.php', 'wallet'],
    setup: (server, userId) => {
      const friend = makeUser(server, { prenom: 'Josué', nom: 'Mwamba' });
      setFriendship(server.db, { requester: userId, other: friend.user.id, status: 'acceptee' }, server.clock());
      const now = server.clock();
      issueVoucher(server.db, { amount_cents: 1000, currency: 'CDF', owner_id: userId, expires_at: oneYearLater(now) }, now);
    },
    reread: async (page) => {
      await page.evaluate(() => (location.hash = '#/chats'));
      await expect(page.locator('#wal-screen')).toHaveCount(0);
      await page.evaluate(() => (location.hash = '#/wallet'));
    },
    write: async (page) => {
      await page.locator('[data-action="wal-transfer"]').tap();
      await page.locator('#wal-pick-list .wal-pick', { hasText: 'Josué' }).tap();
      await page.locator('#wal-tr #wal-amount').fill('2.5');
      await page.locator('#wal-tr [data-action="wal-send"]').tap();
      await expect(page.locator('#toast')).toHaveText('Bon distribué.');
      await expect(page.locator('#wal-hero')).toContainText('7.50 CDF');
    },
    check: async (page, server, userId) => {
      await expect(page.locator('#wal-hero')).toContainText('7.50 CDF');
      await expect(page.locator('#wal-list .wal-card-bal')).toHaveText('7.50 CDF');
      expect(server.db.prepare('SELECT balance_cents FROM vouchers WHERE owner_id = ?').all(userId)).toEqual([{ balance_cents: 750 }]);
    },
  },
];

for (const c of CASES) {
  test(`a late read leaves ${c.name} on screen, in the store and on the server`, async ({ page, server }) => {
    const { user, token } = makeUser(server, { prenom: 'Amani', nom: 'Kasongo' });
    server.db.prepare('UPDATE users SET bio = ? WHERE id = ?').run('Ancienne bio', user.id);
    saveSettings(server.db, user.id, { notif_son: 0 });
    c.setup?.(server, user.id);
    const read = await holdNextRead(page, ...c.read);
    await signInAt(page, token, c.hash);
    // The screen's first reads are answered: what the held read will carry is the record as it is now.
    await page.waitForLoadState('networkidle');
    read.arm();
    await c.reread(page);
    await read.asked;
    await c.write(page);
    read.release();
    await read.answered;
    await c.check(page, server, user.id);
  });
}
