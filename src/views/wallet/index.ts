// The wallet area, loaded on first use: the `wallet` screen, its sheets and their actions, and `distribuer`.
import './wallet.css';
import { registerHandler, registerView } from '../../registry';
import { onSignOut } from '../../store';
import { onHistory, onOpen, walletScreen } from './screen';
import { closeSheet } from './sheet';
import { resetWalletState } from './state';
import {
  distribuer,
  onFind,
  onPickFriend,
  onPickGroup,
  onRevoke,
  onRevokeYes,
  onSend,
  onSendGroup,
  openFriendSheet,
  openGroupSheet,
  resetTransfer,
} from './transfer';

export { distribuer } from './transfer';

registerView('wallet', Object.assign(walletScreen, { distribuer }));

registerHandler('wal-open', (el) => void onOpen(el));
registerHandler('wal-history', () => void onHistory());
registerHandler('wal-sheet-close', closeSheet);
registerHandler('wal-transfer', () => void openFriendSheet());
registerHandler('wal-dist-grp', () => void openGroupSheet());
registerHandler('wal-find', onFind);
registerHandler('wal-pick-friend', onPickFriend);
registerHandler('wal-pick-group', onPickGroup);
registerHandler('wal-send', (el) => void onSend(el));
registerHandler('wal-send-grp', (el) => void onSendGroup(el));
registerHandler('wal-revoke', onRevoke);
registerHandler('wal-revoke-yes', (el) => void onRevokeYes(el));

// The next account finds no voucher, friend, group, pick or sheet of the last one, not even a sheet the shop opened.
onSignOut(() => {
  closeSheet();
  resetTransfer();
  resetWalletState();
});
