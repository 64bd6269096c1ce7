import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

async function load(stored: string | null, token: string | null = 'jeton') {
  vi.resetModules();
  localStorage.clear();
  delete window.Memoire;
  if (stored !== null) localStorage.setItem('zalinta_session', stored);
  if (token !== null) localStorage.setItem('zalinta_token', token);
  return import('./store');
}

describe('Store', () => {
  it.each([
    [null, null],
    ['not json', null],
    ['null', null],
    ['[1,2]', null],
    ['5', null],
    ['{"user":{"id":3,"prenom":"Aline","nom":"Mbuyi"},"settings":{"langue":"ln"}}', 'Aline Mbuyi'],
  ])('starts from stored text %j', async (stored, name) => {
    const { Store } = await load(stored);
    expect(Store.fullName() || null).toBe(name);
    expect(Store.user() === null).toBe(name === null);
  });

  it('starts signed out without a token, whatever the stored record holds', async () => {
    const { Store } = await load('{"user":{"id":3,"prenom":"Aline"},"settings":{"langue":"ln"}}', null);
    expect([Store.user(), Store.get().settings]).toEqual([null, null]);
  });

  it('keeps members it does not know and writes a valid record over an unreadable one', async () => {
    const { Store } = await load('{"user":null,"settings":null,"extra":7}');
    Store.setUser({ id: 1, prenom: 'Zoé' });
    expect(JSON.parse(localStorage.getItem('zalinta_session')!)).toEqual({ user: { id: 1, prenom: 'Zoé' }, settings: null, extra: 7 });
    const again = await load('{{');
    again.Store.setSettings({ notif_son: 1 });
    expect(JSON.parse(localStorage.getItem('zalinta_session')!)).toEqual({ user: null, settings: { notif_son: 1 } });
  });

  it.each([[undefined], [null], [false], [0], ['']])('setUser(%j) signs out the record', async (v) => {
    const { Store } = await load('{"user":{"id":1}}');
    Store.setUser(v as never);
    expect(Store.user()).toBeNull();
    expect(JSON.parse(localStorage.getItem('zalinta_session')!).user).toBeNull();
  });

  it('fullName trims an absent part', async () => {
    const { Store } = await load(null);
    Store.setUser({ id: 1, prenom: ' Grâce ' });
    expect(Store.fullName()).toBe('Grâce');
  });

  it('logout clears the session and token, keeps the language, and runs every reset', async () => {
    const { Store, onSignOut, sessionGen } = await load('{"user":{"id":1},"settings":{"a":1}}');
    localStorage.setItem('zalinta_token', 'abc');
    localStorage.setItem('zalinta_lang', 'sw');
    const reset = vi.fn();
    onSignOut(() => {
      throw new Error('a broken reset');
    });
    onSignOut(reset);
    const gen = sessionGen();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Store.logout();
    expect([Store.user(), Store.get().settings]).toEqual([null, null]);
    expect(localStorage.getItem('zalinta_session')).toBeNull();
    expect(localStorage.getItem('zalinta_token')).toBeNull();
    expect(localStorage.getItem('zalinta_lang')).toBe('sw');
    expect(reset).toHaveBeenCalledOnce();
    expect(sessionGen()).toBe(gen + 1);
  });

  it('tells staff apart', async () => {
    const { isStaff } = await load(null);
    expect([isStaff({ id: 1 }), isStaff({ id: 1, role: 'moderator' }), isStaff({ id: 1, role: 'admin' }), isStaff(null)]).toEqual([false, true, true, false]);
  });
});

describe('a storage that refuses writes', () => {
  /** A device storage that reads and deletes, but whose every write throws as a full one does. */
  function fullStorage(seed: Record<string, string>): Storage {
    const map = new Map(Object.entries(seed));
    return {
      get length() {
        return map.size;
      },
      key: (i: number) => [...map.keys()][i] ?? null,
      getItem: (k: string) => map.get(k) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (k: string) => void map.delete(k),
      clear: () => map.clear(),
    };
  }

  async function loadFull(seed: Record<string, string>) {
    vi.resetModules();
    const { createMemoire } = await import('./boot/memoire');
    const storage = fullStorage(seed);
    window.Memoire = createMemoire(() => storage);
    const mod = await import('./store');
    const { API } = await import('./api');
    return { ...mod, API, storage };
  }

  afterEach(() => {
    delete window.Memoire;
  });

  it('sign-out removes the keys it could not write over, so the next start is signed out', async () => {
    const seed = { zalinta_token: 'ancien', zalinta_session: '{"user":{"id":4,"prenom":"Bola"},"settings":{}}', zalinta_lang: 'ln' };
    const { Store, storage } = await loadFull(seed);
    expect(Store.fullName()).toBe('Bola');
    Store.logout();
    expect([storage.getItem('zalinta_token'), storage.getItem('zalinta_session'), storage.getItem('zalinta_lang')]).toEqual([null, null, 'ln']);
  });

  it('a session opened while writes are refused holds in memory for the page’s life', async () => {
    const { Store, API, storage } = await loadFull({});
    API.setToken('neuf');
    Store.setUser({ id: 5, prenom: 'Neema' });
    expect([API.token(), Store.fullName()]).toEqual(['neuf', 'Neema']);
    expect(storage.getItem('zalinta_token')).toBeNull();
  });
});

describe('GEO.demander', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" class="hidden"></div>';
  });

  const stubGeo = (impl: Partial<Geolocation> | undefined) =>
    Object.defineProperty(navigator, 'geolocation', { value: impl, configurable: true });

  it('without a position facility: geo.off, then the failure callback with 2, before returning', async () => {
    const { GEO } = await load(null);
    stubGeo(undefined);
    const fail = vi.fn();
    GEO.demander(() => undefined, null, fail);
    expect(document.getElementById('toast')!.textContent).toBe('Géolocalisation indisponible sur cet appareil');
    expect(fail).toHaveBeenCalledWith(2);
  });

  it.each([
    [1, 'Autorisation de position refusée — réactivez-la dans les réglages du téléphone', 1],
    [3, 'Position trop lente à obtenir — réessayez à l’extérieur', 3],
    [2, 'Position indisponible — activez le GPS et le Wi-Fi', 2],
    [0, 'Position indisponible — activez le GPS et le Wi-Fi', 2],
  ])('failure code %i: its text, then the callback', async (code, text, given) => {
    const { GEO } = await load(null);
    const order: string[] = [];
    stubGeo({ getCurrentPosition: (_ok, err) => err!({ code } as GeolocationPositionError) });
    GEO.demander(() => order.push('ok'), null, (c) => order.push(`fail ${c} ${document.getElementById('toast')!.textContent}`));
    expect(order).toEqual([`fail ${given} ${text}`]);
  });

  it('tells the cause in the current language', async () => {
    const { GEO } = await load(null);
    const { setLang, t } = await import('./i18n');
    await setLang('sw');
    stubGeo({ getCurrentPosition: (_ok, err) => err!({ code: 1 } as GeolocationPositionError) });
    GEO.demander(() => undefined);
    expect(document.getElementById('toast')!.textContent).toBe(t('geo.denied'));
    expect(t('geo.denied')).not.toContain('Autorisation');
    await setLang('fr');
  });

  it('passes the defaults, or the caller’s options whole', async () => {
    const { GEO } = await load(null);
    const seen: PositionOptions[] = [];
    stubGeo({ getCurrentPosition: (ok, _err, opts) => (seen.push(opts!), ok({ coords: { latitude: 1 } } as GeolocationPosition)) });
    const ok = vi.fn();
    GEO.demander(ok);
    GEO.demander(ok, { timeout: 12000 });
    expect(seen).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 }, { timeout: 12000 }]);
    expect(ok).toHaveBeenCalledTimes(2);
  });
});
