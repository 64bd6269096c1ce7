// The platform currency: the code shown after amounts that carry none of their own.
import { API } from '../../api';
import { html, type Markup } from '../../html';
import { toast, val } from '../../helpers';
import { t } from '../../i18n';
import { App } from '../../router';
import { DEVISE, sessionGen, setDevise } from '../../store';
import { errorText, isAdmin, pending, state } from './state';

const CODE = /^[A-Z]{3}$/;

/**
 * The console's own copy wins once the settings are loaded or a save succeeds; leaving the console
 * clears it, and the store's code answers again.
 */
const current = () => state.dev ?? DEVISE();

export function currencyBlock(): Markup {
  const held = current();
  const offered = state.devises ?? [];
  // The comparison raises only the offered code's case, so an offered `usd` is still preselected
  // when `USD` is held.
  return html`<h2 class="adm-h">${t('admin.settings')}</h2>
    <div class="adm-card">
      <label class="field" for="adm-devise"><span>${t('admin.currency')}</span>
        <select id="adm-devise">${offered.map(
          (c) => html`<option value="${c}"${c.toUpperCase() === held ? html` selected` : ''}>${c}</option>`,
        )}</select>
      </label>
      <p class="adm-sub">${t('admin.currency_sub')}</p>
      <button type="button" class="btn" data-action="adm-save-devise"${state.saving ? html` disabled` : ''}>${t('common.save')}</button>
    </div>`;
}

export function loadSettings(): void {
  pending.settings = true;
  const gen = sessionGen();
  void API.get('admin.php', { action: 'settings' }).then((r) => {
    // A reply from an earlier session must not lower the flag, which may by now belong to a newer
    // request.
    if (gen !== sessionGen()) return;
    pending.settings = false;
    // Refused or unreachable: the block stays away, and the next drawing asks again.
    if (!r.ok) return;
    // Only three capital letters pass: `usd` or `EURO` in the reply gives way to the store's code.
    const dev = typeof r.devise_defaut === 'string' && CODE.test(r.devise_defaut) ? r.devise_defaut : DEVISE();
    const offered = Array.isArray(r.devises) ? r.devises.filter((c): c is string => typeof c === 'string' && c !== '') : [];
    state.dev = dev;
    // The list is never left empty, so the select has at least one option and `after` sees the
    // settings as loaded.
    state.devises = offered.length ? offered : [dev];
    App.render();
  });
}

function saveButton(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('[data-action="adm-save-devise"]');
}

export function saveDevise(): void {
  if (!isAdmin()) {
    toast(t('admin.denied'));
    return;
  }
  if (state.saving) return;
  const code = val('adm-devise').toUpperCase();
  // A malformed code or the one already in force sends nothing.
  if (!CODE.test(code) || code === current()) return;
  state.saving = true;
  const button = saveButton();
  // No redraw happens here, so the button is disabled by hand; `state.saving` covers any drawing
  // that comes before the reply.
  if (button) button.disabled = true;
  const gen = sessionGen();
  void API.post('admin.php?action=settings', { devise_defaut: code }).then((r) => {
    if (gen !== sessionGen()) return;
    state.saving = false;
    // The button is looked up again because a redraw during the request may have replaced the
    // element.
    const again = saveButton();
    if (again) again.disabled = false;
    if (!r.ok) {
      toast(errorText(r));
      return;
    }
    // Both copies change together: `current` reads `state.dev` first and would otherwise go on
    // returning the old code.
    state.dev = code;
    setDevise(code);
    toast(t('admin.settings_saved'));
    App.render();
  });
}
