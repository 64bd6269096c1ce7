// The pictures of the page form: cover and logo through the cropper, and the gallery of photos and films.
// Every upload writes into the record it started for, so a slow reply never lands in another page's form.
import { html, safeUrl, setHTML, type Markup } from '../../html';
import { API, type Envelope } from '../../api';
import { Crop } from '../../cropper';
import { t } from '../../i18n';
import { icon, toast } from '../../helpers';
import { sessionGen } from '../../store';
import { S, type Row } from './state';
import { text } from './read';
import { defaultEdit, galerieCourante, galleryRoom, galleryType, type GalleryEntry } from './record';

type Slot = 'cover' | 'logo';

/** The thumbnail of a cover or logo: the picture of a safe media address, else the no-photo text. */
export function visuMini(path: unknown): Markup {
  const src = text(path) ? safeUrl(API.media(path)) : '';
  if (!src) return html`<span class="dsc-mini dsc-mini-none">${t('shop.no_photo')}</span>`;
  return html`<span class="dsc-mini"><img src="${src}" alt=""></span>`;
}

export function pkBtn(action: string, ic: string, label: string): Markup {
  return html`<button type="button" class="disc-btn disc-btn-line dsc-pk" data-action="${action}">${icon(ic)}<span>${label}</span></button>`;
}

export function galerieMini(list: GalleryEntry[]): Markup {
  const cells = list.map((g, i) => ({ g, i })).filter(({ g }) => g.url);
  if (!cells.length) return html`<span class="dsc-mini dsc-mini-none">${t('shop.no_photo')}</span>`;
  return html`${cells.map(({ g, i }) => {
    const src = safeUrl(API.media(g.url));
    const inner = g.type === 'video' || !src ? html`<span class="dsc-mini-vid">${icon('video')}</span>` : html`<img src="${src}" alt="">`;
    return html`<span class="dsc-mini">${inner}<button type="button" class="dsc-mini-del" data-action="disc-gal-del" data-i="${String(i)}" aria-label="${t('shop.cart_del')}">×</button></span>`;
  })}`;
}

const slotRow = (slot: Slot, rec: Row | null): Markup =>
  html`${visuMini(rec?.[slot])}${pkBtn(`disc-${slot}-pick`, slot === 'cover' ? 'image' : 'camera', t('shop.btn_choose'))}`;

const galRow = (rec: Row | null): Markup => html`${galerieMini(galerieCourante(rec))}${pkBtn('disc-gal-pick', 'video', t('disc.add_media'))}`;

/** The three rows of the form, each with its hidden picker. */
export function mediaRowsHTML(rec: Row): Markup {
  return html`<p class="disc-label">${t('disc.cover_label')}</p>
    <div class="dsc-media" id="dsc-cover-v">${slotRow('cover', rec)}</div>
    <input type="file" id="dsc-cover-input" class="dsc-hidden" accept="image/*" data-change="disc-cover-f" aria-label="${t('disc.cover_label')}">
    <p class="disc-label">${t('disc.gallery_label')}</p>
    <div class="dsc-media" id="dsc-gal-v">${galRow(rec)}</div>
    <input type="file" id="dsc-gal-input" class="dsc-hidden" accept="image/*,video/*" multiple data-change="disc-gal-f" aria-label="${t('disc.gallery_label')}">
    <p class="disc-hint">${t('disc.gallery_hint')}</p>
    <p class="disc-label">${t('disc.logo_label')}</p>
    <div class="dsc-media" id="dsc-logo-v">${slotRow('logo', rec)}</div>
    <input type="file" id="dsc-logo-input" class="dsc-hidden" accept="image/*" data-change="disc-logo-f" aria-label="${t('disc.logo_label')}">`;
}

function repaint(id: string, markup: Markup): void {
  const el = document.getElementById(id);
  if (el) setHTML(el, markup);
}

/** Redraws the gallery row, when the record it shows is the one held. */
export function repaintGal(rec: Row | null = S.edit): void {
  if (rec === S.edit) repaint('dsc-gal-v', galRow(rec));
}

const PICKERS: Record<string, string> = { 'disc-cover-pick': 'dsc-cover-input', 'disc-gal-pick': 'dsc-gal-input', 'disc-logo-pick': 'dsc-logo-input' };

export function onPick(el: HTMLElement): void {
  const id = PICKERS[el.dataset.action ?? ''];
  if (id) document.getElementById(id)?.click();
}

/** Takes the files of a picker and clears it, so that picking the same file again starts a new upload. */
function takeFiles(el: HTMLElement): File[] {
  const input = el as HTMLInputElement;
  const files = input.files ? Array.from(input.files) : [];
  input.value = '';
  return files;
}

const failure = (r: Envelope): string => r.error || t('common.error');

/** Sends a picture or film as an upload of business pages. */
export function uploadBlob(file: Blob, name?: string): Promise<Envelope> {
  const form = new FormData();
  if (name) form.append('file', file, name);
  else form.append('file', file);
  form.append('kind', 'discovery');
  return API.upload('upload_media.php', form);
}

/** The record the pictures go into, made when there is none. */
function heldRecord(): Row {
  if (!S.edit) S.edit = defaultEdit();
  return S.edit;
}

function cropAndSend(slot: Slot, el: HTMLElement): void {
  const file = takeFiles(el)[0];
  if (!file) return;
  Crop.ouvrir({
    src: file,
    ratio: slot === 'cover' ? 3 : 1,
    titre: t('crop.title'),
    onOk: (jpeg) => {
      const rec = heldRecord();
      const gen = sessionGen();
      void uploadBlob(jpeg, 'media.jpg').then((r) => {
        if (gen !== sessionGen() || S.edit !== rec) return;
        if (!r.ok || typeof r.url !== 'string' || !r.url) {
          toast(failure(r));
          return;
        }
        rec[slot] = r.url;
        repaint(slot === 'cover' ? 'dsc-cover-v' : 'dsc-logo-v', slotRow(slot, rec));
      });
    },
  });
}

export const onCoverFile = (el: HTMLElement): void => cropAndSend('cover', el);
export const onLogoFile = (el: HTMLElement): void => cropAndSend('logo', el);

export function onGalleryFiles(el: HTMLElement): void {
  const rec = heldRecord();
  const picked = takeFiles(el);
  const kept = picked.slice(0, galleryRoom(galerieCourante(rec).length, picked.length));
  if (!kept.length) {
    toast(t('shop.max_photos'));
    return;
  }
  toast(t('common.loading'));
  const gen = sessionGen();
  void Promise.all(kept.map((f) => API.compresse(f).then((blob) => uploadBlob(blob)))).then((replies) => {
    if (gen !== sessionGen() || S.edit !== rec) return;
    // Appended to the gallery as it stands now: an entry removed meanwhile stays removed.
    const gallery = galerieCourante(rec);
    let told: string | null = null;
    for (const r of replies) {
      if (r.ok && typeof r.url === 'string' && r.url) gallery.push({ url: r.url, type: galleryType(r.url) });
      else if (told === null) told = failure(r);
    }
    rec.gallery = gallery;
    repaintGal(rec);
    if (told !== null) toast(told);
  });
}

export function onGalleryDelete(el: HTMLElement): void {
  const n = parseInt(el.dataset.i ?? '', 10);
  const at = Number.isFinite(n) ? n : 0;
  const gallery = galerieCourante(S.edit);
  gallery.splice(at, 1);
  if (S.edit) S.edit.gallery = gallery;
  repaintGal();
}
