// The user page area, loaded on first use: the `user/<id>` screen and its actions; the timeline's cards bring theirs.
import './user.css';
import { registerHandler, registerView } from '../../registry';
import { onSignOut } from '../../store';
import { RELATIONS, onMore, onPicked, openChat, relate, type RelationAction } from './actions';
import { userScreen } from './page';
import { closeSheet, openSheet } from './sheet';
import { U } from './state';

registerView('user', userScreen);
for (const name of Object.keys(RELATIONS) as RelationAction[]) registerHandler(name, () => void relate(name));
registerHandler('fv-amis', openSheet);
registerHandler('fv-sheet-close', closeSheet);
registerHandler('fv-msg', () => void openChat());
registerHandler('fv-cover', () => document.getElementById('fv_cover')?.click());
registerHandler('fv-avatar', () => document.getElementById('fv_avatar')?.click());
registerHandler('fv-cover-sel', (el) => onPicked(el, 'cover'));
registerHandler('fv-avatar-sel', (el) => onPicked(el, 'avatar'));
registerHandler('fv-more', onMore);

// The page of a person seen by this account is loaded afresh for the next one.
onSignOut(() => {
  closeSheet();
  U.cur = null;
});
