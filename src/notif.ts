// Notification polling: the unread counts every 10 s (60 s while the push socket is open), handed to the tab
// badges and the module switches, and a banner with a tone and a vibration when something new arrives.
import { API, type Envelope } from './api';
import { html, safeUrl, setHTML } from './html';
import { go, icon } from './helpers';
import { t } from './i18n';
import { Modules } from './modules';
import { PWA, onBackOnline } from './pwa';
import { viewOf } from './registry';
import { registerService } from './session';
import { Store, onSignOut, sessionGen } from './store';
import { Badges, whole } from './badges';
import { isRecord, own } from './records';

export const FAST_MS = 10_000;
export const SLOW_MS = 60_000;
const SHOW_MS = 5000;
const SLIDE_MS = 300;

export interface BannerOptions {
  avatar?: string;
  icon?: string;
  title?: string;
  body?: string;
  onClick?: () => void;
}

export interface Banner {
  el: HTMLElement;
  hide(): void;
}

type Row = Record<string, unknown>;

let timer: ReturnType<typeof setInterval> | undefined;
let pollDelay = FAST_MS;
const base = { notif: -1, chat: -1, maxId: 0 };
// A run lasts from a start to the next stop; a reply asked in another run, or another session, changes nothing.
let run = 0;
let banner: Banner | null = null;
let audioCtx: AudioContext | null = null;

const TYPE_ICON: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  ami: 'user',
  bon: 'wallet',
  badge: 'verified',
  commande: 'shop',
  boutique: 'shop',
  financement: 'fund',
  groupe: 'groups',
  proximite: 'location',
});

export function typeIcon(type: unknown): string {
  return (typeof type === 'string' && TYPE_ICON[type]) || 'bell';
}

/** A preference of the account: absent or null is on; on is 1, true, or a text that reads as 1. */
export function pref(key: string): boolean {
  const settings = Store.get().settings ?? {};
  const v = own(settings, key) ? settings[key] : undefined;
  if (v === undefined || v === null) return true;
  if (v === 1 || v === true) return true;
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 1;
}

const ROUTE = /^[a-z][a-z0-9_-]*(\/[^/?#\s]*)?$/i;

/**
 * The route a notification link opens, or '' when it opens nothing: `#/user/7` and `user/7` both give `user/7`;
 * a link that is not one of our routes (another site, a scheme, an unknown screen) is not followed.
 */
export function linkRoute(link: unknown): string {
  let s = typeof link === 'string' ? link.trim() : typeof link === 'number' ? String(link) : '';
  if (s.startsWith('#/')) s = s.slice(2);
  if (!s || !ROUTE.test(s)) return '';
  const name = s.split('/')[0]!;
  return viewOf(name) ? s : '';
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const rows = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((r): r is Row => isRecord(r)) : [];

/** The test every late reply passes before it changes anything. */
function asker(): () => boolean {
  const gen = sessionGen();
  const mine = run;
  return () => gen === sessionGen() && mine === run;
}

function resetBase(): void {
  base.notif = -1;
  base.chat = -1;
  base.maxId = 0;
}

function sound(): void {
  try {
    const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    audioCtx ??= new Ctor();
    const ctx = audioCtx;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t0 = ctx.currentTime;
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t0);
    osc.frequency.exponentialRampToValueAtTime(1320, t0 + 0.12);
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(0.3, t0 + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.35);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + 0.36);
  } catch {
    // No tone on this device: the banner stays silent.
  }
}

function vibrate(): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate([80, 40, 80]);
  } catch {
    // Refused: nothing to do.
  }
}

function show(opts: BannerOptions = {}): Banner {
  if (banner) {
    banner.el.remove();
    banner = null;
  }
  const el = document.createElement('div');
  el.className = 'notif-banner';
  el.setAttribute('role', 'status');
  const src = opts.avatar ? safeUrl(opts.avatar) : '';
  const circle = src ? html`<img src="${src}" alt="">` : icon(opts.icon || 'bell');
  setHTML(
    el,
    html`<button type="button" class="nb-main"><span class="nb-circle">${circle}</span><span class="nb-text"><b class="nb-title">${opts.title ?? ''}</b><span class="nb-body">${opts.body ?? ''}</span></span><span class="nb-time">${t('notif.now')}</span></button><button type="button" class="nb-close" aria-label="${t('common.close')}">✕</button>`,
  );
  let placed = true;
  const hide = () => {
    if (!placed || !el.isConnected) return;
    placed = false;
    clearTimeout(hideTimer);
    el.classList.remove('in');
    setTimeout(() => el.remove(), SLIDE_MS);
    if (banner?.el === el) banner = null;
  };
  el.addEventListener('click', (e) => {
    const onClose = e.target instanceof Element && !!e.target.closest('.nb-close');
    hide();
    if (!onClose) opts.onClick?.();
  });
  document.body.appendChild(el);
  const b: Banner = { el, hide };
  banner = b;
  setTimeout(() => {
    if (placed) el.classList.add('in');
  }, 20);
  const hideTimer = setTimeout(hide, SHOW_MS);
  if (pref('notif_son')) sound();
  if (pref('notif_vibration')) vibrate();
  return b;
}

function badge(n: unknown): void {
  Badges.setNotif(whole(n));
}

function askCount(): Promise<Envelope> {
  return API.get('notifications.php', Badges.greffer({ action: 'count' }));
}

/** The newest unread notification, when it is newer than the last one announced. */
async function notifBanner(): Promise<void> {
  const fresh = asker();
  const r = await API.get('notifications.php', { action: 'list', unread: 1, limit: 5 });
  if (!fresh() || !r.ok) return;
  const list = rows(r.notifications);
  if (!list.length) return;
  const above = list.filter((n) => whole(n.id) > base.maxId);
  const row = above[0];
  if (!row) {
    base.maxId = Math.max(base.maxId, whole(list[0]!.id));
    return;
  }
  base.maxId = whole(row.id);
  const route = linkRoute(row.link);
  show({
    icon: typeIcon(row.type),
    title: str(row.title) || t('notif.title'),
    body: str(row.body),
    onClick: () => {
      const still = asker();
      void API.post('notifications.php?action=read', { id: row.id }).then(() => {
        if (still()) void refreshBadge();
      });
      if (route) go(route);
    },
  });
}

/** The most recent conversation with unread messages, the system one aside. */
async function newMsgBanner(): Promise<void> {
  if (!pref('notif_messages')) return;
  const fresh = asker();
  const r = await API.get('messages.php', { action: 'conversations' });
  if (!fresh() || !r.ok || !Array.isArray(r.conversations)) return;
  const conv = rows(r.conversations).find((c) => whole(c.unread) > 0 && c.type !== 'systeme');
  if (!conv) return;
  const id = str(conv.id);
  const avatar = conv.display_avatar ? API.media(conv.display_avatar) : '';
  show({
    avatar,
    icon: conv.type === 'groupe' ? 'groups' : 'chats',
    title: str(conv.display_name) || t('notif.new_msg'),
    body: str(conv.preview) || t('notif.new_msg'),
    onClick: /^\d+$/.test(id) ? () => go('chat/' + id) : undefined,
  });
}

async function tick(): Promise<void> {
  if (!Store.user()) {
    stop();
    return;
  }
  // Offline by a failed reply only, the tick still asks: its answer is what brings the state back.
  if (!PWA.mayProbe()) return;
  const fresh = asker();
  const r = await askCount();
  if (!fresh() || !r.ok) return;
  if (r.modules) {
    try {
      Modules.set(r.modules);
    } catch (e) {
      console.error('modules', e);
    }
    if (!fresh()) return;
  }
  const n = whole(r.notifications);
  const c = whole(r.chat);
  // The first count of a run only takes the baseline. `chat` is set by ticks alone, so an immediate count that
  // came back first (and moved `notif`) does not turn every unread message into a new one.
  if (base.notif < 0 || base.chat < 0) {
    base.notif = n;
    base.chat = c;
    void API.get('notifications.php', { action: 'list', unread: 1, limit: 1 }).then((l) => {
      const first = fresh() && l.ok ? rows(l.notifications)[0] : undefined;
      if (first) base.maxId = Math.max(base.maxId, whole(first.id));
    });
  } else {
    if (n > base.notif) void notifBanner();
    if (c > base.chat) void newMsgBanner();
    base.notif = n;
    base.chat = c;
  }
  badge(n);
  Badges.onDonnees(r);
}

async function refreshBadge(): Promise<Envelope> {
  const fresh = asker();
  const gen = sessionGen();
  const r = await askCount();
  if (gen !== sessionGen() || !r.ok) return r;
  // Another run started meanwhile: its baseline is not this reply's to move; the badges still take the count.
  if (fresh()) base.notif = whole(r.notifications);
  badge(r.notifications);
  Badges.onDonnees(r);
  return r;
}

function start(): void {
  if (!Store.user()) return;
  if (timer !== undefined) {
    void refreshBadge();
    return;
  }
  resetBase();
  run += 1;
  void tick();
  timer = setInterval(() => void tick(), pollDelay);
}

function stop(): void {
  clearInterval(timer);
  timer = undefined;
  resetBase();
  run += 1;
  badge(0);
  banner?.hide();
}

function setSlow(slow: boolean): void {
  const next = slow ? SLOW_MS : FAST_MS;
  if (next === pollDelay) return;
  pollDelay = next;
  if (timer === undefined) return;
  clearInterval(timer);
  timer = setInterval(() => void tick(), pollDelay);
}

function onWsNotif(_payload?: unknown): void {
  if (!Store.user()) return;
  void notifBanner();
  void refreshBadge();
}

function onWsChat(payload?: unknown): void {
  if (!pref('notif_messages') || !Store.user()) return;
  const p = payload && typeof payload === 'object' ? (payload as Row) : {};
  const conv = whole(p.conv_id);
  // That thread is open and reloads on the page event instead.
  if (conv !== 0 && location.hash === '#/chat/' + conv) return;
  // Counted already, so the next tick does not announce the same rise; before the first tick there is nothing to
  // raise (that tick takes the baseline).
  if (base.chat >= 0) base.chat += 1;
  void newMsgBanner();
}

export const Notif = { start, stop, show, badge, tick, refreshBadge, setSlow, onWsNotif, onWsChat };

/** For tests: the baseline, the period and whether the poll timer runs. */
export function _state() {
  return { ...base, pollDelay, running: timer !== undefined, banner: banner?.el ?? null };
}

registerService({ start, stop });
onBackOnline(() => {
  if (Store.user()) void refreshBadge();
});
onSignOut(() => {
  resetBase();
  run += 1;
  banner?.hide();
});
