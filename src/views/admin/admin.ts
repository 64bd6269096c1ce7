// The console's chunk: its screen and actions, registered when the route is first visited.
import { html, type Markup } from '../../html';
import { icon, loadingState } from '../../helpers';
import { t } from '../../i18n';
import { registerHandler, registerView, type View } from '../../registry';
import { App } from '../../router';
import { onSignOut } from '../../store';
import { currencyBlock, loadSettings, saveDevise } from './currency';
import { loadModules, rowHTML, toggle } from './modules';
import { afterStats, statsTab } from './stats';
import { exporterCSV } from './csv';
import { isAdmin, leaveConsole, pending, resetConsole, state, type Tab } from './state';

/**
 * Both the denied screen and the console itself use this bar, so the settings button stays
 * reachable for someone without the role.
 */
function titleBar(): Markup {
  return html`<header class="sbar">
    <h1 class="sbar-title">${t('admin.title')}</h1>
    <button type="button" class="sbar-btn" data-action="open-settings" aria-label="${t('settings.title')}">${icon('menu')}</button>
  </header>`;
}

function tabs(): Markup {
  const tab = (name: Tab, label: string) =>
    html`<button type="button" class="adm-tab${state.tab === name ? ' on' : ''}" role="tab" aria-selected="${state.tab === name ? 'true' : 'false'}" data-action="adm-tab" data-tab="${name}">${label}</button>`;
  return html`<div class="adm-tabs" role="tablist">${tab('modules', t('admin.modules'))}${tab('stats', t('st.tab'))}</div>`;
}

function modulesTab(): Markup {
  const mods = state.mods;
  // Null means no list is held yet, while an empty array is a real answer with no modules in it.
  // The two must stay distinct, because `after` asks for the list only while it is null.
  const list =
    mods === null
      ? loadingState()
      : mods.length === 0
        ? html`<p class="adm-empty">${t('admin.empty')}</p>`
        : html`<div class="adm-list">${mods.map(rowHTML)}</div>`;
  return html`<section class="adm-body" role="tabpanel">
    <h2 class="adm-h">${t('admin.modules')}</h2>
    <p class="adm-sub">${t('admin.modules_sub')}</p>
    ${list}
    ${state.devises ? currencyBlock() : ''}
  </section>`;
}

function screen(): Markup {
  // The role is tested at each drawing, before any tab is looked at. `after` makes the same test,
  // so a refused person sees the notice and no request goes out.
  if (!isAdmin()) return html`<div class="adm">${titleBar()}<p class="adm-denied">${t('admin.denied')}</p></div>`;
  const body = state.tab === 'modules' ? modulesTab() : html`<section class="adm-body" role="tabpanel">${statsTab()}</section>`;
  return html`<div class="adm">${titleBar()}${tabs()}${body}</div>`;
}

/**
 * Each load ends in a redraw that can lead back here, so every request needs both a null value and
 * a lowered flag. If the modules arrive first, their redraw finds `pending.settings` still true
 * and doesn't ask for the settings twice.
 */
function after(): void {
  if (!isAdmin()) return;
  if (state.tab === 'stats') return afterStats();
  if (state.mods === null && !pending.mods) loadModules();
  if (state.devises === null && !pending.settings) loadSettings();
}

const view: View = Object.assign(() => screen(), { after, leave: leaveConsole });

registerView('admin', view);
registerHandler('adm-tab', (el) => {
  // Any value other than `stats` falls back to the modules tab, so `state.tab` can't leave the
  // `Tab` type.
  state.tab = el.dataset.tab === 'stats' ? 'stats' : 'modules';
  App.render();
});
registerHandler('adm-toggle', (el) => toggle(el));
registerHandler('adm-save-devise', () => saveDevise());
// Before the figures arrive `state.stats` is null, and `exporterCSV` then returns without making a
// file.
registerHandler('adm-csv', () => exporterCSV(state.stats));
// Replies from an ended session return before lowering their own flags, so the reset has to lower
// them; otherwise the next session would wait on them.
onSignOut(resetConsole);
