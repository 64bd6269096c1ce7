// The publication cards of shop and business pages, shared by every screen that shows them, and their memory cache.
import { html, safeUrl, type Markup } from '../html';
import { API } from '../api';
import { t } from '../i18n';
import { go, icon, timeAgo } from '../helpers';
import { registerHandler } from '../registry';
import { onSignOut, sessionGen } from '../store';
import { isRecord, own } from '../records';
import { unanswered } from '../loads';
import { formatAmount, readNum } from '../money';
import './pagefeed.css';

export type PageEvent = Record<string, unknown>;

const VERBS: Record<string, string> = {
  stock: 'page.verb_stock',
  financement: 'page.verb_fund',
  promo: 'page.verb_promo',
};

const FOLLOWED = 'followed';
const cache = new Map<string, PageEvent[]>();
// The lists whose last load got no answer: never cached, and said offline rather than empty.
const offline = new Set<string>();
const keyOf = (type: string, id: number | string): string => `${type}:${String(id)}`;

/** A member as text: a text as it is, a number written out, anything else empty. */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const present = (v: unknown) => v !== undefined && v !== null;

/** `YYYY-MM-DD…` as day/month/year with its digits as given; any other text as it is. */
export function shortDate(value: unknown): string {
  const s = text(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : s;
}

/** The shelf stock, the part sold for money: physical minus social, never below 0. */
function shelf(ev: PageEvent): number {
  return Math.max(0, readNum(ev.stock_physical) - readNum(ev.stock_social));
}

const chip = (label: string, cls = '') => html`<span class="${cls ? 'pf-chip ' + cls : 'pf-chip'}">${label}</span>`;
const pair = (key: string, value: unknown) => chip(`${t(key)} : ${String(value)}`);

export function chipsHTML(ev: PageEvent): Markup[] {
  const kind = ev.event;
  const out: Markup[] = [];
  if (present(ev.price) && kind !== 'promo') {
    const unit = text(ev.unit);
    out.push(chip(formatAmount(ev.price, ev.currency) + (unit ? ' / ' + unit : ''), 'pf-price'));
  }
  if (kind === 'article' && present(ev.stock_physical)) {
    out.push(pair('shop.stock_rayon', shelf(ev)));
    if (readNum(ev.stock_social) > 0) out.push(pair('shop.stock_social', readNum(ev.stock_social)));
  }
  if ((kind === 'stock' || kind === 'financement') && present(ev.delta)) {
    out.push(chip(t('page.stock_add').replace('{n}', String(readNum(ev.delta))), 'pf-hl'));
    if (present(ev.stock_physical)) out.push(pair('shop.stock_rayon', shelf(ev)));
  }
  if (kind === 'promo') {
    if (text(ev.discount)) out.push(chip(text(ev.discount), 'pf-hl'));
    if (text(ev.code)) out.push(pair('chat.code', text(ev.code)));
    if (text(ev.ends_at)) out.push(chip(t('page.until').replace('{d}', shortDate(ev.ends_at))));
  }
  return out;
}

function eventHTML(ev: unknown): Markup {
  if (!isRecord(ev)) return html``;
  const link = text(ev.link);
  const verb = t(typeof ev.event === 'string' && own(VERBS, ev.event) ? VERBS[ev.event]! : 'page.verb_article');
  const photo = text(ev.page_photo) ? safeUrl(API.media(ev.page_photo)) : '';
  const image = text(ev.image) ? safeUrl(API.media(ev.image)) : '';
  const title = text(ev.title);
  const body = text(ev.text);
  const chips = chipsHTML(ev);
  const when = timeAgo(ev.created_at);
  return html`<article class="pf-card">
    <button type="button" class="pf-head" data-action="pf-open" data-link="${link}">
      <span class="pf-badge">${photo ? html`<img src="${photo}" alt="">` : icon(ev.kind === 'boutique' ? 'shop' : 'info')}</span>
      <span class="pf-who"><b class="pf-name">${text(ev.page_name)}</b><span class="pf-verb">${when ? `${verb} · ${when}` : verb}</span></span>
    </button>
    ${title || body ? html`<div class="pf-content">${title ? html`<b class="pf-title">${title}</b>` : ''}${body ? html`<p class="pf-text">${body}</p>` : ''}</div>` : ''}
    ${image ? html`<img class="pf-img" src="${image}" alt="" loading="lazy" data-action="pf-open" data-link="${link}">` : ''}
    ${chips.length ? html`<div class="pf-chips">${chips}</div>` : ''}
    <button type="button" class="pf-see" data-action="pf-open" data-link="${link}">${t('page.see')}</button>
  </article>`;
}

/** The empty line of a page's publications; offline instead when that page's last load got no answer. */
function emptyHTML(type?: string, id?: number | string): Markup {
  const off = type !== undefined && id !== undefined && offline.has(keyOf(type, id));
  return html`<p class="pf-empty">${t(off ? 'common.offline' : 'page.feed_empty')}</p>`;
}

/** Asks once and caches the list of the reply, an empty one included; a reply of an ended session keeps nothing. */
async function fetchInto(key: string, params: Record<string, unknown>): Promise<PageEvent[]> {
  const gen = sessionGen();
  const r = await API.get('social_pages.php', params);
  if (gen !== sessionGen()) return [];
  if (unanswered(r)) {
    offline.add(key);
    return cache.get(key) ?? [];
  }
  offline.delete(key);
  const list = r.ok && Array.isArray(r.events) ? (r.events as PageEvent[]) : [];
  cache.set(key, list);
  return list;
}

function load(type: string, id: number | string, force = false): Promise<PageEvent[]> {
  const key = keyOf(type, id);
  const held = cache.get(key);
  if (!force && held) return Promise.resolve(held);
  return fetchInto(key, { action: 'page', type, id, limit: 30 });
}

function loadFollowed(force = false): Promise<PageEvent[]> {
  const held = cache.get(FOLLOWED);
  if (!force && held) return Promise.resolve(held);
  return fetchInto(FOLLOWED, { action: 'feed', limit: 20 });
}

function invalidate(type?: string, id?: number | string): void {
  if (type) cache.delete(keyOf(type, String(id)));
  cache.delete(FOLLOWED);
}

export const PageFeed = { eventHTML, emptyHTML, load, loadFollowed, invalidate };

registerHandler('pf-open', (el) => {
  const link = el.dataset.link ?? '';
  if (link) go(link);
});

// The next account must not be shown the pages the last one follows.
onSignOut(() => {
  cache.clear();
  offline.clear();
});
