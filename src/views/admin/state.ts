// The console's state, private to the area and kept for the life of the page.
import type { Envelope } from '../../api';
import { t } from '../../i18n';
import { isRecord } from '../../records';
import { Store } from '../../store';

/** One switch as `admin.php` `modules` lists it. */
export type ModuleRow = Record<string, unknown>;

export type Tab = 'modules' | 'stats';

export const state = {
  tab: 'modules' as Tab,
  mods: null as ModuleRow[] | null,
  /** The module code whose switch request is out. */
  busy: null as string | null,
  dev: null as string | null,
  devises: null as string[] | null,
  /** The whole reply of the statistics. */
  stats: null as Record<string, unknown> | null,
  statsErr: '',
  /** The currency save is out: the button stays disabled through any redraw. */
  saving: false,
};

/** One request out at most per load, so that the redraws its reply causes do not ask again. */
export const pending = { mods: false, settings: false, stats: false };

/** Leaving the route drops the data, so that each visit loads afresh; the tab, the switch and the marks stay. */
export function leaveConsole(): void {
  state.mods = null;
  state.dev = null;
  state.devises = null;
  state.stats = null;
  state.statsErr = '';
}

/** Sign-out: everything back to how a new page starts. */
export function resetConsole(): void {
  leaveConsole();
  state.tab = 'modules';
  state.busy = null;
  state.saving = false;
  pending.mods = pending.settings = pending.stats = false;
}

/** Only the role `admin` opens the console; moderators are refused like members. */
export function isAdmin(): boolean {
  return Store.user()?.role === 'admin';
}

/** On for 1, "1" or true; anything else is off. */
export function isOn(v: unknown): boolean {
  return v === 1 || v === '1' || v === true;
}

/** The rows of a reply: anything but a list is an empty one, and an entry that is no record is skipped. */
export function rowsOf(value: unknown): ModuleRow[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The reply's refusal for a toast, else the general error text. */
export function errorText(r: Envelope): string {
  return typeof r.error === 'string' && r.error ? r.error : t('common.error');
}
