// The user page's actions: relation buttons and the friend sheet, the message button, the cover and avatar pickers.
import { API } from '../../api';
import { t } from '../../i18n';
import { go, toast } from '../../helpers';
import { Crop } from '../../cropper';
import { Store, sessionGen } from '../../store';
import { ME_USER, writing } from '../../writes';
import { loadHead, loadTimeline, repaintHead } from './page';
import { closeSheet } from './sheet';
import { U } from './state';

export const RELATIONS = {
  'fv-req': ['request', 'prof.req_sent'],
  'fv-accept': ['accept', 'prof.req_ok'],
  'fv-refuse': ['refuse', 'prof.req_refused'],
  'fv-cancel': ['cancel', 'prof.req_cancelled'],
  'fv-remove': ['remove', 'prof.req_removed'],
  'fv-block': ['block', 'prof.req_blocked'],
} as const;

export type RelationAction = keyof typeof RELATIONS;

/** One relation action for the person shown; a tap while one is out is dropped. */
export async function relate(name: RelationAction): Promise<void> {
  const st = U.cur;
  if (!st || !st.id || st.busy) return;
  if (name === 'fv-remove' || name === 'fv-block') closeSheet();
  const [action, done] = RELATIONS[name];
  st.busy = true;
  const gen = sessionGen();
  const r = await API.post('friends.php?action=' + action, { user_id: st.id });
  st.busy = false;
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(r.error || t('common.error'));
    return;
  }
  toast(t(done));
  if (U.cur) void loadHead(U.cur);
}

export async function openChat(): Promise<void> {
  const st = U.cur;
  if (!st || !st.id || st.busy) return;
  st.busy = true;
  const gen = sessionGen();
  const r = await API.post('messages.php?action=open', { user_id: st.id });
  st.busy = false;
  if (gen !== sessionGen()) return;
  const conv = typeof r.conv_id === 'number' || typeof r.conv_id === 'string' ? String(r.conv_id) : '';
  if (r.ok && conv) go('chat/' + conv);
  else toast(r.error || t('common.error'));
}

async function upload(kind: 'cover' | 'avatar', jpeg: Blob, picked: typeof U.cur, gen: number): Promise<void> {
  if (gen !== sessionGen()) return;
  toast(t('prof.uploading'));
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', jpeg, kind + '.jpg');
  const r = await writing(ME_USER, () => API.upload('upload_avatar.php', form));
  if (gen !== sessionGen()) return;
  if (!r.ok || typeof r.url !== 'string' || !r.url) {
    toast(r.error || t('common.error'));
    return;
  }
  const url = r.url;
  const me = Store.user();
  if (kind === 'avatar' && me) Store.setUser({ ...me, avatar: url });
  if (picked && picked === U.cur && picked.user) {
    picked.user = { ...picked.user, [kind]: url };
    repaintHead(picked);
  }
  toast(t(kind === 'cover' ? 'prof.cover_ok' : 'prof.avatar_ok'));
}

export function onPicked(el: HTMLElement, kind: 'cover' | 'avatar'): void {
  const input = el as HTMLInputElement;
  const file = input.files?.[0];
  const picked = U.cur;
  if (!file || !picked) return;
  input.value = '';
  const gen = sessionGen();
  Crop.ouvrir({ src: file, ratio: kind === 'cover' ? 3 : 1, titre: t('crop.title'), onOk: (jpeg) => void upload(kind, jpeg, picked, gen) });
}

export function onMore(): void {
  const st = U.cur;
  if (st && st.cursor) void loadTimeline(st, false);
}
