// The account's fresh records: `me.php` asked at every drawing of the profile and whenever the panel lacks them.
import { html, setHTML, type Markup } from '../../html';
import { loadingState } from '../../helpers';
import { unanswered } from '../../loads';
import { API } from '../../api';
import { t } from '../../i18n';
import { Modules } from '../../modules';
import { isRecord } from '../../records';
import { Store, sessionGen, type User } from '../../store';
import { ME_SETTINGS, ME_USER, readMark, type ReadMark } from '../../writes';
import { balanceText, countText } from './read';
import { openSettings, redrawPanel } from './panel';

const COUNTS: [field: string, singular: string, plural: string][] = [
  ['amis', 'stat.ami', 'stat.amis'],
  ['publications', 'stat.pub', 'stat.pubs'],
  ['commandes', 'stat.cmd', 'stat.cmds'],
  ['financements', 'stat.fin', 'stat.fins'],
];

/** The five chips of the statistics line, in their order. */
export function statChips(stats: Record<string, unknown>): string[] {
  return [
    ...COUNTS.map(([f, one, many]) => countText(stats[f], t(one), t(many))),
    `${balanceText(stats.solde_bons)} USD · ${t('stat.solde')}`,
  ];
}

// The last statistics answered, so that a drawing without network shows them rather than a wait that never ends.
let heldStats: Record<string, unknown> | null = null;

const chipsHTML = (stats: Record<string, unknown>): Markup =>
  html`${statChips(stats).map((c, i) => html`<span class="${i === 4 ? 'prf-chip prf-chip-warn' : 'prf-chip'}">${c}</span>`)}`;

/** The statistics line as first drawn: the last answered, else the loading state until `me.php` answers. */
export function statsHTML(): Markup {
  return heldStats ? chipsHTML(heldStats) : loadingState();
}

function paintStats(content: Markup): void {
  const line = document.getElementById('prf-stats');
  if (line) setHTML(line, content);
}

// One request at a time per session: a second caller waits for the reply already on its way, unless a write was made
// since that request was asked: its reply would carry the record as it was, so a new one is asked.
let inFlight: { gen: number; done: Promise<void>; user: ReadMark; settings: ReadMark } | null = null;

export function refreshMe(): Promise<void> {
  const gen = sessionGen();
  if (inFlight && inFlight.gen === gen && inFlight.user.fresh() && inFlight.settings.fresh()) return inFlight.done;
  const user = readMark(ME_USER);
  const settings = readMark(ME_SETTINGS);
  const done = API.get('me.php').then((r) => {
    if (inFlight?.done === done) inFlight = null;
    // Signed out meanwhile: the reply belongs to the account that left.
    if (gen !== sessionGen()) return;
    // No answer: the line shows what was held, else that the device is offline; a refusal leaves it as it is.
    if (unanswered(r)) paintStats(heldStats ? chipsHTML(heldStats) : html`<span class="prf-chip">${t('common.offline')}</span>`);
    if (!r.ok) return;
    if (isRecord(r.user) && user.fresh()) Store.setUser(r.user as User);
    if ('settings' in r && settings.fresh()) Store.setSettings(isRecord(r.settings) ? r.settings : null);
    if ('modules' in r) Modules.set(r.modules);
    if (isRecord(r.stats)) {
      heldStats = r.stats;
      paintStats(chipsHTML(r.stats));
    }
    redrawPanel();
  });
  inFlight = { gen, done, user, settings };
  return done;
}

/** Opens the panel from the cached records; with none stored yet (a fresh sign-up), asks for them once. */
export function showSettings(): void {
  openSettings();
  if (!isRecord(Store.get().settings)) void refreshMe();
}

export function resetMe(): void {
  inFlight = null;
  heldStats = null;
}
