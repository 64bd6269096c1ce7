// The shop area, loaded on first use: the `shop` screen, the shop page, its sheet and their actions.
import './shop.css';
import { registerHandler, registerView } from '../../registry';
import { onSignOut } from '../../store';
import { onBack, onCat, onFav, onOpen, onPtab, onRelay, onReview, onRvSend, onRvText, onSpecDistrib, onSpecRequest, onStar, onTab, resetActions } from './actions';
import { onSearch, resetCatalogue } from './catalogue';
import { onCartAdd, onCartClear, onCartDel, onCartOpen, onCartPay, onCartQty, onCartRecv, onCartSend, resetCart } from './cart';
import { onBuy, onCkSend, onMode, onQty, onRecv, onVoucher, resetCheckout } from './checkout';
import { onAdvance, onCancel, onCancelYes, onOrder, resetOrders } from './orders';
import { reloadCurrent, shopScreen } from './screen';
import { closeSheet } from './sheet';
import { resetShopState } from './state';

export { shopScreen, reloadCurrent } from './screen';
export { findProd } from './page';

// Registration happens as a side effect of importing this module, so the screen and its actions
// exist only once it has loaded.
registerView('shop', shopScreen);

// Each name must equal the data-action value in the markup: the plus button in the purchase sheet
// carries sh-qty and so reaches onQty. Renaming one side alone leaves the button without effect.
registerHandler('sh-tab', onTab);
registerHandler('sh-search', onSearch);
registerHandler('sh-cat', onCat);
registerHandler('sh-open', onOpen);
registerHandler('sh-back', onBack);
registerHandler('sh-sheet-close', closeSheet);
registerHandler('sh-ptab', onPtab);
// Here and below, void drops the promise of an asynchronous handler, so the registry neither waits
// for it nor sees its failure. Such a handler has to report its own errors.
registerHandler('sh-fav', (el) => void onFav(el));
registerHandler('sh-review', onReview);
registerHandler('sh-star', onStar);
registerHandler('sh-rv-text', onRvText);
registerHandler('rv-send', (el) => void onRvSend(el));
registerHandler('sh-relay', (el) => void onRelay(el));
registerHandler('sh-spec-request', (el) => void onSpecRequest(el));
registerHandler('sh-spec-distrib', onSpecDistrib);
registerHandler('sh-buy', (el) => void onBuy(el));
registerHandler('sh-qty', onQty);
registerHandler('sh-mode', onMode);
registerHandler('sh-voucher', onVoucher);
registerHandler('sh-recv', onRecv);
registerHandler('ck-send', (el) => void onCkSend(el));
registerHandler('sh-cart-add', onCartAdd);
registerHandler('sh-cart-open', () => void onCartOpen());
registerHandler('sh-cart-qty', onCartQty);
registerHandler('sh-cart-send', (el) => void onCartSend(el));
registerHandler('sh-cart-del', onCartDel);
registerHandler('sh-cart-pay', onCartPay);
registerHandler('sh-cart-recv', onCartRecv);
registerHandler('sh-cart-clear', onCartClear);
registerHandler('sh-order', (el) => void onOrder(el));
registerHandler('sh-cancel', onCancel);
// The order actions receive the reload as an argument, which lets their tests pass a stub and
// count the calls.
registerHandler('sh-cancel-yes', (el) => void onCancelYes(el, reloadCurrent));
registerHandler('sh-advance', (el) => void onAdvance(el, reloadCurrent));

// The next account finds the shop as it starts: Explorer, no search or chip, nothing of the last account.
onSignOut(() => {
  closeSheet();
  resetCatalogue();
  resetActions();
  resetShopState();
  // Besides clearing the purchase and the vouchers, this outdates a buy tap still waiting for its
  // wallet reply, which would otherwise open a sheet for the next account.
  resetCheckout();
  resetCart();
  resetOrders();
});
