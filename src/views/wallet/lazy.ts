// The one road from other areas to the wallet's `distribuer`: the wallet's chunk is loaded when first needed.
import { loadChunk } from '../../chunks';
import { t } from '../../i18n';
import { sessionGen } from '../../store';
import { toast } from '../../toast';

/** The wallet area's chunk, the same module the `wallet` route loads. */
export const walletChunk = (): Promise<typeof import('./index')> => loadChunk(() => import('./index'));

/** Opens the wallet's friend sheet with a fixed source voucher, even when the wallet was never opened. */
export function distribuer(v: { vid: number; amount: number; code: string }): void {
  const gen = sessionGen();
  walletChunk().then(
    (wallet) => {
      // Signed out while the chunk came: the sheet would open for the next account.
      if (gen === sessionGen()) wallet.distribuer(v);
    },
    (e: unknown) => {
      console.error('wallet', e);
      toast(t('common.error'));
    },
  );
}
