// The composer: a text on a coloured background, or a photo or video uploaded first, with an optional caption.
import { html, safeColor, safeUrl, setHTML, type Markup } from '../../html';
import { API } from '../../api';
import { icon, setBtnBusy, toast } from '../../helpers';
import { t } from '../../i18n';
import { sessionGen } from '../../store';
import { COULEURS } from './read';
import { S, freshComposer, nextPick } from './state';
import { closeSheet, openSheet, sheetOpen } from './sheet';
import { loadFeed } from './panel';
import { submit } from '../../submit';

let publishing = false;

function bodyHTML(): Markup {
  const c = S.composer;
  const actions = html`<button type="button" class="btn" data-action="status-publish">${t('status.publish')}</button>
    <button type="button" class="btn-link st-ghost" data-action="status-sheet-close">${t('common.cancel')}</button>`;
  if (c.mode === 'texte') {
    return html`<textarea id="st-text" class="st-textarea" rows="3" placeholder="${t('status.write')}" aria-label="${t('status.write')}"></textarea>
      <div class="st-colors">${COULEURS.map(
        (col) => html`<button type="button" class="${col === c.color ? 'st-color on' : 'st-color'}" data-action="status-color" data-color="${col}" style="background:${safeColor(col)}" aria-label="${t('status.color')}" aria-pressed="${col === c.color ? 'true' : 'false'}"></button>`,
      )}</div>${actions}`;
  }
  if (c.mode === 'media') {
    const src = c.media ? safeUrl(API.media(c.media)) : '';
    const preview = c.pending
      ? html`<p class="st-uploading" role="status">${t('status.uploading')}</p>`
      : src
        ? html`<div class="st-preview">${c.isVideo ? html`<video src="${src}" controls preload="metadata"></video>` : html`<img src="${src}" alt="">`}</div>`
        : '';
    return html`${preview}
      <input id="st-caption" class="st-caption" type="text" placeholder="${t('status.caption')}" aria-label="${t('status.caption')}">
      <button type="button" class="st-small" data-action="status-pick-media">${icon('camera')}<span>${t('status.media')}</span></button>
      ${actions}
      <input id="st-file" class="hidden" type="file" accept="image/*,video/*" data-change="status-media-selected" aria-label="${t('status.media')}">`;
  }
  return html`<div class="st-picks">
    <button type="button" class="st-pick" data-action="status-pick-texte">${icon('text')}<span>${t('status.texte')}</span></button>
    <button type="button" class="st-pick" data-action="status-pick-media">${icon('image')}<span>${t('status.media')}</span></button>
  </div>`;
}

/** Draws the composer's body again from its state, while the composer is open. */
function redraw(): void {
  const el = document.getElementById('st-cbody');
  if (el && sheetOpen('st-sheet')) setHTML(el, bodyHTML());
}

export function onAdd(): void {
  S.composer = freshComposer();
  openSheet('st-sheet', t('status.add_sub'), html`<div id="st-cbody" class="st-cbody">${bodyHTML()}</div>`);
}

export function onPickText(): void {
  S.composer.mode = 'texte';
  redraw();
}

export function onPickMedia(): void {
  S.composer.mode = 'media';
  redraw();
  document.getElementById('st-file')?.click();
}

export function onColor(el: HTMLElement): void {
  const color = el.dataset.color || COULEURS[0];
  S.composer.color = color;
  document.querySelectorAll<HTMLElement>('#st-cbody .st-color').forEach((b) => {
    const on = b.dataset.color === color;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

export async function onMediaSelected(el: HTMLElement): Promise<void> {
  const file = (el as HTMLInputElement).files?.[0];
  if (!file) return;
  const pick = nextPick();
  const c = S.composer;
  c.pending = true;
  c.media = null;
  redraw();
  const form = new FormData();
  form.append('file', file);
  form.append('kind', 'stories');
  const gen = sessionGen();
  const r = await API.upload('upload_media.php', form);
  // Signed out, or replaced by a later pick: this answer sets nothing and ends no mark.
  if (gen !== sessionGen() || S.composer !== c || c.pick !== pick) return;
  c.pending = false;
  if (!r.ok || typeof r.url !== 'string' || !r.url) {
    redraw();
    toast(typeof r.error === 'string' && r.error ? r.error : t('status.media_failed'));
    return;
  }
  c.media = r.url;
  c.isVideo = file.type.startsWith('video/');
  redraw();
}

export async function onPublish(): Promise<void> {
  if (publishing) return;
  const c = S.composer;
  let body: Record<string, unknown>;
  if (c.mode === 'texte') {
    const text = ((document.getElementById('st-text') as HTMLTextAreaElement | null)?.value ?? '').trim();
    if (!text) {
      toast(t('status.err_text'));
      return;
    }
    body = { kind: 'texte', caption: text, color: c.color };
  } else if (c.mode === 'media') {
    if (!c.media || c.pending) {
      toast(t('status.err_media'));
      return;
    }
    const caption = ((document.getElementById('st-caption') as HTMLInputElement | null)?.value ?? '').trim();
    body = { kind: c.isVideo ? 'video' : 'image', media: c.media, caption };
  } else return;
  const gen = sessionGen();
  publishing = true;
  setBtnBusy('status-publish', true);
  const r = await submit('stories.php?action=create', body);
  publishing = false;
  setBtnBusy('status-publish', false);
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(typeof r.error === 'string' && r.error ? r.error : t('common.error'));
    return;
  }
  toast(t('status.published'));
  closeSheet();
  void loadFeed();
}

export function resetComposer(): void {
  publishing = false;
}
