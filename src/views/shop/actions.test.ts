/*
 * Checks how the favourite button reads the server's reply, and the exact text of a relayed offer.
 * Every test goes through `load`, which imports the modules afresh and answers each POST with one
 * fixed reply, so neither page state nor a held request carries over. The assertions then read the
 * state, the toast and the drawn page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The actions freshly loaded, the page of shop 12 shown, the API's POST answered by `reply`. */
async function load(reply: unknown) {
  // Must come before the imports below: the actions then load against the same fresh modules that
  // are spied on here.
  vi.resetModules();
  const { API } = await import('../../api');
  const toast = await import('../../toast');
  const shown = vi.spyOn(toast, 'toast').mockImplementation(() => undefined);
  const post = vi.spyOn(API, 'post').mockResolvedValue(reply as never);
  const { activate } = await import('../../lifecycle');
  activate('shop', '12');
  const state = await import('./state');
  state.S.detailId = 12;
  // `favorited` starts false, so a true at the end can only come from the reply.
  state.S.detail = { shop: { id: 12, name: 'Soleil' }, products: [], reviews: [], rating_avg: 0, rating_count: 0, favorited: false, events: [] };
  const actions = await import('./actions');
  const btn = document.createElement('button');
  btn.dataset.id = '12';
  document.body.append(btn);
  return { ...actions, S: state.S, post, shown, btn };
}

beforeEach(() => {
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  document.body.append(app);
});
afterEach(() => vi.restoreAllMocks());

describe('sh-fav', () => {
  // Only true and the number 1 mean added; the texts '1' and 'true' read as removed.
  it.each([
    [true, true, 'Boutique ajoutée à vos favoris'],
    [1, true, 'Boutique ajoutée à vos favoris'],
    ['1', false, 'Boutique retirée de vos favoris'],
    ['true', false, 'Boutique retirée de vos favoris'],
    [false, false, 'Boutique retirée de vos favoris'],
    [undefined, false, 'Boutique retirée de vos favoris'],
  ])('favorited %j reads as %s', async (favorited, want, message) => {
    const a = await load({ ok: true, favorited });
    await a.onFav(a.btn);
    expect(a.S.detail?.favorited).toBe(want);
    expect(a.shown).toHaveBeenCalledWith(message);
    // The button made by `load` has no data-action, so this finds the one the page drew.
    expect(document.querySelector('[data-action="sh-fav"]')?.getAttribute('aria-pressed')).toBe(String(want));
  });

  it("leaves another shop's page as it is, and still toasts", async () => {
    const a = await load({ ok: true, favorited: true });
    a.btn.dataset.id = '13';
    await a.onFav(a.btn);
    expect(a.S.detail?.favorited).toBe(false);
    expect(a.shown).toHaveBeenCalledWith('Boutique ajoutée à vos favoris');
  });

  it('a refusal toasts its error and changes nothing; a double tap sends once', async () => {
    const a = await load({ ok: false, error: 'Refusé' });
    // Both calls start before the reply arrives, so the second finds the first still out.
    await Promise.all([a.onFav(a.btn), a.onFav(a.btn)]);
    expect(a.post).toHaveBeenCalledTimes(1);
    expect(a.shown).toHaveBeenCalledWith('Refusé');
    expect(a.S.detail?.favorited).toBe(false);
    expect(a.btn.disabled).toBe(false);
  });
});

describe('relayCaption', () => {
  // The price '1.005' must give 1.01, where plain `toFixed(2)` on that number gives 1.00.
  it.each([
    [{ name: 'Riz', price: 30, shop_name: 'Soleil' }, 'Offre : Riz — 30.00 CDF chez Soleil'],
    [{ name: 'Riz', price: '1.005', currency: 'USD', shop_name: 'Soleil' }, 'Offre : Riz — 1.01 USD chez Soleil'],
    [{ name: 'Maïs', price: 2 }, 'Offre : Maïs — 2.00 CDF chez Boutique Sociale'],
  ])('%j', async (p, caption) => {
    const a = await load({ ok: true });
    expect(a.relayCaption(p)).toBe(caption);
  });
});
