// The `shop` screen: a digit parameter draws a shop's page, anything else the list on its sub-tab.
import type { Markup } from '../../html';
import type { View } from '../../registry';
import { S, isTab } from './state';
import { canPro } from './utils';
import { fundLeave, listScreenHTML, load, reloadPro, revealTab, stopSearch } from './catalogue';
import { detailHTML, loadDetail } from './page';
import { closeSheet } from './sheet';
import { loadAchats } from './orders';

const DIGITS = /^[0-9]+$/;

/** Applies the route's parameter to the state; true when it names a shop page. */
function applyParam(param: string | null): boolean {
  if (param !== null && DIGITS.test(param)) {
    const id = parseInt(param, 10);
    if (S.detailId !== id) S.detail = null;
    S.detailId = id;
    return true;
  }
  S.detailId = null;
  S.detail = null;
  if (isTab(param)) S.tab = param;
  if (S.tab === 'pro' && !canPro()) S.tab = 'explorer';
  return false;
}

function screen(param: string | null): Markup {
  return applyParam(param) ? detailHTML() : listScreenHTML();
}

/** Loads again what the screen shows, after an order changed. */
export function reloadCurrent(): void {
  if (S.tab === 'achats') {
    loadAchats(true);
    return;
  }
  if (S.tab === 'pro') {
    reloadPro();
    return;
  }
  if (S.detailId !== null) loadDetail();
  else load();
}

export const shopScreen: View = Object.assign(screen, {
  after(param: string | null): void {
    stopSearch();
    if (applyParam(param)) loadDetail();
    else {
      revealTab();
      load();
    }
  },
  leave(): void {
    closeSheet();
    stopSearch();
    if (S.tab === 'fin' || S.tab === 'contrib') fundLeave();
    S.detailId = null;
    S.detail = null;
  },
});
