// The groups area, loaded on first use: the panel, creation, the group page, the members page and their actions.
import './groups.css';
import { registerHandler, registerView } from '../../registry';
import { onSignOut } from '../../store';
import { go } from '../../helpers';
import { groupNew, onMode, onPriv, onSubmit } from './create';
import { loadMembers, membersPage, onAdd, onRemove, onRemoveYes, onRole, resetMembers } from './members';
import { groupsPanel, onJoin, onOpen, resetPanel } from './panel';
import { groupPage, onChanCreate, onChanForm, onChanType, onChat, onDelete, onDeleteYes, onJoinOpen, onLeave, onLeaveYes, onMembres, resetPage } from './page';
import { closeSheet } from './sheet';
import { resetLoads } from './loads';

export { loadMembers };

registerView('groups', groupsPanel);
registerView('groupnew', groupNew);
registerView('group', groupPage);
registerView('gmembres', membersPage);

registerHandler('grp-new', () => go('groupnew'));
registerHandler('grp-open', onOpen);
registerHandler('grp-join', onJoin);
registerHandler('gn-priv', onPriv);
registerHandler('gn-mode', onMode);
registerHandler('gn-submit', (el) => void onSubmit(el));
registerHandler('grp-chat', onChat);
registerHandler('grp-join-open', onJoinOpen);
registerHandler('grp-membres', onMembres);
registerHandler('grp-leave', onLeave);
registerHandler('grp-leave-yes', onLeaveYes);
registerHandler('grp-delete', onDelete);
registerHandler('grp-delete-yes', onDeleteYes);
registerHandler('gc-form', onChanForm);
registerHandler('gc-type', onChanType);
registerHandler('gc-create', onChanCreate);
registerHandler('gm-add', onAdd);
registerHandler('gm-remove', onRemove);
registerHandler('gm-remove-yes', onRemoveYes);
registerHandler('gm-role', onRole);
registerHandler('gp-sheet-close', closeSheet);

// The next account starts with empty lists, no poll and no page of the last one; late replies paint nothing.
onSignOut(() => {
  resetPanel();
  resetPage();
  resetMembers();
  resetLoads();
});
