// Loading and drawing the managers' space: the own shops, then the five readings of the selected shop together.
import { API, type Envelope } from '../../api';
import { isRecord } from '../../records';
import { isStaff, sessionGen } from '../../store';
import { loadChunk } from '../../chunks';
import { applyLocalI18n, paintItems, shown } from '../shop/catalogue';
import { S, SPEC, type Row } from '../shop/state';
import { nb, text } from '../shop/utils';
import { cashFor, pickShop } from './readings';
import { proSpaceHTML } from './space';
import { readMark, settled } from '../../writes';
import { keptRows, unanswered } from '../../loads';
import { PRO } from './cash';

const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRecord) : []);

// Rises at every load: only the latest one applies its replies.
let seq = 0;

const proShown = (): boolean => S.tab === 'pro' && shown();

/** Draws the space, then the sales chart on the next frame while its surface is still there. */
export function paintPro(): void {
  if (!proShown()) return;
  paintItems(proSpaceHTML());
  applyLocalI18n();
  if (!S.proStats) return;
  requestAnimationFrame(() => {
    const surface = document.getElementById('pro-chart');
    if (!(surface instanceof HTMLCanvasElement)) return;
    void loadChunk(() => import('../../charts')).then(
      ({ Charts }) => {
        // The surface and the dashboard of when the chart is drawn: a later paint may have replaced both.
        const series = isRecord(S.proStats?.series) ? S.proStats.series : null;
        if (surface.isConnected && series) Charts.bars(surface, series.labels, series.ventes);
      },
      (e: unknown) => console.error('charts', e),
    );
  });
}

/** Puts the five replies of one shop's reading into the state, all at once. */
export function applyShop(sid: number, [info, orders, cash, spec, stats]: Envelope[]): void {
  S.proInfo = info!.ok && isRecord(info!.shop) ? info! : { shop: {}, products: [] };
  S.proOrders = orders!.ok ? rowsOf(orders!.orders) : [];
  S.proCash = cash!.ok ? cashFor(rowsOf(cash!.fundings), isStaff(), sid) : [];
  SPEC.value = spec!.ok
    ? { sid, val: nb(spec!.val_publiee), circ: nb(spec!.en_circulation), emet: nb(spec!.emetrable), devise: text(spec!.devise), rows: rowsOf(spec!.vouchers) }
    : null;
  S.proStats = stats!.ok && isRecord(stats!.series) ? stats! : null;
}

export async function loadPro(): Promise<void> {
  const mine = ++seq;
  const gen = sessionGen();
  // Replaced by a later load, asked by an account since gone, or no longer on screen: nothing is applied.
  const stale = () => mine !== seq || gen !== sessionGen() || !proShown();
  S.loading = true;
  paintPro();
  const mark = readMark(PRO);
  const r = await API.get('shops.php', { action: 'mine' });
  if (stale()) return;
  const kept = keptRows(r, S.mine, () => rowsOf(r.shops));
  S.mine = kept.rows;
  if (kept.offline) S.offline.add('pro');
  else S.offline.delete('pro');
  // No answer: what the space holds stays as it is.
  if (kept.offline) {
    S.loading = false;
    paintPro();
    return;
  }
  if (!S.mine.length) {
    S.loading = false;
    S.proInfo = null;
    S.proStats = null;
    S.proOrders = [];
    S.proCash = [];
    SPEC.value = null;
    paintPro();
    return;
  }
  const sid = pickShop(S.mine, S.proSid);
  S.proSid = sid;
  SPEC.value = null;
  const replies = await Promise.all([
    API.get('shops.php', { action: 'info', shop_id: sid }),
    API.get('orders.php', { action: 'shop', shop_id: sid }),
    API.get('fundings.php', { action: 'list', scope: 'en_attente' }),
    API.get('vouchers.php', { action: 'special_list', shop_id: sid }),
    API.get('stats.php', { action: 'pro', shop_id: sid }),
  ]);
  if (stale()) return;
  // A quick change crossed the load: ask again once it is answered, unless a later load has started by then.
  if (!mark.fresh()) {
    void settled(PRO).then(() => {
      if (!stale()) void loadPro();
    });
    return;
  }
  S.loading = false;
  // No answer for the shop held: its figures stay; another shop's are never shown under this one's chip.
  const heldShop = isRecord(S.proInfo?.shop) ? Math.trunc(nb(S.proInfo.shop.id)) : 0;
  if (replies.some(unanswered) && heldShop === sid) S.offline.add('pro');
  else applyShop(sid, replies);
  paintPro();
}

/** A shop chip: that shop becomes the selected one and the space loads again. */
export function onProShop(el: HTMLElement): void {
  const sid = Math.trunc(nb(el.dataset.sid));
  if (sid > 0) S.proSid = sid;
  void loadPro();
}

export function resetLoad(): void {
  seq += 1;
}
