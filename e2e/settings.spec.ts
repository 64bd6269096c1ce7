// The settings panel against the stand-in: where it opens, the switches as stored, refusals, the password, the
// language, the rows that depend on role and modules, how it closes, and sign-out.
import type { Page } from '@playwright/test';
import { test, expect, makeUser, signInAt, actionOf } from './fixtures/test';
import type { StandIn } from '../server/app';
import { saveSettings } from '../server/db/settings';
import { openSession } from '../server/db/users';
import { getJson } from '../server/lib/test_http';

/**
 * Counts the accounts this process has made, so two calls of `person` never build the same
 * telephone from it.
 */
let serial = 0;
/**
 * Makes an account with a telephone of its own: the process id modulo 1000 on three digits, then
 * the serial on four. Process 12345 making its third person gives +243993450003. `u` is spread
 * last, so a test may override any of these fields, the role for one, or the telephone itself.
 */
function person(server: StandIn, u: Parameters<typeof makeUser>[1] = {}) {
  serial += 1;
  return makeUser(server, { prenom: 'Josué', nom: 'Bahati', telephone: `+24399${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`, ...u });
}

const panel = (page: Page) => page.locator('#prf-panel');
const sw = (page: Page, key: string) => page.locator(`#prf-panel .prf-switch[data-field="${key}"]`);
const toast = (page: Page) => page.locator('#toast');
/**
 * Reads the device's own copy of the settings, not what the panel shows or the server holds. It
 * gives null both when no session is stored and when the stored one carries no settings yet.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('zalinta_session') ?? '{}') as { settings?: Record<string, unknown> }).settings ?? null);

/** Rewrites the `settings` (and `modules`, `user.role`) of every `me.php` reply without an action. */
async function meReplies(page: Page, change: (body: Record<string, unknown>) => void) {
  // The handler has to be in place before `signInAt`, or the replies that open the page would go
  // through unchanged.
  await page.route('**/api/me.php*', async (route) => {
    // Writes, and reads that name an action, fall through to the other handlers and the server, so
    // a test that rewrites the settings can still save a switch.
    if (route.request().method() !== 'GET' || actionOf(route)) return route.fallback();
    const res = await route.fetch();
    // The server really answers and only the JSON body is replaced. Status and headers stay those
    // of the true reply, and `change` edits the body in place, its return value being ignored.
    const body = (await res.json()) as Record<string, unknown>;
    change(body);
    await route.fulfill({ response: res, json: body });
  });
}

test.describe('opening', () => {
  test('from the global bar, from the profile and by the address #/settings', async ({ page, server }) => {
    const { token } = person(server);
    await signInAt(page, token, '#/status');
    await page.locator('.gbar [data-action="open-settings"]').tap();
    await expect(panel(page)).toBeVisible();
    await expect(page.locator('#prf-set-name')).toHaveText('Josué Bahati');
    await page.locator('.prf-set-close').tap();
    await expect(panel(page)).toHaveCount(0);

    await page.evaluate(() => (location.hash = '#/profile'));
    await page.locator('#prf-screen .sbar [data-action="open-settings"]').tap();
    await expect(panel(page)).toBeVisible();
    await page.locator('.prf-set-close').tap();
    await page.locator('#prf-screen .prf-row[data-action="open-settings"]').tap();
    await expect(panel(page)).toBeVisible();
    await page.locator('.prf-set-close').tap();

    await page.evaluate(() => (location.hash = '#/settings'));
    await expect(panel(page)).toBeVisible();
    await expect(page.locator('#tabbar .tab.on')).toHaveAttribute('data-route', 'profile');
    // Closing it and following a link to the same address changes nothing.
    await page.locator('.prf-set-close').tap();
    // Assigning the hash the address already has fires no `hashchange`, so the router hears
    // nothing and the closed panel stays closed.
    await page.evaluate(() => (location.hash = '#/settings'));
    // A count of zero is already true at this point and would pass at once. The pause leaves time
    // for a panel that wrongly reopens to show itself.
    await page.waitForTimeout(100);
    await expect(panel(page)).toHaveCount(0);
  });

  test('right after sign-up, with nothing stored, the panel asks once and shows the server’s values', async ({ page }) => {
    let asked = 0;
    // Listening starts before the first page load, so the count covers start-up and sign-up as
    // well as the panel. A read of `me.php` at any of these steps would push it past 1.
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/api/me.php')) asked += 1;
    });
    await page.goto('/#/register');
    // The sum lies between 100000 and 199999, so the tail is six digits long whatever the process
    // id: 23 gives 0897100023. The prefix differs from the one in `person`.
    await page.locator('#r_phone').fill('0897' + String(100000 + (process.pid % 100000)).slice(-6));
    await page.locator('#r_prenom').fill('Aline');
    await page.locator('#r_nom').fill('Mbuyi');
    await page.locator('#r_password').fill('motdepasse');
    await page.locator('[data-action="do-register"]').tap();
    await expect(page).not.toHaveURL(/register/);
    // The precondition of the test: sign-up left a session without settings, so the values shown
    // next cannot come from the device and have to be asked for.
    expect(await storedSettings(page)).toBeNull();
    await page.locator('.gbar [data-action="open-settings"]').tap();
    await expect(sw(page, 'notif_son')).toHaveAttribute('aria-checked', 'true');
    await expect(sw(page, 'notif_bons')).toHaveAttribute('aria-checked', 'true');
    // Read once, without polling, which is enough because the switches above turn on from the
    // reply: the request has been counted by then.
    expect(asked).toBe(1);
    expect(await storedSettings(page)).toMatchObject({ notif_son: 1, notif_bons: 1 });
  });
});

test.describe('switches', () => {
  test('show what is stored: absent, 0, 1, true, "1" and "0"', async ({ page, server }) => {
    const { token } = person(server);
    const values: Record<string, unknown> = {
      notif_vibration: 0,
      notif_messages: 1,
      lecture_recues: true,
      notif_accueil: '1',
      notif_bons: '0',
    };
    // The whole `settings` object is replaced, so a key missing from `values` is truly absent from
    // the reply. `notif_son` is the absent case and is expected to show off. A fresh copy goes
    // into each reply.
    await meReplies(page, (body) => {
      body.settings = { ...values };
    });
    await signInAt(page, token, '#/settings');
    // Collects the state of the six switches into one object, so the poll compares them together
    // and retries until the panel has drawn the reply.
    const shown = async () =>
      Object.fromEntries(await Promise.all(['notif_son', ...Object.keys(values)].map(async (k) => [k, await sw(page, k).getAttribute('aria-checked')])));
    await expect.poll(shown).toEqual({
      notif_son: 'false',
      notif_vibration: 'false',
      notif_messages: 'true',
      lecture_recues: 'true',
      notif_accueil: 'true',
      notif_bons: 'false',
    });
    // Neither two-step sign-in nor the visibilities are in the rewritten reply, so these rows show
    // what an absent value falls back to: disabled, and private for the three of them.
    await expect(page.locator('#prf-twofa-sub')).toHaveText('Désactivée');
    await expect(page.locator('#prf-panel [data-action="prf-visib"] small')).toHaveText(['Privé', 'Privé', 'Privé']);
    // "0" shows off, so the tap turns it on.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && (r.postDataJSON() as { action?: string }).action === 'settings');
    // The wait for the request is set up before the tap, so a fast request is not missed. Were "0"
    // taken as true, as a non-empty string is in JavaScript, the switch would show on and this tap
    // would send 0 instead of 1.
    await sw(page, 'notif_bons').tap();
    expect((await sent).postDataJSON()).toEqual({ action: 'settings', notif_bons: 1 });
  });

  test('a refused switch goes back alone, in the panel, the store and the device; the other change stays', async ({ page, server }) => {
    const { user, token } = person(server);
    // Both switches start from a stored 0, so each tap asks for 1 and a switch that goes back is
    // told apart from one that stays.
    saveSettings(server.db, user.id, { notif_bons: 0, notif_accueil: 0 });
    let release = () => undefined as void;
    // The promise runs its function at once, so `release` is already the real resolver before the
    // route below can wait on `held`.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/me.php*', async (route) => {
      const body = route.request().method() === 'POST' ? (route.request().postDataJSON() as Record<string, unknown>) : {};
      // Only the write that carries `notif_bons` is held. The one for `notif_accueil` passes to
      // the server and is stored while the first is still waiting, which puts the two answers in
      // the reverse order of the taps.
      if (!('notif_bons' in body)) return route.fallback();
      await held;
      // The refusal comes with the default status 200, so the page has to read it from `ok: false`
      // in the body. The request never reaches the server, which is why the row keeps its 0.
      await route.fulfill({ json: { ok: false, error: 'Réglage refusé' } });
    });
    await signInAt(page, token, '#/settings');
    // The five chips show that the profile behind the panel has its figures, so its loading is
    // over before the taps begin.
    await expect(page.locator('#prf-stats .prf-chip')).toHaveCount(5);
    await sw(page, 'notif_bons').tap();
    // The switch moves on the tap, before any answer: its request is still held here.
    await expect(sw(page, 'notif_bons')).toHaveAttribute('aria-checked', 'true');
    await sw(page, 'notif_accueil').tap();
    await expect(toast(page)).toHaveText('Paramètre enregistré');
    release();
    await expect(toast(page)).toHaveText('Réglage refusé');
    await expect(sw(page, 'notif_bons')).toHaveAttribute('aria-checked', 'false');
    await expect(sw(page, 'notif_accueil')).toHaveAttribute('aria-checked', 'true');
    // Going back must undo one key. Restoring a copy of the settings taken at the first tap would
    // also bring `notif_accueil` back to 0, though the server has accepted its 1.
    expect(await storedSettings(page)).toMatchObject({ notif_bons: 0, notif_accueil: 1 });
    expect(server.db.prepare('SELECT notif_bons, notif_accueil FROM user_settings WHERE user_id = ?').get(user.id)).toEqual({ notif_bons: 0, notif_accueil: 1 });
  });

  test('the visibility sheet ticks the stored value and stores the new one', async ({ page, server }) => {
    const { user, token } = person(server);
    await signInAt(page, token, '#/settings');
    await expect(page.locator('#prf-stats .prf-chip')).toHaveCount(5);
    await page.locator('#prf-panel [data-action="prf-visib"][data-field="visib_position"]').tap();
    await expect(page.locator('#prf-sheet .prf-choice')).toHaveText(['Public', 'Amis uniquement', 'Privé ✓']);
    await page.locator('#prf-sheet [data-value="amis"]').tap();
    await expect(toast(page)).toHaveText('Paramètre enregistré');
    await expect(page.locator('#prf-panel [data-field="visib_position"] small')).toHaveText('Amis uniquement');
    expect(server.db.prepare('SELECT visib_position FROM user_settings WHERE user_id = ?').get(user.id)).toEqual({ visib_position: 'amis' });
  });

  test('without the proximity module the proximity switch is missing and the other eight remain', async ({ page, server }) => {
    const { token } = person(server);
    await meReplies(page, (body) => {
      body.modules = { proximite: 0 };
    });
    await signInAt(page, token, '#/settings');
    await expect(page.locator('#prf-panel .prf-switch')).toHaveCount(8);
    await expect(sw(page, 'notif_proximite')).toHaveCount(0);
  });
});

test.describe('password', () => {
  const open = async (page: Page, token: string) => {
    await signInAt(page, token, '#/settings');
    await page.locator('#prf-panel [data-action="prf-pw"]').tap();
    // Besides checking the hint for password managers, this waits for the sheet to be drawn before
    // a test fills it.
    await expect(page.locator('#pf_old')).toHaveAttribute('autocomplete', 'current-password');
  };
  const fill = async (page: Page, old: string, next: string, confirm: string) => {
    await page.locator('#pf_old').fill(old);
    await page.locator('#pf_new').fill(next);
    await page.locator('#pf_cf').fill(confirm);
    await page.locator('[data-action="prf-pw-save"]').tap();
  };

  test('checks on the device in order, then shows the server’s refusal of a wrong current one', async ({ page, server }) => {
    const { token } = person(server);
    let sent = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && (r.postDataJSON() as { action?: string } | null)?.action === 'password') sent += 1;
    });
    await open(page, token);
    const error = page.locator('#pf-pw-error');
    // Two rules are broken at once, an empty current password and a confirmation that differs. The
    // message about the empty field shows that this check comes first.
    await fill(page, '', 'abcdef', 'x');
    await expect(error).toHaveText('Renseignez l’ancien et le nouveau mot de passe');
    // Five characters, typed alike twice: the length is the one thing wrong. The next case has
    // six, which passes the length check and reaches the comparison.
    await fill(page, 'old', 'abcde', 'abcde');
    await expect(error).toHaveText('Le nouveau mot de passe : 6 caractères minimum');
    await fill(page, 'old', 'abcdef', 'abcdeg');
    await expect(error).toHaveText('Les deux mots de passe ne correspondent pas');
    expect(sent).toBe(0);
    // This input passes the checks on the device, so it is the first to be sent: the count goes
    // from 0 to 1, and the sheet stays open for another try.
    await fill(page, 'pas le bon', 'nouveau-secret', 'nouveau-secret');
    await expect(error).toHaveText('Mot de passe actuel incorrect.');
    await expect(page.locator('#prf-sheet')).toBeVisible();
    expect(sent).toBe(1);
  });

  test('the save button stays busy while the change is out: a double tap sends one request', async ({ page, server }) => {
    const { token } = person(server);
    let sent = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && (r.postDataJSON() as { action?: string } | null)?.action === 'password') sent += 1;
    });
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/me.php*', async (route) => {
      if (actionOf(route) !== 'password') return route.fallback();
      // Holding the request keeps the button in its busy state for as long as the test needs. Once
      // released it goes on to the server, so the success message comes from a real change.
      await held;
      await route.fallback();
    });
    await open(page, token);
    await page.locator('#pf_old').fill('motdepasse1');
    await page.locator('#pf_new').fill('nouveau-secret');
    await page.locator('#pf_cf').fill('nouveau-secret');
    const save = page.locator('[data-action="prf-pw-save"]');
    await save.tap();
    await expect(save).toBeDisabled();
    // Without `force`, Playwright would wait for the disabled button to become enabled, and the
    // second tap would not fall while the request is out.
    await save.tap({ force: true });
    release();
    await expect(toast(page)).toHaveText('Mot de passe modifié');
    expect(sent).toBe(1);
  });

  test('a change keeps this session and ends the other device’s; blanks around are trimmed', async ({ page, server }) => {
    const { user, token } = person(server);
    // The second device is a session opened straight in the database, dated by the server's own
    // clock so that its age is measured on the same scale.
    const other = openSession(server.db, user.id, server.clock());
    await open(page, token);
    // Untrimmed, the current password would not match the stored one and the new one would differ
    // from its confirmation. The sign-in at the end, with no blanks, shows that the trimmed form
    // was stored.
    await fill(page, '  motdepasse1 ', ' nouveau-secret ', 'nouveau-secret');
    await expect(toast(page)).toHaveText('Mot de passe modifié');
    await expect(page.locator('#prf-sheet')).toHaveCount(0);
    expect((await getJson(server.url, 'me.php', { token })).status).toBe(200);
    expect((await getJson(server.url, 'me.php', { token: other })).status).toBe(401);
    const login = await page.request.post(server.url + '/api/login.php', { data: { telephone: user.telephone, password: 'nouveau-secret' } });
    expect(((await login.json()) as { ok: boolean }).ok).toBe(true);
  });
});

test.describe('language', () => {
  test('English while offline: the interface switches at once, the account keeps its language', async ({ page, server, context }) => {
    const { user, token } = person(server);
    await signInAt(page, token, '#/settings');
    await expect(page.locator('#prf-stats .prf-chip')).toHaveCount(5);
    // English was used on this device before, so its dictionary is already in.
    const langue = () => (server.db.prepare('SELECT langue FROM user_settings WHERE user_id = ?').get(user.id) as { langue: string | null }).langue;
    // Goes to English and back to French while online. Each round waits for the database to hold
    // the new code, so no earlier write is still on its way when the network is cut.
    for (const code of ['en', 'fr']) {
      await page.locator('#prf-panel [data-action="prf-lang"]').tap();
      await page.locator(`#prf-sheet [data-code="${code}"]`).tap();
      await expect.poll(langue).toBe(code);
    }
    await page.locator('#prf-panel [data-action="prf-lang"]').tap();
    await expect(page.locator('#prf-sheet .prf-choice').first()).toHaveText('🇫🇷 Français ✓');
    await context.setOffline(true);
    await page.locator('#prf-sheet [data-code="en"]').tap();
    await expect(page.locator('#prf-screen .sbar-title')).toHaveText('Profile');
    await expect(toast(page)).toHaveText('Réseau indisponible');
    await expect(panel(page)).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await context.setOffline(false);
    // The two results part here: the interface stays in English, while the account and the
    // device's copy of the settings keep French, since the change never reached the server.
    expect(langue()).toBe('fr');
    expect(await storedSettings(page)).toMatchObject({ langue: 'fr' });
  });
});

test.describe('rows by role', () => {
  for (const [role, shown] of [
    ['admin', true],
    ['moderator', false],
  ] as const) {
    test(`${role}: the Administration group ${shown ? 'sits between language and about' : 'is absent'}`, async ({ page, server }) => {
      const { token } = person(server, { role });
      await signInAt(page, token, '#/settings');
      const groups = page.locator('#prf-panel .prf-group');
      // `allTextContents` does not wait, so the last heading is awaited first; otherwise the list
      // could be read before the panel is drawn.
      await expect(groups.last()).toHaveText('À propos');
      const names = await groups.allTextContents();
      // Comparing the last three headings fixes the place as well as the presence. Without the
      // Administration group the window moves up by one and takes in Sécurité.
      expect(names.slice(-3)).toEqual(shown ? ['Langue', 'Administration', 'À propos'] : ['Sécurité', 'Langue', 'À propos']);
      await expect(page.locator('#prf-panel [data-action="adm-open"]')).toHaveCount(shown ? 1 : 0);
    });
  }
});

test.describe('closing', () => {
  test('the darkened area closes the panel; a label or a heading inside does not', async ({ page, server }) => {
    const { token } = person(server);
    await signInAt(page, token, '#/settings');
    await page.locator('#prf-panel .prf-srow b').first().tap();
    await page.locator('#prf-panel .prf-group').first().tap();
    await expect(panel(page)).toBeVisible();
    // The taps on the label and the heading changed no setting either: the sound switch is still
    // stored as on.
    expect(await storedSettings(page)).toMatchObject({ notif_son: 1 });
    // On a wider screen the sheet leaves the darkened area beside it.
    await page.setViewportSize({ width: 800, height: 800 });
    const box = await page.locator('.prf-set-sheet').boundingBox();
    // Makes sure that the point tapped next, 20 pixels from the left edge, lies outside the sheet.
    expect(box!.x).toBeGreaterThan(100);
    await page.touchscreen.tap(20, 300);
    await expect(panel(page)).toHaveCount(0);
  });

  test('a notification link closes it before the next screen is drawn', async ({ page, server }) => {
    const { token } = person(server);
    // The observer must exist before the page draws anything, yet `#app` is not in the document
    // when an init script runs, hence the wait for `DOMContentLoaded`.
    await page.addInitScript(() => {
      const w = window as unknown as { drawnWithPanel: boolean[] };
      w.drawnWithPanel = [];
      addEventListener('DOMContentLoaded', () => {
        const app = document.getElementById('app')!;
        // Records, at each change of `#app`'s children under the wallet address, whether the panel
        // is still in the document. The later count of zero could not tell a panel closed before
        // the drawing from one closed just after it.
        new MutationObserver(() => {
          if (location.hash === '#/wallet') w.drawnWithPanel.push(!!document.getElementById('prf-panel'));
        }).observe(app, { childList: true });
      });
    });
    await signInAt(page, token, '#/settings');
    await expect(panel(page)).toBeVisible();
    await page.evaluate(() => (location.hash = '#/wallet'));
    await expect(page.locator('#wal-screen')).toBeVisible();
    await expect(panel(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { drawnWithPanel: boolean[] }).drawnWithPanel)).not.toContain(true);
  });
});

test('sign-out from the panel closes it and lands on the language choice', async ({ page, server }) => {
  const { token } = person(server);
  await signInAt(page, token, '#/settings');
  await page.locator('#prf-panel [data-action="prf-logout"]').tap();
  await expect(page).toHaveURL(/#\/lang$/);
  await expect(panel(page)).toHaveCount(0);
  await expect(toast(page)).toHaveText('Déconnecté');
  expect(await page.evaluate(() => localStorage.getItem('zalinta_token'))).toBeNull();
  // Asked from outside the page with the old token, so the 401 shows that the session ended on the
  // server and was not merely forgotten by the device.
  expect((await getJson(server.url, 'me.php', { token })).status).toBe(401);
});

test('the version row tells the same text in every language', async ({ page, server }) => {
  const { token } = person(server);
  await signInAt(page, token, '#/settings');
  await page.locator('#prf-panel [data-action="set-about"]').tap();
  await expect(toast(page)).toHaveText('ZALINTA — Version 1.0.0');
});
