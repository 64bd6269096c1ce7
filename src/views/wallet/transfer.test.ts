import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

type Reply = (path: string, params: Record<string, unknown>) => Envelope | Promise<Envelope>;

/** The wallet area freshly loaded, signed in, with the API answered by `get` and `post`. */
async function load(opts: { get?: Reply; post?: Reply } = {}) {
  vi.resetModules();
  const { API } = await import('../../api');
  const { Store } = await import('../../store');
  const toast = await import('../../toast');
  Store.setUser({ id: 1, prenom: 'Mado' });
  const friends = [{ id: 2, prenom: 'Jules', nom: 'Paluku' }];
  const get = vi.spyOn(API, 'get').mockImplementation(async (path, params) => (opts.get ?? (() => ({ ok: true, friends, groups: [], vouchers: [], total: 0 })))(path, params ?? {}) as never);
  const post = vi.spyOn(API, 'post').mockImplementation(async (path, body) => (opts.post ?? (() => ({ ok: true })))(path, body ?? {}) as never);
  const shown = vi.spyOn(toast, 'toast').mockImplementation(() => undefined);
  const area = await import('./index');
  const transfer = await import('./transfer');
  const state = await import('./state');
  return { ...area, ...transfer, ...state, Store, get, post, shown };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const panel = (id: string) => document.getElementById(id);
const button = (action: string) => document.querySelector<HTMLElement>(`[data-action="${action}"]`)!;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  const toast = document.createElement('div');
  toast.id = 'toast';
  document.body.append(app, toast);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('distribuer', () => {
  it.each([
    [{ vid: 9, amount: 12.5, code: 'SPE-1' }, '12.5', 'Distribuer à un ami · SPE-1', 9],
    [{ vid: '9', amount: '3', code: '' }, '3', 'Distribuer à un ami', 9],
    [{ vid: 9, amount: 0, code: 'X' }, '5', 'Distribuer à un ami · X', 9],
    [{ vid: 9, amount: -2 }, '5', 'Distribuer à un ami', 9],
    [{ vid: 9, amount: 'abc' }, '5', 'Distribuer à un ami', 9],
    [{ amount: 4 }, '4', 'Distribuer à un ami', null],
  ])('%j proposes %s under « %s »', async (given, amount, title, vid) => {
    const w = await load();
    w.distribuer(given);
    await settle();
    expect(panel('wal-tr-title')!.textContent).toBe(title);
    expect((panel('wal-amount') as HTMLInputElement).value).toBe(amount);
    expect(w.D.vid).toBe(vid);
  });

  it('reaches the chunk through the lazy road even when the wallet was never opened', async () => {
    vi.resetModules();
    const { API } = await import('../../api');
    vi.spyOn(API, 'get').mockResolvedValue({ ok: true, friends: [] });
    const lazy = await import('./lazy');
    lazy.distribuer({ vid: 3, amount: 2, code: 'C3' });
    // The chunk's modules are imported afresh here, which a busy machine can take more than a second for.
    await vi.waitFor(() => expect(panel('wal-tr-title')?.textContent).toBe('Distribuer à un ami · C3'), { timeout: 10_000 });
  });
});

describe('sending', () => {
  it('keeps the submit reference across a failed send of the same gift, sends the fixed voucher, and makes a new one for another gift', async () => {
    let fail = true;
    const w = await load({ post: () => (fail ? { ok: false, error: 'Réseau indisponible' } : { ok: true }) });
    w.distribuer({ vid: 9, amount: 2, code: '' });
    await settle();
    w.onPickFriend(document.querySelector<HTMLElement>('[data-uid="2"]')!);
    await w.onSend(button('wal-send'));
    expect(w.shown).toHaveBeenLastCalledWith('Réseau indisponible');
    expect(panel('wal-tr')).not.toBeNull();
    fail = false;
    await w.onSend(button('wal-send'));
    expect(w.shown).toHaveBeenLastCalledWith('Bon distribué.');
    expect(panel('wal-tr')).toBeNull();
    const bodies = w.post.mock.calls.map((c) => c[1] as Record<string, unknown>);
    expect(bodies).toEqual([
      { to_user_id: 2, amount: 2, message: '', client_ref: expect.stringMatching(/^[0-9a-f]{32}$/), voucher_id: 9 },
      { to_user_id: 2, amount: 2, message: '', client_ref: bodies[0]!.client_ref, voucher_id: 9 },
    ]);

    await w.openFriendSheet();
    w.onPickFriend(document.querySelector<HTMLElement>('[data-uid="2"]')!);
    await w.onSend(button('wal-send'));
    const third = w.post.mock.calls[2]![1] as Record<string, unknown>;
    expect(third).not.toHaveProperty('voucher_id');
    expect(third.client_ref).not.toBe(bodies[0]!.client_ref);
  });
  it('asks the wallet once after a send that crossed a read: the reload after the send stands for the crossed read', async () => {
    let answerFirst = () => undefined as void;
    let wallets = 0;
    const w = await load({
      get: (_path, params) => {
        if (params.action !== 'wallet') return { ok: true, friends: [{ id: 2, prenom: 'Jules' }], groups: [] };
        wallets += 1;
        if (wallets > 1) return { ok: true, vouchers: [], total: 7.5 };
        return new Promise<Envelope>((r) => (answerFirst = () => r({ ok: true, vouchers: [], total: 10 })));
      },
    });
    const { loadWallet } = await import('./screen');
    const crossed = loadWallet();
    w.distribuer({ vid: 9, amount: 2.5, code: '' });
    await settle();
    w.onPickFriend(document.querySelector<HTMLElement>('[data-uid="2"]')!);
    await w.onSend(button('wal-send'));
    answerFirst();
    await crossed;
    await settle();
    expect(wallets).toBe(2);
    expect(w.W.total).toBe(750);
  });
});

describe('sign-out', () => {
  it('closes the sheet, forgets the lists and drops the pending search and the replies asked before', async () => {
    let answerDetail: (r: Envelope) => void = () => undefined;
    const w = await load({
      get: (_path, params) => {
        if (params.action === 'detail') return new Promise<Envelope>((r) => (answerDetail = r));
        return { ok: true, friends: [{ id: 2, prenom: 'Jules' }], users: [{ id: 5, prenom: 'Inconnu' }] };
      },
    });
    await w.openFriendSheet();
    expect(w.W.friends).toHaveLength(1);
    const card = document.createElement('button');
    card.dataset.vid = '4';
    const { onOpen } = await import('./screen');
    const late = onOpen(card);
    vi.useFakeTimers();
    const q = panel('wal-q') as HTMLInputElement;
    q.value = 'Inc';
    w.onFind(q);
    w.Store.logout();
    expect(panel('wal-tr')).toBeNull();
    expect(w.W.friends).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(w.get.mock.calls.filter((c) => (c[1] as { action?: string }).action === 'search')).toEqual([]);
    vi.useRealTimers();
    answerDetail({ ok: true, voucher: { id: 4, code: 'OLD' }, transactions: [] });
    await late;
    expect(document.querySelector('.wal-panel')).toBeNull();
  });
});
