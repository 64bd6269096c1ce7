// The members page: friends to add for those who moderate, and the members with promote, demote and remove.
import { html, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { avatar, icon } from '../../helpers';
import { t } from '../../i18n';
import { Store } from '../../store';
import type { View } from '../../registry';
import { errorText } from './panel';
import { current, ticket } from './loads';
import { bar, change, confirmSheet, groupKey, readInfo, type Info } from './page';
import { readMark, settled } from '../../writes';
import { canModerate, flag, fullName, isOwnerRole, roleChip, rows, whole, type Row } from './read';
import { closeSheet } from './sheet';

/**
 * Set by the view before `loadMembers` runs; the painted buttons then carry `gid` with them, so
 * the handlers do not read it from here.
 */
const page = { gid: 0, info: null as Info | null, friends: [] as Row[] };

export const membersPage: View = (param) => {
  // A sheet opened on the previous page must not stay over this one.
  closeSheet();
  page.gid = whole(param);
  page.info = null;
  page.friends = [];
  return html`${bar(t('groups.members_list'))}<div class="gr-page" id="gm-body"></div>`;
};

membersPage.after = () => void loadMembers();

export async function loadMembers(): Promise<void> {
  // Ticket and mark are both taken before the requests. The ticket tells whether this load is
  // still the latest, the mark whether a change of the group overlapped it; taken after the wait,
  // neither could notice.
  const tk = ticket('members', page.gid);
  const mark = readMark(groupKey(tk.gid));
  const [info, friends] = await Promise.all([API.get('groups.php', { action: 'info', group_id: tk.gid }), API.get('friends.php', { action: 'list' })]);
  const body = document.getElementById('gm-body');
  // No body means the page was left during the wait.
  if (!body || !current(tk)) return;
  // The reply may show the group as it was before a change, so it is dropped and asked for again
  // once the change is answered. The ticket is checked a second time because another load may have
  // taken over meanwhile.
  if (!mark.fresh()) {
    void settled(groupKey(tk.gid)).then(() => {
      if (current(tk)) void loadMembers();
    });
    return;
  }
  if (!info.ok) {
    setHTML(body, html`<p class="gr-empty">${errorText(info)}</p>`);
    return;
  }
  page.info = readInfo(info);
  // A failed friends request only empties the list of friends to add; the members are still
  // painted.
  page.friends = friends.ok ? rows(friends.friends) : [];
  paintMembers(body, page.info, page.friends);
}

function person(p: Row): Markup {
  const id = whole(p.id);
  return html`<a class="gr-person" href="#/user/${id}">${avatar(fullName(p), 'gr-av', p.avatar)}<span class="gr-row-name gr-mname"><span class="ell">${fullName(p)}</span>${flag(p.badge_social) ? icon('verified', 'gr-verified') : ''}</span></a>`;
}

/** The buttons of a member row: none on the owner's row (by role or by `owner_id`) nor on one's own. */
export function rowActions(myRole: string, ownerId: number, meId: number, row: Row): ('promote' | 'demote' | 'remove')[] {
  // Ids may arrive as text, and '5' === 5 is false, so the row's id is converted before it is
  // compared.
  const id = whole(row.id);
  // Role and id are tested separately, so the owner's row is spared even when they disagree: with
  // owner id 1, a row with id '1' and role 'membre' still gets no button.
  if (!canModerate(myRole) || row.role === 'proprietaire' || id === ownerId || id === meId) return [];
  const out: ('promote' | 'demote' | 'remove')[] = [];
  // Promote and demote each need an exact role, so for an owner a row with an unknown role offers
  // removal only. A moderator passes neither test and gets removal alone.
  if (isOwnerRole(myRole) && row.role === 'membre') out.push('promote');
  if (isOwnerRole(myRole) && row.role === 'moderateur') out.push('demote');
  out.push('remove');
  return out;
}

/**
 * `data-to` holds the role the member would get, not the present one: promote carries
 * 'moderateur', demote 'membre', and `onRole` sends that.
 */
function memberRow(i: Info, row: Row): Markup {
  const uid = whole(row.id);
  const acts = rowActions(i.role, whole(i.group.owner_id), whole(Store.user()?.id), row).map((a) =>
    a === 'remove'
      ? html`<button type="button" class="gr-btn gr-btn-sm gr-btn-alert" data-action="gm-remove" data-uid="${uid}" data-gid="${page.gid}">${t('groups.remove')}</button>`
      : html`<button type="button" class="gr-btn gr-btn-sm gr-btn-line" data-action="gm-role" data-uid="${uid}" data-gid="${page.gid}" data-to="${a === 'promote' ? 'moderateur' : 'membre'}">${t(a === 'promote' ? 'groups.promote' : 'groups.demote')}</button>`,
  );
  return html`<div class="gr-mrow">${person(row)}${roleChip(row.role)}<span class="gr-mrow-acts">${acts}</span></div>`;
}

function paintMembers(body: HTMLElement, i: Info, friends: Row[]): void {
  const title = document.getElementById('gp-title');
  // The bar is drawn before the group is known, so the name replaces the general heading here.
  if (title) title.textContent = typeof i.group.name === 'string' ? i.group.name : '';
  const ids = new Set(i.members.map((m) => whole(m.id)));
  // Friends already in the group are left out: members 5 and 7 against friends 7 and 9 leave only
  // 9 to add.
  const addable = friends.filter((f) => !ids.has(whole(f.id)));
  const add = canModerate(i.role)
    ? html`<h3 class="gr-h">${t('groups.add_friends')}</h3>${
        addable.length
          ? addable.map(
              (f) =>
                html`<div class="gr-mrow">${person(f)}<span class="gr-mrow-acts"><button type="button" class="gr-btn gr-btn-sm" data-action="gm-add" data-uid="${whole(f.id)}" data-gid="${page.gid}">${t('groups.add')}</button></span></div>`,
            )
          : html`<p class="gr-empty">${t('groups.no_friends_add')}</p>`
      }`
    : '';
  setHTML(body, html`${add}<h3 class="gr-h">${t('groups.members_list')} (${i.members.length})</h3>${i.members.map((m) => memberRow(i, m))}`);
}

export function onAdd(el: HTMLElement): void {
  // Nothing is patched on screen; the reload after a success takes the friend out of the first
  // list and into the second.
  void change(el, { action: 'add_member', group_id: whole(el.dataset.gid), user_id: whole(el.dataset.uid) }, 'groups.added', () => void loadMembers());
}

export function onRemove(el: HTMLElement): void {
  confirmSheet(t('groups.confirm_remove'), 'gm-remove-yes', t('groups.remove'), whole(el.dataset.gid), whole(el.dataset.uid));
}

export function onRemoveYes(el: HTMLElement): void {
  // The sheet holding the tapped button closes before the request goes out, so `change` gets null
  // instead of a button to keep busy.
  const body = { action: 'remove_member', group_id: whole(el.dataset.gid), user_id: whole(el.dataset.uid) };
  closeSheet();
  void change(null, body, 'groups.removed', () => void loadMembers());
}

export function onRole(el: HTMLElement): void {
  // Any other value falls back to the lower role, so a malformed button cannot promote.
  const role = el.dataset.to === 'moderateur' ? 'moderateur' : 'membre';
  void change(el, { action: 'set_role', group_id: whole(el.dataset.gid), user_id: whole(el.dataset.uid), role }, 'groups.role_updated', () => void loadMembers());
}

export function resetMembers(): void {
  page.gid = 0;
  page.info = null;
  page.friends = [];
}
