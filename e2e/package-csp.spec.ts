// The package page's own security policy, opened from file:// as the Android web view opens it.
import { test, expect, makeUser, addNotification } from './fixtures/test';
import { buildPackage } from './fixtures/package';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

declare global {
  interface Window {
    __ran?: string[];
  }
}

// With a push channel of its own, which only a package built with it as its push base reaches.
test.use({ serverOptions: { wsPort: 0 } });

let pkg: ReturnType<typeof buildPackage>;
test.beforeAll(({ server }) => {
  pkg = buildPackage(server.url + '/api');
});
test.afterAll(() => pkg.remove());

test('starts under its policy, signed in against its API, with no violation of its own', async ({ page, server, cspViolations }) => {
  const { token } = makeUser(server, { prenom: 'Malaika' });
  await page.addInitScript((t) => {
    localStorage.setItem('zalinta_token', t);
    localStorage.setItem('zalinta_lang', 'sw');
  }, token);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(pkg.index);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain(`connect-src ${server.url}/api/ wss://127.0.0.1 `);
  // The policy comes before every script of the page, so that it covers them all.
  expect(await page.evaluate(() => document.head.firstElementChild?.nextElementSibling?.getAttribute('http-equiv'))).toBe('Content-Security-Policy');
  // Restored from the token through the API, and drawn in the stored language.
  await expect(page.locator('#tabbar')).toBeVisible();
  await expect(page.locator('#tabbar [data-i18n="nav.shop"]')).toHaveText('Duka la Jamii');
  expect(server.seen.some((r) => r.url === '/api/me.php' && r.headers['x-auth-token'] === token)).toBe(true);
  expect(errors).toEqual([]);
  expect(cspViolations).toEqual([]);
});

test('refuses a script that slips into the markup, in any form', async ({ page, cspViolations }) => {
  await page.goto(pkg.index);
  await expect(page.locator('.lang-list')).toBeVisible();
  await page.evaluate(async () => {
    window.__ran = [];
    const s = document.createElement('script');
    s.textContent = "window.__ran.push('inline')";
    document.body.append(s);
    // As markup written from a text would land: an attribute handler and a javascript: link.
    const host = document.createElement('div');
    document.body.append(host);
    host.insertAdjacentHTML('beforeend', `<img src="data:," onload="window.__ran.push('handler')"><a id="js" href="javascript:window.__ran.push('link')">x</a>`);
    // A script from elsewhere on the network.
    await new Promise<void>((done) => {
      const remote = document.createElement('script');
      remote.src = 'https://scripts.example/x.js';
      remote.onerror = () => done();
      remote.onload = () => done();
      document.body.append(remote);
    });
  });
  await page.locator('#js').click();
  await expect.poll(() => cspViolations.length).toBeGreaterThanOrEqual(4);
  expect(await page.evaluate(() => window.__ran)).toEqual([]);
  const refused = cspViolations.splice(0).map((v) => v.replace(/ \(.*$/, ''));
  expect(refused).toEqual(
    expect.arrayContaining(['script-src-elem refused inline', 'script-src-attr refused inline', 'script-src-elem refused https://scripts.example/x.js']),
  );
});

test('ships only the files the page uses', () => {
  const files = readdirSync(pkg.dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && !relative(pkg.dir, d.parentPath).startsWith('vendor'))
    .map((d) => relative(pkg.dir, join(d.parentPath, d.name)).replace(/-[\w-]{8}\.js$/, '.js'))
    .sort();
  expect(files).toEqual(['assets/icons/icon-192.png', 'assets/icons/logo-blanc.png', 'assets/icons/logo-plein.png', 'assets/index.js', 'index.html']);
});

test.describe('built with the stand-in’s push channel as its push base', () => {
  let pushed: ReturnType<typeof buildPackage>;
  test.beforeAll(({ server }) => {
    pushed = buildPackage(server.url + '/api', server.push!.url);
  });
  test.afterAll(() => pushed.remove());

  test('its policy allows that address, and a notification pushed there shows at once', async ({ page, server, cspViolations }) => {
    const { user, token } = makeUser(server, { prenom: 'Tumba' });
    await page.addInitScript((t) => {
      localStorage.setItem('zalinta_token', t);
      localStorage.setItem('zalinta_lang', 'fr');
    }, token);
    // The first count's baseline of notifications already there is taken before this one arrives.
    const baseline = page.waitForResponse((r) => r.url().includes('action=list&unread=1&limit=1'));
    await page.goto(pushed.index);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain(`connect-src ${server.url}/api/ ${server.push!.url} `);
    await expect(page.locator('#tabbar')).toBeVisible();
    await expect.poll(() => server.push!.connected(user.id)).toBe(1);
    await baseline;
    addNotification(server, user.id, { type: 'bon', title: 'Bon reçu', body: '5 USD' });
    await expect(page.locator('.notif-banner')).toContainText('Bon reçu');
    expect(cspViolations).toEqual([]);
  });
});
