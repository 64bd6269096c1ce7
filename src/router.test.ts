import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressOf, parseHash, resolveRoute } from './router';
import { registerView, unregisterView } from './registry';
import { html } from './html';
import { Store } from './store';
import { Modules, _resetModules } from './modules';

const ROUTES = ['lang', 'register', 'login', 'home', 'chats', 'groups', 'status', 'chat', 'shop', 'profile'];

beforeAll(() => ROUTES.forEach((r) => registerView(r, () => html`${r}`)));
afterAll(() => ROUTES.forEach(unregisterView));
beforeEach(() => _resetModules());

describe('parseHash', () => {
  it.each([
    ['', null, null],
    ['#', null, null],
    ['#/', null, null],
    ['#/chat', 'chat', null],
    ['#/chat/', 'chat', null],
    ['#/chat/12', 'chat', '12'],
    ['#/chat/12/x', 'chat', '12'],
    ['#/chat/a%20b', 'chat', 'a b'],
    ['#/chat/%E0%A4%A', 'chat', '%E0%A4%A'],
    ['#/chat/100%', 'chat', '100%'],
    ['#home', 'home', null],
    ['#//x', '', 'x'],
  ])('%s → %s, %s', (hash, route, param) => {
    expect(parseHash(hash)).toEqual({ route, param });
  });
});

describe('resolveRoute', () => {
  it.each([
    ['signed out on chat/12', false, {}, 'chat', '12', 'lang', '#/lang/12'],
    ['signed out, no route', false, {}, null, null, 'lang', '#/lang'],
    ['signed out on register', false, {}, 'register', null, 'register', '#/register'],
    ['signed in on login', true, {}, 'login', null, 'home', '#/home'],
    ['signed in, no route', true, {}, null, null, 'home', '#/home'],
    ['signed in, unknown route', true, {}, 'nothing', null, 'home', '#/home'],
    ['signed in, abc/home', true, {}, 'abc', 'home', 'home', '#/home'],
    ['shop off on shop/5', true, { boutique: 0 }, 'shop', '5', 'home', '#/home/5'],
    ['home and chats off on shop', true, { boutique: 0, accueil: 0, discussions: 0 }, 'shop', null, 'groups', '#/groups'],
    ['chat/a b', true, {}, 'chat', 'a b', 'chat', '#/chat/a%20b'],
    ['constructor', true, {}, 'constructor', null, 'home', '#/home'],
    ['__proto__ signed out', false, {}, '__proto__', null, 'lang', '#/lang'],
    ['a malformed parameter', false, {}, 'chat', '%E0%A4%A', 'lang', '#/lang/%25E0%25A4%25A'],
  ])('%s', (_name, signedIn, modules, route, param, resolved, address) => {
    Store.setUser(signedIn ? { id: 1, prenom: 'A' } : null);
    Modules.set(modules);
    const r = resolveRoute(route, param);
    expect(r.route).toBe(resolved);
    expect(r.param).toBe(param);
    expect(addressOf(r.route, r.param)).toBe(address);
    // The address of a resolved route resolves to itself, so a redirect ends after one step.
    const again = parseHash(address);
    expect(resolveRoute(again.route, again.param).route).toBe(resolved);
  });
});

describe('onAddressChange', () => {
  it('runs every hook before the new route is drawn, a failing hook stopping neither the others nor the draw', async () => {
    const { onAddressChange, startRouter } = await import('./router');
    document.body.innerHTML = '<div id="app"></div>';
    Store.setUser({ id: 1 });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startRouter();
    const seen: string[] = [];
    onAddressChange(() => {
      seen.push('first:' + (document.getElementById('app')?.textContent ?? ''));
      throw new Error('broken hook');
    });
    onAddressChange(() => seen.push('second'));
    location.hash = '#/shop';
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['first:', 'second']);
    expect(document.getElementById('app')?.textContent).toBe('shop');
    expect(quiet).toHaveBeenCalledWith('address hook', expect.any(Error));
    quiet.mockRestore();
    Store.setUser(null);
  });
});
