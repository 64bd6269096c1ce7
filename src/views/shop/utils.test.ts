/*
 * Checks the shop's readings, the manager gate and the list filter with tables of cases, then runs
 * the special-voucher actions against faked requests. The tables call plain functions, but canPro
 * also reads the shared Store and S, which are put back after each test. The voucher test resets
 * the module registry and works on fresh copies, so its state is not the S imported here. Its
 * steps build on one another: issue vouchers, fail to load the wallet, then load it and open its
 * sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../store';
import { S } from './state';
import { canPro, catLabel, filterRows, money, nb, nextStatus, prodPhoto, rating1, rayonOf, stLabel, stTag } from './utils';

// canPro reads both the user and S.mine. Shops left over from one case would make the plain user
// of another pass as a manager.
afterEach(() => {
  Store.setUser(null);
  S.mine = [];
});

describe('readings', () => {
  // Each row holds a function, so the reading runs inside its own test. The 1.005 rows pin decimal
  // rounding: toFixed(2) on that number gives "1.00", not "1.01". Stock of 3 less 5 would be -2
  // and is held at 0. The status "toString" guards the own-property check, since a plain lookup
  // would find the method every object inherits.
  it.each([
    ['nb of text with a unit', () => nb('7 pièces'), 7],
    ['nb of 12abc', () => nb('12abc'), 12],
    ['nb of letters', () => nb('abc'), 0],
    ['nb of nothing', () => nb(undefined), 0],
    ['money of nothing', () => money(undefined), '0.00'],
    ['money of 2.5', () => money(2.5), '2.50'],
    ['money of 3.14159', () => money(3.14159), '3.14'],
    ['money of 1.005, a half on the decimal value', () => money(1.005), '1.01'],
    ['money of the text 1.005', () => money('1.005'), '1.01'],
    ['rating 4.35 halves up', () => rating1(4.35), '4.4'],
    ['rating 4.25', () => rating1(4.25), '4.3'],
    ['rating 4.249', () => rating1(4.249), '4.2'],
    ['rating 4 in its shortest form', () => rating1(4), '4'],
    ['shelf of 3 physical, 5 social', () => rayonOf({ stock_physical: 3, stock_social: 5 }), 0],
    ['shelf of 10 and 4 as text', () => rayonOf({ stock_physical: '10', stock_social: '4' }), 6],
    ['photo from JSON text', () => prodPhoto({ images: '["uploads/a.jpg"]' }), '/api/uploads/a.jpg'],
    ['photo from a list', () => prodPhoto({ images: ['uploads/b.jpg', 'uploads/c.jpg'] }), '/api/uploads/b.jpg'],
    ['photo of text that is not JSON', () => prodPhoto({ images: '[uploads' }), ''],
    ['photo of an empty list', () => prodPhoto({ images: [] }), ''],
    ['photo whose first entry is an object', () => prodPhoto({ images: [{ url: 'x.jpg' }] }), ''],
    ['next of a ready order delivered', () => nextStatus({ status: 'prete', delivery: 'livraison' }), 'livree'],
    ['next of a ready order picked up', () => nextStatus({ status: 'prete', delivery: 'retrait' }), 'retiree'],
    ['next of a ready order without delivery', () => nextStatus({ status: 'prete' }), 'retiree'],
    ['next of en_attente', () => nextStatus({ status: 'en_attente' }), 'confirmee'],
    ['next of preparation', () => nextStatus({ status: 'preparation' }), 'prete'],
    ['next of retiree', () => nextStatus({ status: 'retiree' }), null],
    ['next of annulee', () => nextStatus({ status: 'annulee' }), null],
    ['next of an unknown status', () => nextStatus({ status: 'toString' }), null],
    ['label of an unknown code', () => stLabel('perdue'), 'perdue'],
    ['label of a known code', () => stLabel('livree'), 'Livrée'],
    ['category without a label', () => catLabel('bijoux'), 'bijoux'],
    ['empty category', () => catLabel(''), 'Autre'],
  ])('%s', (_name, run, want) => expect(run()).toEqual(want));

  it('tags an unknown status plainly and escapes it', () => {
    // The exact string proves two things: an unknown code gets no tone class, and its text is
    // escaped when placed in the markup.
    expect(stTag('<b>x</b>').toString()).toBe('<span class="sh-tag">&lt;b&gt;x&lt;/b&gt;</span>');
    expect(stTag('prete').toString()).toContain('sh-tag-ok');
    expect(stTag('preparation').toString()).toContain('sh-tag-wait');
  });
});

describe('canPro', () => {
  // Staff role, a non-zero badge or at least one own shop is enough alone. The badge of 0 shows
  // that merely having the member does not count.
  it.each([
    ['a plain user', { id: 1, role: 'user' }, [], false],
    ['a badge of 0', { id: 1, role: 'user', badge_social: 0 }, [], false],
    ['a moderator', { id: 1, role: 'moderator' }, [], true],
    ['an administrator', { id: 1, role: 'admin' }, [], true],
    ['a badge holder', { id: 1, role: 'user', badge_social: 1 }, [], true],
    ['a user with own shops loaded', { id: 1, role: 'user' }, [{ id: 3, name: 'A' }], true],
  ])('%s: %s', (_name, user, mine, want) => {
    Store.setUser(user);
    S.mine = mine;
    expect(canPro()).toBe(want);
  });
});

describe('filterRows', () => {
  // The third row's quartier ends with a space on purpose, for the trailing-space case, and the
  // last row's shop_name has an accented capital.
  const rows = [
    { name: 'Pharma Lemba', category: 'pharmacie', city: 'Kinshasa' },
    { name: 'Chez Maman', category: 'epicerie', description: 'Riz et huile', city: 'Goma' },
    { name: 'Santé Plus', category: 'pharmacie', quartier: 'Gombe ' },
    { name: 'Marché Central', category: 'marche', shop_name: 'ÉCOLE' },
  ];
  // The search text is matched against the row's fields joined by spaces, with the category code
  // last. So "pharmacie " finds nothing, as no space follows the code, while "gombe " matches.
  // "Épicerie" becomes "épicerie", which differs from the code "epicerie". For "goma" with the
  // pharmacie chip, the chip already rejects the Goma shop.
  it.each([
    ['capitals find the category code', 'PHARM', 'all', ['Pharma Lemba', 'Santé Plus']],
    ['the label does not match the code', 'Épicerie', 'all', []],
    ['a trailing space is part of the query', 'gombe ', 'all', ['Santé Plus']],
    ['a trailing space that is not in the text', 'pharmacie ', 'all', []],
    ['accented capitals are lower-cased', 'école', 'all', ['Marché Central']],
    ['the description is searched', 'huile', 'all', ['Chez Maman']],
    ['the chip alone', '', 'marche', ['Marché Central']],
    ['chip and text together', 'goma', 'pharmacie', []],
    ['nothing asked', '', 'all', ['Pharma Lemba', 'Chez Maman', 'Santé Plus', 'Marché Central']],
  ])('%s', (_name, q, cat, names) => expect(filterRows(rows, q, cat).map((r) => r.name)).toEqual(names));
});

describe('special vouchers', () => {
  it('toasts the amount issued and forgets the last reading; when the wallet cannot load, an error', async () => {
    // Makes the imports below build new module instances. The API and toast spies must be set on
    // these instances, because the actions module loaded afterwards uses them.
    vi.resetModules();
    const { API } = await import('../../api');
    const toast = await import('../../toast');
    const shown = vi.spyOn(toast, 'toast').mockImplementation(() => undefined);
    const post = vi.spyOn(API, 'post').mockResolvedValue({ ok: true, amount: '12.5', devise: 'CDF' });
    const state = await import('./state');
    const actions = await import('./actions');
    state.S.proSid = 4;
    state.SPEC.value = { sid: 4, val: 1, circ: 0, emet: 1, devise: 'CDF', rows: [] };
    const btn = document.createElement('button');
    btn.textContent = 'Demander';
    // Two calls without waiting between them imitate a double tap; the single post expected below
    // shows that the second sent nothing.
    await Promise.all([actions.onSpecRequest(btn), actions.onSpecRequest(btn)]);
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('vouchers.php?action=special_request', { shop_id: 4 });
    // The reply's text amount "12.5" is shown with two decimals.
    expect(shown).toHaveBeenCalledWith('Bons spéciaux émis · 12.50 CDF');
    expect(state.SPEC.value).toBeNull();
    // The button has its own label back once the request is over.
    expect(btn.textContent).toBe('Demander');
    // Forgets the success toast, so the next expectation looks only at calls made from here on.
    shown.mockClear();
    // doMock is not hoisted and acts on later imports only. The throwing factory stands for a
    // wallet chunk that cannot be fetched.
    vi.doMock('../wallet/index', () => {
      throw new Error('chunk unreachable');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      actions.onSpecDistrib(btn);
      // The action is not awaited, so the test polls until the error toast appears.
      await vi.waitFor(() => expect(shown).toHaveBeenCalledWith('Une erreur est survenue'), { timeout: 10_000 });
    } finally {
      // In finally so the mock goes even if the expectation fails; the steps below need the real
      // wallet.
      vi.doUnmock('../wallet/index');
    }
    // Loaded, the wallet opens its friend sheet on the voucher the button names, though it was never shown.
    vi.spyOn(API, 'get').mockResolvedValue({ ok: true, friends: [] });
    Object.assign(btn.dataset, { vid: '31', bal: '12.5', code: 'SPE-31' });
    actions.onSpecDistrib(btn);
    // The wallet's modules are transformed on first import, which a fresh checkout on a busy machine takes seconds for.
    await vi.waitFor(() => expect(document.getElementById('wal-tr-title')?.textContent).toBe('Distribuer à un ami · SPE-31'), { timeout: 10_000 });
    // The amount field starts from the balance in the button's data-bal, as written there and not
    // padded to two decimals.
    expect((document.getElementById('wal-amount') as HTMLInputElement).value).toBe('12.5');
  });
});
