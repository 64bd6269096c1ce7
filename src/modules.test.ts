import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Modules, setRerender, _resetModules } from './modules';

const render = vi.fn();
beforeEach(() => {
  _resetModules();
  render.mockReset();
  setRerender(render);
});

describe('Modules', () => {
  it('with no map, everything is open', () => {
    expect(Modules.actif('accueil')).toBe(true);
    expect(Modules.actif('')).toBe(true);
    expect(Modules.actif(undefined)).toBe(true);
    expect(Modules.topActifs(['home', 'chats', 'groups', 'status'])).toEqual(['home', 'chats', 'groups', 'status']);
    expect(Modules.topActifs()).toEqual([]);
    expect(Modules.repli()).toBe('home');
  });

  it.each([
    [1, 1],
    ['1', 1],
    [true, 1],
    [0, 0],
    ['0', 0],
    [2, 0],
    ['on', 0],
    [null, 0],
    [false, 0],
  ])('a value %j counts as %i', (v, out) => {
    Modules.set({ boutique: v });
    expect(Modules.etat()).toEqual({ boutique: out });
    expect(Modules.actif('boutique')).toBe(out === 1);
  });

  it('compares normalised maps: order and "1" do not count, an added code does', () => {
    expect(Modules.set({ bon: 1, accueil: 0 })).toBe(true);
    expect(Modules.set({ accueil: '0', bon: '1' })).toBe(false);
    expect(Modules.set({ accueil: 0, bon: 1, geo: 1 })).toBe(true);
    expect(Modules.set('not a map')).toBe(true);
    expect(Modules.etat()).toEqual({});
  });

  it('re-renders once per change, only after the first render', () => {
    expect(Modules.set({ accueil: 0 })).toBe(true);
    expect(render).not.toHaveBeenCalled();
    Modules.ready();
    Modules.set({ accueil: 0 });
    expect(render).not.toHaveBeenCalled();
    Modules.set({ accueil: 1 });
    expect(render).toHaveBeenCalledOnce();
  });

  it('closes routes by the route table and falls back in order', () => {
    Modules.set({ discussions: 0, groupes: 0 });
    expect(['chats', 'chat', 'groups', 'newchat', 'group', 'profile'].map((r) => Modules.routeActive(r))).toEqual([false, false, false, true, true, true]);
    Modules.set({ accueil: 0, discussions: 0 });
    expect(Modules.repli()).toBe('groups');
    Modules.set({ accueil: 0, discussions: 0, groupes: 0, statut: 0 });
    expect(Modules.repli()).toBe('profile');
    expect(Modules.topActifs(['home', 'chats', 'groups', 'status'])).toEqual([]);
  });

  it('an inherited name is no module code', () => {
    Modules.set({ accueil: 0 });
    expect(Modules.actif('constructor')).toBe(true);
    expect(Modules.routeActive('constructor')).toBe(true);
  });
});
