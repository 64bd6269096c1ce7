// The own profile against the stand-in: its head and statistics, editing with the server's checks, the photo
// through the cropper, and the module's sheet closing on a change of address.
import type { Page, Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, signInAt, holdReplies, actionOf } from './fixtures/test';
import type { StandIn } from '../server/app';
import { userById } from '../server/db/users';
import type { Harness } from './harness/main';

declare global {
  interface Window {
    Z: Harness;
  }
}

// The harness build: the whole client, with its registries reachable for the sign-out action's test.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

const PHOTO = readFileSync(join(ROOT, 'server/db/seed-media/photo.jpg'));

let serial = 0;
/** A person with a phone number no other test of the file holds. */
function person(server: StandIn, u: Parameters<typeof makeUser>[1] = {}) {
  serial += 1;
  return makeUser(server, { prenom: 'Amani', nom: 'Kasongo', telephone: `+24381${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`, ...u });
}

async function openProfile(page: Page, token: string, hash = '#/profile') {
  await signInAt(page, token, hash);
  await expect(page.locator('#prf-screen')).toBeVisible();
}

const sheet = (page: Page) => page.locator('#prf-sheet');
const stored = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('zalinta_session') ?? '{}') as { user?: Record<string, unknown> }).user ?? null);

test.describe('profile screen', () => {
  test('shows the head, the verified mark, the biography and the statistics line from the stand-in', async ({ page, server }) => {
    const { user, token } = person(server, { badge_social: true, role: 'moderator' });
    server.db.prepare('UPDATE users SET bio = ? WHERE id = ?').run('Couturière à Goma', user.id);
    await openProfile(page, token);
    await expect(page.locator('#prf-name')).toHaveText('Amani Kasongo');
    await expect(page.locator('.prf-verified')).toHaveAttribute('title', 'Vérifié');
    await expect(page.locator('#prf-phone')).toHaveText(user.telephone);
    await expect(page.locator('#prf-idline')).toHaveText(`Identifiant : #${user.id} · Modérateur`);
    await expect(page.locator('#prf-bio')).toHaveText('Couturière à Goma');
    await expect(page.locator('#prf-stats .prf-chip')).toHaveText(['0 amis', '0 publications', '0 commandes', '0 financements', '0.00 USD · de bons d’achat']);
    await expect(page.locator('.prf-head [data-route]').first()).toHaveAttribute('data-route', `user/${user.id}`);
    await expect(page.locator('#prf-lang-chip')).toHaveText('🇫🇷 Français');
  });

  test('keeps the cached head and says offline in place of the statistics when me.php gets no answer after the start', async ({ page, server }) => {
    const { token } = person(server);
    let asked = 0;
    await page.route('**/api/me.php*', (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      asked += 1;
      return asked === 1 ? route.fallback() : route.fulfill({ status: 500, body: 'oops' });
    });
    await openProfile(page, token);
    await expect.poll(() => asked).toBe(2);
    await expect(page.locator('#prf-name')).toHaveText('Amani Kasongo');
    await expect(page.locator('#prf-stats')).toHaveText('Hors ligne — certaines données peuvent ne pas être à jour');
  });

  test('hides the business pages row while the module is off', async ({ page, server }) => {
    const { token } = person(server);
    await page.route('**/api/me.php*', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as Record<string, unknown>;
      body.modules = { decouverte: 0 };
      await route.fulfill({ response: res, json: body });
    });
    await openProfile(page, token);
    await expect(page.locator('#prf-stats .prf-chip')).toHaveCount(5);
    await expect(page.locator('#prf-screen [data-route="discover"]')).toHaveCount(0);
  });
});

test.describe('editing', () => {
  test('saves a spaced and dotted phone, redraws the head and stores the number normalised', async ({ page, server }) => {
    const { user, token } = person(server, { age: 30, genre: 'femme' });
    const phone = `+243 82 ${String(user.id).padStart(3, '0').slice(-3)}.45-67`;
    const digits = phone.replace(/[\s.-]/g, '');
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/me.php') && (r.postDataJSON() as { action?: string }).action === 'update') sent.push(r.postDataJSON());
    });
    await openProfile(page, token);
    await page.locator('#prf-screen [data-action="prf-edit"]').tap();
    await expect(page.locator('#pf_genre')).toHaveValue('femme');
    await expect(page.locator('#pf_age')).toHaveValue('30');
    await page.locator('#pf_prenom').fill('  Amina ');
    await page.locator('#pf_age').fill('');
    await page.locator('#pf_bio').fill('Vendeuse de pagnes');
    await page.locator('#pf_tel').fill(`  ${phone} `);
    await page.locator('[data-action="prf-edit-save"]').tap();
    await expect(page.locator('#toast')).toHaveText('Profil mis à jour');
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('#prf-name')).toHaveText('Amina Kasongo');
    await expect(page.locator('#prf-bio')).toHaveText('Vendeuse de pagnes');
    expect(sent).toEqual([{ action: 'update', prenom: 'Amina', nom: 'Kasongo', age: '', genre: 'femme', bio: 'Vendeuse de pagnes', telephone: phone }]);
    expect(await stored(page)).toMatchObject({ prenom: 'Amina', age: null, telephone: digits, bio: 'Vendeuse de pagnes' });
    expect(userById(server.db, user.id)).toMatchObject({ prenom: 'Amina', age: null, telephone: digits });
  });

  test('a refusal shows the error and both field texts, and keeps what was typed', async ({ page, server }) => {
    const other = person(server).user;
    const { user, token } = person(server);
    await openProfile(page, token);
    await page.locator('[data-action="prf-edit"]').first().tap();
    await page.locator('#pf_age').fill('3');
    await page.locator('#pf_tel').fill(other.telephone);
    await page.locator('[data-action="prf-edit-save"]').tap();
    await expect(page.locator('#pf-error')).toHaveText(
      'Vérifiez les champs indiqués. — L’âge doit être un nombre entier de 5 à 120., Ce numéro a déjà un compte : connectez-vous, ou utilisez un autre numéro.',
    );
    await expect(page.locator('#pf_tel')).toHaveValue(other.telephone);
    expect(userById(server.db, user.id)?.telephone).toBe(user.telephone);
    expect(userById(server.db, other.id)?.telephone).toBe(other.telephone);
  });

  test.describe('refused on the device, nothing sent', () => {
    for (const [what, field, value, message] of [
      ['a one-letter first name', '#pf_prenom', 'A', 'Prénom et nom : 2 caractères minimum'],
      ['a one-letter last name', '#pf_nom', 'K', 'Prénom et nom : 2 caractères minimum'],
      ['a phone of 5 digits', '#pf_tel', '12345', 'Numéro invalide (ex. +243 8XX XXX XXX)'],
      ['a phone of 16 digits', '#pf_tel', '1234567890123456', 'Numéro invalide (ex. +243 8XX XXX XXX)'],
    ] as const) {
      test(what, async ({ page, server }) => {
        const { token } = person(server);
        const updates: Request[] = [];
        page.on('request', (r) => {
          if (r.method() === 'POST' && r.url().includes('/api/me.php')) updates.push(r);
        });
        await openProfile(page, token);
        await page.locator('[data-action="prf-edit"]').first().tap();
        await page.locator(field).fill(value);
        await page.locator('[data-action="prf-edit-save"]').tap();
        await expect(page.locator('#pf-error')).toHaveText(message);
        expect(updates).toEqual([]);
      });
    }
  });

  test('an absent gender preselects “Non indiqué”, so a save never records one', async ({ page, server }) => {
    const { user, token } = person(server);
    server.db.prepare("UPDATE users SET genre = '' WHERE id = ?").run(user.id);
    await openProfile(page, token);
    await page.locator('[data-action="prf-edit"]').first().tap();
    await expect(page.locator('#pf_genre option:checked')).toHaveText('Non indiqué');
  });

  test('the save button stays busy while its request is out: a double tap sends one update', async ({ page, server, context }) => {
    const { token } = person(server);
    let updates = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/me.php') && (r.postDataJSON() as { action?: string }).action === 'update') updates += 1;
    });
    await openProfile(page, token);
    const release = await holdReplies(context, (route) => actionOf(route) === 'update');
    await page.locator('[data-action="prf-edit"]').first().tap();
    const save = page.locator('[data-action="prf-edit-save"]');
    await save.tap();
    await expect(save).toBeDisabled();
    await expect(save).toHaveText('Chargement…');
    await save.tap({ force: true });
    release();
    await expect(sheet(page)).toHaveCount(0);
    expect(updates).toBe(1);
  });

  test('from the settings panel, the phone row opens the sheet above it, and a save redraws the panel', async ({ page, server }) => {
    const { user, token } = person(server);
    const phone = `+243 85 ${String(user.id).padStart(3, '0').slice(-3)} 12 34`;
    await openProfile(page, token, '#/settings');
    await expect(page.locator('#prf-stats .prf-chip')).toHaveCount(5);
    await page.locator('#prf-panel [data-action="set-phone"]').tap();
    await expect(sheet(page)).toBeVisible();
    const z = (sel: string) => page.locator(sel).evaluate((el) => Number(getComputedStyle(el).zIndex));
    expect(await z('#prf-sheet')).toBeGreaterThan(await z('#prf-panel'));
    await page.locator('#pf_tel').fill(phone);
    await page.locator('[data-action="prf-edit-save"]').tap();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('#prf-panel [data-action="set-phone"] small')).toHaveText(phone.replace(/\s/g, ''));
    await expect(page.locator('#prf-panel .prf-set-who small')).toHaveText(phone.replace(/\s/g, ''));
  });

  test('a change of address closes the sheet before the next screen is drawn', async ({ page, server }) => {
    const { token } = person(server);
    await openProfile(page, token);
    await page.locator('[data-action="prf-edit"]').first().tap();
    await expect(sheet(page)).toBeVisible();
    await page.evaluate(() => (location.hash = '#/wallet'));
    await expect(page).toHaveURL(/#\/wallet/);
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('#prf-sheetback')).toHaveCount(0);
  });
});

test.describe('profile photo', () => {
  test('chooser, cropper and “Valider” send one part `file` named avatar.jpg holding a JPEG, and no kind', async ({ page, server }) => {
    const { token } = person(server);
    const uploads: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/upload_avatar.php')) uploads.push(r);
    });
    await openProfile(page, token, '#/settings');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#prf-panel [data-action="set-avatar"]').tap();
    await (await chooser).setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    const apply = page.locator('.crop-apply');
    await expect(apply).toBeEnabled();
    await apply.tap();
    await expect.poll(() => uploads.length).toBe(1);
    const body = uploads[0]!.postDataBuffer()!;
    const text = body.toString('latin1');
    const parts = [...text.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((m) => [m[1], m[2]]);
    expect(parts).toEqual([['file', 'avatar.jpg']]);
    const start = body.indexOf('\r\n\r\n') + 4;
    expect([...body.subarray(start, start + 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test('cancelling the cropper sends nothing', async ({ page, server }) => {
    const { token } = person(server);
    const uploads: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/upload_avatar.php')) uploads.push(r);
    });
    await openProfile(page, token, '#/settings');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#prf-panel [data-action="set-avatar"]').tap();
    await (await chooser).setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await page.locator('.crop-cancel').tap();
    await expect(page.locator('.crop')).toHaveCount(0);
    await page.waitForTimeout(200);
    expect(uploads).toEqual([]);
  });
});

test.describe('sign-out', () => {
  test('the profile’s button closes sheet and panel, then runs the registered sign-out action', async ({ page, server }) => {
    const { token } = person(server);
    await openProfile(page, token, '#/settings');
    await page.evaluate(() => {
      (window as unknown as { ran: number }).ran = 0;
      window.Z.unregisterHandler('logout');
      window.Z.registerHandler('logout', () => {
        (window as unknown as { ran: number }).ran += 1;
      });
    });
    await page.locator('#prf-panel [data-action="prf-edit"]').tap();
    await expect(sheet(page)).toBeVisible();
    await page.locator('#prf-screen [data-action="prf-logout"]').evaluate((b: HTMLElement) => b.click());
    await expect(page.locator('#prf-panel')).toHaveCount(0);
    await expect(sheet(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { ran: number }).ran)).toBe(1);
    // The action was the registered one: this page is still signed in.
    expect(await page.evaluate(() => localStorage.getItem('zalinta_token'))).toBe(token);
  });
});
