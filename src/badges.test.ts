import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const NOW = Date.UTC(2025, 2, 10, 8, 0, 0);
const WEEK = 7 * 24 * 3600 * 1000;

/** A page with the bottom bar and the top-panel tabs, and fresh modules with the count request spied on. */
async function load(opts: { signedIn?: boolean } = {}) {
  vi.resetModules();
  localStorage.clear();
  delete window.Memoire;
  document.body.innerHTML = `<nav id="tabbar">
      <button class="tab" data-route="home"><span id="badge-home" class="badge"></span></button>
      <button class="tab" data-route="fund"></button><button class="tab" data-route="shop"></button>
    </nav>
    <nav class="topnav">${['home', 'chats', 'groups', 'status'].map((k) => `<button class="topnav-tab" data-top="${k}"></button>`).join('')}</nav>`;
  const { API } = await import('./api');
  const { Store } = await import('./store');
  const { PWA } = await import('./pwa');
  const mod = await import('./badges');
  if (opts.signedIn !== false) Store.setUser({ id: 1 });
  const get = vi.spyOn(API, 'get').mockResolvedValue({ ok: false });
  return { ...mod, API, Store, PWA, get };
}

const text = (sel: string) => {
  const el = document.querySelector(sel);
  return el && el.classList.contains('on') ? el.textContent : null;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('badge text', () => {
  it.each([
    [-3, ''],
    [0, ''],
    [1, '1'],
    [20, '20'],
    [21, '+20'],
    [500, '+20'],
  ])('%d shows %j', async (n, shown) => {
    const { badgeText } = await load();
    expect(badgeText(n)).toBe(shown);
  });

  it.each([
    [3, 2, '5'],
    [19, 5, '+20'],
    [0, 0, null],
  ])('%d publications and %d notifications on both home badges', async (pubs, notifs, shown) => {
    const { Badges } = await load();
    Badges.onDonnees({ ok: true, publications: pubs, notifications: notifs, discussions: '4', groupes: 'x', statuts: 21, financements: 2 });
    expect(text('#badge-home')).toBe(shown);
    expect(text('.topnav-tab[data-top="home"] .badge')).toBe(shown);
    expect(text('.topnav-tab[data-top="chats"] .badge')).toBe('4');
    expect(text('.topnav-tab[data-top="groups"] .badge')).toBeNull();
    expect(text('.topnav-tab[data-top="status"] .badge')).toBe('+20');
    expect(text('#tabbar .tab[data-route="fund"] .badge')).toBe('2');
    expect(document.querySelector('#tabbar .tab[data-route="shop"] .badge')).toBeNull();
  });

  it('starts hidden, adds one badge per tab, and ignores a reply that is not ok', async () => {
    const { Badges } = await load();
    expect(document.querySelectorAll('.badge.on')).toHaveLength(0);
    Badges.onDonnees({ ok: true, financements: 1 });
    Badges.onDonnees({ ok: true, financements: 3 });
    Badges.onDonnees({ ok: false, financements: 9 } as never);
    Badges.onDonnees(undefined);
    expect(document.querySelectorAll('#tabbar .tab[data-route="fund"] .badge')).toHaveLength(1);
    expect(text('#tabbar .tab[data-route="fund"] .badge')).toBe('3');
    Badges.setNotif('7');
    expect(text('#badge-home')).toBe('7');
  });
});

describe('seen markers', () => {
  it.each([
    ['absent', null, Math.floor((NOW - WEEK) / 1000)],
    ['unreadable', 'hier', Math.floor((NOW - WEEK) / 1000)],
    ['zero', '0', Math.floor((NOW - WEEK) / 1000)],
    ['negative', '-5', Math.floor((NOW - WEEK) / 1000)],
    ['a time', '1741500000999', 1741500000],
  ])('a %s marker is sent as %s', async (_name, stored, seconds) => {
    const { Badges, POSTS_KEY, FUNDS_KEY } = await load();
    if (stored !== null) localStorage.setItem(POSTS_KEY, stored);
    expect(Badges.greffer({ action: 'count' })).toEqual({ action: 'count', since_posts: seconds, since_funds: Math.floor((NOW - WEEK) / 1000) });
    localStorage.setItem(FUNDS_KEY, '1741500000999');
    expect(Badges.greffer<Record<string, unknown>>({ action: 'count' })?.since_funds).toBe(1741500000);
    expect(Badges.greffer(undefined)).toBeUndefined();
  });

  it('opening home writes the marker at every activation, and counts only on a change of route', async () => {
    const { Badges, get, POSTS_KEY, FUNDS_KEY } = await load();
    Badges.navigue(null, 'home');
    expect(localStorage.getItem(POSTS_KEY)).toBe(String(NOW));
    await vi.advanceTimersByTimeAsync(1500);
    expect(get).toHaveBeenCalledTimes(1);
    expect(get.mock.calls[0]).toEqual(['notifications.php', { action: 'count', since_posts: NOW / 1000, since_funds: Math.floor((NOW + 1500 - WEEK) / 1000) }]);

    vi.setSystemTime(NOW + 60_000);
    Badges.navigue('home', 'home');
    expect(localStorage.getItem(POSTS_KEY)).toBe(String(NOW + 60_000));
    Badges.navigue('home', 'chats');
    expect(localStorage.getItem(POSTS_KEY)).toBe(String(NOW + 60_000));
    expect(localStorage.getItem(FUNDS_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(get).toHaveBeenCalledTimes(2);
    Badges.navigue('chats', 'fund');
    expect(localStorage.getItem(FUNDS_KEY)).toBe(String(NOW + 61_500));
  });
});

describe('debounced count', () => {
  it('ten changes of route within a second give one count, 1500 ms after the last', async () => {
    const { Badges, get } = await load();
    const routes = ['home', 'chats', 'groups', 'status', 'profile'];
    for (let i = 0; i < 10; i++) {
      Badges.navigue(routes[i % 5]!, routes[(i + 1) % 5]!);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(1399);
    expect(get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while signed out or offline', async () => {
    const signedOut = await load({ signedIn: false });
    signedOut.Badges.rafraichir();
    await vi.advanceTimersByTimeAsync(2000);
    expect(signedOut.get).not.toHaveBeenCalled();

    const offline = await load();
    offline.PWA.setOnline(false);
    offline.Badges.rafraichir();
    await vi.advanceTimersByTimeAsync(2000);
    expect(offline.get).not.toHaveBeenCalled();
  });

  it('paints the reply, but nothing of it after a sign-out, and sign-out clears the counters', async () => {
    const { Badges, get, Store } = await load();
    get.mockResolvedValue({ ok: true, discussions: 3, notifications: 4 });
    Badges.rafraichir();
    await vi.advanceTimersByTimeAsync(1500);
    expect(text('.topnav-tab[data-top="chats"] .badge')).toBe('3');
    expect(text('#badge-home')).toBe('4');

    let answer: (r: unknown) => void = () => undefined;
    get.mockReturnValue(new Promise((r) => (answer = r)) as never);
    Badges.rafraichir();
    await vi.advanceTimersByTimeAsync(1500);
    Store.logout();
    expect(document.querySelectorAll('.badge.on')).toHaveLength(0);
    answer({ ok: true, discussions: 9, notifications: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.badge.on')).toHaveLength(0);

    // A count still waiting at sign-out is not sent at all (it would go without a token).
    Store.setUser({ id: 2 });
    get.mockClear();
    Badges.rafraichir();
    Store.logout();
    await vi.advanceTimersByTimeAsync(2000);
    expect(get).not.toHaveBeenCalled();
  });
});
