// The profile area, loaded on first use: the `profile` and `settings` screens, the settings panel, the module's
// sheet and their actions.
import './profile.css';
import { registerHandler, registerView } from '../../registry';
import { onAddressChange } from '../../router';
import { onSignOut } from '../../store';
import { changeAvatar, openEdit, saveEdit } from './edit';
import { resetMe, showSettings } from './me';
import { closeAll, profileView, settingsView } from './screen';
import { closeSheet } from './sheet';
import { closeSettings } from './panel';
import { onTop } from '../../sheet';
import {
  onAbout,
  onInstall,
  onLang,
  onLangSet,
  onLogout,
  onPanelClose,
  onPw,
  onPwSave,
  onSwitch,
  onToggle,
  onTwofa,
  onVisib,
  onVisibSet,
} from './settings';

// What the start path's own actions run once the area is in.
export { openEdit, showSettings };

registerView('profile', profileView);
registerView('settings', settingsView);

registerHandler('set-phone', openEdit);
registerHandler('prf-edit-save', (el) => void saveEdit(el));
registerHandler('prf-sheet-close', closeSheet);
registerHandler('set-avatar', () => void changeAvatar());
registerHandler('prf-panel-close', onPanelClose);
registerHandler('toggle-sound', onSwitch('notif_son'));
registerHandler('toggle-vibrate', onSwitch('notif_vibration'));
registerHandler('toggle-read', onSwitch('lecture_recues'));
registerHandler('prf-toggle', onToggle);
registerHandler('toggle-2fa', onTwofa);
registerHandler('prf-visib', onVisib);
registerHandler('prf-visib-set', (el) => void onVisibSet(el));
registerHandler('prf-pw', onPw);
registerHandler('prf-pw-save', (el) => void onPwSave(el));
registerHandler('prf-lang', onLang);
registerHandler('prf-lang-set', (el) => void onLangSet(el));
registerHandler('pwa-install', () => void onInstall());
registerHandler('set-about', onAbout);
registerHandler('prf-logout', onLogout);

// The sheet and the panel belong to the address they were opened on: they go before the next route is drawn.
onAddressChange(closeAll);

// Escape closes the settings panel when it is the top layer; a sheet over it goes first (its Escape is then spent).
document.addEventListener('keydown', (e) => {
  const panel = document.getElementById('prf-panel');
  if (e.key !== 'Escape' || e.defaultPrevented || !panel || !onTop(panel)) return;
  closeSettings();
});

onSignOut(() => {
  closeAll();
  resetMe();
});
