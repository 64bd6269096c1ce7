// The own profile screen: identity head, biography, statistics line and the rows that lead on.
import { html, type Markup } from '../../html';
import { avatar, icon } from '../../helpers';
import { t } from '../../i18n';
import { Modules } from '../../modules';
import { Store } from '../../store';
import { closeSheet } from './sheet';
import { closeSettings, langChip } from './panel';
import { refreshMe, showSettings, statsHTML } from './me';

/**
 * `attr` goes into the opening tag and decides what the row does: a `data-action` runs a handler,
 * a `data-route` names a screen. `end` replaces the arrow, as the language row does with its chip.
 */
function row(attr: Markup, ic: string, label: string, sub: Markup | string, end: Markup = icon('back', 'prf-arrow')): Markup {
  return html`<button type="button" class="prf-row" ${attr}>${icon(ic)}<span class="prf-row-text"><b>${label}</b>${
    sub ? html`<small>${sub}</small>` : ''
  }</span>${end}</button>`;
}

/**
 * Builds the screen from the store alone, so it can be drawn before any reply. `statsHTML` fills
 * the statistics line with what is held, and `refreshMe` later repaints that line through its id
 * `prf-stats`.
 */
export function profileScreen(): Markup {
  const u = Store.user();
  const name = Store.fullName();
  const id = u?.id ?? '';
  const role = typeof u?.role === 'string' && u.role ? u.role : 'user';
  const bio = String(u?.bio ?? '');
  // Without an id the link leads to `user/0`; with id 7 it is `user/7`.
  const to = `user/${String(id === '' || id === null ? 0 : id)}`;
  return html`<div class="prf" id="prf-screen">
    <header class="sbar">
      <h1 class="sbar-title">${t('prof.title')}</h1>
      <button type="button" class="sbar-btn" data-action="open-search" aria-label="Rechercher">${icon('search')}</button>
      <button type="button" class="sbar-btn" data-action="open-settings" aria-label="${t('settings.title')}">${icon('menu')}</button>
    </header>
    <section class="prf-head">
      <a class="prf-av-link" href="#/${to}" data-route="${to}" tabindex="-1" aria-hidden="true">${avatar(name, 'prf-av', u?.avatar)}</a>
      <div class="prf-who">
        <a class="prf-name" href="#/${to}" data-route="${to}"><b id="prf-name">${name}</b>${
          u?.badge_social ? html`<span class="prf-verified" title="Vérifié">${icon('verified')}</span>` : ''
        }</a>
        <div class="prf-phone" id="prf-phone">${String(u?.telephone ?? '')}</div>
        <div class="prf-idline" id="prf-idline">${t('prof.id')} : #${String(id ?? '')} · ${t('role.' + role)}</div>
      </div>
    </section>
    ${bio ? html`<p class="prf-bio" id="prf-bio">${bio}</p>` : ''}
    <div class="prf-stats" id="prf-stats">${statsHTML()}</div>
    <h2 class="prf-group">${t('prof.actions')}</h2>
    ${row(html`data-action="prf-edit"`, 'user', t('prof.edit'), t('prof.edit_sub'))}
    ${row(html`data-action="open-settings"`, 'settings', t('settings.title'), t('settings.sub'))}
    ${Modules.actif('decouverte') ? row(html`data-route="discover"`, 'globe', t('prof.disc'), t('prof.disc_sub')) : ''}
    ${row(html`data-action="prf-lang"`, 'globe', t('prof.lang'), '', html`<span class="prf-chip" id="prf-lang-chip">${langChip()}</span>`)}
    <button type="button" class="btn prf-logout" data-action="prf-logout">${t('prof.logout')}</button>
  </div>`;
}

function closeAll(): void {
  closeSheet();
  closeSettings();
}

/**
 * The view is a drawing function with its hooks attached as properties. `after` asks for fresh
 * records once the screen is drawn, because the statistics line must exist in the document to be
 * repainted.
 */
export const profileView = Object.assign(() => profileScreen(), {
  after: () => void refreshMe(),
  leave: closeAll,
});

/**
 * The settings address draws the same profile screen and opens the panel over it. As `refreshMe`
 * runs first, the request `showSettings` makes when no settings are stored joins the one already
 * on its way instead of sending a second.
 */
export const settingsView = Object.assign(() => profileScreen(), {
  after: () => {
    void refreshMe();
    showSettings();
  },
  leave: closeAll,
});

/**
 * Also used by `index.ts`, which runs it on an address change and at sign-out.
 */
export { closeAll };
