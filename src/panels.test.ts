import { describe, expect, it, vi } from 'vitest';
import { html, setHTML } from './html';
import { registerView } from './registry';
import { _noHdr, panelRow } from './panels';
import { Modules } from './modules';

describe('panel row', () => {
  it('draws every visible panel with the flag set, and a failing panel as "Erreur de vue"', () => {
    const seen: boolean[] = [];
    registerView('home', (p) => (seen.push(_noHdr()), html`<p>home ${p}</p>`));
    registerView('chats', () => {
      throw new Error('boom');
    });
    registerView('groups', (p) => (seen.push(_noHdr()), html`<p>groups ${p}</p>`));
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = document.createElement('div');
    setHTML(host, panelRow('groups', '7'));
    expect(seen).toEqual([true, true]);
    expect(_noHdr()).toBe(false);
    expect([...host.querySelectorAll('.top-panel')].map((p) => p.textContent)).toEqual(['home 7', 'Erreur de vue', 'groups 7', '']);
    expect(err).toHaveBeenCalledWith('Panel chats', expect.any(Error));
    const track = host.querySelector<HTMLElement>('.top-track')!;
    expect(track.style.width).toBe('400%');
    expect(track.style.transform).toBe('translateX(-50%)');
    expect(host.querySelector<HTMLElement>('.top-panel')!.style.width).toBe('25%');
    expect([...host.querySelectorAll('.topnav-tab.on')].map((t) => t.getAttribute('data-top'))).toEqual(['groups']);
  });

  it('leaves out the panels whose module is off', () => {
    Modules.set({ statut: 0 });
    const host = document.createElement('div');
    setHTML(host, panelRow('chats', null));
    expect(host.querySelectorAll('.top-panel')).toHaveLength(3);
    expect(host.querySelector<HTMLElement>('.top-track')!.style.width).toBe('300%');
    expect(host.querySelector<HTMLElement>('.top-track')!.style.transform).toMatch(/^translateX\(-33\.33/);
    Modules.set({});
  });
});
