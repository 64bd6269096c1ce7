// The user page's head: cover band, avatar, name, id and role, relation buttons, chips, bio, phone and badges.
import { html, safeUrl, type Markup } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { avatar, icon } from '../../helpers';
import { fromCents, toCents } from '../../money';
import { isRecord } from '../../records';
import { fullName, verified } from '../home/feedcard';
import { num, type Rec, type UserState } from './state';

/**
 * The role is joined into the translation key 'role.' + role, so only these three values may reach
 * it; headHTML turns another role into user.
 */
const ROLES = ['user', 'moderator', 'admin'];

/**
 * An empty icon name leaves the icon out, as the accept and refuse buttons do. The action is the
 * name under which the handler is registered, so both must change together.
 */
const btn = (action: string, ic: string, label: string, cls = 'fv-btn') =>
  html`<button type="button" class="${cls}" data-action="${action}">${ic ? icon(ic) : ''}<span>${label}</span></button>`;

/** The buttons of the head: one's own page's, else those that fit the relation. */
export function relationButtons(etat: string, own: boolean): Markup {
  if (own) return html`${btn('prf-edit', 'user', t('prof.edit'))}${btn('open-settings', 'settings', t('settings.title'), 'fv-btn fv-btn-light')}`;
  // Both directions of a block come before the message button is built, so a blocked relation
  // gives a single disabled button with no action at all.
  if (etat === 'bloque' || etat === 'bloque_moi')
    return html`<button type="button" class="fv-btn fv-btn-light" disabled>${icon('lock')}<span>${t('friends.blocked')}</span></button>`;
  const msg = btn('fv-msg', 'chats', t('prof.message'), 'fv-btn fv-btn-light');
  if (etat === 'envoyee') return html`${btn('fv-cancel', 'check2', t('prof.req_pending'))}${msg}`;
  if (etat === 'recue') return html`${btn('fv-accept', '', t('friends.accept'))}${btn('fv-refuse', '', t('friends.refuse'), 'fv-btn fv-btn-light')}${msg}`;
  if (etat === 'amis') return html`${btn('fv-amis', 'check-circle', t('prof.is_friend'))}${msg}`;
  // Reached by 'aucun' and by a state this code does not know: 'inconnu' still gets the friend
  // request and the message button.
  return html`${btn('fv-req', 'plus', t('prof.add_friend'))}${msg}`;
}

/**
 * Singular for exactly 1, plural for the rest, 0 included.
 */
const counted = (n: number, one: string, many: string) => `${n} ${t(n === 1 ? one : many)}`;

/** The statistics chips: friends and posts always; orders, fundings and balance on one's own page; mutual friends on others'. */
export function chips(stats: Rec, own: boolean, mutual: number): string[] {
  const out = [counted(num(stats.amis), 'stat.ami', 'stat.amis'), counted(num(stats.publications), 'stat.pub', 'stat.pubs')];
  if (own) {
    out.push(counted(num(stats.commandes), 'stat.cmd', 'stat.cmds'), counted(num(stats.financements), 'stat.fin', 'stat.fins'));
    // The balance passes through whole cents before it is written, so the text '1.005' becomes 101
    // cents and shows as 1.01.
    out.push(`${fromCents(toCents(stats.solde_bons))} USD · ${t('stat.solde')}`);
  } else if (mutual !== 0) {
    // No chip for zero mutual friends, while the zero counts of friends and posts above stay
    // visible.
    out.push(counted(mutual, 'prof.mutual1', 'prof.mutual'));
  }
  return out;
}

/**
 * Turns a reply's member into text. A null, an object or a boolean gives an empty string, which
 * the callers read as absent.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Builds the head from the state alone, so the same state gives the same markup on the first draw
 * and on a repaint. A state without a user is read as an empty record, and the cover, bio, phone
 * and badges each drop out when they have nothing to show.
 */
export function headHTML(st: UserState, own: boolean): Markup {
  const u = st.user ?? {};
  const name = fullName(u);
  // The value is made a media address first and checked as a URL after that; an empty result
  // leaves out the picture, and the band stays.
  const cover = text(u.cover) ? safeUrl(API.media(u.cover)) : '';
  const role = ROLES.includes(text(u.role)) ? text(u.role) : 'user';
  const bio = text(u.bio);
  const phone = text(u.telephone);
  // Badges with no readable name are dropped before the length is tested, so a list of nameless
  // ones draws no empty block.
  const badges = st.badges.filter(isRecord).map((b) => text(b.name)).filter(Boolean);
  return html`<div class="fv-cover">
      ${cover ? html`<img class="fv-cover-img" src="${cover}" alt="" data-action="lb-open" data-g="fiche" data-k="image" data-src="${cover}">` : ''}
      ${own ? html`<button type="button" class="fv-cover-btn" data-action="fv-cover" aria-label="${t('prof.change_cover')}">${icon('camera')}</button>` : ''}
    </div>
    ${own
      ? html`<button type="button" class="fv-avwrap" data-action="fv-avatar">${avatar(name, 'fv-av', u.avatar)}<span class="fv-cam">${icon('camera')}</span><span class="fv-sr">${t('nav.profile')}</span></button>`
      : html`<div class="fv-avwrap">${avatar(name, 'fv-av', u.avatar)}</div>`}
    <h2 class="fv-name">${name}${verified(u.badge_social)}</h2>
    <p class="fv-idline">${t('prof.id')} : #${text(u.id)} · ${t('role.' + role)}</p>
    <div class="fv-btns">${relationButtons(st.relation, own)}</div>
    <div class="fv-chips">${chips(st.stats, own, st.mutual).map((c) => html`<span class="fv-chip">${c}</span>`)}</div>
    ${bio ? html`<p class="fv-bio">${bio}</p>` : ''}
    ${phone ? html`<p class="fv-phone">${icon('call')}<span>${phone}</span></p>` : ''}
    ${badges.length ? html`<div class="fv-badges">${badges.map((b) => html`<span class="fv-badge">${b}</span>`)}</div>` : ''}`;
}
