// The profile area's entry actions, on the start path: other screens carry them, and they answer before the area's
// chunk is in by loading it first.
import { loadChunk } from '../../chunks';
import { t } from '../../i18n';
import { registerHandler } from '../../registry';
import { sessionGen } from '../../store';
import { toast } from '../../toast';

type Area = typeof import('./index');

function later(run: (area: Area) => void) {
  return (): void => {
    const gen = sessionGen();
    loadChunk(() => import('./index')).then(
      (area) => {
        // Signed out while the chunk came: the sheet or panel would open for the next account.
        if (gen === sessionGen()) run(area);
      },
      (e: unknown) => {
        console.error('profile', e);
        toast(t('common.error'));
      },
    );
  };
}

registerHandler('open-settings', later((area) => area.showSettings()));
registerHandler('prf-edit', later((area) => area.openEdit()));
