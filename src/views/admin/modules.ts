// The Modules tab's rows: one switch per module, turned for every account at once.
import { API } from '../../api';
import { html, type Markup } from '../../html';
import { icon, toast } from '../../helpers';
import { t } from '../../i18n';
import { Modules, type ModuleMap } from '../../modules';
import { own } from '../../records';
import { App } from '../../router';
import { sessionGen } from '../../store';
import { errorText, isAdmin, isOn, pending, rowsOf, state, type ModuleRow } from './state';

const ICONS: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  accueil: 'home',
  discussions: 'chats',
  groupes: 'groups',
  statut: 'status',
  financer: 'fund',
  boutique: 'shop',
  bon: 'wallet',
  decouverte: 'globe',
  geo: 'location',
  proximite: 'bell',
});

const codeOf = (row: ModuleRow) => String(row.code ?? '');

export function rowHTML(row: ModuleRow): Markup {
  const code = codeOf(row);
  const on = isOn(row.enabled);
  const label = t('module.' + code);
  return html`<div class="adm-row">
    <span class="adm-ic">${icon(own(ICONS, code) ? ICONS[code] : 'settings')}</span>
    <div class="adm-text">
      <b class="adm-label">${label}</b>
      <span class="adm-desc">${t('module.d_' + code)}</span>
      <span class="adm-state${on ? '' : ' off'}">${t(on ? 'admin.on' : 'admin.off')}</span>
    </div>
    <button type="button" class="adm-switch${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}"
      aria-label="${label}"${state.busy === code ? html` aria-busy="true"` : ''} data-action="adm-toggle" data-code="${code}"></button>
  </div>`;
}

/** Repaints one row in place: the switch, its announced state, the state text and its greyed look. */
function paint(code: string, on: boolean, busy: boolean): void {
  const sw = document.querySelector<HTMLElement>(`.adm-switch[data-code="${CSS.escape(code)}"]`);
  if (!sw) return;
  sw.classList.toggle('on', on);
  sw.setAttribute('aria-checked', on ? 'true' : 'false');
  if (busy) sw.setAttribute('aria-busy', 'true');
  else sw.removeAttribute('aria-busy');
  const text = sw.closest('.adm-row')?.querySelector('.adm-state');
  if (!text) return;
  text.textContent = t(on ? 'admin.on' : 'admin.off');
  text.classList.toggle('off', !on);
}

function mapOf(rows: ModuleRow[]): ModuleMap {
  const map = Object.create(null) as ModuleMap;
  for (const row of rows) map[codeOf(row)] = isOn(row.enabled) ? 1 : 0;
  return map;
}

export function loadModules(): void {
  pending.mods = true;
  const gen = sessionGen();
  void API.get('admin.php', { action: 'modules' }).then((r) => {
    if (gen !== sessionGen()) return;
    pending.mods = false;
    if (!r.ok) {
      toast(errorText(r));
      return;
    }
    state.mods = rowsOf(r.modules);
    App.render();
  });
}

/**
 * Sends the state wanted rather than a bare flip, so that a list gone stale (another administrator, a retry after a
 * lost reply) never turns a module the wrong way; the server's answer has the last word.
 */
export function toggle(el: HTMLElement): void {
  if (!isAdmin()) {
    toast(t('admin.denied'));
    return;
  }
  const code = el.dataset.code;
  const list = state.mods;
  if (!code || state.busy !== null || !list) return;
  const row = list.find((r) => codeOf(r) === code);
  if (!row) return;
  const before = isOn(row.enabled);
  const want = !before;
  state.busy = code;
  paint(code, want, true);
  const gen = sessionGen();
  void API.post('admin.php?action=module_toggle', { code, enabled: want ? 1 : 0 }).then((r) => {
    if (gen !== sessionGen()) return;
    state.busy = null;
    // Rows drawn from another list (the console was left) are not this tap's to change.
    const same = state.mods === list;
    if (!r.ok) {
      if (same) paint(code, before, false);
      toast(errorText(r));
      return;
    }
    toast(t('admin.ok'));
    if (!same) return;
    const on = r.enabled === undefined ? want : isOn(r.enabled);
    row.enabled = on ? 1 : 0;
    paint(code, on, false);
    Modules.set(mapOf(list));
  });
}
