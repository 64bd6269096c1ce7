// Sharing a position from the thread: once, or live with an update every 5 s while the conversation stays shown.
import { API, NETWORK_DOWN } from '../../api';
import { go, setBtnBusy, toast } from '../../helpers';
import { t } from '../../i18n';
import { Modules } from '../../modules';
import { GEO, sessionGen } from '../../store';
import { S, currentEntry, sameSession, text, type Entry } from './state';
import { loadThread } from './thread';
import { submit } from '../../submit';

export const PARTAGE_S = 5;
const FIX_TIMEOUT_MS = 15_000;
const TICK_FIX_AGE_MS = 4000;

export type Mode = 'ponctuel' | 'direct';

/** Degrees to the nearest millionth, as the server stores them. */
export const coord = (v: number): number => Math.round(v * 1e6) / 1e6;

/** Whole metres; null when the fix gives no accuracy, or gives 0. */
export function accuracyOf(v: number | null | undefined): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return null;
  const m = Math.round(v);
  return m > 0 ? m : null;
}

/** What an update's answer means for the emission: only the server's refusal ends it, a lost request is skipped. */
export function updateStep(r: { ok?: unknown; error?: unknown }): 'keep' | 'end' {
  if (r.ok === true) return 'keep';
  return r.error === NETWORK_DOWN ? 'keep' : 'end';
}

/** A share id as the bubble carries it: digits only, above 0; anything else is 0. */
export function shareIdOf(v: unknown): number {
  const s = text(v);
  return /^[1-9]\d{0,14}$/.test(s) ? Number(s) : 0;
}

interface Emission {
  share: number;
  conv: number;
  session: number;
  timer: ReturnType<typeof setInterval> | undefined;
}

let emission: Emission | null = null;

/** For tests and the harness: the share being emitted, 0 when idle. */
export const emittingShare = (): number => emission?.share ?? 0;

function banner(shown: boolean): void {
  document.getElementById('liveshare')?.classList.toggle('hidden', !shown);
}

function hideSheets(...ids: string[]): void {
  for (const id of ids) document.getElementById(id)?.classList.add('hidden');
}

/** Ends the emission here; the share runs on at the server until it ends or is stopped. */
export function arreterPartage(): void {
  if (emission) clearInterval(emission.timer);
  emission = null;
  banner(false);
}

function tick(em: Emission): void {
  const geo = navigator.geolocation;
  if (!geo) {
    if (emission === em) arreterPartage();
    return;
  }
  // A failed fix is skipped silently: the next tick asks again.
  geo.getCurrentPosition(
    (pos) => {
      if (emission !== em || em.session !== sessionGen()) return;
      void API.post('geo.php?action=share_update', {
        share_id: em.share,
        lat: coord(pos.coords.latitude),
        lng: coord(pos.coords.longitude),
      }).then((r) => {
        if (emission === em && updateStep(r) === 'end') arreterPartage();
      });
    },
    () => undefined,
    { enableHighAccuracy: true, maximumAge: TICK_FIX_AGE_MS, timeout: FIX_TIMEOUT_MS },
  );
}

export function demarrerPartage(share: number, conv: number): void {
  arreterPartage();
  const em: Emission = { share, conv, session: sessionGen(), timer: undefined };
  em.timer = setInterval(() => tick(em), PARTAGE_S * 1000);
  emission = em;
  banner(true);
}

/** The conversation shown is still the one the share was chosen in, for the same account. */
const stillShown = (e: Entry): boolean => sameSession(e) && S.thread.id === e.conv && e.conv !== 0;

export function sharePos(mode: Mode): void {
  if (!Modules.actif('geo')) return;
  if (!navigator.geolocation) {
    toast(t('chat.loc_off'));
    return;
  }
  const e = currentEntry();
  if (!e.conv) return;
  toast(t('chat.loc_sending'));
  GEO.demander(
    (pos) => {
      if (!stillShown(e)) return;
      void start(e, mode, pos);
    },
    { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
  );
}

const READING = ['lat', 'lng', 'accuracy_m'];

async function start(e: Entry, mode: Mode, pos: GeolocationPosition): Promise<void> {
  const body: Record<string, unknown> = {
    conv_id: e.conv,
    mode,
    lat: coord(pos.coords.latitude),
    lng: coord(pos.coords.longitude),
    accuracy_m: accuracyOf(pos.coords.accuracy),
  };
  if (mode === 'direct') body.duration_min = 15;
  // A one-off share is its position; a live one starts from a reading that a retry takes again, and is the same share.
  const r = await submit('geo.php?action=share_start', body, mode === 'direct' ? READING : []);
  if (!sameSession(e)) return;
  if (!r.ok) {
    toast(text(r.error) || t('common.error'));
    return;
  }
  const share = shareIdOf(r.share_id);
  if (!stillShown(e)) {
    // No emission runs without its banner: a live share whose thread is gone is ended at the server at once.
    if (mode === 'direct' && share) void API.post('geo.php?action=share_stop', { share_id: share });
    return;
  }
  toast(t('chat.loc_shared'));
  loadThread(false);
  if (mode === 'direct' && share) demarrerPartage(share, e.conv);
}

export function onAttLoc(): void {
  if (!Modules.actif('geo')) return;
  hideSheets('attsheet', 'bonsheet', 'locsheet');
  document.getElementById('locsheet')?.classList.remove('hidden');
}

export function onLocClose(): void {
  hideSheets('locsheet');
}

export function onLocPick(mode: Mode): void {
  if (!Modules.actif('geo')) return;
  hideSheets('locsheet');
  sharePos(mode);
}

export async function onStopShare(): Promise<void> {
  setBtnBusy('loc-stop-share', true);
  const share = emission?.share ?? 0;
  const session = sessionGen();
  arreterPartage();
  if (!share) {
    setBtnBusy('loc-stop-share', false);
    return;
  }
  const r = await API.post('geo.php?action=share_stop', { share_id: share });
  setBtnBusy('loc-stop-share', false);
  if (session !== sessionGen()) return;
  if (!r.ok) {
    toast(text(r.error) || t('common.error'));
    return;
  }
  toast(t('live.stopped'));
  loadThread(false);
}

export function onLiveOpen(el: HTMLElement): void {
  if (!Modules.actif('geo')) return;
  const id = shareIdOf(el.dataset.share);
  if (id > 0) go('live/' + id);
}

/** The same conversation drawn again keeps its emission and shows the banner again; any other entry ends it. */
export function onEntryChange(next: number): void {
  if (!emission) return;
  if (next !== 0 && next === emission.conv && emission.session === sessionGen()) {
    banner(true);
    return;
  }
  arreterPartage();
}
