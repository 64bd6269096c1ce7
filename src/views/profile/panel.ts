// The settings panel: drawn from the stored user and settings, the module switches and the install offer.
import { html, setHTML, type Markup } from '../../html';
import { avatar, icon } from '../../helpers';
import { CURRENT_LANG, t } from '../../i18n';
import { Modules } from '../../modules';
import { PWA } from '../../pwa';
import { isRecord } from '../../records';
import { Store } from '../../store';
import { langOf, switchOn } from './read';

export const VERSION = '1.0.0';

/**
 * Each `key` names both the field in the stored settings and the button's `data-field`. Entries
 * with an action of their own are bound to the same key again in `index.ts`, so the two must
 * change together; those sharing `prf-toggle` are told apart by `data-field`. An entry with `mod`
 * is drawn only while that module is active.
 */
export const SWITCHES: { action: string; key: string; icon: string; label: string; mod?: string }[] = [
  { action: 'toggle-sound', key: 'notif_son', icon: 'sound', label: 'settings.sons' },
  { action: 'toggle-vibrate', key: 'notif_vibration', icon: 'bell', label: 'settings.vibration' },
  { action: 'prf-toggle', key: 'notif_messages', icon: 'chats', label: 'settings.msgs' },
  { action: 'toggle-read', key: 'lecture_recues', icon: 'check-circle', label: 'settings.readReceipts' },
  { action: 'prf-toggle', key: 'notif_accueil', icon: 'home', label: 'settings.home' },
  { action: 'prf-toggle', key: 'notif_bons', icon: 'wallet', label: 'settings.bons' },
  { action: 'prf-toggle', key: 'notif_financement', icon: 'fund', label: 'settings.financement' },
  { action: 'prf-toggle', key: 'notif_proximite', icon: 'location', label: 'settings.proximite', mod: 'proximite' },
  { action: 'prf-toggle', key: 'notif_decouverte', icon: 'building', label: 'settings.decouverte' },
];

/**
 * Each value also ends a dictionary key, `visib.` plus the value, so a new one needs its text as
 * well.
 */
export const VISIBS = ['public', 'amis', 'prive'] as const;

/**
 * Gives an empty record when no settings are stored, so the panel can be drawn before `me.php`
 * answers: every switch then shows off and every visibility reads `prive`.
 */
export function settingsNow(): Record<string, unknown> {
  const s = Store.get().settings;
  return isRecord(s) ? s : {};
}

/**
 * Anything outside the list falls back to the most closed choice: "amis" stays "amis", while
 * undefined or "Public" reads as "prive".
 */
export function visibOf(v: unknown): string {
  return typeof v === 'string' && (VISIBS as readonly string[]).includes(v) ? v : 'prive';
}

/**
 * `langOf` already falls back to the first language, so the fixed "FR" is reached only with an
 * empty language list.
 */
export function langChip(): Markup {
  const lang = langOf(CURRENT_LANG());
  return html`${lang ? lang.fl + ' ' + lang.name : 'FR'}`;
}

/**
 * `extra` lands inside the opening tag and must therefore hold attributes, not content. An empty
 * `sub` leaves out the small line, as for an account without a phone number.
 */
function buttonRow(action: string, ic: string, label: string, sub: Markup | string, extra: Markup = html``, cls = 'prf-row'): Markup {
  return html`<button type="button" class="${cls}" data-action="${action}" ${extra}>${icon(ic)}<span class="prf-row-text"><b>${label}</b>${
    sub ? html`<small>${sub}</small>` : ''
  }</span>${icon('back', 'prf-arrow')}</button>`;
}

/**
 * The class and `aria-checked` come from the same `on`, so what is seen and what is announced
 * agree. `data-field` carries the settings key to the handler.
 */
export function switchHTML(action: string, key: string, on: boolean, label: string): Markup {
  return html`<button type="button" class="prf-switch${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${label}" data-action="${action}" data-field="${key}"><span></span></button>`;
}

/**
 * Reads everything at the moment of the call and keeps no link to the store; a later change shows
 * only after `redrawPanel` or a direct change to the element.
 */
function panelHTML(): Markup {
  const u = Store.user();
  const s = settingsNow();
  const name = Store.fullName();
  const phone = String(u?.telephone ?? '');
  const twofa = switchOn(s.double_auth);
  // `field` serves twice: it picks the stored value for the small line and tells the `prf-visib`
  // action which setting the row stands for.
  const visRow = (field: string, ic: string, label: string) =>
    buttonRow('prf-visib', ic, t(label), t('visib.' + visibOf(s[field])), html`data-field="${field}"`);
  return html`<div class="prf-set-sheet" role="dialog" aria-modal="true" aria-labelledby="prf-set-name">
    <div class="prf-set-head">
      ${avatar(name, 'prf-set-av', u?.avatar)}
      <div class="prf-set-who"><b id="prf-set-name">${name}</b><small>${phone}</small></div>
      <button type="button" class="prf-set-close" data-action="prf-panel-close" aria-label="Fermer">${icon('x')}</button>
    </div>
    <h3 class="prf-group">${t('settings.account')}</h3>
    ${buttonRow('set-avatar', 'camera', t('settings.avatar'), t('settings.changeAvatar'))}
    ${buttonRow('prf-edit', 'user', t('settings.editProfile'), t('prof.edit_sub'))}
    ${buttonRow('set-phone', 'call', t('settings.phone'), phone)}
    <h3 class="prf-group">${t('settings.notifications')}</h3>
    ${SWITCHES.filter((w) => !w.mod || Modules.actif(w.mod)).map(
      (w) => html`<div class="prf-row prf-srow">${icon(w.icon)}<span class="prf-row-text"><b>${t(w.label)}</b></span>${switchHTML(w.action, w.key, switchOn(s[w.key]), t(w.label))}</div>`,
    )}
    <h3 class="prf-group">${t('settings.privacy')}</h3>
    ${visRow('visib_profil', 'profile', 'settings.visib_profil')}
    ${visRow('visib_telephone', 'call', 'settings.visib_telephone')}
    ${visRow('visib_position', 'location', 'settings.visib_position')}
    <h3 class="prf-group">${t('settings.security')}</h3>
    ${buttonRow('prf-pw', 'lock', t('settings.password'), t('settings.changePassword'))}
    ${buttonRow('toggle-2fa', 'key', t('settings.twofa'), html`<span id="prf-twofa-sub">${t(twofa ? 'settings.activated' : 'settings.deactivated')}</span>`)}
    <h3 class="prf-group">${t('settings.language')}</h3>
    ${buttonRow('prf-lang', 'globe', t('settings.language'), langChip())}
    ${u?.role === 'admin'
      ? html`<h3 class="prf-group">${t('admin.group')}</h3>${buttonRow('adm-open', 'server', t('admin.modules'), t('admin.open_sub'))}`
      : ''}
    <h3 class="prf-group">${t('settings.about')}</h3>
    ${PWA.canInstall() ? buttonRow('pwa-install', 'download', t('pwa.install'), t('pwa.install_sub'), html`id="prf-install"`) : ''}
    ${buttonRow('set-about', 'info', 'ZALINTA', 'Version ' + VERSION)}
    <button type="button" class="prf-row prf-danger" data-action="prf-logout">${icon('logout')}<span class="prf-row-text"><b>${t('settings.logout')}</b></span></button>
  </div>`;
}

/**
 * The element in the document is the only record of the panel being open; there is no separate
 * flag to keep in step.
 */
export const panelOpen = (): boolean => !!document.getElementById('prf-panel');

/** Draws the panel anew over the document (closing one already open) and keeps the page behind from scrolling. */
export function openSettings(): void {
  // Removing the old panel first keeps the id `prf-panel` unique, which the lookups here and in
  // `index.ts` rely on.
  closeSettings();
  const panel = document.createElement('div');
  panel.id = 'prf-panel';
  panel.className = 'prf-panel-back';
  panel.dataset.action = 'prf-panel-close';
  setHTML(panel, panelHTML());
  document.body.append(panel);
  document.body.classList.add('prf-noscroll');
}

/**
 * Can be called with no panel open: nothing is removed, and taking away an absent class has no
 * effect. `closeAll` depends on this.
 */
export function closeSettings(): void {
  document.getElementById('prf-panel')?.remove();
  document.body.classList.remove('prf-noscroll');
}

/** Draws the open panel again from the stored records; a closed one stays closed. */
export function redrawPanel(): void {
  // A redraw replaces the whole element, so a reference to a switch or row taken earlier points at
  // a detached node and must be looked up again.
  if (panelOpen()) openSettings();
}
