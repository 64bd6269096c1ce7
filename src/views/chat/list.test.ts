/*
 * Checks the conversation list and the people search against a real DOM, with the API replaced by
 * canned replies. Each test calls load for fresh modules, draws a screen into #app, runs its after
 * step where the test needs it, and then reads the rows, counters and recorded calls. List tests
 * mostly use real timers and flush; the polling and search tests use fake timers, so that the 10 s
 * and 300 ms delays can be stepped exactly. The list and search state lives in module variables,
 * which is why modules are reloaded between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

/**
 * Builds one isolated copy of the modules, signed in as user 5. The reply function sees only the
 * query parameters, not the path, so tests tell requests apart by action: 'list' is the friends
 * request, 'conversations' the list itself.
 */
async function load(get: (p: Record<string, unknown>) => Envelope | Promise<Envelope>) {
  // Must come before the imports below: they then share one new set of modules, so the spied API
  // and the S returned here are the ones list.ts and newchat.ts use.
  vi.resetModules();
  const { API } = await import('../../api');
  const { Store } = await import('../../store');
  Store.setUser({ id: 5 });
  // Promise.resolve accepts a plain reply or a promise, so a test can hold an answer back or never
  // give one.
  const gets = vi.spyOn(API, 'get').mockImplementation((_path, p) => Promise.resolve(get(p ?? {})));
  const posts = vi.spyOn(API, 'post').mockResolvedValue({ ok: true, conv_id: 9 });
  const list = await import('./list');
  const newchat = await import('./newchat');
  const state = await import('./state');
  const { setHTML } = await import('../../html');
  return { ...list, ...newchat, S: state.S, Store, gets, posts, setHTML };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a mocked load has been
 * painted by then. It needs real timers: under fake ones it would wait until the clock is moved.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const rows = () => [...document.querySelectorAll('.conv-row .conv-name')].map((n) => n.textContent);

beforeEach(() => {
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  document.body.append(app);
  location.hash = '#/chats';
});
afterEach(() => {
  // Fake timers left on would block flush in the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The mixed types are deliberate input: ids and unread counts come as numbers and strings, and the
 * last row has no name, so it falls back to the title 'Discussions'.
 */
const CONVS = [
  { id: 1, type: 'prive', display_name: 'Maman', preview: 'ok', unread: 3 },
  { id: '2', type: 'groupe', display_name: 'Voisins', preview: 'à demain', unread: 0 },
  { id: 3, type: 'prive', display_name: 'Jean', preview: 'Photo', unread: '0' },
  { id: 4, type: 'systeme', preview: 'Bienvenue' },
];

describe('chats panel', () => {
  // The filter is set before drawing, so the first paint after the load already applies it.
  async function shown(filter = '', friends: Envelope = { ok: true, pending: 3 }) {
    const l = await load((p) => (p.action === 'list' ? friends : { ok: true, conversations: CONVS }));
    l.S.convs.filter = filter;
    l.setHTML(document.getElementById('app')!, l.chatsScreen());
    l.chatsScreen.after();
    await flush();
    return l;
  }

  // 'ma' keeps Maman by its name and Voisins by its preview, 'à demain'; 'MA' gives the same
  // because both sides are lowered.
  it.each([
    ['', ['Maman', 'Voisins', 'Jean', 'Discussions']],
    ['ma', ['Maman', 'Voisins']],
    ['MA', ['Maman', 'Voisins']],
    ['zzz', []],
  ])('filter %j keeps %j', async (filter, names) => {
    const l = await shown(filter);
    expect(rows()).toEqual(names);
    if (!names.length) expect(document.getElementById('conv-list')?.textContent).toBe('Aucune discussion pour le moment.');
    // Clears the poll interval that after started on real timers, so it can't fire during a later
    // test.
    l.chatsScreen.leave();
  });

  it('shows the unread counter as given, and none for 0; a group avatar is square', async () => {
    const l = await shown();
    const counters = [...document.querySelectorAll('.conv-row')].map((r) => r.querySelector('.conv-unread')?.textContent ?? null);
    // The number 0 and a missing count draw no counter, while the string '0' is drawn as given.
    expect(counters).toEqual(['3', null, '0', null]);
    expect(document.querySelector('[data-id="2"] .av')?.classList.contains('sq')).toBe(true);
    l.chatsScreen.leave();
  });

  // A refused friends reply leaves pending at its starting 0, so the badge stays hidden.
  it.each([
    [{ ok: true, pending: 3 }, '3', false],
    [{ ok: true, pending: 0 }, '0', true],
    [{ ok: false }, '0', true],
  ])('friends reply %j: counter %s, hidden %s', async (friends, text, hidden) => {
    const l = await shown('', friends);
    const b = document.getElementById('fr-badge');
    expect([b?.textContent, b?.classList.contains('hidden')]).toEqual([text, hidden]);
    l.chatsScreen.leave();
  });

  it('polls every 10 s while active only, never two loads at once', async () => {
    vi.useFakeTimers();
    // The replies never settle, so loading stays true and the ticks at 10, 20 and 30 s return
    // early: one request in all.
    const l = await load(() => new Promise(() => undefined));
    l.setHTML(document.getElementById('app')!, l.chatsScreen());
    l.chatsScreen.after();
    vi.advanceTimersByTime(30000);
    expect(l.gets.mock.calls.filter((c) => c[1]?.action === 'conversations')).toHaveLength(1);
    l.chatsScreen.leave();
    // With the loading flag lifted, only the cleared interval can explain that another 30 s brings
    // no request.
    l.S.convs.loading = false;
    vi.advanceTimersByTime(30000);
    expect(l.gets.mock.calls.filter((c) => c[1]?.action === 'conversations')).toHaveLength(1);
  });

  it.each([
    ['no network says offline', 'Réseau indisponible', 'Hors ligne — certaines données peuvent ne pas être à jour'],
    ['a refusal shows its text', 'Accès refusé', 'Accès refusé'],
  ])('a failed load with nothing held: %s, and leaves the counter', async (_name, error, shown) => {
    // The friends request succeeds with 2 pending, yet the badge stays hidden: a failed
    // conversations reply returns before the count is taken over.
    const l = await load((p) => (p.action === 'list' ? { ok: true, pending: 2 } : { ok: false, error }));
    l.setHTML(document.getElementById('app')!, l.chatsScreen());
    l.loadConvs();
    await flush();
    expect(document.getElementById('conv-list')?.textContent).toBe(shown);
    expect(document.getElementById('fr-badge')?.classList.contains('hidden')).toBe(true);
  });
});

describe('people search', () => {
  const USERS = [
    { id: 7, prenom: 'Ana', nom: 'K', relation: 'acceptee' },
    { id: 8, prenom: 'Bo', nom: 'L', relation: 'en_attente', i_requested: true },
    { id: 9, prenom: 'Cy', nom: 'M', relation: 'en_attente', i_requested: false },
    { id: 10, prenom: 'Di', nom: 'N', relation: 'bloquee' },
    { id: 11, prenom: 'Ed', nom: 'O' },
  ];

  async function screen(reply: (q: string) => Envelope | Promise<Envelope> = () => ({ ok: true, users: USERS })) {
    const l = await load((p) => reply(String(p.q)));
    l.setHTML(document.getElementById('app')!, l.newchatScreen());
    l.newchatScreen.after();
    return l;
  }
  // Setting value fires no input event, so the handler is called by hand.
  const type = (l: Awaited<ReturnType<typeof screen>>, text: string) => {
    (document.getElementById('pc_q') as HTMLInputElement).value = text;
    l.onPcSearch();
  };

  it('draws each relation control', async () => {
    vi.useFakeTimers();
    const l = await screen();
    type(l, 'a');
    await vi.advanceTimersByTimeAsync(300);
    const controls = [...document.querySelectorAll('.pc-row')].map((r) => {
      const c = r.querySelector('.pc-rel, .pc-chip')!;
      // Written as action:label; the blocked chip has no action and shows as '-'.
      return `${c.getAttribute('data-action') ?? '-'}:${c.textContent}`;
    });
    expect(controls).toEqual(['fr-chat:Discuter', 'fr-cancel:Demande envoyée', 'fr-accept:Accepter', '-:Bloqué', 'fr-request:Ajouter']);
  });

  it('waits for a 300 ms pause and asks once, for the whole text; clearing empties at once', async () => {
    vi.useFakeTimers();
    const l = await screen();
    type(l, 'ma');
    // 200 ms is short of the pause, so 'mam' restarts the wait and 'ma' is never asked.
    await vi.advanceTimersByTimeAsync(200);
    type(l, 'mam');
    await vi.advanceTimersByTimeAsync(300);
    expect(l.gets.mock.calls.map((c) => c[1]?.q)).toEqual(['mam']);
    type(l, '');
    expect(document.getElementById('pc-list')?.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(l.gets).toHaveBeenCalledTimes(1);
  });

  it('drops a reply for a text the field no longer holds, so a cleared field stays empty', async () => {
    vi.useFakeTimers();
    // Assigned only when the request is made, so the 300 ms must pass before release can be
    // called.
    let release!: (e: Envelope) => void;
    const l = await screen(() => new Promise((r) => (release = r)));
    type(l, 'ana');
    await vi.advanceTimersByTimeAsync(300);
    type(l, '');
    release({ ok: true, users: USERS });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.pc-row')).toHaveLength(0);
  });

  it('Enter opens the first row only when the rows answer the current text', async () => {
    vi.useFakeTimers();
    const l = await screen((q) => ({ ok: true, users: q === 'ana' ? [USERS[0]] : [USERS[4]] }));
    type(l, 'ana');
    await vi.advanceTimersByTimeAsync(300);
    (document.getElementById('pc_q') as HTMLInputElement).value = 'ed';
    l.onPcSearch();
    // The rows still answer 'ana' while the field holds 'ed', so Enter does nothing until the new
    // reply is drawn.
    l.onPcFirst();
    expect(l.posts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    l.onPcFirst();
    expect(l.posts.mock.calls).toEqual([['messages.php?action=open', { user_id: 11 }]]);
  });

  it('an empty result says so; a failed one leaves the rows', async () => {
    vi.useFakeTimers();
    let reply: Envelope = { ok: true, users: [USERS[0]] };
    const l = await screen(() => reply);
    type(l, 'x');
    await vi.advanceTimersByTimeAsync(300);
    reply = { ok: false, error: 'Réseau indisponible' };
    type(l, 'xy');
    await vi.advanceTimersByTimeAsync(300);
    // The failed reply for 'xy' returns before drawing, so the row found for 'x' remains.
    expect(document.querySelectorAll('.pc-row')).toHaveLength(1);
    reply = { ok: true, users: [] };
    type(l, 'xyz');
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('pc-list')?.textContent).toBe('Aucune personne trouvée');
  });
});
