/*
 * Runs the user page against a fake GET whose replies each test gives by hand. The setup loads the
 * modules afresh, signs in account 5, draws the screen into the document and then calls its after
 * step, as that step looks up elements already drawn. The cases cover which profile replies may
 * update the signed-in account and how the route parameter is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

/** The user page freshly loaded for `param` while account 5 is signed in; its GETs answered by hand. */
async function setup(param: string) {
  // The page and the store keep their state in modules, so without this reset a test would find
  // the person and account of the previous one. The imports below are dynamic because they must
  // run after it.
  vi.resetModules();
  const { API } = await import('../../api');
  const gets: { params: Record<string, unknown>; reply: (r: Envelope) => void }[] = [];
  // Each promise stays pending until the test calls its reply, which lets a test inspect the
  // requests before answering them.
  const get = vi.spyOn(API, 'get').mockImplementation(
    (_path, params) => new Promise<Envelope>((reply) => gets.push({ params: params ?? {}, reply })),
  );
  const { Store } = await import('../../store');
  Store.setUser({ id: 5, prenom: 'Moi', avatar: 'uploads/avatars/a.jpg' });
  await import('./index');
  const page = await import('./page');
  const { setHTML } = await import('../../html');
  setHTML(document.getElementById('app')!, page.userScreen(param));
  page.userScreen.after!(param);
  // A zero timeout runs after the pending promise callbacks, so the code behind the awaited GET
  // has finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const profile = () => gets.find((g) => g.params.action === 'profile')!;
  return { get, gets, Store, settle, profile };
}

beforeEach(() => {
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  document.body.append(app);
});
afterEach(() => vi.restoreAllMocks());

describe('the reply’s is_me', () => {
  it.each([
    ['own page, own record', '5', { id: 5, prenom: 'Moi', nom: 'Neuf' }, 'Neuf'],
    ['own page, a record of another id', '5', { id: 9, prenom: 'Intrus', nom: 'X' }, undefined],
    ['another page that says it is mine', '9', { id: 9, prenom: 'Intrus', nom: 'X' }, undefined],
    ['an id as text', '5', { id: '5', prenom: 'Moi', nom: 'Texte' }, 'Texte'],
  ])('%s', async (_name, param, user, nom) => {
    const c = await setup(param);
    c.profile().reply({ ok: true, is_me: true, user, rel: { etat: 'moi' } });
    await c.settle();
    expect(c.Store.user()?.nom).toBe(nom);
  });
});

describe('the parameter', () => {
  // These parameters all read as id 0, so the page shows its error at once instead of sending the
  // two loads.
  it.each([['abc'], ['0'], ['-3'], ['']])('%j shows "Utilisateur introuvable." and asks nothing', async (param) => {
    const c = await setup(param);
    expect(c.get).not.toHaveBeenCalled();
    expect(document.getElementById('fv-head')!.textContent).toBe('Utilisateur introuvable.');
    expect(document.getElementById('fv-tl')!.classList.contains('hidden')).toBe(true);
  });

  it('reads the leading digits', async () => {
    const c = await setup('12abc');
    expect(c.profile().params.id).toBe(12);
    expect(c.gets.find((g) => g.params.action === 'feed')!.params).toMatchObject({ scope: 'user:12', limit: 10 });
  });
});
