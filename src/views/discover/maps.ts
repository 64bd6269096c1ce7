// The three maps of the discovery screen: the map tab, the itinerary of a page and the placement in the page form.
// Their widgets come with the maps themselves; until then each mount leaves its element as drawn.
import { html, type Markup } from '../../html';
import { t } from '../../i18n';
import { S } from './state';
import { rowHTML } from './rows';

/** The map tab's body: the map's element, its information line and the rows held. */
export function mapHTML(): Markup {
  return html`<div class="disc-maptab">
    <div id="disc-map" class="disc-map"></div>
    <p id="disc-map-info" class="disc-goinfo"></p>
    <p class="disc-count">${t('disc.results_n').replace('{n}', String(S.rows.length))}</p>
    ${S.rows.map(rowHTML)}
  </div>`;
}

export function mountMap(): void {}
export function unmountMap(): void {}
export function mountGoMap(): void {}
export function unmountGoMap(): void {}
export function mountFormMap(): void {}
export function unmountFormMap(): void {}
