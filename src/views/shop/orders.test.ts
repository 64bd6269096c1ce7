/*
 * The tests render single order rows into a detached element and read back their buttons, tag and
 * text, then press the advance button against a replaced API. The row's status, its delivery and
 * the side looking at it decide which buttons appear. The advance tests take their button from a
 * rendered row, so the data written into the markup is checked together with the request built
 * from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../api';
import * as toastMod from '../../toast';
import { setHTML } from '../../html';
import { t } from '../../i18n';
import { onAdvance, orderRow } from './orders';
import type { Row } from './state';

/**
 * No status is set by default; the cases that depend on one pass it themselves.
 */
const order = (over: Row = {}): Row => ({ id: 5, code: 'CMD-5', product_name: 'Riz', qty: 2, shop_name: 'Soleil', total: 20, currency: 'CDF', mode: 'classique', delivery: 'retrait', ...over });

/**
 * Goes through setHTML as the page does, so escaping is tested on real elements and not on a
 * string.
 */
function rowOf(o: Row, forShop: boolean): HTMLElement {
  const box = document.createElement('div');
  setHTML(box, orderRow(o, forShop));
  return box;
}
/**
 * Lists the buttons in document order, with the target status added where there is one, such as
 * sh-advance:prete. An exact comparison thus catches a missing, extra or misplaced button.
 */
const actions = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>('button')].map((b) => (b.dataset.st ? `${b.dataset.action}:${b.dataset.st}` : b.dataset.action));

describe('orderRow buttons per status and side', () => {
  // Both sides can cancel only in the first two statuses. At prete the manager's next step depends
  // on delivery: retiree for pickup, livree for delivery. The final statuses and an unknown one
  // leave just the button that opens the order.
  const cases: { status: string; delivery?: string; buyer: string[]; manager: string[] }[] = [
    { status: 'en_attente', buyer: ['sh-order', 'sh-cancel'], manager: ['sh-order', 'sh-advance:confirmee', 'sh-cancel'] },
    { status: 'confirmee', buyer: ['sh-order', 'sh-cancel'], manager: ['sh-order', 'sh-advance:preparation', 'sh-cancel'] },
    { status: 'preparation', buyer: ['sh-order'], manager: ['sh-order', 'sh-advance:prete'] },
    { status: 'prete', buyer: ['sh-order'], manager: ['sh-order', 'sh-advance:retiree'] },
    { status: 'prete', delivery: 'livraison', buyer: ['sh-order'], manager: ['sh-order', 'sh-advance:livree'] },
    { status: 'retiree', buyer: ['sh-order'], manager: ['sh-order'] },
    { status: 'livree', buyer: ['sh-order'], manager: ['sh-order'] },
    { status: 'annulee', buyer: ['sh-order'], manager: ['sh-order'] },
    { status: 'perdue', buyer: ['sh-order'], manager: ['sh-order'] },
  ];
  it.each(cases)('$status $delivery', ({ status, delivery, buyer, manager }) => {
    const o = order({ status, delivery: delivery ?? 'retrait' });
    expect(actions(rowOf(o, false))).toEqual(buyer);
    expect(actions(rowOf(o, true))).toEqual(manager);
  });

  it('shows an unknown status as itself in the plain alert tag, and escapes server text', () => {
    const box = rowOf(order({ status: '<i>x</i>', product_name: '<b>Riz</b>' }), false);
    const tag = box.querySelector('.sh-tag')!;
    expect(tag.textContent).toBe('<i>x</i>');
    // Exact equality shows that an unknown status adds no modifier class, so server text does not
    // reach the class attribute.
    expect(tag.className).toBe('sh-tag');
    // The name sits in a b element of its own, so only a b nested inside another would reveal
    // markup taken from the server.
    expect(box.querySelector('i, .sh-order-name b b')).toBeNull();
  });

  it('falls back to the platform currency and shows no date without created_at', () => {
    const text = rowOf(order({ currency: '', created_at: undefined, mode: 'bon', delivery: 'livraison' }), false).textContent ?? '';
    expect(text).toContain('20.00 CDF');
    expect(text).toContain(`${t('shop.mode_bon')} · ${t('shop.livraison')}`);
    // A date would follow the delivery after a separator, so the missing separator shows that
    // nothing was appended.
    expect(text).not.toContain(`${t('shop.livraison')} ·`);
  });
});

describe('advancing', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends the next status once per double tap, then toasts it and reloads', async () => {
    const toast = vi.spyOn(toastMod, 'toast').mockImplementation(() => undefined);
    const post = vi.spyOn(API, 'post').mockResolvedValue({ ok: true } as never);
    const btn = rowOf(order({ status: 'prete', delivery: 'livraison' }), true).querySelector<HTMLElement>('[data-action="sh-advance"]')!;
    const reload = vi.fn();
    // Both calls start before the reply resolves, so the second has to be refused while the first
    // is pending. One request and one reload prove it.
    await Promise.all([onAdvance(btn, reload), onAdvance(btn, reload)]);
    expect(post).toHaveBeenCalledTimes(1);
    // The order id arrives as the number 5 although the button's dataset can hold only text.
    expect(post).toHaveBeenCalledWith('orders.php?action=update_status', { order_id: 5, status: 'livree' });
    expect(toast).toHaveBeenCalledWith(`${t('shop.advanced')} · ${t('shop.st_delivered')}`);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeps the rows on a refusal: toast of the error, no reload', async () => {
    const toast = vi.spyOn(toastMod, 'toast').mockImplementation(() => undefined);
    vi.spyOn(API, 'post').mockResolvedValue({ ok: false, error: 'Refusé' } as never);
    const btn = rowOf(order({ status: 'en_attente' }), true).querySelector<HTMLElement>('[data-action="sh-advance"]')!;
    const reload = vi.fn();
    await onAdvance(btn, reload);
    expect(toast).toHaveBeenCalledWith('Refusé');
    expect(reload).not.toHaveBeenCalled();
    // The button must be usable again after a refusal, or the manager could not retry without
    // redrawing the row.
    expect((btn as HTMLButtonElement).disabled).toBe(false);
  });
});
