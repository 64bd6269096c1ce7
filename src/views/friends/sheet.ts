// The sheet of a friend's row, laid over the whole document through the shared sheet helper.
import { html } from '../../html';
import { t } from '../../i18n';
import { mountSheet, unmountSheet, type Sheet } from '../../sheet';
import { FR } from './state';

let open: Sheet | null = null;

export function openSheet(uid: number, name: string): void {
  closeSheet();
  FR.target = uid;
  open = mountSheet(
    'fr-sheet',
    'frs',
    'fr-sheet-close',
    name,
    html`<button type="button" class="fr-sheet-btn danger" data-action="fr-remove">${t('friends.remove')}</button>
      <button type="button" class="fr-sheet-btn danger" data-action="fr-block">${t('friends.block')}</button>
      <button type="button" class="fr-sheet-btn" data-action="fr-sheet-close">${t('common.cancel')}</button>`,
  );
  open.back.id = 'fr-sheetback';
  open.back.classList.add('fr-sheetback');
  open.panel.classList.add('fr-sheet');
}

/** The target goes with the sheet, so that a tap on a button of a closed sheet acts on no one. */
export function closeSheet(): void {
  FR.target = 0;
  if (open) unmountSheet(open);
  open = null;
}
