// The user page's friend sheet, placed over the whole document.
import { html } from '../../html';
import { t } from '../../i18n';
import { icon } from '../../helpers';
import { mountSheet, unmountSheet } from '../../sheet';
import { U } from './state';

/**
 * Closes a sheet still open first: U.sheet holds one reference, and overwriting it would leave the
 * older sheet mounted with nothing to remove it by.
 */
export function openSheet(): void {
  closeSheet();
  U.sheet = mountSheet(
    'fv-sheet',
    'fv',
    'fv-sheet-close',
    t('prof.is_friend'),
    html`<button type="button" class="fv-sheet-btn" data-action="fv-remove">${icon('user')}<span>${t('friends.remove')}</span></button>
      <button type="button" class="fv-sheet-btn danger" data-action="fv-block">${icon('lock')}<span>${t('friends.block')}</span></button>
      <button type="button" class="fv-sheet-btn" data-action="fv-sheet-close">${t('common.cancel')}</button>`,
  );
}

/**
 * Can be called with no sheet open; clearing the reference makes a second call do nothing.
 */
export function closeSheet(): void {
  if (!U.sheet) return;
  unmountSheet(U.sheet);
  U.sheet = null;
}
