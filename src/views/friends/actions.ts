// The friend actions: segments, filter, the friend's sheet, the six relation actions and opening a conversation.
// Those the new-conversation rows carry are reached through the start path's relay, so they work wherever drawn.
import { API } from '../../api';
import { t } from '../../i18n';
import { go, setElBusy, toast } from '../../helpers';
import { handlerOf, type Handler } from '../../registry';
import { sessionGen } from '../../store';
import { FR, SEGMENTS, type Segment } from './state';
import { loadLists, paint } from './screen';
import { closeSheet, openSheet } from './sheet';

export type Relation = 'request' | 'accept' | 'refuse' | 'cancel' | 'remove' | 'block';

const uidOf = (el: HTMLElement): number => {
  const n = parseInt(el.dataset.uid ?? '', 10);
  return Number.isFinite(n) ? n : 0;
};

/** Posts one relation action; on success the lists and an open people search follow the new relation. */
export async function runRelation(action: Relation, uid: number, el?: HTMLElement): Promise<void> {
  if (!uid) return;
  setElBusy(el, true);
  const gen = sessionGen();
  const r = await API.post('friends.php?action=' + action, { user_id: uid });
  setElBusy(el, false);
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(r.error || t('common.error'));
    return;
  }
  toast(r.message || t('friends.updated'));
  void loadLists();
  const search = document.getElementById('pc_q');
  if (search) handlerOf('pc-search')?.(search, new Event('input'));
}

export async function openChat(uid: number): Promise<void> {
  if (!uid) return;
  const gen = sessionGen();
  const r = await API.post('messages.php?action=open', { user_id: uid });
  if (gen !== sessionGen()) return;
  const conv = typeof r.conv_id === 'number' || typeof r.conv_id === 'string' ? String(r.conv_id) : '';
  if (r.ok && conv) go('chat/' + conv);
  else toast(r.error || t('common.error'));
}

function onMenu(el: HTMLElement): void {
  openSheet(uidOf(el), el.dataset.name ?? '');
}

function fromSheet(action: Relation): void {
  const target = FR.target;
  closeSheet();
  if (target) void runRelation(action, target);
}

/** Every friend action by name; the area registers the screen's own, the relay the ones drawn elsewhere too. */
export const FRIEND_ACTIONS: Record<string, Handler> = {
  'fr-tab': (el) => {
    const tab = el.dataset.tab;
    FR.seg = SEGMENTS.includes(tab as Segment) ? (tab as Segment) : 'amis';
    paint();
  },
  'fr-filter': (el) => {
    FR.filter = (el as HTMLInputElement).value ?? '';
    paint();
  },
  'fr-menu': onMenu,
  'fr-sheet-close': closeSheet,
  'fr-remove': () => fromSheet('remove'),
  'fr-block': () => fromSheet('block'),
  'fr-refuse': (el) => void runRelation('refuse', uidOf(el), el),
  'fr-accept': (el) => void runRelation('accept', uidOf(el), el),
  'fr-cancel': (el) => void runRelation('cancel', uidOf(el), el),
  'fr-request': (el) => void runRelation('request', uidOf(el), el),
  'fr-chat': (el) => void openChat(uidOf(el)),
};
