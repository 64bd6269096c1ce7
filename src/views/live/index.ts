// The live-position view: the sender's marker and track polled every 2 s, the viewer's own marker, and the stop.
import './live.css';
import type * as Leaflet from 'leaflet';
import { html, setHTML } from '../../html';
import { API } from '../../api';
import { avatar, go, icon, setBtnBusy, toast } from '../../helpers';
import { t } from '../../i18n';
import { MapLive } from '../../maplive';
import { leafletNow } from '../../leaflet-loader';
import { onSignOut, sessionGen, Store, type User } from '../../store';
import { registerHandler, registerView, type View } from '../../registry';
import { pairOf, trackOf, whole, type Row } from './read';

/**
 * Milliseconds between two polls; the first poll goes out at mount without waiting for this delay.
 */
export const TICK_MS = 2000;
export const TRACE_COULEUR = '#1E7BE8';

interface LiveState {
  shareId: number;
  map: Leaflet.Map | null;
  sender: Leaflet.Marker | null;
  me: Leaflet.Marker | null;
  line: Leaflet.Polyline | null;
  timer: ReturnType<typeof setInterval> | null;
  follow: { stop: () => void } | null;
  /**
   * True until the first good answer has framed the map; later polls leave the view where the user
   * moved it.
   */
  first: boolean;
  user: User | Record<string, never>;
  /**
   * Rises at each activation, leave and sign-out; async work that started under an older number
   * gives up.
   */
  gen: number;
  /**
   * The sender id whose avatar is drawn. `whole` cannot return -1, so even a sender id of 0 is
   * drawn the first time.
   */
  shownSender: number;
}

const S: LiveState = { shareId: 0, map: null, sender: null, me: null, line: null, timer: null, follow: null, first: true, user: {}, gen: 0, shownSender: -1 };

/**
 * A missing part leaves no stray space, and two missing parts give an empty text, which lets `||`
 * pick a fallback.
 */
function fullName(p: Row): string {
  return `${typeof p.prenom === 'string' ? p.prenom : ''} ${typeof p.nom === 'string' ? p.nom : ''}`.trim();
}

function status(text: string): void {
  const el = document.getElementById('live-status');
  if (el) el.textContent = text;
}

function showStop(on: boolean): void {
  document.getElementById('live-stop')?.classList.toggle('hidden', !on);
}

/**
 * Stops further ticks only: `gen` is unchanged, so a request already under way is still painted
 * when it answers.
 */
function stopPoll(): void {
  if (S.timer !== null) clearInterval(S.timer);
  S.timer = null;
}

/** Lets go of everything an activation holds: poll, follow, map, markers and line. */
function release(): void {
  stopPoll();
  try {
    S.follow?.stop();
  } catch {
    /* nothing left to stop */
  }
  S.follow = null;
  // `remove` can throw when the container is no longer the map's own; the fields below must be
  // cleared even then.
  try {
    S.map?.remove();
  } catch {
    /* the map is gone already */
  }
  S.map = null;
  S.sender = null;
  S.me = null;
  S.line = null;
  // The next drawing starts with an empty avatar slot, so it has to be filled again even for the
  // same sender.
  S.shownSender = -1;
}

/**
 * Returns markup with slots that `paint`, `status` and `showStop` later find by id; the map itself
 * is built by `mount`, once this markup is in the page.
 */
export const liveView: View = () => {
  S.user = Store.user() ?? {};
  const myName = fullName(S.user as Row) || t('live.me');
  return html`<header class="live-bar"><button type="button" class="live-back" data-action="live-back" aria-label="${t('common.back')}">${icon('back')}</button><h1>${t('live.title')}</h1></header>
  <div class="live-people"><div class="live-person"><span id="live-sender-av" class="live-av"></span><span id="live-sender">${t('common.loading')}</span></div>
    <div class="live-person">${avatar(myName, 'live-av', (S.user as Row).avatar)}<span>${t('live.me')}</span></div></div>
  <div id="live-map" class="live-map"></div>
  <footer class="live-foot"><p id="live-status" role="status">${t('common.loading')}</p>
    <button type="button" id="live-stop" class="live-stop hidden" data-action="live-stop">${t('live.stop')}</button></footer>`;
};

liveView.after = (param) => {
  S.shareId = whole(param);
  S.first = true;
  // Raised before the library is asked for, so a load still pending from an earlier activation
  // finds its number outdated.
  S.gen += 1;
  release();
  const gen = S.gen;
  if (!S.shareId) return;
  void MapLive.load().then(
    () => {
      // Only the activation that asked mounts: another drawing or a sign-out since then wins.
      if (gen === S.gen) mount(gen);
    },
    () => undefined,
  );
};

function mount(gen: number): void {
  const el = document.getElementById('live-map');
  const L = leafletNow();
  if (!el || !L) return;
  // A starting view only; `recadrer` replaces it after the first good answer if there is something
  // to frame.
  const map = L.map(el, { scrollWheelZoom: false }).setView([-1.679, 29.24], 14);
  S.map = map;
  const layers = MapLive.baseLayers();
  layers[0]?.couche.addTo(map);
  if (layers.length > 1) L.control.layers(Object.fromEntries(layers.map((b) => [b.label, b.couche])), {}, { position: 'topright' }).addTo(map);
  S.line = L.polyline([], { color: TRACE_COULEUR, weight: 4, opacity: 0.9 }).addTo(map);
  // Without geolocation the sender is still tracked; just the viewer's own marker is absent.
  if (navigator.geolocation) {
    S.follow = MapLive.suivre({
      onPos: (fix) => {
        // A fix may arrive after the view was left or drawn again, and must not put a marker on
        // the newer map.
        if (gen !== S.gen || !S.map) return;
        const pair = pairOf(fix.lat, fix.lng);
        if (!pair) return;
        if (S.me) S.me.setLatLng(pair);
        else S.me = L.marker(pair, { icon: MapLive.iconeUser(S.user as Row, 'mapme'), title: t('live.me') }).addTo(S.map);
      },
      onErr: () => undefined,
    });
  }
  // Leaflet keeps the container size it measured, so it measures again once the layout has had
  // time to settle.
  setTimeout(() => {
    try {
      if (gen === S.gen) S.map?.invalidateSize();
    } catch {
      /* sized at the next paint */
    }
  }, 120);
  void charger(gen);
  S.timer = setInterval(() => void charger(gen), TICK_MS);
}

async function charger(gen: number): Promise<void> {
  if (!S.shareId || gen !== S.gen) return;
  const session = sessionGen();
  const r = await API.get('geo.php', { action: 'track', share_id: S.shareId });
  // Checked again after the wait: the view may have been left, the session ended or the map
  // removed meanwhile.
  if (gen !== S.gen || session !== sessionGen() || !S.map) return;
  if (!r.ok) {
    stopPoll();
    status(typeof r.error === 'string' && r.error ? r.error : t('live.ended'));
    return;
  }
  const share = r.share && typeof r.share === 'object' ? (r.share as Row) : {};
  paint(share, r.points);
  // Absent, null, false, 0 and empty text mean the share is still running; the last position was
  // painted just above either way.
  const ended = r.termine !== undefined && r.termine !== null && r.termine !== false && r.termine !== 0 && r.termine !== '';
  if (ended) {
    stopPoll();
    status(t('live.ended'));
  } else status(t('live.refresh'));
  // The test above 0 matters: a missing sender and a missing user both read as 0 and would
  // otherwise match, showing the stop button.
  showStop(!ended && whole(share.sender_id) > 0 && whole(share.sender_id) === whole((S.user as Row).id));
  if (S.first) {
    S.first = false;
    recadrer();
  }
}

function paint(share: Row, points: unknown): void {
  const L = leafletNow();
  if (!L || !S.map) return;
  const name = document.getElementById('live-sender');
  if (name) name.textContent = fullName(share) || '?';
  const sid = whole(share.sender_id);
  const slot = document.getElementById('live-sender-av');
  // The avatar is rebuilt only when the sender changes, not at each poll; name and position are
  // refreshed every time.
  if (slot && sid !== S.shownSender) {
    setHTML(slot, avatar(fullName(share) || '?', 'live-av', share.avatar));
    S.shownSender = sid;
  }
  const pos = pairOf(share.lat, share.lng);
  if (pos) {
    if (S.sender) S.sender.setLatLng(pos);
    else S.sender = L.marker(pos, { icon: MapLive.iconeUser(share, 'mapthem'), title: fullName(share) }).addTo(S.map);
  }
  const track = trackOf(points);
  // An empty track leaves the line already drawn as it is.
  if (track.length && S.line) S.line.setLatLngs(track);
}

function recadrer(): void {
  const L = leafletNow();
  if (!L || !S.map) return;
  const parts: Leaflet.Layer[] = [];
  if (S.sender) parts.push(S.sender);
  if (S.me) parts.push(S.me);
  // A line without points has no bounds to add to the frame.
  if (S.line && S.line.getLatLngs().length) parts.push(S.line);
  if (!parts.length) return;
  try {
    // A single marker gives bounds of no size, which would zoom in as far as the map allows;
    // `maxZoom` holds it at 16.
    S.map.fitBounds(L.featureGroup(parts).getBounds().pad(0.25), { maxZoom: 16 });
  } catch {
    /* a view that cannot be fitted stays where it is */
  }
}

liveView.leave = () => {
  // Raised before the release, so late fixes and answers are ignored; share id 0 then turns
  // `charger` and `onStop` into no-ops.
  S.gen += 1;
  release();
  S.shareId = 0;
};

async function onStop(): Promise<void> {
  const id = S.shareId;
  if (!id) return;
  const gen = S.gen;
  setBtnBusy('live-stop', true);
  const r = await API.post('geo.php', { action: 'share_stop', share_id: id });
  // Freed before the check on `gen`, so the button does not stay busy when the answer comes late.
  setBtnBusy('live-stop', false);
  if (gen !== S.gen) return;
  // A refusal leaves the poll running and the stop button shown, so the user can try again.
  if (!r.ok) return toast(typeof r.error === 'string' && r.error ? r.error : t('common.error'));
  toast(t('live.stopped'));
  stopPoll();
  showStop(false);
  status(t('live.ended'));
}

registerView('live', liveView);
registerHandler('live-stop', () => void onStop());
registerHandler('live-back', () => {
  if (history.length > 1) history.back();
  else go('chats');
});

// The next account finds no map, follow or poll of the last one, and late answers are dropped.
onSignOut(() => {
  S.gen += 1;
  release();
  S.shareId = 0;
  S.user = {};
});
