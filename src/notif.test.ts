import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, Params } from './api';

type Row = Record<string, unknown>;

/** What the fake server holds; `hold` keeps the next count replies waiting until released. */
interface Fake {
  notifications: number;
  chat: number;
  list: Row[];
  convs: Row[];
  modules?: Record<string, number>;
  hold: boolean;
  held: (() => void)[];
}

async function load(opts: { settings?: Row | null; signedIn?: boolean } = {}) {
  vi.resetModules();
  localStorage.clear();
  delete window.Memoire;
  document.body.innerHTML = '<main id="app"></main><nav id="tabbar"><span id="badge-home" class="badge"></span></nav>';
  history.replaceState(null, '', '#/home');
  const { API } = await import('./api');
  const { Store } = await import('./store');
  const { Modules } = await import('./modules');
  const { registerView } = await import('./registry');
  const mod = await import('./notif');
  if (opts.signedIn !== false) Store.setUser({ id: 1 });
  Store.setSettings(opts.settings ?? null);
  const fake: Fake = { notifications: 0, chat: 0, list: [], convs: [], hold: false, held: [] };
  const calls: string[] = [];
  const reply = (r: Envelope): Promise<Envelope> =>
    fake.hold ? new Promise((res) => fake.held.push(() => res(r))) : Promise.resolve(r);
  const get = vi.spyOn(API, 'get').mockImplementation((path: string, params?: Params) => {
    const action = String(params?.action);
    calls.push(action + (params?.limit ? ':' + String(params.limit) : ''));
    if (path === 'messages.php') return Promise.resolve({ ok: true, conversations: fake.convs });
    if (action === 'list') return Promise.resolve({ ok: true, notifications: fake.list.slice(0, Number(params?.limit)) });
    return reply({ ok: true, notifications: fake.notifications, chat: fake.chat, discussions: 0, modules: fake.modules });
  });
  const post = vi.spyOn(API, 'post').mockResolvedValue({ ok: true });
  const setModules = vi.spyOn(Modules, 'set');
  return { ...mod, API, Store, registerView, fake, calls, get, post, setModules };
}

const banner = () => document.querySelector<HTMLElement>('.notif-banner');
const bannerText = () => {
  const b = banner();
  return b ? [b.querySelector('.nb-title')?.textContent, b.querySelector('.nb-body')?.textContent] : null;
};
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('preferences and tables', () => {
  it.each([
    [undefined, true],
    [null, true],
    [1, true],
    [true, true],
    ['1', true],
    [' 1.0 ', true],
    [0, false],
    [false, false],
    ['0', false],
    ['', false],
    ['oui', false],
    [2, false],
  ])('notif_messages %j is %s', async (value, on) => {
    const { pref } = await load({ settings: value === undefined ? {} : { notif_messages: value } });
    expect(pref('notif_messages')).toBe(on);
  });

  it.each([
    ['ami', 'user'],
    ['bon', 'wallet'],
    ['badge', 'verified'],
    ['commande', 'shop'],
    ['boutique', 'shop'],
    ['financement', 'fund'],
    ['groupe', 'groups'],
    ['proximite', 'location'],
    ['autre', 'bell'],
    [undefined, 'bell'],
    ['constructor', 'bell'],
  ])('type %j has the icon %s', async (type, name) => {
    const { typeIcon } = await load();
    expect(typeIcon(type)).toBe(name);
  });

  it.each([
    ['#/shop/3', 'shop/3'],
    ['shop/3', 'shop/3'],
    ['#/shop', 'shop'],
    ['', ''],
    [undefined, ''],
    ['#/nowhere/3', ''],
    ['javascript:alert(1)', ''],
    ['https://evil.example/shop/3', ''],
    ['//evil.example', ''],
    ['#/shop/3/x', ''],
    ['#/__proto__/1', ''],
  ])('link %j opens %j', async (link, route) => {
    const { linkRoute, registerView } = await load();
    registerView('shop', () => null as never);
    expect(linkRoute(link)).toBe(route);
  });
});

describe('polling baseline', () => {
  it('takes the first count as the baseline, then announces the newest unread notification above it', async () => {
    const { Notif, fake, calls, _state } = await load();
    fake.notifications = 3;
    fake.chat = 2;
    fake.list = [{ id: 12, title: 'old' }];
    Notif.start();
    await settle();
    expect(banner()).toBeNull();
    expect(calls).toEqual(['count', 'list:1']);
    expect(_state()).toMatchObject({ notif: 3, chat: 2, maxId: 12 });
    expect(document.getElementById('badge-home')!.textContent).toBe('3');

    fake.notifications = 4;
    fake.list = [{ id: 14, type: 'bon', title: 'Bon reçu', body: '10 USD' }, { id: 13 }, { id: 12 }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.slice(2)).toEqual(['count', 'list:5']);
    expect(bannerText()).toEqual(['Bon reçu', '10 USD']);
    expect(banner()!.querySelector('use')!.getAttribute('href')).toBe('#ic-wallet');
    expect(_state().maxId).toBe(14);
    Notif.stop();
  });

  it('a fall lowers the baseline so the next rise is announced; a rise with nothing newer raises maxId only', async () => {
    const { Notif, fake, _state } = await load();
    fake.notifications = 5;
    fake.list = [{ id: 20 }];
    Notif.start();
    await settle();
    fake.notifications = 2;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(_state().notif).toBe(2);
    expect(banner()).toBeNull();

    fake.notifications = 3;
    fake.list = [{ id: '25' }, { id: 18 }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bannerText()).toEqual(['Notification', '']);
    Notif.stop();
    await vi.advanceTimersByTimeAsync(400);

    const again = await load();
    again.fake.list = [{ id: 30 }];
    again.Notif.start();
    await settle();
    again.fake.notifications = 1;
    again.fake.list = [{ id: 29 }, { id: 28 }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(banner()).toBeNull();
    expect(again._state().maxId).toBe(30);
    again.Notif.stop();
  });

  it('an immediate count that answers before the first tick does not make old messages new', async () => {
    const { Notif, fake, calls } = await load();
    fake.notifications = 1;
    fake.chat = 4;
    fake.convs = [{ id: 7, type: 'prive', unread: 4, display_name: 'Jules' }];
    fake.hold = true;
    Notif.start();
    const tickCount = fake.held.shift()!;
    void Notif.refreshBadge();
    fake.held.shift()!();
    await settle();
    tickCount();
    await settle();
    expect(calls).not.toContain('conversations');
    expect(banner()).toBeNull();
    Notif.stop();
  });

  it('a chat rise shows the most recent conversation with unread messages, never the system one', async () => {
    const { Notif, fake } = await load();
    Notif.start();
    await settle();
    fake.chat = 1;
    fake.convs = [{ id: 1, type: 'systeme', unread: 1, display_name: 'ZALINTA' }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(banner()).toBeNull();

    fake.chat = 3;
    fake.convs = [
      { id: 1, type: 'systeme', unread: 1 },
      { id: 8, type: 'prive', unread: 0, display_name: 'Lu' },
      { id: 9, type: 'groupe', unread: '2', display_name: '', preview: '' },
    ];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bannerText()).toEqual(['Nouveau message', 'Nouveau message']);
    expect(banner()!.querySelector('use')!.getAttribute('href')).toBe('#ic-groups');
    banner()!.querySelector<HTMLElement>('.nb-main')!.click();
    expect(location.hash).toBe('#/chat/9');
    Notif.stop();
  });

  it.each([[0], [false], ['0']])('notif_messages %j silences message banners', async (off) => {
    const { Notif, fake, calls } = await load({ settings: { notif_messages: off } });
    fake.convs = [{ id: 9, type: 'prive', unread: 1, display_name: 'Jules' }];
    Notif.start();
    await settle();
    fake.chat = 1;
    await vi.advanceTimersByTimeAsync(10_000);
    Notif.onWsChat({ conv_id: 9 });
    await settle();
    expect(calls).not.toContain('conversations');
    expect(banner()).toBeNull();
    Notif.stop();
  });

  it('a pushed message for the open thread shows nothing; elsewhere it shows the latest and counts it', async () => {
    const { Notif, fake, _state } = await load();
    fake.chat = 2;
    fake.convs = [{ id: 3, type: 'prive', unread: 1, display_name: 'Neema', display_avatar: 'avatars/n.jpg', preview: 'Salut' }];
    Notif.start();
    await settle();
    location.hash = '#/chat/12';
    Notif.onWsChat({ conv_id: '12' });
    await settle();
    expect(banner()).toBeNull();
    expect(_state().chat).toBe(2);

    location.hash = '#/chats';
    Notif.onWsChat({ conv_id: 12 });
    await settle();
    expect(bannerText()).toEqual(['Neema', 'Salut']);
    expect(banner()!.querySelector('img')!.getAttribute('src')).toBe('/api/avatars/n.jpg');
    expect(_state().chat).toBe(3);
    // The next tick sees the same rise, already counted: no second banner.
    banner()!.remove();
    fake.chat = 3;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(banner()).toBeNull();
    Notif.stop();
  });

  it('start twice only counts again; a tick passes the modules on, an immediate count does not', async () => {
    const { Notif, fake, calls, setModules, _state } = await load();
    fake.notifications = 2;
    fake.modules = { boutique: 0 };
    Notif.start();
    await settle();
    expect(setModules).toHaveBeenCalledTimes(1);
    fake.notifications = 6;
    Notif.start();
    await settle();
    expect(calls).toEqual(['count', 'list:1', 'count']);
    expect(_state().notif).toBe(6);
    expect(setModules).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
    Notif.stop();
  });

  it('a reply that arrives after sign-out paints and shows nothing', async () => {
    const { Notif, fake, Store, _state } = await load();
    fake.list = [{ id: 1, title: 'first' }];
    Notif.start();
    await settle();
    fake.notifications = 7;
    fake.hold = true;
    await vi.advanceTimersByTimeAsync(10_000);
    Store.logout();
    Notif.stop();
    fake.held.shift()!();
    await settle();
    expect(document.getElementById('badge-home')!.textContent).toBe('');
    expect(banner()).toBeNull();
    expect(_state()).toMatchObject({ notif: -1, chat: -1, maxId: 0, running: false });
  });

  it('offline by a failed reply, the next tick still asks, and its answer brings the state back', async () => {
    const { Notif, calls, fake } = await load();
    const { PWA } = await import('./pwa');
    Notif.start();
    await settle();
    fake.notifications = 2;
    // A reply failed on the network; the platform itself says nothing.
    PWA.reportNet(false);
    expect(PWA.isOnline()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.filter((c) => c === 'count')).toHaveLength(2);
    // That probe failed too: the one after still asks.
    PWA.reportNet(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.filter((c) => c === 'count')).toHaveLength(3);
    // The mocked reply stands for one that came: the HTTP client reports it.
    PWA.reportNet(true);
    expect(PWA.isOnline()).toBe(true);
    expect(document.getElementById('badge-home')!.textContent).toBe('2');
    // Offline by the platform's word, nothing is asked until it says online again.
    PWA.setOnline(false);
    PWA.reportNet(false);
    const before = calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.length).toBe(before);
  });

  it('sends nothing while offline and stops when nobody is signed in', async () => {
    const { Notif, calls, Store, _state } = await load();
    const { PWA } = await import('./pwa');
    Notif.start();
    await settle();
    PWA.setOnline(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.filter((c) => c === 'count')).toHaveLength(1);
    PWA.setOnline(true);
    await settle();
    expect(calls.filter((c) => c === 'count')).toHaveLength(2);
    Store.setUser(null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(_state().running).toBe(false);
  });
});

describe('polling period', () => {
  it('setSlow restarts the timer with the new period, once; it survives stop and start', async () => {
    const { Notif, calls } = await load();
    const counts = () => calls.filter((c) => c === 'count').length;
    Notif.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    Notif.setSlow(true);
    await vi.advanceTimersByTimeAsync(30_000);
    Notif.setSlow(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(counts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts()).toBe(2);
    Notif.stop();
    Notif.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(counts()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts()).toBe(4);
    Notif.setSlow(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(counts()).toBe(5);
    Notif.stop();
  });
});

describe('banner', () => {
  it('shows server text as text, slides in, hides after 5 s, and a second one replaces the first at once', async () => {
    const { Notif } = await load();
    const evil = '<img src=x onerror="window.__pwned=1">';
    const b = Notif.show({ title: evil, body: evil, icon: 'shop' });
    expect(b.el.querySelector('.nb-title')!.textContent).toBe(evil);
    expect(b.el.querySelector('img')).toBeNull();
    expect(b.el.querySelector('.nb-time')!.textContent).toBe('maintenant');
    expect(b.el.querySelector('.nb-close')!.getAttribute('aria-label')).toBe('Fermer');
    expect(b.el.parentElement).toBe(document.body);
    expect(b.el.classList.contains('in')).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(b.el.classList.contains('in')).toBe(true);

    const second = Notif.show({ title: 'deux', avatar: 'javascript:alert(1)' });
    expect(b.el.isConnected).toBe(false);
    expect(second.el.querySelector('img')).toBeNull();
    expect(document.querySelectorAll('.notif-banner')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(second.el.classList.contains('in')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.el.classList.contains('in')).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(second.el.isConnected).toBe(false);
    second.hide();
  });

  it('a tap marks the notification read, counts again and opens its link; the close button only hides', async () => {
    const { Notif, fake, post, calls, registerView } = await load();
    registerView('shop', () => null as never);
    Notif.start();
    await settle();
    fake.notifications = 1;
    fake.list = [{ id: '41', title: 'Commande prête', link: '#/shop/3' }];
    await vi.advanceTimersByTimeAsync(10_000);
    banner()!.querySelector<HTMLElement>('.nb-close')!.click();
    expect(post).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/home');

    fake.notifications = 2;
    fake.list = [{ id: 42, title: 'Ailleurs', link: 'https://evil.example/' }, ...fake.list];
    await vi.advanceTimersByTimeAsync(10_000);
    banner()!.querySelector<HTMLElement>('.nb-body')!.click();
    expect(post).toHaveBeenLastCalledWith('notifications.php?action=read', { id: 42 });
    expect(location.hash).toBe('#/home');
    await settle();

    fake.notifications = 3;
    fake.list = [{ id: 43, link: 'shop/3' }];
    await vi.advanceTimersByTimeAsync(10_000);
    const before = calls.length;
    banner()!.click();
    expect(location.hash).toBe('#/shop/3');
    await settle();
    expect(calls.slice(before)).toEqual(['count']);
    expect(banner()!.classList.contains('in')).toBe(false);
    Notif.stop();
  });

  it('plays the tone and vibrates under their preferences; a failing tone still shows the banner', async () => {
    const tones: number[] = [];
    class FakeCtx {
      state = 'suspended';
      currentTime = 0;
      destination = {};
      resume = vi.fn(() => Promise.resolve());
      createOscillator() {
        const ramp = { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() };
        return { type: '', frequency: ramp, connect: vi.fn(), start: () => tones.push(1), stop: vi.fn() };
      }
      createGain() {
        return { gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() }, connect: vi.fn() };
      }
    }
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('AudioContext', FakeCtx);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      const on = await load();
      on.Notif.show({ title: 'a' });
      on.Notif.show({ title: 'b' });
      expect(tones).toHaveLength(2);
      expect(vibrate).toHaveBeenCalledWith([80, 40, 80]);

      const off = await load({ settings: { notif_son: 0, notif_vibration: '0' } });
      vibrate.mockClear();
      off.Notif.show({ title: 'c' });
      expect(tones).toHaveLength(2);
      expect(vibrate).not.toHaveBeenCalled();

      vi.stubGlobal('AudioContext', function Broken() {
        throw new Error('no audio');
      });
      const broken = await load();
      broken.Notif.show({ title: 'd' });
      expect(bannerText()).toEqual(['d', '']);
    } finally {
      vi.unstubAllGlobals();
      delete (navigator as { vibrate?: unknown }).vibrate;
    }
  });
});
