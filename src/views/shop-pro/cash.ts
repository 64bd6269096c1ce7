// The space's quick changes: restock by ten, and the cash queue's confirmation and refusal.
import { html } from '../../html';
import { API, type Envelope, type Params } from '../../api';
import { t } from '../../i18n';
import { setElBusy, toast } from '../../helpers';
import { sessionGen } from '../../store';
import { closeSheet, openSheet } from '../shop/sheet';
import { S } from '../shop/state';
import { whole } from '../shop/utils';
import { beginWrite } from '../../writes';

/** The managers' space as one record: its quick changes write it, its load reads it. */
export const PRO = 'shop-pro';

export const REASON_MAX = 200;

// Requests out, by kind and record: a second tap on the same row sends nothing more.
const out = new Set<string>();

/** Posts with the tapped button busy; the reply when it is still this session's, else nothing. */
async function post(el: HTMLElement, key: string, path: string, body: Params): Promise<Envelope | null> {
  if (out.has(key)) return null;
  out.add(key);
  setElBusy(el, true);
  const gen = sessionGen();
  const end = beginWrite(PRO);
  try {
    const r = await API.post(path, body);
    if (gen !== sessionGen()) return null;
    if (!r.ok) toast(r.error || t('common.error'));
    return r;
  } finally {
    end();
    out.delete(key);
    setElBusy(el, false);
  }
}

export async function onRestock(el: HTMLElement, reload: () => void): Promise<void> {
  const pid = whole(el.dataset.pid);
  if (!pid) return;
  const r = await post(el, 'restock:' + String(pid), 'shops.php?action=reappro', { product_id: pid, delta_physical: 10, delta_social: 0 });
  if (!r?.ok) return;
  toast(t('shop.restocked'));
  reload();
}

export async function onCashYes(el: HTMLElement, reload: () => void): Promise<void> {
  const fid = whole(el.dataset.fid);
  if (!fid) return;
  const r = await post(el, 'cash:' + String(fid), 'fundings.php?action=confirm', { funding_id: fid });
  if (!r?.ok) return;
  toast(t('shop.cash_confirmed'));
  reload();
}

export function onCashNo(el: HTMLElement): void {
  const fid = whole(el.dataset.fid);
  if (!fid) return;
  openSheet(
    'cxash-sheet',
    t('shop.refuse_cash'),
    html`<div class="sh-sbody"><label class="sh-label" for="cf-reason">${t('shop.refuse_reason')}</label>
      <input id="cf-reason" class="sh-q" type="text" maxlength="${String(REASON_MAX)}">
      <button type="button" class="sh-btn sh-btn-wide sh-btn-alert" data-action="sh-cash-no-yes" data-fid="${String(fid)}">${t('shop.refuse_cash')}</button></div>`,
  );
}

export async function onCashNoYes(el: HTMLElement, reload: () => void): Promise<void> {
  const fid = whole(el.dataset.fid);
  if (!fid) return;
  const reason = ((document.getElementById('cf-reason') as HTMLInputElement | null)?.value ?? '').trim();
  const sheet = S.sheet;
  const r = await post(el, 'cash:' + String(fid), 'fundings.php?action=refuse', { funding_id: fid, reason });
  if (!r?.ok) return;
  if (S.sheet === sheet) closeSheet();
  toast(t('shop.cash_refused'));
  reload();
}

export function resetCash(): void {
  out.clear();
}
