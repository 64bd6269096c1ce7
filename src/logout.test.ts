import { afterEach, describe, expect, it, vi } from 'vitest';
import { Memoire } from './memoire';
import { API } from './api';
import { Store, onSignOut } from './store';
import { registerService } from './session';
import { handlerOf } from './registry';
import * as toast from './toast';
import './logout';

afterEach(() => vi.restoreAllMocks());

describe('logout', () => {
  it('stops the services, runs every reset, keeps the language and badge markers, says "Déconnecté" and goes to lang', () => {
    const events: string[] = [];
    registerService({ start: () => undefined, stop: () => events.push('stop') });
    onSignOut(() => events.push('reset'));
    const shown = vi.spyOn(toast, 'toast').mockImplementation(() => undefined);
    vi.spyOn(API, 'post').mockResolvedValue({ ok: true });
    Memoire.set('zalinta_lang', 'ln');
    Memoire.set('zalinta_badge_posts', '2026-12-28 10:00:00');
    API.setToken('jeton');
    Store.setUser({ id: 4, prenom: 'Aline' });
    handlerOf('logout')!(document.body, new Event('click'));
    expect(events).toEqual(['stop', 'reset']);
    expect(Store.user()).toBeNull();
    expect(API.token()).toBe('');
    expect(Memoire.get('zalinta_lang')).toBe('ln');
    expect(Memoire.get('zalinta_badge_posts')).toBe('2026-12-28 10:00:00');
    expect(shown).toHaveBeenCalledWith('Déconnecté');
    expect(location.hash).toBe('#/lang');
  });
});
