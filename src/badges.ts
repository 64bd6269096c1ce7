// The counters on the tabs: the home and fund tabs of the bottom bar, the four tabs of the top panels. Their
// numbers come from the notification counts; new posts and new fundings are counted after seen markers kept on
// the device.
import { API, type Envelope, type Params } from './api';
import { Memoire } from './memoire';
import { PWA } from './pwa';
import { Store, onSignOut, sessionGen } from './store';
import { setNavigue } from './lifecycle';

/** Seven days of 24 hours: what a device that never opened the screen counts back to. */
export const FENETRE = 7 * 24 * 3600 * 1000;
export const POSTS_KEY = 'zalinta_badge_posts';
export const FUNDS_KEY = 'zalinta_badge_funds';
const DEBOUNCE_MS = 1500;

/** A whole number from a reply: a number, or a text that begins with one; anything else is 0. */
export function whole(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const n = parseInt(String(v ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** What a badge shows: nothing at 0 or less, the number up to 20, "+20" beyond. */
export function badgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 20 ? '+20' : String(Math.trunc(n));
}

const counters = { publications: 0, discussions: 0, groupes: 0, statuts: 0, financements: 0, notifications: 0 };
let timer: ReturnType<typeof setTimeout> | undefined;

/** A marker in milliseconds; absent, unreadable or not above 0 reads as seven days ago, worked out now. */
function marker(key: string): number {
  const text = Memoire.get(key) ?? '';
  const n = /^\d+$/.test(text) ? Number(text) : 0;
  return n > 0 && Number.isSafeInteger(n) ? n : Date.now() - FENETRE;
}

function paintOne(el: HTMLElement | null | undefined, n: number): void {
  if (!el) return;
  const text = badgeText(n);
  el.textContent = text;
  el.classList.toggle('on', text !== '');
}

/** The badge inside a tab, added the first time the tab is painted without one. */
function badgeIn(tab: Element | null): HTMLElement | null {
  if (!tab) return null;
  let b = tab.querySelector<HTMLElement>(':scope > .badge');
  if (!b) {
    b = document.createElement('span');
    b.className = 'badge';
    tab.appendChild(b);
  }
  return b;
}

const TOP_COUNTER: Record<string, () => number> = {
  home: () => counters.publications + counters.notifications,
  chats: () => counters.discussions,
  groups: () => counters.groupes,
  status: () => counters.statuts,
};

function peindre(): void {
  if (typeof document === 'undefined') return;
  const home = counters.publications + counters.notifications;
  paintOne(document.getElementById('badge-home'), home);
  paintOne(badgeIn(document.querySelector('#tabbar .tab[data-route="fund"]')), counters.financements);
  for (const [route, count] of Object.entries(TOP_COUNTER)) {
    const tab = document.querySelector(`.topnav-tab[data-top="${route}"]`);
    if (tab) paintOne(badgeIn(tab), count());
  }
}

function greffer<T extends Params | null | undefined>(params: T): T {
  if (!params) return params;
  params.since_posts = Math.floor(marker(POSTS_KEY) / 1000);
  params.since_funds = Math.floor(marker(FUNDS_KEY) / 1000);
  return params;
}

function onDonnees(r: Envelope | null | undefined): void {
  if (!r || !r.ok) return;
  counters.publications = whole(r.publications);
  counters.discussions = whole(r.discussions);
  counters.groupes = whole(r.groupes);
  counters.statuts = whole(r.statuts);
  counters.financements = whole(r.financements);
  counters.notifications = whole(r.notifications);
  peindre();
}

function setNotif(n: unknown): void {
  counters.notifications = whole(n);
  peindre();
}

/** One count for a burst of calls, 1500 ms after the last; asked only for a signed-in person with the network up. */
function rafraichir(): void {
  if (!Store.user() || !PWA.isOnline()) return;
  clearTimeout(timer);
  const gen = sessionGen();
  timer = setTimeout(() => {
    timer = undefined;
    // Signed out in the meantime: the count would go without a token, and nothing of it could be shown.
    if (gen !== sessionGen()) return;
    void API.get('notifications.php', greffer({ action: 'count' })).then((r) => {
      if (gen === sessionGen()) onDonnees(r);
    });
  }, DEBOUNCE_MS);
}

function navigue(before: string | null, now: string): void {
  const key = now === 'home' ? POSTS_KEY : now === 'fund' ? FUNDS_KEY : '';
  if (key) {
    try {
      Memoire.set(key, String(Date.now()));
    } catch {
      // A refused write keeps the former marker.
    }
  }
  peindre();
  if (before !== now) rafraichir();
}

export const Badges = { greffer, onDonnees, setNotif, rafraichir, navigue, peindre };

/** For tests: the counters as they stand. */
export function _counters(): Readonly<typeof counters> {
  return { ...counters };
}

// Another account signing in on this device must not see the last one's numbers, even for a moment.
onSignOut(() => {
  clearTimeout(timer);
  timer = undefined;
  for (const k of Object.keys(counters) as (keyof typeof counters)[]) counters[k] = 0;
  peindre();
});

setNavigue(navigue);
peindre();
