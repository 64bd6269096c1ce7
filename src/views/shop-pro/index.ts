// The managers' space, loaded when the shop's `pro` sub-tab is first drawn: its actions and its sign-out reset.
import './shop-pro.css';
import { registerHandler } from '../../registry';
import { onSignOut } from '../../store';
import { onCashNo, onCashNoYes, onCashYes, onRestock, resetCash } from './cash';
import { onGeo, onShopSend, resetForm } from './form';
import { loadPro, onProShop, resetLoad } from './load';
import { onNewShopPicture, onShopPicture, openPicker } from './pictures';
import { onNewProd, onPhotosAdd, onPhotosPicked, onProdPhotos, onProdPhotosPicked, onProdSend, resetProduct } from './product';
import { resetPending } from './state';

export { loadPro, paintPro } from './load';
export { proSpaceHTML } from './space';

/**
 * Handed to the actions that change data, so that they need not import the loader. The promise is
 * dropped, as no caller waits for the drawing.
 */
const reload = (): void => void loadPro();

// Registration happens as this module runs, so these actions answer once the chunk is in. The
// names must match the data-action and data-change values in the markup.
registerHandler('sh-pro-shop', onProShop);
registerHandler('sh-restock', (el) => void onRestock(el, reload));
registerHandler('sh-cash-yes', (el) => void onCashYes(el, reload));
// This only opens the sheet that asks for a reason, hence no reload; the sheet's own button posts
// the refusal through the next action.
registerHandler('sh-cash-no', onCashNo);
registerHandler('sh-cash-no-yes', (el) => void onCashNoYes(el, reload));
registerHandler('sh-geo', onGeo);
registerHandler('sh-shop-send', (el) => void onShopSend(el, reload));
// The visible button only opens the hidden file input; the input's change then comes back as the
// action ending in -f.
registerHandler('sh-shop-photo-new', () => openPicker('sf-photo-input'));
registerHandler('sh-shop-photo-new-f', (el) => onNewShopPicture(el, 'photo'));
registerHandler('sh-shop-cover-new', () => openPicker('sf-cover-input'));
registerHandler('sh-shop-cover-new-f', (el) => onNewShopPicture(el, 'cover'));
registerHandler('sh-photo-shop', () => openPicker('shop-photo-input'));
// An existing shop is drawn again after its picture changes, whereas the new shop's handlers above
// get no reload.
registerHandler('sh-photo-shop-f', (el) => onShopPicture(el, 'photo', reload));
registerHandler('sh-cover-shop', () => openPicker('shop-cover-input'));
registerHandler('sh-cover-shop-f', (el) => onShopPicture(el, 'cover', reload));
registerHandler('sh-new-prod', onNewProd);
registerHandler('np-photos-add', onPhotosAdd);
registerHandler('np-photos-f', (el) => void onPhotosPicked(el));
registerHandler('np-send', (el) => void onProdSend(el, reload));
registerHandler('sh-photo-prod', onProdPhotos);
registerHandler('sh-photo-prod-f', (el) => void onProdPhotosPicked(el, reload));

// The shop's own reset empties its state (own shops, selection, readings); these are the space's additions.
onSignOut(() => {
  // Raises the load counter, so a load still waiting for replies finds itself outdated and applies
  // nothing.
  resetLoad();
  resetPending();
  resetForm();
  resetProduct();
  resetCash();
});
