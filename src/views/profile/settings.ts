// The settings panel's actions: switches, visibility, password, language, installation, version and sign-out.
import { html } from '../../html';
import { API } from '../../api';
import { setElBusy, toast, val } from '../../helpers';
import { CURRENT_LANG, LANGS, setLang, t } from '../../i18n';
import { PWA } from '../../pwa';
import { handlerOf } from '../../registry';
import { render } from '../../router';
import { signOut } from '../../session';
import { Store, sessionGen } from '../../store';
import { passwordError, switchOn } from './read';
import { VERSION, VISIBS, closeSettings, redrawPanel, settingsNow, visibOf } from './panel';
import { closeSheet, openSheet } from './sheet';
import { ME_SETTINGS, writing } from '../../writes';

/**
 * The switches, the visibility choice and the language all post through here, so each of them runs
 * inside writing under the same ME_SETTINGS mark. The password goes to another action and does not
 * pass this way.
 */
const saveSettings = (body: Record<string, unknown>) => writing(ME_SETTINGS, () => API.post('me.php?action=settings', body));

/**
 * A reply's error is of unknown type: a non-empty string is shown as it came, while a number, an
 * empty string or nothing at all gives the common message.
 */
const errorOf = (r: { error?: unknown }): string => (typeof r.error === 'string' && r.error ? r.error : t('common.error'));

/** Stores one key in a copy of the settings, or takes it away when `value` is undefined. */
function storeKey(key: string, value: unknown): void {
  // The settings are read at the time of the call, not handed in. A rollback after a wait
  // therefore builds on what the store holds by then, and the object settingsNow returned is left
  // unaltered.
  const next = { ...settingsNow() };
  // Storing undefined would leave the key in place, and the hasOwnProperty tests below would then
  // count it as present.
  if (value === undefined) delete next[key];
  else next[key] = value;
  Store.setSettings(next);
}

function showSwitch(el: HTMLElement, on: boolean): void {
  el.classList.toggle('on', on);
  el.setAttribute('aria-checked', on ? 'true' : 'false');
}

function showTwofa(on: boolean): void {
  // The line may be gone by the time a refusal comes back; the stored value is still put right by
  // toggleBool.
  const sub = document.getElementById('prf-twofa-sub');
  if (sub) sub.textContent = t(on ? 'settings.activated' : 'settings.deactivated');
}

/** Shown and stored at once; a refusal puts back only this key (other keys changed meanwhile stay). */
async function toggleBool(key: string, show: (on: boolean) => void): Promise<void> {
  // An element without data-field gives an empty key: nothing is shown, stored or sent.
  if (!key) return;
  const before = settingsNow();
  // An absent key must become absent again after a refusal, so its presence is noted apart from
  // its value.
  const had = Object.prototype.hasOwnProperty.call(before, key);
  const former = before[key];
  // The stored form can vary, so switchOn judges it; what is stored and posted from here is 1 or
  // 0. A setting read as on gives 0, show(false) and a body of { key: 0 }.
  const next = switchOn(former) ? 0 : 1;
  show(next === 1);
  storeKey(key, next);
  // Taken before the wait: if the session has changed when the reply comes, neither the toast nor
  // the rollback may touch what the next account sees and holds.
  const gen = sessionGen();
  const r = await saveSettings({ [key]: next });
  if (gen !== sessionGen()) return;
  if (r.ok) {
    toast(t('settings.saved'));
    return;
  }
  show(switchOn(former));
  storeKey(key, had ? former : undefined);
  toast(errorOf(r));
}

/**
 * A key given here wins; with an empty one the tapped element's data-field is used. The element is
 * kept in the closure, so a refusal turns back the same switch that was tapped.
 */
export function onSwitch(key: string) {
  return (el: HTMLElement): void => void toggleBool(key || el.dataset.field || '', (on) => showSwitch(el, on));
}

export const onToggle = (el: HTMLElement): void => void toggleBool(el.dataset.field ?? '', (on) => showSwitch(el, on));

/**
 * No element is needed, since showTwofa finds its line by id.
 */
export const onTwofa = (): void => void toggleBool('double_auth', showTwofa);

export function onVisib(el: HTMLElement): void {
  const field = el.dataset.field ?? '';
  if (!field) return;
  // The stored value passes through visibOf before the comparison, so the tick follows the level
  // it resolves to.
  const current = visibOf(settingsNow()[field]);
  openSheet(
    t('settings.confidentialite'),
    html`<div class="prf-choices">${VISIBS.map(
      (v) => html`<button type="button" class="prf-choice" data-action="prf-visib-set" data-field="${field}" data-value="${v}">${t('visib.' + v)}${v === current ? ' ✓' : ''}</button>`,
    )}</div>`,
  );
}

export async function onVisibSet(el: HTMLElement): Promise<void> {
  const field = el.dataset.field ?? '';
  const value = el.dataset.value ?? '';
  // Both values come from the DOM as plain text, so the level must be one of VISIBS before it is
  // stored or posted. The cast is there because includes on a tuple of literals would not accept a
  // string.
  if (!field || !(VISIBS as readonly string[]).includes(value)) return;
  const before = settingsNow();
  const had = Object.prototype.hasOwnProperty.call(before, field);
  const former = before[field];
  // Stored before the redraw, so that the panel can be drawn with the new level while the request
  // is still out.
  storeKey(field, value);
  closeSheet();
  redrawPanel();
  const gen = sessionGen();
  const r = await saveSettings({ [field]: value });
  if (gen !== sessionGen()) return;
  if (r.ok) {
    toast(t('settings.saved'));
    return;
  }
  // Only this field goes back to its former state, then the panel is drawn a second time.
  storeKey(field, had ? former : undefined);
  redrawPanel();
  toast(errorOf(r));
}

export function onPw(): void {
  openSheet(
    t('settings.changePassword'),
    html`<div class="form prf-form">
      <label class="field">${t('prof.oldpw')}<input id="pf_old" type="password" autocomplete="current-password"></label>
      <label class="field">${t('prof.newpw')}<input id="pf_new" type="password" autocomplete="new-password"></label>
      <label class="field">${t('prof.confirmpw')}<input id="pf_cf" type="password" autocomplete="new-password"></label>
      <p class="form-error hidden" id="pf-pw-error" role="alert"></p>
      <button type="button" class="btn" data-action="prf-pw-save">${t('common.save')}</button>
      <button type="button" class="btn-link prf-ghost" data-action="prf-sheet-close">${t('common.cancel')}</button>
    </div>`,
  );
}

function pwError(text: string): void {
  const el = document.getElementById('pf-pw-error');
  // The sheet can be closed while the request is out; a late refusal then has nowhere to be
  // written and is dropped.
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
}

export async function onPwSave(btn: HTMLElement): Promise<void> {
  if ((btn as HTMLButtonElement).disabled) return;
  const old = val('pf_old');
  const next = val('pf_new');
  // The three fields are checked before anything is sent. The result is a translation key, or
  // something falsy when the entries pass, and a refusal here never makes the button busy.
  const refusal = passwordError(old, next, val('pf_cf'));
  if (refusal) {
    pwError(t(refusal));
    return;
  }
  const gen = sessionGen();
  setElBusy(btn, true);
  const r = await API.post('me.php?action=password', { old_password: old, new_password: next });
  // Released before the session test, so the button comes back even when the reply is to be
  // ignored.
  setElBusy(btn, false);
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    pwError(errorOf(r));
    return;
  }
  closeSheet();
  toast(typeof r.message === 'string' && r.message ? r.message : t('prof.pw_ok'));
}

export function onLang(): void {
  const current = CURRENT_LANG();
  openSheet(
    t('settings.language'),
    html`<div class="prf-choices">${LANGS.map(
      (l) => html`<button type="button" class="prf-choice" data-action="prf-lang-set" data-code="${l.code}">${l.fl} ${l.name}${l.code === current ? ' ✓' : ''}</button>`,
    )}</div>`,
  );
}

export async function onLangSet(el: HTMLElement): Promise<void> {
  const code = el.dataset.code ?? '';
  if (!LANGS.some((l) => l.code === code)) return;
  const gen = sessionGen();
  // Started but not awaited yet, so that saving and fetching the dictionary overlap; the reply is
  // collected after the redraw.
  const saved = saveSettings({ langue: code });
  closeSheet();
  // The dictionary may be a chunk still on its way: drawing before it is in would show the former language.
  await setLang(code);
  if (gen === sessionGen()) {
    render();
    redrawPanel();
  }
  const r = await saved;
  if (gen !== sessionGen()) return;
  // Unlike the switches, the key is stored only once the server has accepted it, so a refusal
  // leaves nothing to put back in the store.
  if (r.ok) storeKey('langue', code);
  else toast(errorOf(r));
}

export async function onInstall(): Promise<void> {
  const outcome = await PWA.install();
  if (outcome === 'indisponible') toast(t('pwa.install_hint'));
  // Asked again after the attempt, because its outcome can change whether installing is still
  // possible; the entry goes once it is not.
  if (!PWA.canInstall()) document.getElementById('prf-install')?.remove();
}

export const onAbout = (): void => toast('ZALINTA — Version ' + VERSION);

export function onLogout(el: HTMLElement, ev: Event): void {
  closeSheet();
  closeSettings();
  // Looked up at the tap rather than imported, so whatever handler is registered by then does the
  // work; without one the session is ended directly.
  const logout = handlerOf('logout');
  if (logout) logout(el, ev);
  else signOut('Déconnecté');
}

/** The panel closes on its darkened surround and on its close button; other taps inside it do nothing. */
export function onPanelClose(el: HTMLElement, ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  // The first test is true only for a tap on the surround itself. The second uses closest because
  // a tap on the close button may land on an icon inside it.
  if (target === el || target.closest('.prf-set-close')) closeSettings();
}

