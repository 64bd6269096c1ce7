import { afterEach, describe, expect, it } from 'vitest';
import { html } from './html';
import { handlerOf, registerHandler, registerPlaceholder, registerView, unregisterHandler, unregisterView, viewOf, VIEWS } from './registry';

describe('registries', () => {
  afterEach(() => {
    unregisterView('t-screen');
    unregisterHandler('t-action');
  });

  it('treats inherited names as unknown', () => {
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(viewOf(name)).toBeUndefined();
      expect(handlerOf(name)).toBeUndefined();
    }
    expect(Object.getPrototypeOf(VIEWS)).toBeNull();
  });

  it('finds what was registered and refuses a second registration', () => {
    const view = () => html`x`;
    registerView('t-screen', view);
    expect(viewOf('t-screen')).toBe(view);
    expect(() => registerView('t-screen', view)).toThrow(/twice/);
    registerHandler('t-action', () => undefined);
    expect(() => registerHandler('t-action', () => undefined)).toThrow(/twice/);
  });

  it('a screen named __proto__ does not touch the prototype', () => {
    registerView('__proto__', () => html`p`);
    expect(viewOf('__proto__')).toBeTypeOf('function');
    expect(viewOf('constructor')).toBeUndefined();
    unregisterView('__proto__');
    expect(viewOf('__proto__')).toBeUndefined();
  });

  it('a placeholder gives way to the real screen once; doubles still throw', () => {
    const stand = () => html`loading`;
    const real = () => html`real`;
    registerPlaceholder('t-screen', stand);
    expect(() => registerPlaceholder('t-screen', () => html`again`)).toThrow(/twice/);
    registerView('t-screen', real);
    expect(viewOf('t-screen')).toBe(real);
    expect(() => registerView('t-screen', () => html`other`)).toThrow(/twice/);
    expect(() => registerPlaceholder('t-screen', stand)).toThrow(/twice/);
  });
});
