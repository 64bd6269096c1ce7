// The owner's side of the business pages: my pages, the page form, and its writes (save, delete, items, promotions).
import { html, setHTML, type Markup } from '../../html';
import { API, type Envelope } from '../../api';
import { go, icon, loadingState, setBtnBusy, toast } from '../../helpers';
import { t } from '../../i18n';
import { isRecord } from '../../records';
import { keptRows, unanswered } from '../../loads';
import { render } from '../../router';
import { GEO, sessionGen } from '../../store';
import { CATS, P, S, centreDefaut, type Row } from './state';
import { catLabel, flag, money, text } from './read';
import { mediaRowsHTML } from './media';
import {
  DAYS,
  defaultEdit,
  horairesOf,
  itemPayload,
  lireHorairesFrom,
  pagePayload,
  promoPayload,
  sectionOrder,
  spanOf,
  type Day,
  type DayControls,
  type FormFields,
} from './record';
import { centrerForm, estNum, formMapStands, majPositionForm, mountFormMap, positionText } from './maps';
import { submit } from '../../submit';

export { defaultEdit } from './record';

/**
 * Anything that is not an array gives an empty list, and elements that are not records are
 * dropped, so callers can map the result without checking a reply first.
 */
const records = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRecord) : []);
/**
 * Takes the first that is not empty: the reply's error, its message when that is a string, then
 * the general error text. A toast built from it is therefore never blank because the server gave
 * no words.
 */
const failure = (r: Envelope): string => r.error || (typeof r.message === 'string' && r.message) || t('common.error');

// The account's shops for the linked-shop choice: asked once while the application runs.
let myShops: Row[] | null = null;
/**
 * Set before the shops are asked and cleared by the reply. It stops a second request while the
 * first is out, and it drives the waiting line under the choice.
 */
let myShopsLoading = false;
// Writes on their way: a second tap waits for the first reply.
let saving = false;
/**
 * Holds keys such as "item_delete:12". The action is part of the key so that an item and a
 * promotion with the same id do not block each other.
 */
const rowsOut = new Set<string>();
// The page whose record could not be had, and why: its address shows that, never an empty form that would create a page.
let editMissing: { id: string; text: string } | null = null;

/**
 * Settles the record a form address acts on before its form is drawn, so that what the form shows is what its
 * buttons act on after any walk through the history: `new` keeps an unsaved new page and starts afresh over a page
 * that exists; `edit-<id>` keeps the record loaded for that id, else holds none until it is loaded.
 */
export function editFor(id: string | null): void {
  // A record whose id is undefined is a new page. The save, delete, item and promotion actions
  // rely on the same mark.
  if (id === null) {
    if (!S.edit || S.edit.id !== undefined) S.edit = defaultEdit();
    S.editId = null;
  } else if (S.editId !== id) {
    // Emptied, not set to the new id: chargerEdit returns at once when editId already equals its
    // id, so writing it here would leave the form loading for good.
    S.editId = null;
    S.edit = null;
  }
}

const bar = (titleKey: string): Markup => html`<header class="disc-bar">
    <button type="button" class="disc-bar-btn" data-action="disc-back" aria-label="${t('common.back')}">${icon('back')}</button>
    <h1>${t(titleKey)}</h1>
  </header>`;

// ---- My pages

function mineRow(r: Row): Markup {
  const city = text(r.city);
  return html`<button type="button" class="disc-row" data-action="disc-edit" data-id="${text(r.id)}">
    <span class="disc-row-info">
      <b class="disc-row-name">${text(r.name)}</b>
      <span class="disc-row-line">${catLabel(r.category)}${city ? ` · ${city}` : ''}${flag(r.sponsored) ? ` · ${t('disc.sponsored')}` : ''}</span>
    </span>
  </button>`;
}

/**
 * Rows already held are shown even when the last request went unanswered; the offline mark only
 * chooses the sentence shown for an empty list.
 */
export function mineHTML(): Markup {
  return html`${bar('disc.mine')}
    <div class="disc-body">
      <button type="button" class="disc-btn" data-action="disc-new">${icon('plus')}<span>${t('disc.create')}</span></button>
      <div class="disc-list">${S.mine.length ? S.mine.map(mineRow) : html`<p class="disc-empty">${t(S.offline.has('mine') ? 'common.offline' : 'disc.mine_none')}</p>`}</div>
    </div>`;
}

/**
 * The mark is set before the request goes out because the render on arrival leads back here;
 * without it each reply would start another request. Setting S.mineId to null, as onMine and
 * endEditing do, is what makes the list load again.
 */
export function afterMine(): void {
  if (S.mineId === 'mine') return;
  S.mineId = 'mine';
  const gen = sessionGen();
  void API.get('discoveries.php', { action: 'mine' }).then((r) => {
    // A reply that belongs to an earlier session is dropped, so one account's pages never land in
    // the next account's list.
    if (gen !== sessionGen()) return;
    const kept = keptRows(r, S.mine, () => records(r.discoveries));
    S.mine = kept.rows;
    if (kept.offline) S.offline.add('mine');
    else S.offline.delete('mine');
    // The rows are stored wherever the user is now, but the screen is redrawn only if it still
    // shows my pages.
    if (P.paramCourant === 'mine') render();
  });
}

// ---- The form

const hour = (h: number): string => `${String(h % 24).padStart(2, '0')}h`;

/**
 * Offers 25 values, 0 to 24, so that a day can end at midnight. Both 0 and 24 read "00h", since 24
 * % 24 is 0, but their option values stay distinct.
 */
export function optionsHeures(selected: number): Markup {
  return html`${Array.from({ length: 25 }, (_, h) => html`<option value="${String(h)}"${h === selected ? html` selected` : ''}>${hour(h)}</option>`)}`;
}

/**
 * A day without a span is drawn as closed with 9 and 18 already chosen, so unticking the box gives
 * 09h to 18h. The data-h and data-k attributes are how lireHoraires finds the controls again, so
 * both sides must change together.
 */
function hoursHTML(rec: Row): Markup {
  const week = horairesOf(rec.horaires);
  return html`<table class="dsc-hours"><tbody>${DAYS.map((d) => {
    const span = spanOf(week?.[d]);
    const [de, a] = span ?? [9, 18];
    const day = t('disc.day_' + d);
    return html`<tr>
      <th scope="row">${day}</th>
      <td><select class="disc-field" data-h="${d}" data-k="de" aria-label="${day} ${t('disc.promo_from')}">${optionsHeures(de)}</select></td>
      <td><select class="disc-field" data-h="${d}" data-k="a" aria-label="${day} ${t('disc.promo_to')}">${optionsHeures(a)}</select></td>
      <td><label class="dsc-off"><input type="checkbox" data-h="${d}" data-k="off"${span ? '' : html` checked`} aria-label="${day} ${t('disc.h_closed')}"> ${t('disc.h_closed')}</label></td>
    </tr>`;
  })}</tbody></table>`;
}

/**
 * Until the shops arrive the list holds only the "no shop" option, while the chosen id waits in
 * rec.shop_id. The choice must therefore be taken from the record, not from the select, which
 * could still be empty.
 */
function shopOptions(rec: Row): Markup {
  const chosen = text(rec.shop_id);
  return html`<option value="">${t('disc.no_shop')}</option>${(myShops ?? []).map((s) => {
    const id = text(s.id);
    return html`<option value="${id}"${id !== '' && id === chosen ? html` selected` : ''}>${text(s.name)}</option>`;
  })}`;
}

const shopLoadingHTML = (): Markup => (myShopsLoading ? html`${t('common.loading')}` : html``);

/** The position as the tap wrote it: five decimals, so a redraw shows the same line. */
function positionLine(rec: Row): string {
  // A latitude that was never set shows a dash; one that is set but not usable as a number is
  // shown as it stands by the next line.
  if (rec.lat === null || rec.lat === undefined || rec.lat === '') return '—';
  return estNum(rec.lat) && estNum(rec.lng) ? positionText(Number(rec.lat), Number(rec.lng)) : `${text(rec.lat)} , ${text(rec.lng)}`;
}

/**
 * The attrs argument is Markup, so it goes in as attributes and must be built with html; the value
 * passes through text first.
 */
function field(id: string, label: string, value: unknown, attrs: Markup = html``, type = 'text'): Markup {
  return html`<label class="dsc-f"><span class="disc-label">${label}</span><input type="${type}" id="${id}" class="disc-field" value="${text(value)}"${attrs}></label>`;
}

/**
 * The menu is an object whose keys are section names and whose values are lists of items.
 * sectionOrder decides the order of the sections, and the rows are flattened into one list with
 * the section repeated under each name. The inputs below carry the ids that onItemAdd reads.
 */
function itemsBlock(rec: Row): Markup {
  const menu = isRecord(rec.items) ? rec.items : {};
  const rows = sectionOrder(menu).flatMap((sec) =>
    records(menu[sec]).map(
      (it) => html`<div class="disc-item">
        <span class="disc-item-info"><span class="disc-item-name">${text(it.name)}</span><small class="disc-muted">${sec}</small></span>
        <b class="disc-price">${money(it.price)}</b>
        <button type="button" class="dsc-x" data-action="disc-item-del" data-id="${text(it.id)}" aria-label="${t('shop.cart_del')}">✕</button>
      </div>`,
    ),
  );
  return html`<h2 class="disc-h">${t('disc.items_title')}</h2>${rows}
    <div class="dsc-pair">
      <input type="text" id="itm-sec" class="disc-field" placeholder="${t('disc.item_section')}" aria-label="${t('disc.item_section')}">
      <input type="text" id="itm-name" class="disc-field" placeholder="${t('disc.item_name')}" aria-label="${t('disc.item_name')}">
    </div>
    <div class="dsc-pair">
      <input type="number" id="itm-price" class="disc-field" step="0.01" min="0" placeholder="${t('disc.item_price')}" aria-label="${t('disc.item_price')}">
      <button type="button" class="disc-btn" data-action="disc-item-add">${t('disc.add_item')}</button>
    </div>`;
}

/**
 * Any status other than "active" is labelled as scheduled. The input ids are those onPromoAdd
 * reads back.
 */
function promosBlock(rec: Row): Markup {
  const promos = records(rec.promos);
  const rows = promos.length
    ? promos.map(
        (p) => html`<div class="disc-item">
          <span class="disc-item-info"><b>${text(p.title)}</b><small class="disc-muted">${t(p.status === 'active' ? 'disc.promo_active' : 'disc.promo_scheduled')}</small></span>
          <span class="disc-price">${text(p.discount)}</span>
          <button type="button" class="dsc-x" data-action="disc-promo-del" data-id="${text(p.id)}" aria-label="${t('shop.cart_del')}">✕</button>
        </div>`,
      )
    : html`<p class="disc-muted">${t('disc.no_promo')}</p>`;
  const input = (id: string, key: string) => html`<input type="text" id="${id}" class="disc-field" placeholder="${t(key)}" aria-label="${t(key)}">`;
  return html`<h2 class="disc-h">${t('disc.promos_title')}</h2>${rows}
    ${input('pro-title', 'disc.promo_title_ph')}
    ${input('pro-details', 'disc.promo_details_ph')}
    <div class="dsc-pair">${input('pro-code', 'disc.promo_code_ph')}${input('pro-disc', 'disc.promo_disc_ph')}</div>
    <div class="dsc-pair">
      <label class="dsc-f"><span class="disc-label">${t('disc.promo_from')}</span><input type="date" id="pro-from" class="disc-field"></label>
      <label class="dsc-f"><span class="disc-label">${t('disc.promo_to')}</span><input type="date" id="pro-to" class="disc-field"></label>
    </div>
    <button type="button" class="disc-btn" data-action="disc-promo-add">${t('disc.add_promo')}</button>`;
}

/**
 * Every value drawn comes from S.edit, so text typed since the last draw is lost on a redraw
 * unless it is first copied into the record, as reloadRows does. Items, promotions and the delete
 * button appear only for a page with an id, because their requests need one.
 */
export function formHTML(): Markup {
  // A page being loaded, or one that could not be had, shows nothing to act on.
  if (!S.edit) {
    // The ids are compared so that a failure kept from one page does not show while another is
    // loading; that one gets the loading state.
    const missing = editMissing && editMissing.id === S.editId ? html`<p class="disc-empty" role="alert">${editMissing.text}</p>` : loadingState();
    return html`${bar('disc.edit')}<div class="disc-body">${missing}</div>`;
  }
  const rec = S.edit;
  const existing = rec.id !== undefined;
  const cat = text(rec.category);
  return html`${bar(existing ? 'disc.edit' : 'disc.create')}
    <div class="disc-body dsc-form">
      ${field('dsc-name', t('disc.item_name'), rec.name, html` placeholder="${t('disc.name_ph')}" maxlength="100"`)}
      <label class="dsc-f"><span class="disc-label">${t('disc.cat_label')}</span><select id="dsc-cat" class="disc-field">${CATS.map(
        (c) => html`<option value="${c}"${c === cat ? html` selected` : ''}>${catLabel(c)}</option>`,
      )}</select></label>
      <label class="dsc-f"><span class="disc-label">${t('disc.desc_ph')}</span><textarea id="dsc-desc" class="disc-field" rows="3">${text(rec.description)}</textarea></label>
      ${field('dsc-addr', t('disc.address'), rec.address, html` placeholder="${t('disc.addr_ph')}"`)}
      <div class="dsc-pair">
        ${field('dsc-city', t('disc.city_ph'), rec.city, html` placeholder="${t('disc.city_ph')}"`)}
        ${field('dsc-prov', t('disc.province_ph'), rec.province)}
      </div>
      <div class="dsc-pair">
        ${field('dsc-phone', t('disc.phone'), rec.phone, html` placeholder="${t('disc.phone_ph')}"`, 'tel')}
        ${field('dsc-wa', t('disc.whatsapp'), rec.whatsapp, html` placeholder="${t('disc.wa_ph')}"`, 'tel')}
      </div>
      <button type="button" class="disc-btn disc-btn-line" data-action="disc-pos-save">${icon('location')}<span>${t('disc.use_my_pos')}</span></button>
      <p id="dsc-pos" class="disc-goinfo">${positionLine(rec)}</p>
      <div id="dsc-map" class="dsc-map"></div>
      <p class="disc-hint">${t('disc.pos_required')}</p>
      <label class="dsc-check"><input type="checkbox" id="dsc-deliv"${flag(rec.delivery) ? html` checked` : ''}> ${t('disc.deliv_label')}</label>
      ${mediaRowsHTML(rec)}
      <label class="dsc-f"><span class="disc-label">${t('disc.shop_label')}</span><select id="dsc-shop" class="disc-field" data-change="disc-shop-pick">${shopOptions(rec)}</select></label>
      <p id="dsc-shop-wait" class="disc-muted" aria-live="polite">${shopLoadingHTML()}</p>
      <p class="disc-label">${t('disc.hours_label')}</p>
      ${hoursHTML(rec)}
      <button type="button" class="disc-btn" data-action="disc-save">${t('common.save')}</button>
      ${existing
        ? html`${itemsBlock(rec)}${promosBlock(rec)}
          <button type="button" class="disc-btn dsc-danger" data-action="disc-del">${t('disc.delete')}</button>`
        : ''}
    </div>`;
}

/** Fills the linked-shop choice in place, so what was typed in the form stays. */
function paintShops(): void {
  // The reply can come after the user has left the form, so either element may be missing and
  // there may be no record.
  const select = document.getElementById('dsc-shop');
  // Rebuilding the options keeps the choice, because shopOptions marks the one held in the record.
  if (select) setHTML(select, shopOptions(S.edit ?? {}));
  const wait = document.getElementById('dsc-shop-wait');
  if (wait) wait.textContent = myShopsLoading ? t('common.loading') : '';
}

/**
 * Called both when a form is opened and after it is drawn; the guard lets just the first call
 * through. A refused request stores an empty list, which also counts as answered, so the shops are
 * not asked again until resetEditor puts null back.
 */
export function chargerMesBoutiques(): void {
  if (myShops !== null || myShopsLoading) return;
  myShopsLoading = true;
  const gen = sessionGen();
  void API.get('shops.php', { action: 'mine' }).then((r) => {
    if (gen !== sessionGen()) return;
    myShops = r.ok ? records(r.shops) : [];
    myShopsLoading = false;
    paintShops();
  });
}

export function afterNew(): void {
  chargerMesBoutiques();
}

/**
 * Loads the page, its items and its promotions together, and draws once all three have replied.
 * editId is written first, so the render at the end, which leads back here through afterEdit,
 * stops at the first line. The page itself is looked up in the account's own list, so an id
 * outside that list ends as missing.
 */
export function chargerEdit(id: string): void {
  if (S.editId === id) return;
  S.editId = id;
  const gen = sessionGen();
  void Promise.all([
    API.get('discoveries.php', { action: 'mine' }),
    API.get('discoveries.php', { action: 'items', id }),
    API.get('discoveries.php', { action: 'promotions', id, all: 1 }),
  ]).then(([mine, items, promos]: [Envelope, Envelope, Envelope]) => {
    // Going from edit-5 to edit-8 while the first load is out changes editId to 8, so the late
    // reply for 5 is ignored instead of filling the form of 8.
    if (gen !== sessionGen() || S.editId !== id) return;
    // The id from the address is a string while a row may carry a number, so both are compared as
    // text.
    const row = (mine.ok ? records(mine.discoveries) : []).find((r) => text(r.id) === id);
    if (!row) {
      // Three cases in order: no answer gives the offline text, an answer without this page gives
      // the general error, and a refusal gives the server's own words.
      editMissing = { id, text: unanswered(mine) ? t('common.offline') : mine.ok ? t('common.error') : failure(mine) };
      S.edit = null;
      if (P.paramCourant === 'edit-' + id) render();
      return;
    }
    editMissing = null;
    // A new object is made for each load. onPosSave and reloadRows compare S.edit by identity, so
    // a record loaded again counts as a different one to them.
    S.edit = { ...row, items: items.ok && isRecord(items.menu) ? items.menu : {}, promos: promos.ok ? records(promos.promotions) : [] };
    if (P.paramCourant === 'edit-' + id) render();
  });
}

export function afterEdit(id: string): void {
  chargerMesBoutiques();
  chargerEdit(id);
}

// ---- Reading the form back

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
/**
 * A missing element reads as an empty string. The ids of selects and text areas work here too,
 * since those elements also have a value.
 */
const trimmed = (id: string): string => (input(id)?.value ?? '').trim();

/**
 * A day is passed on only when all three of its controls are in the document; otherwise it is left
 * out, not given a made-up span.
 */
export function lireHoraires(): ReturnType<typeof lireHorairesFrom> {
  const days: Partial<Record<Day, DayControls>> = {};
  for (const d of DAYS) {
    const ctl = (k: string) => document.querySelector<HTMLInputElement>(`[data-h="${d}"][data-k="${k}"]`);
    const de = ctl('de');
    const a = ctl('a');
    const off = ctl('off');
    if (de && a && off) days[d] = { de: de.value, a: a.value, off: off.checked };
  }
  return lireHorairesFrom(days);
}

/** The form's fields as a save reads them, or null when no form is drawn. */
export function lireForm(): FormFields | null {
  // The name field stands for the whole form: it is absent while a record loads or another screen
  // is shown.
  if (!input('dsc-name')) return null;
  return {
    name: trimmed('dsc-name'),
    category: trimmed('dsc-cat') || 'autre',
    description: trimmed('dsc-desc'),
    address: trimmed('dsc-addr'),
    city: trimmed('dsc-city'),
    province: trimmed('dsc-prov'),
    phone: trimmed('dsc-phone'),
    whatsapp: trimmed('dsc-wa'),
    delivery: input('dsc-deliv')?.checked ? 1 : 0,
    horaires: lireHoraires(),
  };
}

// ---- Actions

export function onMine(): void {
  // Forgetting the mark makes afterMine ask for the list again, even if it was loaded before.
  S.mineId = null;
  go('discover/mine');
}

/**
 * Starts from an empty record even when an unsaved new page exists, which editFor alone would
 * keep. The record is set before go, so editFor finds one without an id and leaves it in place.
 */
export function onNew(): void {
  S.editId = null;
  S.edit = defaultEdit();
  chargerMesBoutiques();
  go('discover/new');
}

export function onEdit(el: HTMLElement): void {
  const id = el.dataset.id ?? '';
  // Only a digit id is put in the address; an empty or odd data-id does nothing.
  if (!/^[0-9]+$/.test(id)) return;
  // Both are dropped even when the same page was open before, so that chargerEdit does not take it
  // as loaded and the form starts from the server's record.
  S.editId = null;
  S.edit = null;
  chargerMesBoutiques();
  go('discover/edit-' + id);
}

/**
 * The position may arrive long after the tap. The record open at that moment is remembered and
 * compared, so the fix cannot be written on another page opened in between.
 */
export function onPosSave(): void {
  const gen = sessionGen();
  const rec = S.edit;
  GEO.demander((pos) => {
    if (gen !== sessionGen() || S.edit !== rec) return;
    majPositionForm(pos.coords.latitude, pos.coords.longitude);
    centrerForm(pos.coords.latitude, pos.coords.longitude, 15);
    toast(t('disc.pos_saved'));
  });
}

/**
 * The choice is written to the record at once, because lireForm does not read it and the list may
 * be rebuilt when the shops arrive.
 */
export function onShopPick(el: HTMLElement): void {
  if (!S.edit) return;
  // The "no shop" option has an empty value, which parses to NaN and becomes null.
  const n = parseInt((el as HTMLSelectElement).value, 10);
  S.edit.shop_id = Number.isFinite(n) && n > 0 ? n : null;
}

/** After a save or a deletion: the editing ends and my pages are asked again. */
function endEditing(): void {
  S.edit = null;
  S.editId = null;
  // Without this, afterMine would take the old list as current and a saved or deleted page would
  // not show its change.
  S.mineId = null;
  go('discover/mine');
}

/**
 * All checks come before the saving flag is raised, so an early return never leaves it up.
 * Creation and update share the path and differ in the request and the closing toast.
 */
export async function onSave(): Promise<void> {
  if (saving) return;
  const rec = S.edit ?? defaultEdit();
  const fields = lireForm();
  if (!fields || !fields.name) {
    toast(t('common.required'));
    return;
  }
  // A page cannot be saved without a usable position. The map is mounted first if none stands, so
  // that there is one to centre on the default point, where the user can then choose.
  if (!estNum(rec.lat) || !estNum(rec.lng)) {
    if (!formMapStands()) mountFormMap();
    centrerForm(centreDefaut.lat, centreDefaut.lng, 13);
    toast(t('disc.pos_required'));
    return;
  }
  const existing = rec.id !== undefined;
  saving = true;
  setBtnBusy('disc-save', true);
  const gen = sessionGen();
  // The typed fields hold neither position nor shop; those live in the record, which is why both
  // are handed over.
  const payload = pagePayload(rec, fields);
  const r = await (existing ? API.post('discoveries.php?action=update', payload) : submit('discoveries.php?action=create', payload));
  // The flag is left alone for a reply from an earlier session: resetEditor has already lowered
  // it, and by now it may belong to a write of the next account.
  if (gen !== sessionGen()) return;
  saving = false;
  setBtnBusy('disc-save', false);
  // On a refusal nothing is redrawn, so the form keeps what was typed and can be sent again.
  if (!r.ok) {
    toast(failure(r));
    return;
  }
  toast(t(existing ? 'disc.updated' : 'disc.created'));
  endEditing();
}

/**
 * Shares the saving flag with onSave, so a page cannot be deleted while its save is out, nor the
 * reverse.
 */
export async function onDelete(): Promise<void> {
  const rec = S.edit;
  if (saving || !rec || rec.id === undefined) return;
  // The question blocks until answered and comes before the flag is raised, so a refusal leaves
  // nothing to undo.
  if (!confirm(t('disc.del_confirm'))) return;
  saving = true;
  setBtnBusy('disc-del', true);
  const gen = sessionGen();
  const r = await API.post('discoveries.php?action=delete', { id: rec.id });
  if (gen !== sessionGen()) return;
  saving = false;
  setBtnBusy('disc-del', false);
  if (!r.ok) {
    toast(failure(r));
    return;
  }
  toast(t('disc.deleted'));
  endEditing();
}

/**
 * Takes the page's items and promotions afresh, keeping the rest of the record and what the form holds now, so
 * an unsaved cover, position, shop or typed text survives an item or promotion change.
 */
function reloadRows(rec: Row): void {
  const id = text(rec.id);
  const gen = sessionGen();
  void Promise.all([
    API.get('discoveries.php', { action: 'items', id }),
    API.get('discoveries.php', { action: 'promotions', id, all: 1 }),
  ]).then(([items, promos]: [Envelope, Envelope]) => {
    // Identity is tested, not the id: if the page was left and opened again, S.edit is a newer
    // object and these rows must not go into the old one.
    if (gen !== sessionGen() || S.edit !== rec) return;
    // Read before the render below, which draws from the record. It gives null when no form is on
    // screen, and the record then keeps the values it had.
    const typed = lireForm();
    if (typed) Object.assign(rec, typed);
    rec.items = items.ok && isRecord(items.menu) ? items.menu : {};
    rec.promos = promos.ok ? records(promos.promotions) : [];
    if (P.paramCourant === 'edit-' + id) render();
  });
}

/**
 * Both kinds of addition end here. On success the rows are asked again, and the redraw empties the
 * entry inputs, since their values are not part of the record; on a refusal they stay filled for
 * another try.
 */
async function addRow(action: 'item_create' | 'promo_create', button: string, body: Record<string, unknown>, okKey: string, rec: Row): Promise<void> {
  setBtnBusy(button, true);
  const gen = sessionGen();
  const r = await API.post(`discoveries.php?action=${action}`, body);
  if (gen !== sessionGen()) return;
  setBtnBusy(button, false);
  if (!r.ok) {
    toast(failure(r));
    return;
  }
  toast(t(okKey));
  reloadRows(rec);
}

export function onItemAdd(): void {
  const rec = S.edit;
  if (!rec || rec.id === undefined) return;
  // Only the name is required; section and price are handed on as typed, possibly empty.
  const name = trimmed('itm-name');
  if (!name) {
    toast(t('common.required'));
    return;
  }
  void addRow('item_create', 'disc-item-add', itemPayload(rec.id, trimmed('itm-sec'), name, trimmed('itm-price')), 'disc.item_added', rec);
}

export function onPromoAdd(): void {
  const rec = S.edit;
  if (!rec || rec.id === undefined) return;
  const f = {
    title: trimmed('pro-title'),
    details: trimmed('pro-details'),
    code: trimmed('pro-code'),
    discount: trimmed('pro-disc'),
    from: trimmed('pro-from'),
    to: trimmed('pro-to'),
  };
  // A promotion needs a title and both dates; details, code and discount may be empty.
  if (!f.title || !f.from || !f.to) {
    toast(t('common.required'));
    return;
  }
  void addRow('promo_create', 'disc-promo-add', promoPayload(rec.id, f), 'disc.promo_active', rec);
}

/**
 * The key blocks a second tap on the same row while other rows can still be deleted, so several
 * deletions may be out at once.
 */
function deleteRow(action: 'item_delete' | 'promo_delete', el: HTMLElement): void {
  const rec = S.edit;
  const id = el.dataset.id ?? '';
  const key = `${action}:${id}`;
  if (!rec || rec.id === undefined || rowsOut.has(key)) return;
  rowsOut.add(key);
  el.setAttribute('aria-busy', 'true');
  const gen = sessionGen();
  void API.post(`discoveries.php?action=${action}`, { id }).then(() => {
    // An earlier session's reply must not touch the set: resetEditor has emptied it, and the same
    // key could be out again for the next account.
    if (gen !== sessionGen()) return;
    rowsOut.delete(key);
    reloadRows(rec);
  });
}

export const onItemDel = (el: HTMLElement): void => deleteRow('item_delete', el);
export const onPromoDel = (el: HTMLElement): void => deleteRow('promo_delete', el);

/** What sign-out leaves of the editor: no shops, no write counted as out. */
export function resetEditor(): void {
  // Replies from the old session return before clearing their own flags, so it has to be done
  // here. A loading flag left up would keep the next account's shops from being asked, and a
  // saving flag left up would block its saves.
  myShops = null;
  myShopsLoading = false;
  saving = false;
  rowsOut.clear();
  editMissing = null;
}
