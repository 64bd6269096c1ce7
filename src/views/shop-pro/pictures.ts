// Pictures of the managers' space: the cropped shop photo and cover (new shop and existing shop), and batches of
// product photos, compressed and uploaded together.
import { setHTML } from '../../html';
import { API } from '../../api';
import { t } from '../../i18n';
import { toast } from '../../helpers';
import { sessionGen } from '../../store';
import { loadChunk } from '../../chunks';
import { S } from '../shop/state';
import { text } from '../shop/utils';
import { coverPreviewHTML, photoPreviewHTML } from './form';
import { PENDING } from './state';

type Kind = 'shops' | 'products';

function uploadForm(file: Blob, kind: Kind, name: string): FormData {
  const form = new FormData();
  form.append('file', file, name);
  form.append('kind', kind);
  return form;
}

/** Uploads a prepared picture; its stored path, or empty text when the upload failed (the failure is told). */
export async function envoyerBlob(blob: Blob, kind: Kind): Promise<string> {
  try {
    const r = await API.upload('upload_media.php', uploadForm(blob, kind, 'media.jpg'));
    if (!r.ok) {
      toast(r.error || t('common.error'));
      return '';
    }
    return text(r.url);
  } catch {
    return '';
  }
}

/** Crops a picked file (1 square, 3 banner), then uploads it; a cancelled crop never calls `done`. */
export async function cropPuisUpload(file: File, ratio: 1 | 3, done: (path: string) => void): Promise<void> {
  let Crop: (typeof import('../../cropper'))['Crop'];
  try {
    ({ Crop } = await loadChunk(() => import('../../cropper')));
  } catch {
    toast(t('common.error'));
    return;
  }
  Crop.ouvrir({
    src: file,
    ratio,
    titre: t('crop.title'),
    onOk: (jpeg) => void envoyerBlob(jpeg, 'shops').then(done),
  });
}

/** Opens a hidden picker when it is on the screen. */
export function openPicker(id: string): void {
  document.getElementById(id)?.click();
}

/** The files a picker holds, taken at once; the picker is emptied so the same file can be chosen again. */
export function takeFiles(el: HTMLElement): File[] {
  const input = el as HTMLInputElement;
  const files = input.files ? Array.from(input.files) : [];
  input.value = '';
  return files;
}

/** A picture for the shop being created: the path that comes back becomes the pending one and its row is redrawn. */
export function onNewShopPicture(el: HTMLElement, which: 'photo' | 'cover'): void {
  const file = takeFiles(el)[0];
  if (!file) return;
  const gen = sessionGen();
  void cropPuisUpload(file, which === 'photo' ? 1 : 3, (path) => {
    // An account that signed out since leaves nothing to the next one.
    if (!path || gen !== sessionGen()) return;
    if (which === 'photo') PENDING.NEW_SHOP_PHOTO = path;
    else PENDING.NEW_SHOP_COVER = path;
    const row = document.getElementById(which === 'photo' ? 'sf-photo-v' : 'sf-cover-v');
    if (row) setHTML(row, which === 'photo' ? photoPreviewHTML() : coverPreviewHTML());
  });
}

/** A picture of an existing shop, saved on the shop that was selected when the file was picked. */
export function onShopPicture(el: HTMLElement, which: 'photo' | 'cover', reload: () => void): void {
  const file = takeFiles(el)[0];
  const sid = S.proSid;
  if (!file || sid === null) return;
  const gen = sessionGen();
  void cropPuisUpload(file, which === 'photo' ? 1 : 3, (path) => {
    if (!path || gen !== sessionGen()) return;
    void API.post('shops.php?action=update', { shop_id: sid, [which]: path }).then((r) => {
      if (gen !== sessionGen()) return;
      if (!r.ok) {
        toast(r.error || t('common.error'));
        return;
      }
      toast(t('shop.saved'));
      reload();
    });
  });
}

export interface Batch {
  /** The stored paths, in the order the files were chosen. */
  paths: string[];
  /** The first refusal's text, empty when every upload went through. */
  failure: string;
}

/** Compresses and uploads every file at once; judged when all have answered, in the order of choice. */
export async function uploadBatch(files: File[]): Promise<Batch> {
  const replies = await Promise.all(
    files.map(async (f) => {
      try {
        const blob = await API.compresse(f);
        return await API.upload('upload_media.php', uploadForm(blob, 'products', blob instanceof File ? blob.name : 'media.jpg'));
      } catch {
        return { ok: false as const, error: '' };
      }
    }),
  );
  const out: Batch = { paths: [], failure: '' };
  for (const r of replies) {
    const url = r.ok ? text(r.url) : '';
    if (url) out.paths.push(url);
    else if (!out.failure) out.failure = (typeof r.error === 'string' && r.error) || t('common.error');
  }
  return out;
}
