// The discovery area, loaded on first use: the `discover` route with its sub-routes, and the `disc-*` actions.
import './discover.css';
import type { Markup } from '../../html';
import { registerHandler, registerView, type View } from '../../registry';
import { onSignOut } from '../../store';
import { P, S, resetDiscState } from './state';
import { browseHTML, loadTab, onBack, onCat, onCmp, onGeo, onOpen, onPickcat, onQuartier, onRayon, onSearch, onSort, onTab, resetBrowse } from './browse';
import { detailHTML, loadDetail, onFav, onGo, onPtab, onShop, resetDetail } from './detail';
import {
  afterEdit,
  afterMine,
  afterNew,
  editFor,
  formHTML,
  mineHTML,
  onDelete,
  onEdit,
  onItemAdd,
  onItemDel,
  onMine,
  onNew,
  onPosSave,
  onPromoAdd,
  onPromoDel,
  onSave,
  onShopPick,
  resetEditor,
} from './editor';
import { onCoverFile, onGalleryDelete, onGalleryFiles, onLogoFile, onPick } from './media';
import { mountFormMap, mountGoMap, pruneMaps, resetMaps, unmountFormMap, unmountGoMap, unmountMap } from './maps';

/**
 * Anchored at both ends, so "12a" and "-3" are not taken as ids.
 */
const DIGITS = /^[0-9]+$/;
/**
 * Needs at least one character after the dash, so "edit-" alone is unknown. The rest need not be
 * digits: "edit-abc" gives the id "abc", which chargerEdit then looks for among the account's
 * pages.
 */
const EDIT = /^edit-(.+)$/;

type Sub = { kind: 'browse' | 'none' | 'mine' | 'new' } | { kind: 'detail' | 'edit'; id: string };

/** Which screen a parameter names; anything unknown is the browsing screen, with no load. */
export function subRoute(param: string | null): Sub {
  if (param === null || param === '') return { kind: 'browse' };
  if (DIGITS.test(param)) return { kind: 'detail', id: param };
  if (param === 'mine') return { kind: 'mine' };
  if (param === 'new') return { kind: 'new' };
  const edit = EDIT.exec(param);
  if (edit) return { kind: 'edit', id: edit[1]! };
  return { kind: 'none' };
}

/**
 * paramCourant is written before anything is drawn, because late replies compare it with their own
 * address to decide whether to redraw. A null parameter is stored as an empty string.
 */
function screen(param: string | null): Markup {
  P.paramCourant = param ?? '';
  const sub = subRoute(param);
  switch (sub.kind) {
    case 'detail':
      return detailHTML(sub.id);
    case 'mine':
      return mineHTML();
    case 'new':
      // Must run before formHTML, which draws whatever S.edit holds at that moment.
      editFor(null);
      return formHTML();
    case 'edit':
      editFor(sub.id);
      return formHTML();
    default:
      return browseHTML();
  }
}

/**
 * The draw function itself carries the two hooks. Loads start in after, and their replies may
 * render again and come back through it, so each load needs a guard of its own against repeating,
 * as afterMine and chargerEdit have.
 */
export const discoverScreen: View = Object.assign(screen, {
  after(param: string | null): void {
    // A map this draw took off the screen goes now, with its follow: no hidden map keeps asking routes.
    pruneMaps();
    const sub = subRoute(param);
    switch (sub.kind) {
      case 'browse':
        loadTab();
        return;
      case 'detail':
        if (S.go) mountGoMap();
        loadDetail(sub.id);
        return;
      case 'mine':
        afterMine();
        return;
      case 'new':
        // No test is needed here as in the edit case: editFor has made sure that a new page has a
        // record, so the form and its map element are drawn.
        mountFormMap();
        afterNew();
        return;
      case 'edit':
        // While the record loads, the form has no map element. The render that follows the load
        // passes here again and mounts it then.
        if (S.edit) mountFormMap();
        afterEdit(sub.id);
        return;
      default:
        return;
    }
  },
  leave(): void {
    unmountMap();
    unmountFormMap();
    unmountGoMap();
    // Otherwise the next detail drawn would mount the itinerary map again without being asked.
    S.go = false;
  },
});

registerView('discover', discoverScreen);

registerHandler('disc-back', onBack);
registerHandler('disc-new', onNew);
registerHandler('disc-mine', onMine);
registerHandler('disc-edit', onEdit);
registerHandler('disc-tab', onTab);
registerHandler('disc-rayon', onRayon);
registerHandler('disc-cat', onCat);
registerHandler('disc-sort', onSort);
registerHandler('disc-search', onSearch);
registerHandler('disc-quartier', onQuartier);
registerHandler('disc-geo', onGeo);
registerHandler('disc-open', onOpen);
registerHandler('disc-pickcat', onPickcat);
registerHandler('disc-cmp', onCmp);
registerHandler('disc-fav', (el) => void onFav(el));
registerHandler('disc-ptab', onPtab);
registerHandler('disc-go', onGo);
registerHandler('disc-shop', onShop);
registerHandler('disc-pos-save', onPosSave);
registerHandler('disc-shop-pick', onShopPick);
// The handler drops the promise; onSave shows its own refusals and clears its own busy state.
registerHandler('disc-save', () => void onSave());
registerHandler('disc-del', () => void onDelete());
registerHandler('disc-item-add', onItemAdd);
registerHandler('disc-item-del', onItemDel);
registerHandler('disc-promo-add', onPromoAdd);
registerHandler('disc-promo-del', onPromoDel);
// The three pick buttons share one handler, while each file input below has its own action.
registerHandler('disc-cover-pick', onPick);
registerHandler('disc-gal-pick', onPick);
registerHandler('disc-logo-pick', onPick);
registerHandler('disc-cover-f', onCoverFile);
registerHandler('disc-logo-f', onLogoFile);
registerHandler('disc-gal-f', onGalleryFiles);
registerHandler('disc-gal-del', onGalleryDelete);

// The next account finds discovery as it starts: around tab, default filters, no rows, picks, detail, position,
// edit record, pages, shops or maps.
onSignOut(() => {
  resetMaps();
  resetEditor();
  resetBrowse();
  resetDetail();
  resetDiscState();
});
