// Network state with its offline bar, the new-version bar and reload, and the platform's install offer.
import { html, setHTML } from './html';
import { t } from './i18n';
import { toast } from './helpers';
import { setNetReporter } from './api';
import { registerHandler } from './registry';

declare global {
  interface Window {
    __zalintaInstallPrompt?: InstallPrompt | null;
  }
}

interface InstallPrompt extends Event {
  prompt(): Promise<void> | void;
  userChoice: Promise<{ outcome?: string }>;
}

let online = typeof navigator === 'undefined' || navigator.onLine !== false;
// Offline because a request failed, not because the platform said so: the next poll still asks, as a probe.
let byReply = false;
const onlineListeners: Array<() => void> = [];
let askedUpdate = false;
let reloading = false;

/** Called when the network comes back (the counters are asked for at once, the push channel reconnects). */
export function onBackOnline(fn: () => void): void {
  onlineListeners.push(fn);
}

function offlineBar(): HTMLElement {
  let bar = document.getElementById('offline-bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'offline-bar';
    bar.setAttribute('role', 'status');
    bar.textContent = t('common.offline');
    document.body.appendChild(bar);
  }
  return bar;
}

function setOnline(v: boolean): void {
  byReply = false;
  if (v === online) return;
  online = v;
  offlineBar().classList.toggle('hidden', online);
  if (online)
    for (const fn of onlineListeners) {
      try {
        fn();
      } catch (e) {
        console.error(e);
      }
    }
}

function showUpdateBar(): void {
  if (!navigator.serviceWorker?.controller || document.getElementById('update-bar')) return;
  const bar = document.createElement('div');
  bar.id = 'update-bar';
  bar.setAttribute('role', 'alert');
  setHTML(
    bar,
    html`<span>${t('pwa.update')}</span><button type="button" class="btn-light" data-action="pwa-reload">${t('pwa.reload')}</button>`,
  );
  document.body.appendChild(bar);
}

async function reloadApp(): Promise<void> {
  if (!('serviceWorker' in navigator)) {
    location.reload();
    return;
  }
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    if (reg?.waiting) {
      askedUpdate = true;
      reg.waiting.postMessage({ type: 'SKIP_WAITING' });
      return;
    }
  } catch {
    // No registration to ask: a plain reload.
  }
  location.reload();
}

async function install(): Promise<string> {
  const offer = window.__zalintaInstallPrompt;
  if (!offer) return 'indisponible';
  window.__zalintaInstallPrompt = null;
  try {
    await offer.prompt();
  } catch {
    return 'erreur';
  }
  try {
    const choice = await offer.userChoice;
    const outcome = choice?.outcome || 'dismissed';
    if (outcome === 'accepted') toast(t('pwa.installed'));
    return outcome;
  } catch {
    return 'erreur';
  }
}

export const PWA = {
  isOnline: () => online,
  setOnline,
  reportNet(ok: boolean): void {
    // A failed reply while the platform already says offline proves nothing more; one while online does.
    const probing = online || byReply;
    setOnline(!!ok);
    if (!ok) byReply = probing;
  },
  /** Whether polling may ask: online, or offline only by a failed reply, which one answer may end. */
  mayProbe: () => online || byReply,
  canInstall: () => !!window.__zalintaInstallPrompt,
  install,
  reloadApp,
};

/** The service worker, for a page served over HTTP(S); a page opened from the package's files registers none. */
export async function registerSW(): Promise<void> {
  if (!('serviceWorker' in navigator) || !location.protocol.startsWith('http')) return;
  const container = navigator.serviceWorker;
  // A first installation also changes the controller: only a page that asked for the update, or that already ran
  // under a worker, reloads — never a half-filled form on a first visit.
  const wasControlled = !!container.controller;
  container.addEventListener('controllerchange', () => {
    if (reloading || !(askedUpdate || wasControlled)) return;
    reloading = true;
    location.reload();
  });
  let reg: ServiceWorkerRegistration;
  try {
    reg = await container.register('sw.js');
  } catch {
    return;
  }
  watchIncoming(reg);
  // The files this page loaded before a worker controlled it are kept by the worker from the HTTP cache.
  container.addEventListener('controllerchange', () => tellLoaded(container.controller));
  void container.ready.then((r) => tellLoaded(r.active));
}

const watched = new WeakSet<ServiceWorkerRegistration>();

/** Shows the update bar for a version already waiting, or as soon as one being installed is ready. */
function watchIncoming(reg: ServiceWorkerRegistration): void {
  if (reg.waiting) showUpdateBar();
  if (watched.has(reg)) return;
  watched.add(reg);
  const follow = (incoming: ServiceWorker | null) =>
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed') showUpdateBar();
    });
  follow(reg.installing);
  reg.addEventListener('updatefound', () => follow(reg.installing));
}

function tellLoaded(worker: ServiceWorker | null | undefined): void {
  if (!worker) return;
  const urls = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => name.startsWith(location.origin + '/'));
  worker.postMessage({ type: 'CACHE_LOADED', urls });
}

let checking: Promise<void> | null = null;

/** A file of this version is gone from the server: a newer version is probably out, so look for it. */
function checkForUpdate(): Promise<void> {
  checking ??= (async () => {
    try {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (!reg) return;
      watchIncoming(reg);
      await reg.update();
      if (reg.waiting) showUpdateBar();
    } catch {
      // Offline or no worker: the chunk's own retry stays on screen.
    } finally {
      checking = null;
    }
  })();
  return checking;
}

function netMessage(data: unknown): void {
  const type = data && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
  if (type === 'net-online') setOnline(true);
  else if (type === 'net-offline') setOnline(false);
}

let started = false;

/** Listens to the network, the install offer and the network messages of the page's own senders; once. */
export function startPwa(): void {
  if (started) return;
  started = true;
  setNetReporter(PWA.reportNet);
  if (!online) offlineBar().classList.remove('hidden');
  window.addEventListener('online', () => setOnline(true));
  window.addEventListener('offline', () => setOnline(false));
  // Only the page's own window (the hosting shell's injected script) may post these; another frame or an opener may not.
  window.addEventListener('message', (e) => {
    if (e.source === window) netMessage(e.data);
  });
  navigator.serviceWorker?.addEventListener('message', (e) => {
    if (e.source instanceof ServiceWorker && e.source === navigator.serviceWorker.controller) netMessage(e.data);
  });
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    window.__zalintaInstallPrompt = e as InstallPrompt;
  });
  document.addEventListener('zalinta:chunk-failed', () => void checkForUpdate());
  registerHandler('pwa-reload', () => {
    document.getElementById('update-bar')?.remove();
    void reloadApp();
  });
}
