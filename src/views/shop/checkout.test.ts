/*
 * The tests first check the voucher rules as pure functions, then drive the purchase sheet through
 * its handlers in a small DOM. The first part feeds plain product, voucher and purchase rows to
 * the functions and compares listing, automatic choice, warning and stock cap. The second part
 * replaces the API and toast calls with spies, and controls when replies arrive to test late
 * answers, sign-out and repeated taps. Both parts share the row builders, while the sheet tests
 * also share module state, which has to be reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../api';
import * as toastMod from '../../toast';
import { activate } from '../../lifecycle';
import { Store } from '../../store';
import { CK, CKM, CKV, autoPickVoucher, ckMax, ckWarn, onBuy, onCkSend, onQty, resetCheckout, shownMax, usableVouchers, type Purchase } from './checkout';
import { S, type Row } from './state';
import { t } from '../../i18n';

/**
 * Defaults describe a voucher purchase of one unit with nothing chosen yet; overrides come last,
 * so a case names only what differs.
 */
const purchase = (over: Partial<Purchase> = {}): Purchase => ({
  pid: 1, sid: '4', qty: 1, mode: 'bon', pay: 'bon', vid: null, recv: 'retrait', note: '', sheet: null, sending: false, ...over,
});
/**
 * Physical 10 and social 8 leave 2 on the shelf, so the three numbers differ and a cap taken from
 * the wrong stock shows up.
 */
const prod = (over: Row = {}): Row => ({ id: 1, shop_id: 4, price: 10, stock_physical: 10, stock_social: 8, ...over });
const std = (over: Row = {}): Row => ({ id: 21, code: 'STD', type: 'standard', balance: 100, ...over });
const spec = (over: Row = {}): Row => ({ id: 22, code: 'SPE', type: 'special', balance: 100, ...over });

describe('vouchers against a product and a quantity', () => {
  // listed: usableVouchers; picked: what autoPickVoucher keeps from [v]; warn: ckWarn with v chosen; cap: ckMax.
  const cases: { name: string; v: Row; p: Row; qty: number; listed: boolean; warn: string; cap: number }[] = [
    { name: 'standard, enough of all', v: std(), p: prod(), qty: 2, listed: true, warn: '', cap: 8 },
    { name: 'bound to another product', v: std({ product_id: 9 }), p: prod(), qty: 1, listed: false, warn: '', cap: 8 },
    { name: 'bound to this product, as text', v: std({ product_id: '1' }), p: prod(), qty: 1, listed: true, warn: '', cap: 8 },
    { name: 'bound to another shop', v: std({ shop_id: 5 }), p: prod(), qty: 1, listed: false, warn: '', cap: 8 },
    { name: 'balance short of the total', v: std({ balance: 19.99 }), p: prod(), qty: 2, listed: false, warn: t('shop.warn_balance'), cap: 8 },
    { name: 'special short of shelf', v: spec(), p: prod(), qty: 3, listed: false, warn: t('shop.warn_rayon'), cap: 2 },
    { name: 'special within shelf', v: spec(), p: prod(), qty: 2, listed: true, warn: '', cap: 2 },
    { name: 'other currency', v: std({ currency: 'USD' }), p: prod({ currency: 'CDF' }), qty: 1, listed: false, warn: '', cap: 8 },
    { name: 'same currency named on both', v: std({ currency: 'USD' }), p: prod({ currency: 'USD' }), qty: 1, listed: true, warn: '', cap: 8 },
    { name: '0.30 pays 3 × 0.10 to the cent', v: std({ balance: 0.3 }), p: prod({ price: 0.1 }), qty: 3, listed: true, warn: '', cap: 8 },
    { name: 'standard short of social stock', v: std(), p: prod({ stock_social: 0 }), qty: 1, listed: true, warn: t('shop.warn_social'), cap: 0 },
  ];
  // Each row runs through all four functions. With a balance of 19.99 and 2 × 10, 1999 cents fall
  // short of 2000: the voucher is not listed, vid stays null, and forcing the choice gives the
  // balance warning while the cap remains 8.
  it.each(cases)('$name', ({ v, p, qty, listed, warn, cap }) => {
    expect(usableVouchers(v, p, qty)).toBe(listed);
    const ck = purchase({ qty });
    // A list of one makes the pick depend on usableVouchers alone, so vid must be this voucher's
    // id or null.
    autoPickVoucher(p, ck, [v]);
    expect(ck.vid).toBe(listed ? v.id : null);
    // The choice is forced even when the pick refused it, because ckWarn and ckMax read the
    // voucher through vid.
    ck.vid = v.id as number;
    // Only the reasons a voucher can stop a purchase are judged here; an unlisted bound one is never chosen.
    if (listed || warn) expect(ckWarn(p, ck, [v])).toBe(warn);
    expect(ckMax(p, ck, [v])).toBe(cap);
  });

  it('caps 10/8 at 2 on the shelf, 8 for a standard voucher, 2 for a special one', () => {
    const p = prod();
    // Without voucher mode the shelf is the source: 10 physical less 8 social gives 2.
    expect(ckMax(p, purchase({ mode: 'classique', pay: 'momo' }), [])).toBe(2);
    expect(ckMax(p, purchase({ vid: 21 }), [std(), spec()])).toBe(8);
    expect(ckMax(p, purchase({ vid: 22 }), [std(), spec()])).toBe(2);
    // With no voucher chosen the cap falls back to social stock, as for a standard voucher.
    expect(ckMax(p, purchase(), [])).toBe(8);
    expect([shownMax(0), shownMax(3), shownMax(80)]).toEqual([1, 3, 50]);
  });

  it('picks a usable standard voucher before a special one when social stock is 0, then warns', () => {
    const p = prod({ stock_social: 0 });
    const ck = purchase();
    autoPickVoucher(p, ck, [std(), spec()]);
    // The pick takes the first usable voucher in list order, and usableVouchers does not look at
    // social stock for a standard one. So 21 wins here, and the shortage only appears as a
    // warning.
    expect(ck.vid).toBe(21);
    expect(ckWarn(p, ck, [std(), spec()])).toBe(t('shop.warn_social'));
    ck.vid = 22;
    expect(ckWarn(p, ck, [std(), spec()])).toBe('');
    // With no social stock reserved, the shelf holds all 10 units for the special voucher.
    expect(ckMax(p, ck, [std(), spec()])).toBe(10);
  });

  it.each([
    { name: 'no voucher chosen', ck: purchase(), vs: [std()], warn: t('shop.warn_novoucher') },
    { name: 'chosen id gone from the wallet', ck: purchase({ vid: 99 }), vs: [std()], warn: t('shop.warn_novoucher') },
    { name: 'delivery the shop does not offer', ck: purchase({ recv: 'livraison', vid: 21 }), vs: [std()], warn: t('shop.warn_delivery') },
    { name: 'classic beyond the shelf', ck: purchase({ mode: 'classique', pay: 'especes', qty: 3 }), vs: [], warn: t('shop.warn_rayon') },
    { name: 'classic within the shelf, delivering shop', ck: purchase({ mode: 'classique', pay: 'especes', qty: 2, recv: 'livraison' }), vs: [], warn: '' },
  ])('warns: $name', ({ ck, vs, warn }) => {
    // The delivery flag follows the mode, so the voucher case asking for delivery meets a shop
    // without it and the classic one meets a shop that delivers.
    const p = prod({ delivery: ck.mode === 'classique' ? 1 : 0 });
    expect(ckWarn(p, ck, vs)).toBe(warn);
  });
});

describe('the purchase sheet', () => {
  let toast: ReturnType<typeof vi.fn<(message: unknown) => void>>;
  beforeEach(() => {
    document.body.replaceChildren();
    const app = document.createElement('main');
    app.id = 'app';
    document.body.append(app);
    // onBuy drops its result unless the shop is the last activated area, so the sheet would not
    // open without this.
    activate('shop', 'produits');
    // The second product has 80 units and no social stock, which lets the limit of 50 bite before
    // the stock does.
    S.products = [prod({ name: 'Riz', shop_name: 'Soleil' }), prod({ id: 2, name: 'Huile', stock_physical: 80, stock_social: 0 })];
    // An empty list counts as loaded, so no request for payment methods is made and the wallet
    // request is the only one onBuy sends.
    CKM.value = [];
    resetCheckout();
    toast = vi.fn<(message: unknown) => void>();
    vi.spyOn(toastMod, 'toast').mockImplementation(toast);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The sheet's elements and S.sheet outlive a case, so they are removed here to keep one case's
    // sheet from being counted in the next.
    S.sheet?.panel.remove();
    S.sheet?.back.remove();
    S.sheet = null;
  });
  const tap = (data: Record<string, string>) => {
    const b = document.createElement('button');
    Object.assign(b.dataset, data);
    return b;
  };

  it('opens only the last of two buy taps when the first wallet reply comes late', async () => {
    let first: (v: unknown) => void = () => undefined;
    vi.spyOn(API, 'get')
      .mockImplementationOnce(() => new Promise((res) => (first = res)) as never)
      .mockResolvedValueOnce({ ok: true, vouchers: [] } as never);
    const a = onBuy(tap({ pid: '1', mode: 'classique' }));
    // The second tap must wait until the first has sent its request; otherwise it could take the
    // pending reply meant for the first.
    await vi.waitFor(() => expect(API.get).toHaveBeenCalledTimes(1));
    await onBuy(tap({ pid: '2', mode: 'classique' }));
    // The first reply arrives when the second sheet is already open, and its opening number is out
    // of date by then.
    first({ ok: true, vouchers: [] });
    await a;
    expect(document.querySelectorAll('#ck-sheet')).toHaveLength(1);
    expect(document.querySelector('#ck-sheet-title')?.textContent).toContain('Huile');
  });

  it('opens nothing for a reply of a signed-out session', async () => {
    let reply: (v: unknown) => void = () => undefined;
    vi.spyOn(API, 'get').mockImplementationOnce(() => new Promise((res) => (reply = res)) as never);
    const a = onBuy(tap({ pid: '1', mode: 'bon' }));
    await vi.waitFor(() => expect(API.get).toHaveBeenCalledTimes(1));
    Store.logout();
    // The area's sign-out hook is not imported here, so the checkout reset is called by hand.
    resetCheckout();
    reply({ ok: true, vouchers: [std()] });
    await a;
    expect(document.querySelector('#ck-sheet')).toBeNull();
    expect(CK.value).toBeNull();
    expect(CKV.value).toEqual([]);
  });

  it('caps the quantity at 50 with a toast, and sends one order per double tap with the same client_ref after a failure', async () => {
    vi.spyOn(API, 'get').mockResolvedValue({ ok: true, vouchers: [] } as never);
    await onBuy(tap({ pid: '2', mode: 'classique' }));
    CK.value!.qty = 50;
    // One step takes 50 to 51, above the limit of 50 though 80 are in stock, so the quantity
    // returns to 50.
    onQty(tap({ d: '1' }));
    expect(CK.value!.qty).toBe(50);
    expect(toast).toHaveBeenCalledWith('Maximum : 50');
    const post = vi.spyOn(API, 'post').mockResolvedValueOnce({ ok: false, error: 'Réseau indisponible' } as never);
    // The button is looked up after onQty, which redraws the sheet body and replaces its buttons.
    const btn = document.querySelector<HTMLElement>('[data-action="ck-send"]')!;
    // Both calls start before the reply, so the second must be stopped by the sending flag set in
    // the first.
    await Promise.all([onCkSend(btn), onCkSend(btn)]);
    expect(post).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#ck-sheet')).not.toBeNull();
    post.mockResolvedValueOnce({ ok: true, code: 'CMD-7' } as never);
    await onCkSend(btn);
    const [first, second] = post.mock.calls.map((c) => c[1] as Record<string, unknown>);
    // A retry after a failure has to carry the same reference, so that both requests can be
    // recognised as one order.
    expect(second!.client_ref).toBe(first!.client_ref);
    expect(second).toMatchObject({ product_id: 2, qty: 50, mode: 'classique', payment: 'momo', delivery: 'retrait', note: '' });
    // A classic purchase must leave the key out entirely, not send it as null.
    expect(second).not.toHaveProperty('voucher_id');
    expect(toast).toHaveBeenLastCalledWith('Commande enregistrée · CMD-7');
    expect(document.querySelector('#ck-sheet')).toBeNull();
    expect(S.tab).toBe('achats');
  });
});
