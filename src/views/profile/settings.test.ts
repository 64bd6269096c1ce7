/*
 * Runs the settings panel against the real store, registry and document, with only the API calls
 * replaced. Each test loads the area afresh through `load`, opens the panel, calls handlers from
 * the registry as a tap would, and then decides when and how the server answers. Replies can be
 * held back, which lets the tests check what happens when they come out of order or after a
 * sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

type Reply = (path: string, body: Record<string, unknown>) => Envelope | Promise<Envelope>;

/** The profile area freshly loaded, signed in with `settings`, its posts answered by `post`. */
async function load(settings: Record<string, unknown> | null, post: Reply) {
  // The store, the registry and the request in flight live in module variables. Clearing the
  // module cache gives each test new ones, and the imports must follow it so that the spies and
  // the area share the same instances.
  vi.resetModules();
  const { API } = await import('../../api');
  const { Store, sessionGen } = await import('../../store');
  Store.setUser({ id: 1, prenom: 'Mado', nom: 'Kahindo' });
  Store.setSettings(settings);
  const get = vi.spyOn(API, 'get').mockResolvedValue({ ok: true, settings: { notif_son: 1 } });
  const sent = vi.spyOn(API, 'post').mockImplementation(async (path, body) => post(path, body ?? {}) as never);
  // Importing the index is what registers the handlers read from `HANDLERS` below.
  const area = await import('./index');
  const { HANDLERS } = await import('../../registry');
  return { ...area, Store, sessionGen, get, sent, HANDLERS };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the handlers have dealt with
 * their replies when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Looks the switch up anew at each call, since a redraw of the panel replaces its elements.
 */
const sw = (key: string) => document.querySelector<HTMLElement>(`#prf-panel .prf-switch[data-field="${key}"]`)!;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  const toast = document.createElement('div');
  toast.id = 'toast';
  document.body.append(toast);
});
afterEach(() => vi.restoreAllMocks());

describe('switches', () => {
  it('two quick taps send 1 then 0; a refusal of the first puts back only its own key', async () => {
    // Holds the resolver of each post in sending order, so `replies[1]` answers the second tap
    // whenever the test chooses.
    const replies: Array<(r: Envelope) => void> = [];
    const z = await load({ notif_bons: 0, notif_accueil: 0 }, () => new Promise<Envelope>((res) => replies.push(res)));
    z.showSettings();
    const toggle = z.HANDLERS['prf-toggle']!;
    toggle(sw('notif_bons'), new Event('click'));
    toggle(sw('notif_bons'), new Event('click'));
    toggle(sw('notif_accueil'), new Event('click'));
    // The second tap sends 0 although the first is unanswered: the new value is stored at the tap,
    // not at the reply.
    expect(z.sent.mock.calls.map((c) => c[1])).toEqual([{ notif_bons: 1 }, { notif_bons: 0 }, { notif_accueil: 1 }]);
    replies[0]!({ ok: true });
    replies[2]!({ ok: true });
    await settle();
    replies[1]!({ ok: false, error: 'Refusé' });
    await settle();
    // The key goes back to what it held before the refused tap, and its switch with it; the other change stays.
    expect(z.Store.get().settings).toEqual({ notif_bons: 1, notif_accueil: 1 });
    // The copy kept in `localStorage` has to follow the put-back too, or a reload would bring the
    // refused value back.
    expect(JSON.parse(localStorage.getItem('zalinta_session')!).settings).toEqual({ notif_bons: 1, notif_accueil: 1 });
    expect(sw('notif_bons').getAttribute('aria-checked')).toBe('true');
    expect(document.getElementById('toast')!.textContent).toBe('Refusé');
  });

  it('a refusal that comes after a sign-out puts nothing back and paints nothing', async () => {
    let reply: (r: Envelope) => void = () => undefined;
    const z = await load({ notif_bons: 0 }, () => new Promise<Envelope>((res) => (reply = res)));
    z.showSettings();
    z.HANDLERS['prf-toggle']!(sw('notif_bons'), new Event('click'));
    z.Store.logout();
    z.Store.setUser({ id: 2, prenom: 'Next' });
    // The next account holds 1 where the first held 0 before its tap, so a wrong put-back would
    // show as 0.
    z.Store.setSettings({ notif_bons: 1 });
    reply({ ok: false, error: 'Refusé' });
    await settle();
    expect(z.Store.get().settings).toEqual({ notif_bons: 1 });
    expect(document.getElementById('prf-panel')).toBeNull();
  });
});

describe('opening with nothing stored', () => {
  it('asks me.php once and draws the panel again from its reply', async () => {
    const z = await load(null, () => ({ ok: true }));
    z.showSettings();
    // With no settings stored the switch is first drawn off; the mocked reply holds `notif_son:
    // 1`, which turns it on after the redraw.
    expect(sw('notif_son').getAttribute('aria-checked')).toBe('false');
    await settle();
    expect(z.get).toHaveBeenCalledTimes(1);
    expect(sw('notif_son').getAttribute('aria-checked')).toBe('true');
  });
});
