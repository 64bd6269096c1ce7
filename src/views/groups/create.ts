// The creation screen: name, description, privacy and join mode; the button stays busy while its request is out.
import { html } from '../../html';
import { go, icon, toast, val } from '../../helpers';
import { t } from '../../i18n';
import { sessionGen } from '../../store';
import type { View } from '../../registry';
import { busyBtn, isBusy } from '../fund/busy';
import { errorText, successText } from './panel';
import { units, whole } from './read';
import { submit } from '../../submit';

/**
 * The two chip choices live here; name and description stay in their fields until submit. The
 * handlers narrow both values, so the request carries one of the listed words and not raw
 * attribute text.
 */
const form = { privacy: 'prive' as 'prive' | 'public', mode: 'approbation' as 'approbation' | 'libre' };

/**
 * `data-v` is what the handlers read back and what `mark` compares, so `v` must be a word that
 * `onPriv` or `onMode` recognises.
 */
function chip(action: string, v: string, on: boolean, label: string, ic?: string) {
  return html`<button type="button" class="gr-chip-btn${on ? ' on' : ''}" data-action="${action}" data-v="${v}" aria-pressed="${on ? 'true' : 'false'}">${ic ? icon(ic) : ''}${label}</button>`;
}

export const groupNew: View = () => {
  // Module state outlives the screen, so each draw puts it back to match the chips drawn as
  // pressed below.
  form.privacy = 'prive';
  form.mode = 'approbation';
  return html`<header class="gr-bar"><button type="button" class="gr-bar-back" data-action="back" aria-label="${t('common.back')}">${icon('back')}</button><h1>${t('groups.new')}</h1></header>
  <div class="gr-form">
    <label class="gr-label" for="gn_name">${t('groups.name_label')} *</label>
    <input class="gr-field" id="gn_name" maxlength="80" placeholder="${t('groups.name_ph')}" autocomplete="off">
    <label class="gr-label" for="gn_desc">${t('groups.desc_label')}</label>
    <textarea class="gr-field" id="gn_desc" rows="3" maxlength="500" placeholder="${t('groups.desc_ph')}"></textarea>
    <span class="gr-label" id="gn-priv-l">${t('groups.privacy')}</span>
    <div class="gr-chips" role="group" aria-labelledby="gn-priv-l">${chip('gn-priv', 'prive', true, t('groups.private'), 'lock')}${chip('gn-priv', 'public', false, t('groups.public'), 'globe')}</div>
    <div id="gn-mode" class="hidden"><span class="gr-label" id="gn-mode-l">${t('groups.join_mode')}</span>
      <div class="gr-chips" role="group" aria-labelledby="gn-mode-l">${chip('gn-mode', 'approbation', true, t('groups.approval'))}${chip('gn-mode', 'libre', false, t('groups.free'))}</div></div>
    <button type="button" class="gr-btn gr-btn-wide" data-action="gn-submit">${icon('check2')}${t('groups.create')}</button>
  </div>`;
};

groupNew.after = () => document.getElementById('gn_name')?.focus();

/**
 * Updates the chips in place; drawing the view again would lose the name and description already
 * typed.
 */
function mark(action: string, v: string): void {
  for (const b of document.querySelectorAll<HTMLElement>(`[data-action="${action}"]`)) {
    const on = b.dataset.v === v;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function onPriv(el: HTMLElement): void {
  form.privacy = el.dataset.v === 'public' ? 'public' : 'prive';
  mark('gn-priv', form.privacy);
  // Hiding the mode chips leaves `form.mode` alone: choose public, 'libre', private, then public
  // again, and 'libre' is still pressed and still sent.
  document.getElementById('gn-mode')?.classList.toggle('hidden', form.privacy !== 'public');
}

export function onMode(el: HTMLElement): void {
  form.mode = el.dataset.v === 'libre' ? 'libre' : 'approbation';
  mark('gn-mode', form.mode);
}

/** What `create` sends: a private group always goes on approval, whatever was chosen while it was public. */
export function createBody(name: string, description: string, privacy: string, mode: string) {
  return { action: 'create', name, description, privacy, join_mode: privacy === 'public' ? mode : 'approbation' };
}

export async function onSubmit(el: HTMLElement): Promise<void> {
  // A second tap while the request is out must not create a second group.
  if (isBusy(el)) return;
  const name = val('gn_name');
  // A name under 3 units is not sent; the field's placeholder doubles as the message.
  if (units(name) < 3) return toast(t('groups.name_ph'));
  // Taken before the request, so a reply that lands after the session changed neither toasts nor
  // moves the next account to this group.
  const gen = sessionGen();
  busyBtn(el, true);
  const r = await submit('groups.php', createBody(name, val('gn_desc'), form.privacy, form.mode));
  // Freed before the returns below, so a refused creation can be sent again.
  busyBtn(el, false);
  if (gen !== sessionGen()) return;
  if (!r.ok) return toast(errorText(r));
  toast(successText(r, 'groups.created'));
  go('group/' + whole(r.group_id));
}
