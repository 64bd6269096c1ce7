// The group page: identity, the main action by role, channels, the member preview and leave, add and delete.
import { html, setHTML, type Markup } from '../../html';
import { API, type Envelope } from '../../api';
import { avatar, go, icon, toast, val } from '../../helpers';
import { t } from '../../i18n';
import { sessionGen } from '../../store';
import type { View } from '../../registry';
import { busyBtn, isBusy } from '../fund/busy';
import { errorText, successText } from './panel';
import { current, ticket } from './loads';
import { beginWrite, readMark, settled } from '../../writes';
import { canModerate, channelIcon, flag, isOwnerRole, memberLabel, previewNames, rows, text, units, whole, type Row } from './read';
import { closeSheet, openSheet } from './sheet';

/**
 * An `info` reply brought to fixed types, read by both this page and the members page. An empty
 * `role` is what the painting code takes as having no place in the group.
 */
export interface Info {
  group: Row;
  role: string;
  isMember: boolean;
  convGeneral: number;
  members: Row[];
  channels: Row[];
}

export function readInfo(r: Envelope): Info {
  // An array also passes `typeof` as an object, hence the extra test. Anything unusable becomes an
  // empty record, so the painters can read its fields without a null check.
  const group = r.group && typeof r.group === 'object' && !Array.isArray(r.group) ? (r.group as Row) : {};
  return {
    group,
    role: typeof r.my_role === 'string' ? r.my_role : '',
    isMember: flag(r.is_member),
    convGeneral: whole(r.conv_general),
    members: rows(r.members),
    channels: rows(r.channels),
  };
}

/**
 * `chanType` is the channel type picked in the open form; it is kept here because the chips are
 * only its display.
 */
const page = { gid: 0, info: null as Info | null, chanType: 'discussion' };

/**
 * The title's id is shared by the group and members pages, whose painters write the group's name
 * into it once their load answers.
 */
export function bar(title: string): Markup {
  return html`<header class="gr-bar"><button type="button" class="gr-bar-back" data-action="back" aria-label="${t('common.back')}">${icon('back')}</button><h1 id="gp-title">${title}</h1></header>`;
}

export const groupPage: View = (param) => {
  closeSheet();
  // Must be set before `after` runs, since `loadInfo` takes the group to ask for from here.
  page.gid = whole(param);
  page.info = null;
  return html`${bar(t('common.loading'))}<div class="gr-page" id="gp-body"></div>`;
};

groupPage.after = () => void loadInfo();

/** The record a group's changes write and its pages read. */
export const groupKey = (gid: number): string => 'group:' + String(gid);

export async function loadInfo(): Promise<void> {
  // Opening group 2 while group 1 is still loading takes a newer ticket, so the reply for group 1
  // stops at the `current` check below.
  const tk = ticket('group', page.gid);
  const mark = readMark(groupKey(tk.gid));
  const r = await API.get('groups.php', { action: 'info', group_id: tk.gid });
  const body = document.getElementById('gp-body');
  if (!body || !current(tk)) return;
  // A change of this group crossed the read: ask again once it is answered.
  if (!mark.fresh()) {
    void settled(groupKey(tk.gid)).then(() => {
      // The wait can outlast the page, so the ticket is checked again; without this, a page
      // already left would start another request.
      if (current(tk)) void loadInfo();
    });
    return;
  }
  // Comes after the freshness test, so an error from a read that a change crossed is not shown
  // either; that read is simply repeated.
  if (!r.ok) {
    setHTML(body, html`<p class="gr-empty">${errorText(r)}</p>`);
    return;
  }
  page.info = readInfo(r);
  paintInfo(body, page.info);
}

/** The main action: open the discussion, join a public group, or the private hint. */
function mainAction(i: Info): Markup {
  // The role is tested before the privacy, so someone already in a public group gets the
  // discussion and not the join button.
  if (i.role) return html`<button type="button" class="gr-btn gr-btn-wide" data-action="grp-chat" data-conv="${i.convGeneral}">${icon('chats')}${t('groups.open_chat')}</button>`;
  if (i.group.privacy === 'public') return html`<button type="button" class="gr-btn gr-btn-wide" data-action="grp-join-open" data-gid="${page.gid}">${icon('plus')}${t('groups.join')}</button>`;
  return html`<p class="gr-empty">${t('groups.private_hint')}</p>`;
}

/**
 * The general chip is built from `convGeneral`, not from the channel list, so it is there even
 * when the list is empty. The chip that adds a channel is drawn for those who moderate.
 */
function channels(i: Info): Markup {
  const chips = i.channels.map(
    (c) => html`<button type="button" class="gr-chip-btn" data-action="grp-chat" data-conv="${whole(c.conv_id)}">${channelIcon(c.type)}${text(c.name)}</button>`,
  );
  return html`<h3 class="gr-h">${t('groups.channels')}</h3><div class="gr-chips">
    <button type="button" class="gr-chip-btn on" data-action="grp-chat" data-conv="${i.convGeneral}">${icon('chats')}${t('groups.general')}</button>${chips}
    ${canModerate(i.role) ? html`<button type="button" class="gr-chip-btn" data-action="gc-form" aria-label="${t('groups.new_channel')}">＋</button>` : ''}</div>`;
}

function preview(i: Info): Markup {
  return html`<h3 class="gr-h">${t('groups.members_list')}</h3>
    <button type="button" class="gr-row" data-action="grp-membres" data-gid="${page.gid}"><span class="gr-av sq av">${icon('groups')}</span>
    <span class="gr-row-info"><span class="gr-row-name">${t('groups.membres_tous')} (${i.members.length})</span><span class="gr-muted">${previewNames(i.members)}</span></span></button>`;
}

/**
 * A plain member gets leave; a moderator gets leave and add; the owner gets add and delete but no
 * leave. With no role nothing is collected, and the wrapper is left out as well.
 */
function secondary(i: Info): Markup {
  const out: Markup[] = [];
  if (i.role && !isOwnerRole(i.role)) out.push(html`<button type="button" class="gr-btn gr-btn-line" data-action="grp-leave" data-gid="${page.gid}">${icon('logout')}${t('groups.leave')}</button>`);
  if (canModerate(i.role)) out.push(html`<button type="button" class="gr-btn gr-btn-line" data-action="grp-membres" data-gid="${page.gid}">${icon('plus')}${t('groups.add_friends')}</button>`);
  if (isOwnerRole(i.role)) out.push(html`<button type="button" class="gr-btn gr-btn-alert" data-action="grp-delete" data-gid="${page.gid}">${icon('x')}${t('groups.delete')}</button>`);
  return out.length ? html`<div class="gr-acts">${out}</div>` : html``;
}

function paintInfo(body: HTMLElement, i: Info): void {
  const name = text(i.group.name);
  const title = document.getElementById('gp-title');
  if (title) title.textContent = name;
  const privacy = i.group.privacy === 'public' ? t('groups.public') : t('groups.private');
  // The translation key is built from the role itself, so 'membre' looks up 'groups.role_membre';
  // a new role needs a key of that form.
  const role = i.role ? ` · ${t('groups.role_' + i.role)}` : '';
  const description = text(i.group.description);
  // Channels and the member preview need a role; without one, the page ends after the identity and
  // the main action.
  setHTML(
    body,
    html`<div class="gr-hero">${avatar(name, 'gr-av gr-av-lg sq', i.group.avatar)}<h2 class="gr-title">${name}</h2>
      <p class="gr-sub">${memberLabel(i.group.members_count)} · ${privacy}${role}</p>${description ? html`<p class="gr-desc">${description}</p>` : ''}</div>
      ${mainAction(i)}${i.role ? html`${channels(i)}${preview(i)}` : ''}${secondary(i)}`,
  );
}

export function onChat(el: HTMLElement): void {
  go('chat/' + (el.dataset.conv ?? ''));
}

export function onMembres(el: HTMLElement): void {
  go('gmembres/' + (el.dataset.gid ?? ''));
}

/** Sends one change with the tapped button busy; on success toasts and runs `then`. */
export async function change(el: HTMLElement | null, body: Record<string, unknown>, okKey: string, then: () => void): Promise<boolean> {
  // A tap on a button that is already busy sends nothing. Callers whose button went away with its
  // sheet pass null, which skips the busy steps.
  if (el && isBusy(el)) return false;
  const gen = sessionGen();
  if (el) busyBtn(el, true);
  // Opened before the request leaves, so that a read of the same group already under way finds its
  // mark stale and asks again, instead of painting the group as it was before the change.
  const end = beginWrite(groupKey(whole(body.group_id)));
  const r = await API.post('groups.php', body);
  // Ended for a refused change too, since loads may be waiting on it, and before `then`, whose
  // reload should not count this change as still open.
  end();
  if (el) busyBtn(el, false);
  // The button is freed and the write ended in any case, but a reply to a former session shows no
  // toast and starts no reload.
  if (gen !== sessionGen()) return false;
  if (!r.ok) {
    toast(errorText(r));
    return false;
  }
  toast(successText(r, okKey));
  then();
  return true;
}

export function onJoinOpen(el: HTMLElement): void {
  // The reload brings the new role, which turns the join button into the discussion button and
  // adds the channels and members.
  void change(el, { action: 'join', group_id: whole(el.dataset.gid) }, 'groups.joined', () => void loadInfo());
}

/**
 * The ids travel on the confirm button, where the handler named by `yes` reads them back. `uid`
 * matters only when removing a member; leave and delete keep the 0.
 */
export function confirmSheet(heading: string, yes: string, label: string, gid: number, uid = 0): void {
  openSheet(
    heading,
    html`<div class="gr-acts"><button type="button" class="gr-btn gr-btn-alert" data-action="${yes}" data-gid="${gid}" data-uid="${uid}">${label}</button>
      <button type="button" class="gr-btn gr-btn-line" data-action="gp-sheet-close">${t('common.cancel')}</button></div>`,
  );
}

export function onLeave(el: HTMLElement): void {
  confirmSheet(t('groups.confirm_leave'), 'grp-leave-yes', t('groups.leave'), whole(el.dataset.gid));
}

export function onDelete(el: HTMLElement): void {
  confirmSheet(t('groups.confirm_delete'), 'grp-delete-yes', t('groups.delete'), whole(el.dataset.gid));
}

/** Confirmed leave or delete: the sheet closes before the request, and success ends on the panel. */
function ending(action: 'leave' | 'delete', okKey: string) {
  return (el: HTMLElement): void => {
    // Read from the confirm button and not from `page.gid`, so the request names the group the
    // sheet was opened for.
    const gid = whole(el.dataset.gid);
    closeSheet();
    void change(null, { action, group_id: gid }, okKey, () => go('groups'));
  };
}

export const onLeaveYes = ending('leave', 'groups.left');
export const onDeleteYes = ending('delete', 'groups.deleted');

export function onChanForm(): void {
  // The form is drawn with discussion pressed, so the kept type must go back to it. Otherwise
  // 'annonces' picked in a cancelled form would be sent for the next channel while the chips
  // showed discussion.
  page.chanType = 'discussion';
  openSheet(
    t('groups.new_channel'),
    html`<div class="gr-form"><input class="gr-field" id="gc_name" maxlength="80" placeholder="${t('groups.chan_name_ph')}" aria-label="${t('groups.chan_name_ph')}" autocomplete="off">
      <div class="gr-chips"><button type="button" class="gr-chip-btn on" data-action="gc-type" data-type="discussion" aria-pressed="true">${t('groups.chan_disc')}</button>
      <button type="button" class="gr-chip-btn" data-action="gc-type" data-type="annonces" aria-pressed="false">${icon('bell')}${t('groups.chan_ann')}</button></div>
      <button type="button" class="gr-btn gr-btn-wide" data-action="gc-create" data-gid="${page.gid}">${t('common.save')}</button>
      <button type="button" class="gr-btn gr-btn-line gr-btn-wide" data-action="gp-sheet-close">${t('common.cancel')}</button></div>`,
  );
  document.getElementById('gc_name')?.focus();
}

export function onChanType(el: HTMLElement): void {
  page.chanType = el.dataset.type === 'annonces' ? 'annonces' : 'discussion';
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="gc-type"]')) {
    // Compares the elements themselves, so exactly the tapped chip ends up pressed.
    const on = b === el;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function onChanCreate(el: HTMLElement): void {
  const name = val('gc_name');
  // Two units are enough for a channel, where a group name needs three; a shorter name keeps the
  // sheet open.
  if (units(name) < 2) return toast(t('groups.chan_name_ph'));
  void change(el, { action: 'create_channel', group_id: whole(el.dataset.gid), name, type: page.chanType }, 'groups.chan_created', () => {
    // The sheet closes only on success, so after a refusal the name is still in its field to
    // correct. The reload then draws the new channel's chip.
    closeSheet();
    void loadInfo();
  });
}

/**
 * Part of the sign-out, along with `resetLoads`, which is what stops a load still under way from
 * painting; clearing these fields alone would not.
 */
export function resetPage(): void {
  closeSheet();
  page.gid = 0;
  page.info = null;
  page.chanType = 'discussion';
}
