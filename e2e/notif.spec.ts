// Notification polling, banners, tab badges and the push channel, against the stand-in and its push server, with
// the page's clock under the test's control.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, addNotification, addConversation, addMessage } from './fixtures/test';
import type { StandIn } from '../server/app';
import { saveSettings, type SettingKey } from '../server/db/settings';
import { setModule } from '../server/db/platform';
import type { Harness } from './harness/main';

/**
 * Apart from Z, these fields are filled by the init script in openApp, inside the page, and read
 * back by the tests through evaluate.
 */
declare global {
  interface Window {
    Z: Harness;
    /**
     * One entry per oscillator started, listing the frequencies set on it in order.
     */
    __tones: number[][];
    __vib: unknown[];
    /**
     * Opening and closing times in milliseconds of the page's controlled clock, so their
     * differences are exact delays.
     */
    __wsOpened: number[];
    __wsClosed: number[];
    /**
     * Traffic in the order it happened, each entry prefixed with "sent " or "got ".
     */
    __wsTalk: string[];
    __chatEvents: unknown[];
  }
}

test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness'), wsPort: 0 } });

/**
 * Routes for which openApp registers a bare view showing the route and its parameter, such as
 * "shop:3", so navigation can be checked without the real screens.
 */
const SCREENS = ['home', 'chats', 'groups', 'status', 'fund', 'shop', 'chat', 'profile'];

const banners = (page: Page) => page.locator('.notif-banner');
const hash = (page: Page) => page.evaluate(() => location.hash);

/** Requests of one account that the server saw, by action. */
const asked = (server: StandIn, token: string, action: string) =>
  server.seen.filter((r) => r.url.includes(`action=${action}`) && r.headers['x-auth-token'] === token).length;

/**
 * Opens the client signed in as a new account (restored from its token), with the tone, the vibration and the
 * socket constructor spied on; waits for the first counts and list, then stops the page's clock and forgets the
 * requests seen so far. `socket` false
 * makes the push server refuse every connection, so the client polls alone.
 */
async function openApp(
  page: Page,
  server: StandIn,
  opts: { settings?: Partial<Record<SettingKey, number>>; socket?: boolean; hash?: string; prenom?: string } = {},
) {
  const { user, token } = makeUser(server, { prenom: opts.prenom ?? 'Test' });
  if (opts.settings) saveSettings(server.db, user.id, opts.settings);
  // Decided before the page loads, since the client's first connection attempt already has to meet
  // the chosen behaviour.
  server.push!.setRefuse(opts.socket === false);
  // An init script runs before the page's own scripts, so the token is there when the client
  // starts and the spies stand before it creates a socket or an audio context.
  await page.addInitScript(
    ({ token, ws }) => {
      localStorage.setItem('zalinta_token', token);
      localStorage.setItem('zalinta_ws', ws);
      localStorage.setItem('zalinta_lang', 'fr');
      window.__tones = [];
      window.__vib = [];
      window.__chatEvents = [];
      // Stands for an audio parameter and notes each value given to it, whether set directly or
      // reached by a ramp. The oscillator keeps its list; the gain's list is thrown away.
      const ramp = (list: number[]) => ({
        setValueAtTime: (v: number) => list.push(v),
        exponentialRampToValueAtTime: (v: number) => list.push(v),
      });
      (window as unknown as { AudioContext: unknown }).AudioContext = class {
        state = 'running';
        currentTime = 0;
        destination = {};
        resume() {
          return Promise.resolve();
        }
        createGain() {
          return { gain: ramp([]), connect() {} };
        }
        createOscillator() {
          const f: number[] = [];
          // Start pushes the list itself, not a copy, so frequencies scheduled after the start
          // still appear in the entry.
          return { type: '', frequency: ramp(f), connect() {}, start: () => window.__tones.push(f), stop() {} };
        }
      };
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        value: (p: unknown) => {
          window.__vib.push(p);
          return true;
        },
      });
      // No random share in the reconnection delays, so that they can be measured exactly.
      Math.random = () => 0;
      const Real = window.WebSocket;
      window.__wsOpened = [];
      window.__wsClosed = [];
      window.__wsTalk = [];
      // Extends the real socket, so connections to the push server truly happen and are only
      // observed.
      window.WebSocket = class extends Real {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          window.__wsOpened.push(Date.now());
          this.addEventListener('close', () => window.__wsClosed.push(Date.now()));
          this.addEventListener('message', (e) => window.__wsTalk.push('got ' + String(e.data)));
        }
        override send(data: string) {
          // Logged before the real send, which keeps a request ahead of its reply in the list.
          window.__wsTalk.push('sent ' + data);
          super.send(data);
        }
      };
      document.addEventListener('zalinta:chat-message', (e) => window.__chatEvents.push((e as CustomEvent).detail));
    },
    { token, ws: server.push!.url },
  );
  // The clock stands still from the start: the first tick runs at once, every later timer when the test says.
  await page.clock.install();
  // Pausing moves the clock forward to the given moment, hence a time slightly ahead of the
  // present.
  await page.clock.pauseAt(Date.now() + 1000);
  // Armed before the navigation, so a quick reply cannot be missed; the token check ties it to
  // this account.
  const listed = page.waitForResponse((r) => r.url().includes('action=list') && r.request().headers()['x-auth-token'] === token);
  await page.goto('/' + (opts.hash ?? '#/home'));
  await page.waitForFunction(() => !!window.Z);
  await page.evaluate((screens) => {
    const { Z } = window;
    for (const r of screens)
      try {
        Z.registerView(r, (p: string | null) => Z.html`<div class="screen" data-screen="${r}">${r}:${p ?? ''}</div>`);
      } catch {
        /* registered by an earlier load of this page */
      }
    // Draws the current route again, now that the bare views are registered.
    Z.App.render();
  }, SCREENS);
  await listed;
  // The polling interval depends on the socket, so the test must not go on until the connection is
  // up.
  if (opts.socket !== false) await expect.poll(() => page.evaluate(() => window.Z.WS.connected())).toBe(true);
  // The first render's debounced count goes out too; every later count is the test's. The next tick is then due
  // 8.5 s later (58.5 s with the socket open).
  await page.clock.runFor(1500);
  // Network replies arrive in real time even though the page's clock is stopped, so this polls
  // instead of reading once.
  await expect.poll(() => asked(server, token, 'count')).toBe(2);
  // From here the request counters start at zero, and the numbers in the tests cover only what
  // they provoke themselves.
  server.clearSeen();
  return { user, token };
}

test.beforeEach(({ server }) => {
  // Refusal is a state of the push server, so it is lifted before each test and cannot carry over
  // from one that worked without a socket.
  server.push!.setRefuse(false);
});

test.describe('banners from polling', () => {
  test('a new notification raises one banner with its text, tone and vibration; a tap opens its link and reads it', async ({ page, server }) => {
    const { user, token } = await openApp(page, server, { socket: false });
    // Two notifications arrive in the same interval: the badge counts both, but only the newer one
    // gets a banner.
    addNotification(server, user.id, { type: 'old', title: 'Déjà vue' });
    const n = addNotification(server, user.id, { type: 'commande', title: 'Commande prête', body: 'Retrait à Gombe', link: '#/shop/3' });

    // Without a socket the count comes every 10 s.
    await page.clock.runFor(8_499);
    expect(asked(server, token, 'count')).toBe(0);
    // The single millisecond that completes the 8.5 s left by openApp, which pins the tick to its
    // exact moment.
    await page.clock.runFor(1);
    await expect(banners(page)).toHaveCount(1);
    expect(asked(server, token, 'count')).toBe(1);
    await expect(banners(page).locator('.nb-title')).toHaveText('Commande prête');
    await expect(banners(page).locator('.nb-body')).toHaveText('Retrait à Gombe');
    await expect(banners(page).locator('use')).toHaveAttribute('href', '#ic-shop');
    // A single tone made of two frequencies; a second entry would mean that the sound played
    // twice.
    expect(await page.evaluate(() => window.__tones)).toEqual([[880, 1320]]);
    expect(await page.evaluate(() => window.__vib)).toEqual([[80, 40, 80]]);
    await expect(page.locator('#badge-home')).toHaveText('2');

    await page.clock.runFor(50);
    await banners(page).locator('.nb-main').tap();
    await expect.poll(() => hash(page)).toBe('#/shop/3');
    await expect(page.locator('[data-screen="shop"]')).toHaveText('shop:3');
    const readAt = () => (server.db.prepare('SELECT read_at FROM notifications WHERE id = ?').get(n.id) as { read_at: string | null }).read_at;
    await expect.poll(readAt).not.toBeNull();
    // The clock has not moved since the tap, so this second count comes from opening the
    // notification and not from a tick.
    await expect.poll(() => asked(server, token, 'count')).toBe(2);
    await expect(page.locator('#badge-home')).toHaveText('1');
    // The banner leaves on a timer, which the stopped clock would otherwise hold back.
    await page.clock.runFor(400);
    await expect(banners(page)).toHaveCount(0);
  });

  // Columns are the test name, the settings saved, what arrives, the expected banner title (null
  // for no banner), then the expected numbers of tones and vibrations.
  const PREFS: [string, Partial<Record<SettingKey, number>>, 'notif' | 'message', string | null, number, number][] = [
    ['the defaults announce a message with tone and vibration', {}, 'message', 'Jules Paluku', 1, 1],
    ['notif_messages off silences the message banner', { notif_messages: 0 }, 'message', null, 0, 0],
    ['notif_son off keeps the banner but not the tone', { notif_son: 0 }, 'notif', 'Bon reçu', 0, 1],
    ['notif_vibration off keeps the banner but not the vibration', { notif_vibration: 0 }, 'notif', 'Bon reçu', 1, 0],
  ];
  for (const [name, settings, kind, title, tones, vibrations] of PREFS) {
    test(name, async ({ page, server }) => {
      const other = makeUser(server, { prenom: 'Jules', nom: 'Paluku' });
      const { user, token } = await openApp(page, server, { settings, socket: false });
      if (kind === 'notif') addNotification(server, user.id, { type: 'bon', title: 'Bon reçu', body: '10 USD' });
      else addMessage(server, addConversation(server, 'prive', [user.id, other.user.id]), other.user.id, 'On se voit à 10 h ?');
      // Exactly the time left until the next tick, so one count goes out.
      await page.clock.runFor(8_500);
      await expect.poll(() => asked(server, token, 'count')).toBe(1);
      if (title) await expect(banners(page).locator('.nb-title')).toHaveText(title);
      else {
        // An absent banner proves little right after one count, so a second full interval passes
        // before its absence is checked.
        await page.clock.runFor(10_000);
        await expect.poll(() => asked(server, token, 'count')).toBe(2);
        // With message banners off, the client does not even fetch the conversations.
        expect(asked(server, token, 'conversations')).toBe(0);
        await expect(banners(page)).toHaveCount(0);
      }
      if (kind === 'message' && title) {
        await expect(banners(page).locator('.nb-body')).toHaveText('On se voit à 10 h ?');
        await expect(banners(page).locator('use')).toHaveAttribute('href', '#ic-chats');
      }
      expect((await page.evaluate(() => window.__tones)).length).toBe(tones);
      expect((await page.evaluate(() => window.__vib)).length).toBe(vibrations);
    });
  }

  test('server text reaches the banner as text only', async ({ page, server }) => {
    const { user } = await openApp(page, server, { socket: false });
    const evil = '<img src=x onerror="window.__pwned=1"><b>gras</b>';
    // The same markup goes into the title and the body, and the link carries a script address, so
    // each field coming from the server is tried.
    addNotification(server, user.id, { title: evil, body: evil, link: 'javascript:window.__pwned=2' });
    await page.clock.runFor(10_000);
    await expect(banners(page).locator('.nb-title')).toHaveText(evil);
    // The title element is excluded from the search because it may itself be a b element; any
    // other b or img would mean the markup had been parsed.
    await expect(banners(page).locator('img, b:not(.nb-title)')).toHaveCount(0);
    await page.clock.runFor(50);
    await banners(page).locator('.nb-main').tap();
    // The tap has not navigated: the address is still the one the app was opened on.
    expect(await hash(page)).toBe('#/home');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('tab badges', () => {
  test('counts paint the tabs with "+20" beyond 20; opening the feed or the funding screen clears its badge', async ({ page, server }) => {
    const other = makeUser(server, { prenom: 'Neema' });
    const { user } = await openApp(page, server, { socket: false });
    for (let i = 0; i < 3; i++) addNotification(server, user.id, { title: `n${i}` });
    const direct = addConversation(server, 'prive', [user.id, other.user.id]);
    const group = addConversation(server, 'groupe', [user.id, other.user.id], 'Entraide');
    for (let i = 0; i < 2; i++) addMessage(server, direct, other.user.id, `m${i}`);
    // Twenty-five unread messages exceed the limit, so the tab reads "+20", while the direct
    // conversation's two are shown as they are.
    for (let i = 0; i < 25; i++) addMessage(server, group, other.user.id, `g${i}`);
    await page.clock.runFor(10_000);
    const top = (route: string) => page.locator(`.topnav-tab[data-top="${route}"] .badge`);
    await expect(page.locator('#badge-home')).toHaveText('3');
    await expect(top('home')).toHaveText('3');
    await expect(top('chats')).toHaveText('2');
    await expect(top('groups')).toHaveText('+20');
    await expect(top('status')).toBeHidden();

    // New posts and fundings are counted after the seen markers the client sends: answered here from those
    // markers, as a server with posts and fundings would.
    const mark = (await page.evaluate(() => Date.now())) + 1000;
    let counted = 0;
    // Replaces only the answers to count requests; returning undefined leaves every other request
    // to the server. Publications stay at 2 and fundings at 4 until the corresponding marker, sent
    // in seconds, passes the mark set one second ahead of the page's clock.
    server.setFault((req) => {
      if (!req.url.includes('action=count')) return undefined;
      counted += 1;
      const q = req.query as Record<string, string>;
      const body = {
        ok: true,
        notifications: 0,
        publications: Number(q.since_posts) * 1000 < mark ? 2 : 0,
        financements: Number(q.since_funds) * 1000 < mark ? 4 : 0,
      };
      return { status: 200, body: JSON.stringify(body), type: 'application/json' };
    });
    await page.clock.runFor(10_000);
    // The faked answer has no notifications, so the home badge holds the 2 publications alone.
    await expect(page.locator('#badge-home')).toHaveText('2');
    const fundBadge = page.locator('#tabbar .tab[data-route="fund"] .badge');
    await expect(fundBadge).toHaveText('4');

    await page.locator('#tabbar .tab[data-route="fund"]').tap();
    await expect(page.locator('[data-screen="fund"]')).toBeVisible();
    const before = counted;
    // Opening the screen leads to a count delayed by 1.5 s: nothing at 1,499 ms, one request a
    // millisecond later.
    await page.clock.runFor(1_499);
    expect(counted).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(() => counted).toBe(before + 1);
    await expect(fundBadge).toBeHidden();
    // Each screen moves its own marker: opening the funding screen leaves the publications unseen.
    await expect(page.locator('#badge-home')).toHaveText('2');

    await page.locator('#tabbar .tab[data-route="home"]').tap();
    // The feed shown first, as the funding screen above: the clock runs from its opening.
    await expect(page.locator('.top-panel[data-panel="home"]')).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(page.locator('#badge-home')).toBeHidden();
    await expect(top('home')).toBeHidden();
    // The stored marker is in milliseconds, like the mark. It lies beyond it, which is why the
    // faked count now answers 0 publications.
    expect(Number(await page.evaluate(() => localStorage.getItem('zalinta_badge_posts')))).toBeGreaterThan(mark);
  });

  test('the counts’ module map closes a tab and its route on the next tick, not on an immediate count', async ({ page, server }) => {
    await openApp(page, server, { socket: false });
    await page.evaluate(() => window.Z.helpers.go('shop'));
    await expect(page.locator('[data-screen="shop"]')).toBeVisible();
    // Closes the module on the server only; the page learns of it from the next count it takes
    // into account.
    setModule(server.db, 'boutique', false);
    try {
      // An immediate count leaves the open screen alone. Only the regular tick below applies the
      // module map and sends the user home.
      await page.evaluate(() => window.Z.Notif.refreshBadge());
      await expect(page.locator('[data-screen="shop"]')).toBeVisible();
      await page.clock.runFor(10_000);
      await expect.poll(() => hash(page)).toBe('#/home');
      await expect(page.locator('#tabbar .tab[data-route="shop"]')).toBeHidden();
    } finally {
      // In a finally block, so a failed expectation does not leave the module closed in the
      // database.
      setModule(server.db, 'boutique', true);
    }
  });
});

test.describe('push channel', () => {
  test('polls every 60 s while open; a pushed notification and a pushed message act before the next tick', async ({ page, server }) => {
    const other = makeUser(server, { prenom: 'Amani', nom: 'Zawadi' });
    // Collects what the page logs, checked at the end of the test against the account's token.
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    const { user, token } = await openApp(page, server);
    expect(server.push!.connected(user.id)).toBe(1);
    // One millisecond short of the 58.5 s left by openApp, since the interval is 60 s with an open
    // socket.
    await page.clock.runFor(58_499);
    expect(asked(server, token, 'count')).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => asked(server, token, 'count')).toBe(1);

    addNotification(server, user.id, { type: 'ami', title: 'Amani vous suit', link: 'user/9' });
    await expect(banners(page).locator('.nb-title')).toHaveText('Amani vous suit');
    await expect(banners(page).locator('use')).toHaveAttribute('href', '#ic-user');
    // No time has run on the page's clock since the previous count, so this one was caused by the
    // push.
    await expect.poll(() => asked(server, token, 'count')).toBe(2);

    const conv = addConversation(server, 'prive', [user.id, other.user.id]);
    const msg = addMessage(server, conv, other.user.id, 'Tu viens samedi ?');
    // The page's event carries the identifiers only, not the message text.
    await expect.poll(() => page.evaluate(() => window.__chatEvents)).toEqual([{ conv_id: conv, message_id: msg.id }]);
    await expect(banners(page).locator('.nb-title')).toHaveText('Amani Zawadi');
    await expect(banners(page).locator('.nb-body')).toHaveText('Tu viens samedi ?');

    // On the thread itself: the event only, no banner.
    await page.clock.runFor(5_400);
    // The message banner has gone by itself, so one appearing below could only belong to the next
    // message.
    await expect(banners(page)).toHaveCount(0);
    await page.evaluate((id) => (location.hash = '#/chat/' + id), conv);
    addMessage(server, conv, other.user.id, 'Réponds vite');
    await expect.poll(() => page.evaluate(() => window.__chatEvents.length)).toBe(2);
    await page.clock.runFor(100);
    await expect(banners(page)).toHaveCount(0);
    // A ping goes out every 25 s and is answered.
    const pings = () => page.evaluate(() => window.__wsTalk.filter((t) => /ping|pong/.test(t)));
    // Emptied first, so the check sees only the ping and the pong of the coming 25 s.
    await page.evaluate(() => (window.__wsTalk = []));
    await page.clock.runFor(25_000);
    await expect.poll(pings).toEqual(['sent {"type":"ping"}', 'got {"type":"pong"}']);
    // No console line may contain the account's token, even with the socket connected and pushes
    // received.
    expect(console.filter((t) => t.includes(token))).toEqual([]);
  });

  test('a dropped socket reconnects after 1, 2, 4 s, and at once when the network returns', async ({ page, server }) => {
    const { user } = await openApp(page, server);
    const closed = () => page.evaluate(() => window.__wsClosed.length);
    // Refusal must come before the drop; otherwise the first reconnection would succeed and the
    // growing delays would never show.
    server.push!.setRefuse(true);
    server.push!.dropAll();
    await expect.poll(closed).toBe(1);
    expect(await page.evaluate(() => window.Z.WS.connected())).toBe(false);
    // Before attempt i the list holds the first socket and the i earlier attempts, so i + 1
    // openings; once it is refused there are i + 2 closings. For the 2 s wait that is 2 openings,
    // then 3 closings.
    for (const [i, wait] of [1000, 2000, 4000].entries()) {
      await page.clock.runFor(wait - 1);
      expect(await page.evaluate(() => window.__wsOpened.length)).toBe(i + 1);
      await page.clock.runFor(1);
      await expect.poll(closed).toBe(i + 2);
    }
    const times = await page.evaluate(() => ({ opened: window.__wsOpened, closed: window.__wsClosed }));
    // Compares each reopening with the closing just before it. The first opening is skipped
    // because no closing precedes it.
    expect(times.opened.slice(1).map((t, i) => t - times.closed[i]!)).toEqual([1000, 2000, 4000]);

    // The next attempt waits 8 s; the network coming back cuts it short.
    server.push!.setRefuse(false);
    // Posts the messages that tell the client of a lost and then a restored network, while the
    // test's real connection never changes.
    await page.evaluate(() => {
      window.postMessage({ type: 'net-offline' }, '*');
      window.postMessage({ type: 'net-online' }, '*');
    });
    await expect.poll(() => page.evaluate(() => window.Z.WS.connected())).toBe(true);
    expect(server.push!.connected(user.id)).toBe(1);
    const last = await page.evaluate(() => ({ opened: window.__wsOpened.at(-1)!, closed: window.__wsClosed.at(-1)! }));
    // The connection came back well before the 8 s that the backoff would have waited.
    expect(last.opened - last.closed).toBeLessThan(1000);
    await page.clock.runFor(10_000);
    // One initial socket, three refused attempts and the successful one. The 10 s just run exceed
    // the pending 8 s delay, so the old timer did not open a sixth.
    expect(await page.evaluate(() => window.__wsOpened.length)).toBe(5);
  });
});

test('signing out while a count is out: nothing of the first account shows afterwards', async ({ page, server }) => {
  const { user, token } = await openApp(page, server, { socket: false });
  addNotification(server, user.id, { title: 'Pour le premier compte' });
  await page.evaluate(() => window.Z.Notif.refreshBadge());
  await expect(page.locator('#badge-home')).toHaveText('1');
  // Makes the count now due differ from the badge on display, so its late reply has something new
  // to show.
  addNotification(server, user.id, { title: 'Encore pour le premier compte' });
  // Holds back replies to the first account only, which leaves time to sign out and sign in again
  // before they arrive.
  server.setFault((req) => (req.url.includes('action=') && req.headers['x-auth-token'] === token ? { delayMs: 600 } : undefined));
  // Both waits are armed before the tick: one proves that the request has left, the other marks
  // when its delayed reply comes in.
  const out = page.waitForRequest((r) => r.url().includes('action=count') && r.headers()['x-auth-token'] === token);
  const late = page.waitForResponse((r) => r.url().includes('action=count') && r.request().headers()['x-auth-token'] === token);
  await page.clock.runFor(8_500);
  await out;

  await page.evaluate(() => {
    const { Z } = window;
    Z.Store.logout();
    Z.stopServices();
    Z.helpers.go('lang');
  });
  await expect(page.locator('#badge-home')).toBeHidden();
  const second = makeUser(server, { prenom: 'Second' });
  // The second account is signed in and its services started while the first account's reply is
  // still on its way.
  await page.evaluate(
    ({ token, user }) => {
      const { Z } = window;
      Z.API.setToken(token);
      Z.Store.setUser(user);
      Z.startServices();
      Z.helpers.go('home');
    },
    { token: second.token, user: { id: second.user.id, prenom: 'Second' } },
  );
  // From here the old reply has reached the page, so the checks below test what the client did
  // with it.
  await late;
  await expect.poll(() => asked(server, second.token, 'list')).toBe(1);
  await page.clock.runFor(1_000);
  await expect(banners(page)).toHaveCount(0);
  await expect(page.locator('#badge-home')).toBeHidden();
  // The late count was not followed up by a list request under the old token.
  expect(asked(server, token, 'list')).toBe(0);
  // The immediate refresh and the one tick; signing out stopped the rest.
  expect(asked(server, token, 'count')).toBe(2);
});

test.describe('a failed request never leaves the app offline for good', () => {
  test('one reset count request: the bar shows, and the next tick brings the state, the bar and the badges back', async ({ page, server }) => {
    const { user, token } = await openApp(page, server, { socket: false });
    // Exactly one count request is cut. It is aborted in the browser, so the server never sees it,
    // and the following one passes.
    let resets = 1;
    await page.route('**/api/notifications.php?*', (route) => {
      if (resets > 0 && new URL(route.request().url()).searchParams.get('action') === 'count') {
        resets -= 1;
        return route.abort('connectionreset');
      }
      return route.fallback();
    });
    await page.clock.runFor(8500);
    await expect(page.locator('#offline-bar')).toBeVisible();
    // A single failed request is enough to put the whole client in the offline state.
    expect(await page.evaluate(() => window.Z.PWA.isOnline())).toBe(false);
    addNotification(server, user.id, { type: 'bon', title: 'Bon reçu', body: '10 USD' });
    // The device still says it is online: the next tick asks anyway, and its answer ends the offline state.
    await page.clock.runFor(10_000);
    await expect(page.locator('#offline-bar')).toBeHidden();
    await expect(page.locator('#badge-home')).toHaveText('1');
    await expect(banners(page)).toContainText('Bon reçu');
    expect(asked(server, token, 'count')).toBeGreaterThanOrEqual(1);
  });

  test('the server stopped, then started again: the counts resume within one interval, without a push', async ({ page, server }) => {
    const { user } = await openApp(page, server);
    // Stopped: the socket drops, nothing accepts it, and every request is refused.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // Refusing comes first, so no reconnection can slip in after the sockets are dropped.
    server.push!.setRefuse(true);
    server.push!.dropAll();
    await expect.poll(() => page.evaluate(() => window.Z.WS.connected())).toBe(false);
    // With the socket gone, a request is attempted within 10 s, and its failure brings up the bar.
    await page.clock.runFor(10_000);
    await expect(page.locator('#offline-bar')).toBeVisible();
    // Written while the server was down: no socket is there to hear of it.
    addNotification(server, user.id, { type: 'commande', title: 'Commande prête' });
    // Further attempts keep failing, and the bar must hold through all of them.
    await page.clock.runFor(30_000);
    await expect(page.locator('#offline-bar')).toBeVisible();

    await page.unroute('**/api/**');
    server.push!.setRefuse(false);
    // One polling interval without a socket: recovery may not take longer, whatever delay the
    // socket's own reconnection has reached.
    await page.clock.runFor(10_000);
    await expect(page.locator('#offline-bar')).toBeHidden();
    await expect(page.locator('#badge-home')).toHaveText('1');
    // No notification came over the socket, so the badge above is the work of polling alone.
    expect(await page.evaluate(() => window.__wsTalk.filter((t) => t.startsWith('got ') && t.includes('notif')))).toEqual([]);
  });
});
