// The funding area, loaded on first use: the `fund` screen, its sheets and their actions.
import '../../../css/fund.css';
import { registerHandler, registerView } from '../../registry';
import { onSignOut } from '../../store';
import { closeSheet } from './panel';
import { fundScreen, onScope, onSearch, onUrgent, resetScreen } from './screen';
import { onAnon, onClose, onConfirm, onDist, onGroup, onMethod, onOpen, onQty, onRefuse, onRefuseYes, onSend, resetSheets } from './sheet';
import { resetFundState } from './state';

export { fundScreen } from './screen';
export { FundState } from './state';

registerView('fund', fundScreen);

registerHandler('fin-scope', onScope);
registerHandler('fin-urgent', onUrgent);
registerHandler('fin-search', onSearch);
registerHandler('fin-open', onOpen);
registerHandler('fin-qty', onQty);
registerHandler('fin-method', onMethod);
registerHandler('fin-anon', onAnon);
registerHandler('fin-dist', onDist);
registerHandler('fin-group', onGroup);
registerHandler('fin-send', onSend);
registerHandler('fin-sheet-close', onClose);
registerHandler('fin-confirm', onConfirm);
registerHandler('fin-refuse', onRefuse);
registerHandler('fin-refuse-yes', onRefuseYes);

// The next account must find none of the last one's fundings, cash references, staff queue or groups.
onSignOut(() => {
  closeSheet();
  resetScreen();
  resetSheets();
  resetFundState();
});
