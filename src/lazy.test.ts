import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';

/** A fresh client with a signed-in person, and an area whose chunk the test lets through or fails by hand. */
async function setup() {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<main id="app"></main><nav id="tabbar"></nav><div id="toast"></div>';
  const registry = await import('./registry');
  const { Store } = await import('./store');
  const router = await import('./router');
  const { lazyScreens } = await import('./lazy');
  Store.setUser({ id: 1 });
  registry.registerView('home', () => html`home`);
  registry.registerView('t-other', () => html`other screen`);
  const after = vi.fn();
  const imports: { resolve(): void; reject(): void }[] = [];
  const loader = vi.fn(
    () =>
      new Promise<void>((resolve, reject) =>
        imports.push({
          resolve() {
            // What an area's index module does when it runs: register its real screens over the placeholders.
            for (const name of ['t-a', 't-b']) registry.registerView(name, Object.assign((p: string | null) => html`real ${name} ${p ?? ''}`, { after }));
            resolve();
          },
          reject: () => reject(new TypeError('Failed to fetch dynamically imported module')),
        }),
      ),
  );
  lazyScreens(['t-a', 't-b'], loader);
  const show = (hash: string) => {
    history.replaceState(null, '', hash);
    router.render();
  };
  const app = () => document.getElementById('app')!;
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { registry, Store, router, loader, imports, after, show, app, settle };
}

beforeEach(() => history.replaceState(null, '', '#/'));
afterEach(() => {
  document.body.innerHTML = '';
});

describe('lazyScreens', () => {
  it('draws the loading state, imports once, then draws the real screen in place', async () => {
    const z = await setup();
    z.show('#/t-a/7');
    expect(z.app().querySelector('[aria-busy="true"]')?.textContent).toBe('Chargement…');
    z.show('#/t-a/7');
    expect(z.loader).toHaveBeenCalledTimes(1);
    z.imports[0]!.resolve();
    await z.settle();
    expect(z.app().textContent).toBe('real t-a 7');
    expect(z.after).toHaveBeenCalledWith('7');
    z.show('#/t-b');
    expect([z.app().textContent, z.loader.mock.calls.length]).toEqual(['real t-b ', 1]);
  });

  it.each([
    ['another screen', (z: Awaited<ReturnType<typeof setup>>) => z.show('#/t-other'), 'other screen'],
    ['another parameter', (_z: Awaited<ReturnType<typeof setup>>) => history.replaceState(null, '', '#/t-a/8'), 'Chargement…'],
    ['a sign-out and a new sign-in', (z: Awaited<ReturnType<typeof setup>>) => (z.Store.logout(), z.Store.setUser({ id: 2 })), 'Chargement…'],
  ])('after a move to %s while the chunk loads, nothing is drawn', async (_name, move, shown) => {
    const z = await setup();
    z.show('#/t-a/7');
    move(z);
    z.imports[0]!.resolve();
    await z.settle();
    expect(z.app().textContent!.trim()).toBe(shown);
    expect(z.after).not.toHaveBeenCalled();
  });

  it('draws the area’s other route when the person moved there while the chunk loaded', async () => {
    const z = await setup();
    z.show('#/t-a');
    z.show('#/t-b/3');
    z.imports[0]!.resolve();
    await z.settle();
    expect([z.app().textContent, z.loader.mock.calls.length]).toEqual(['real t-b 3', 1]);
  });

  it('shows a failure with a retry, reports it, and the retry imports again', async () => {
    const z = await setup();
    const failed = vi.fn();
    document.addEventListener('zalinta:chunk-failed', failed);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      z.show('#/t-a');
      z.imports[0]!.reject();
      await z.settle();
      expect(z.app().querySelector('[role="alert"] p')?.textContent).toBe('Une erreur est survenue');
      const retry = z.app().querySelector<HTMLElement>('[data-action="lazy-retry"]')!;
      expect(retry.textContent).toBe('Réessayer');
      expect(failed).toHaveBeenCalledTimes(1);
      z.registry.handlerOf('lazy-retry')!(retry, new Event('click'));
      expect(z.app().querySelector('[aria-busy="true"]')).not.toBeNull();
      expect(z.loader).toHaveBeenCalledTimes(2);
      z.imports[1]!.resolve();
      await z.settle();
      expect(z.app().textContent).toBe('real t-a ');
    } finally {
      document.removeEventListener('zalinta:chunk-failed', failed);
      vi.mocked(console.error).mockRestore();
    }
  });

  it('a failure no longer shown is not drawn, and the next visit simply tries again', async () => {
    const z = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      z.show('#/t-a');
      z.show('#/t-other');
      z.imports[0]!.reject();
      await z.settle();
      expect(z.app().textContent).toBe('other screen');
      z.show('#/t-a');
      expect([z.app().querySelector('[aria-busy="true"]') !== null, z.loader.mock.calls.length]).toEqual([true, 2]);
    } finally {
      vi.mocked(console.error).mockRestore();
    }
  });

  it('two top panels whose chunks fail each show the failure once, without asking again on their own', async () => {
    const z = await setup();
    const { lazyScreens } = await import('./lazy');
    z.registry.unregisterView('home');
    const failing = () => vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const home = failing();
    const chats = failing();
    lazyScreens(['home'], home);
    lazyScreens(['chats'], chats);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      z.show('#/home');
      // The panel behind asks its chunk once the one in front has settled, failure or not.
      await vi.waitFor(() => expect(z.app().querySelectorAll('.top-panel [data-action="lazy-retry"]')).toHaveLength(2));
      expect([home.mock.calls.length, chats.mock.calls.length]).toEqual([1, 1]);
      z.show('#/home');
      expect(z.app().querySelectorAll('.top-panel [data-action="lazy-retry"]')).toHaveLength(2);
      z.registry.handlerOf('lazy-retry')!(z.app().querySelector('[data-action="lazy-retry"]')!, new Event('click'));
      expect(home.mock.calls.length).toBe(2);
      await vi.waitFor(() => expect(chats.mock.calls.length).toBe(2));
      await z.settle();
    } finally {
      vi.mocked(console.error).mockRestore();
    }
  });

  it('a panel move while the panels’ chunks load: each arriving panel is drawn, and the one in front is activated', async () => {
    const z = await setup();
    const { lazyScreens } = await import('./lazy');
    const { moveTop } = await import('./panels');
    z.registry.unregisterView('home');
    const afters: Record<string, ReturnType<typeof vi.fn<(p: string | null) => void>>> = {};
    const loads: Record<string, () => void> = {};
    for (const k of ['home', 'chats', 'groups', 'status']) {
      afters[k] = vi.fn<(p: string | null) => void>();
      lazyScreens([k], () => new Promise<void>((resolve) => {
        loads[k] = () => {
          z.registry.registerView(k, Object.assign(() => html`<p class="real">real ${k}</p>`, { after: afters[k]! }));
          resolve();
        };
      }));
    }
    z.show('#/home');
    moveTop('chats');
    expect(location.hash).toBe('#/chats');
    const panel = (k: string) => z.app().querySelector(`.top-panel[data-panel="${k}"]`)!;
    // The panel shown asks its chunk at once; the one the row was drawn for too.
    expect(Object.keys(loads).sort()).toEqual(['chats', 'home']);
    loads.home!();
    loads.chats!();
    await z.settle();
    expect([panel('home').textContent, panel('chats').textContent]).toEqual(['real home', 'real chats']);
    expect(panel('groups').querySelector('[aria-busy="true"]')).not.toBeNull();
    // Only the panel in front runs its `after`; the others when a move brings them there.
    expect([afters.home!.mock.calls.length, afters.chats!.mock.calls.length]).toEqual([0, 1]);
    // The row stays where the person put it.
    expect(z.app().querySelector('.topnav-tab.on')?.getAttribute('data-top')).toBe('chats');
    z.Store.logout();
    z.Store.setUser({ id: 2 });
    // The panels behind come once those in front have.
    await vi.waitFor(() => expect(Object.keys(loads).sort()).toEqual(['chats', 'groups', 'home', 'status']));
    loads.groups!();
    loads.status!();
    await z.settle();
    // Asked under the session before: nothing of it is drawn.
    expect(panel('groups').querySelector('[aria-busy="true"]')).not.toBeNull();
  });
});
