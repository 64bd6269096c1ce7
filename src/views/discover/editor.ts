// The owner's side of the business pages: my pages and the page form. Until they are built, each sub-route shows
// its bar over an empty body, and the actions that lead there keep their markers right.
import { html, type Markup } from '../../html';
import { go, icon } from '../../helpers';
import { t } from '../../i18n';
import { S, centreDefaut, type Row } from './state';

/** The record of a new page. */
export function defaultEdit(): Row {
  return {
    name: '',
    category: 'autre',
    description: '',
    address: '',
    city: centreDefaut.city,
    province: '',
    phone: '',
    whatsapp: '',
    lat: null,
    lng: null,
    delivery: 0,
    horaires: null,
    cover: '',
    logo: '',
    gallery: [],
    shop_id: null,
  };
}

/** A form opened by a reload or a direct link still has a record to show. */
export function ensureEdit(): void {
  if (!S.edit) S.edit = defaultEdit();
}

function placeholder(titleKey: string): Markup {
  return html`<header class="disc-bar">
      <button type="button" class="disc-bar-btn" data-action="disc-back" aria-label="${t('common.back')}">${icon('back')}</button>
      <h1>${t(titleKey)}</h1>
    </header>
    <div class="disc-body"></div>`;
}

export const mineHTML = (): Markup => placeholder('disc.mine');
export const formHTML = (): Markup => placeholder(S.edit && S.edit.id !== undefined ? 'disc.edit' : 'disc.create');

export function afterMine(): void {}

/** A new form keeps an unsaved new page, and starts afresh over a page that exists. */
export function afterNew(): void {
  if (!S.edit || S.edit.id !== undefined) S.edit = defaultEdit();
}

export function afterEdit(_id: string): void {}

export function onMine(): void {
  S.mineId = null;
  go('discover/mine');
}

export function onNew(): void {
  S.editId = null;
  S.edit = defaultEdit();
  go('discover/new');
}

export function onEdit(el: HTMLElement): void {
  const id = el.dataset.id ?? '';
  if (!/^[0-9]+$/.test(id)) return;
  S.editId = null;
  S.edit = null;
  go('discover/edit-' + id);
}
