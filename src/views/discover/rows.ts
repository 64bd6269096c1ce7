// The result row of a business page and its logo square, shared by the lists, the comparison and the detail.
import { html, safeColor, type Markup } from '../../html';
import { icon } from '../../helpers';
import { t } from '../../i18n';
import type { Row } from './state';
import { catIcon, catLabel, distFr, flag, imgUrl, logoColor, ouvertureLigne, ratingText, text, whole } from './read';

/** The page's logo picture, else its colour holding the category icon. */
export function logoHTML(r: Row, cls = 'disc-logo'): Markup {
  const src = imgUrl(r.logo);
  if (src) return html`<span class="${cls}"><img src="${src}" alt=""></span>`;
  // Reached only when `imgUrl` gave nothing to show; the colour is picked from the page's id, not
  // from its category.
  return html`<span class="${cls}" style="background:${safeColor(logoColor(r.id))}">${icon(catIcon(r.category))}</span>`;
}

/**
 * The space before the badge is part of the markup, so a row without the badge gets no trailing
 * gap after the name.
 */
export const sponsoredHTML = (r: Row): Markup => (flag(r.sponsored) ? html` <span class="disc-badge">${t('disc.sponsored')}</span>` : html``);

/**
 * Category and opening line are pushed unconditionally, the other parts only when they have
 * something to show, so a missing city or rating leaves no empty slot between separators.
 */
export function rowHTML(r: Row): Markup {
  const parts: (string | Markup)[] = [catLabel(r.category)];
  const city = text(r.city);
  if (city) parts.push(city);
  const dist = distFr(r.distance_km);
  if (dist) parts.push(dist);
  parts.push(ouvertureLigne(r));
  const rating = ratingText(r);
  if (rating) parts.push(rating);
  if (flag(r.delivery)) parts.push(html`<span class="disc-tag">${t('disc.delivers')}</span>`);
  // The first part gets no separator, so three parts give two dots and none at either end.
  const line = parts.map((p, i) => (i ? html` · ${p}` : html`${p}`));
  return html`<button type="button" class="disc-row" data-action="disc-open" data-id="${String(whole(r.id))}">
    ${logoHTML(r)}
    <span class="disc-row-info">
      <span class="disc-row-name"><b>${text(r.name)}</b>${sponsoredHTML(r)}</span>
      <span class="disc-row-line">${line}</span>
    </span>
  </button>`;
}
