// Editing the profile in the module's sheet, and changing the profile photo through the cropper.
import { html } from '../../html';
import { API } from '../../api';
import { Crop } from '../../cropper';
import { setElBusy, toast, val } from '../../helpers';
import { t } from '../../i18n';
import { render } from '../../router';
import { Store, sessionGen } from '../../store';
import { GENRES, ageOf, editError, genreOf, normPhone, refusalText, type EditForm } from './read';
import { closeSheet, openSheet } from './sheet';
import { redrawPanel } from './panel';
import { ME_USER, writing } from '../../writes';

export function openEdit(): void {
  const u = Store.user() ?? { id: 0 };
  const genre = genreOf(u.genre);
  // A missing age has to become an empty text, since `String(null)` would put "null" into the
  // field.
  const age = u.age === null || u.age === undefined ? '' : String(u.age);
  openSheet(
    t('prof.edit'),
    html`<div class="form prf-form">
      <label class="field">${t('reg.prenom')}<input id="pf_prenom" type="text" maxlength="60" autocomplete="given-name" value="${String(u.prenom ?? '')}"></label>
      <label class="field">${t('reg.nom')}<input id="pf_nom" type="text" maxlength="60" autocomplete="family-name" value="${String(u.nom ?? '')}"></label>
      <label class="field">${t('reg.age')}<input id="pf_age" type="number" inputmode="numeric" min="5" max="120" value="${age}"></label>
      <label class="field">${t('reg.genre')}<select id="pf_genre">${GENRES.map(
        (g) => html`<option value="${g}"${g === genre ? html` selected` : ''}>${t('genre.' + g)}</option>`,
      )}</select></label>
      <label class="field">${t('prof.bio')}<textarea id="pf_bio" rows="3" maxlength="500">${String(u.bio ?? '')}</textarea></label>
      <label class="field">${t('reg.phone')}<input id="pf_tel" type="tel" inputmode="tel" autocomplete="tel" value="${String(u.telephone ?? '')}"></label>
      <p class="form-error hidden" id="pf-error" role="alert"></p>
      <button type="button" class="btn" data-action="prf-edit-save">${t('common.save')}</button>
      <button type="button" class="btn-link prf-ghost" data-action="prf-sheet-close">${t('common.cancel')}</button>
    </div>`,
  );
}

/**
 * Does nothing once the sheet is gone, as a late refusal may find no `pf-error` element left.
 */
function showError(text: string): void {
  const el = document.getElementById('pf-error');
  if (!el) return;
  el.textContent = text;
  el.classList.remove('hidden');
}

/**
 * Checks the form, posts it, and touches the stored user only after the server has accepted. A
 * refusal of either kind keeps the sheet open with what was typed.
 */
export async function saveEdit(btn: HTMLElement): Promise<void> {
  if ((btn as HTMLButtonElement).disabled) return;
  const f: EditForm = {
    prenom: val('pf_prenom'),
    nom: val('pf_nom'),
    age: val('pf_age'),
    genre: val('pf_genre'),
    bio: val('pf_bio'),
    telephone: val('pf_tel'),
  };
  const refusal = editError(f);
  if (refusal) {
    showError(t(refusal));
    return;
  }
  // Taken before the wait and compared after it: a reply that outlives its session must not write
  // one account's fields into the next.
  const gen = sessionGen();
  setElBusy(btn, true);
  // Posted under `ME_USER`, the same mark `refreshMe` reads, so a `me.php` reply asked for before
  // this write does not overwrite the new user. The fields go out as typed.
  const r = await writing(ME_USER, () => API.post('me.php?action=update', { ...f }));
  setElBusy(btn, false);
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    showError(refusalText(r.error, r.fields, t('common.error')));
    return;
  }
  const u = Store.user();
  if (!u) return;
  // The spread keeps what the form does not hold, such as the id, role and avatar. Age and phone
  // are converted for the store: "25.9" becomes 25, "+243 81.234" becomes "+24381234".
  Store.setUser({ ...u, prenom: f.prenom, nom: f.nom, age: ageOf(f.age), genre: f.genre, bio: f.bio, telephone: normPhone(f.telephone) });
  closeSheet();
  render();
  toast(typeof r.message === 'string' && r.message ? r.message : t('prof.updated'));
  redrawPanel();
}

function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = 'hidden';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Without this listener a dismissed picker would leave the promise pending and the hidden
    // input in the document.
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * One session number covers the whole path: it is taken before the picker opens, checked once a
 * file is chosen, and handed to `upload`, which checks it again before storing the new address.
 */
export async function changeAvatar(): Promise<void> {
  const gen = sessionGen();
  const file = await pickImage();
  if (!file || gen !== sessionGen()) return;
  Crop.ouvrir({
    src: file,
    ratio: 1,
    titre: t('crop.title'),
    onOk: (jpeg) => void upload(jpeg, gen),
  });
}

async function upload(jpeg: Blob, gen: number): Promise<void> {
  const form = new FormData();
  form.append('file', jpeg, 'avatar.jpg');
  const r = await writing(ME_USER, () => API.upload('upload_avatar.php', form));
  if (gen !== sessionGen()) return;
  if (!r.ok) {
    toast(typeof r.error === 'string' && r.error ? r.error : t('common.error'));
    return;
  }
  const u = Store.user();
  if (!u) return;
  // Only the avatar changes. The screen and an open panel are drawn again afterwards because both
  // show it from the store.
  Store.setUser({ ...u, avatar: String(r.url ?? '') });
  render();
  redrawPanel();
  toast(typeof r.message === 'string' && r.message ? r.message : t('prof.avatar_ok'));
}
