/*
 * Exercises the chat screen against a mocked API and checks the painted page, the shared state `S`
 * and the recorded calls. A test normally goes through `load`, then `draw` to paint the screen,
 * `after` to start the first request, and `flush` to let the replies land. Steps, pushes and sends
 * are then triggered by hand, so the polling interval is not waited for. Leaving the screen closes
 * the cycle, and `afterEach` does so even when a test has not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

/**
 * A promise lets a test hold a reply back, or never give it; a plain envelope is answered at once.
 */
type Reply = Envelope | Promise<Envelope>;

/** The area freshly loaded, signed in as 5, with the API's calls answered by `get`/`post` and recorded. */
async function load(get: (p: Record<string, unknown>) => Reply = () => ({ ok: true }), post: (b: Record<string, unknown>) => Reply = () => ({ ok: true })) {
  // The chat state lives in module variables, so the registry is emptied for each load. Everything
  // after this is imported dynamically, because a static import would give another instance than
  // the one the screen uses, and the spies and the signed-in user would not reach it.
  vi.resetModules();
  const { API } = await import('../../api');
  const { Store } = await import('../../store');
  Store.setUser({ id: 5, prenom: 'Moi' });
  const gets = vi.spyOn(API, 'get').mockImplementation((_path, p) => Promise.resolve(get(p ?? {})));
  // The action is taken from the path and added to what `post` receives; the spy still records the
  // original body, which is what the assertions on calls compare.
  const posts = vi.spyOn(API, 'post').mockImplementation((path, b) => Promise.resolve(post({ ...(b ?? {}), action: path.split('action=')[1] })));
  vi.spyOn(await import('../../toast'), 'toast').mockImplementation(() => undefined);
  const state = await import('./state');
  const thread = await import('./thread');
  const paint = await import('./paint');
  const composer = await import('./composer');
  const app = document.getElementById('app')!;
  const { setHTML } = await import('../../html');
  const draw = (param: string) => setHTML(app, thread.chatScreen(param));
  // Points the shared cleanup at this load's own screen, since an earlier load's module holds
  // different state.
  leaving = () => thread.chatScreen.leave();
  return { ...thread, ...paint, ...composer, S: state.S, Store, gets, posts, draw };
}

/**
 * A timer callback runs after the pending promise callbacks, so replies that are already resolved
 * have gone through their whole chain by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const msg = (id: number, sender = 7, extra: Record<string, unknown> = {}) => ({ id, sender_id: sender, type: 'texte', body: 'm' + id, created_at: '2026-12-04 10:00:00', ...extra });
/**
 * Read in page order, so comparing the list checks the order of the bubbles as well as their
 * presence.
 */
const ids = () => [...document.querySelectorAll<HTMLElement>('#thread .msg')].map((b) => Number(b.dataset.id));

beforeEach(() => {
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  document.body.append(app);
});
// The thread is left after each test, so that no timer of it outlives the page.
let leaving = () => undefined as void;
afterEach(() => {
  // Comes before the mocks are restored, so that the screen is left while the API is still
  // stubbed.
  leaving();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('thread entry', () => {
  it.each([
    ['abc', 0],
    ['0', 0],
    ['12x', 12],
  ])('parameter %s opens conversation %i', async (param, conv) => {
    const t = await load(() => ({ ok: true, messages: [] }));
    t.draw(param);
    t.chatScreen.after(param);
    await flush();
    // Conversation 0 means none is open: no request goes out, and the loading text stays.
    expect(t.gets.mock.calls.map((c) => c[1]?.conv_id)).toEqual(conv ? [conv] : []);
    if (!conv) expect(document.getElementById('thread')?.textContent).toBe('Chargement…');
    t.chatScreen.leave();
  });

  it('drops the reply of a conversation left for another', async () => {
    let release!: (e: Envelope) => void;
    const first = new Promise<Envelope>((r) => (release = r));
    const t = await load((p) => (p.conv_id === 1 ? first : { ok: true, conv: { type: 'prive', name: 'Bea' }, messages: [msg(50)] }));
    t.draw('1');
    t.chatScreen.after('1');
    t.draw('2');
    t.chatScreen.after('2');
    await flush();
    // Answers conversation 1 once 2 is on screen. The stale reply carries a message, a title and a
    // read mark, so that each of the three would show if it got through.
    release({ ok: true, conv: { type: 'groupe', name: 'Ancien' }, messages: [msg(3)], reads: [{ user_id: 7, last_read_msg_id: 99 }] });
    await flush();
    expect(ids()).toEqual([50]);
    expect(document.getElementById('chat-title')?.textContent).toBe('Bea');
    expect(t.S.thread.reads).toEqual([]);
    t.chatScreen.leave();
  });

  it('after leaving, a push for the conversation last shown loads and marks nothing', async () => {
    const t = await load(() => ({ ok: true, messages: [msg(4)] }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    t.chatScreen.leave();
    t.gets.mockClear();
    t.posts.mockClear();
    // The event on the document tries the screen's listener, the direct call below tries the
    // handler itself; the id comes once as a number and once as a string.
    document.dispatchEvent(new CustomEvent('zalinta:chat-message', { detail: { conv_id: 3 } }));
    t.onPush(new CustomEvent('zalinta:chat-message', { detail: { conv_id: '3' } }));
    await flush();
    expect(t.gets).not.toHaveBeenCalled();
    expect(t.posts).not.toHaveBeenCalled();
  });

  it('a push for the conversation held steps once; one for another changes nothing', async () => {
    const t = await load((p) => ({ ok: true, messages: p.after ? [msg(9)] : [msg(8)] }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    t.gets.mockClear();
    // Another conversation's push is ignored. The next two name the open one, as a string and as a
    // number, and arrive before any reply, so they must end in a single request, asking for what
    // follows id 8.
    t.onPush(new CustomEvent('x', { detail: { conv_id: 4 } }));
    t.onPush(new CustomEvent('x', { detail: { conv_id: '3' } }));
    t.onPush(new CustomEvent('x', { detail: { conv_id: 3 } }));
    await flush();
    expect(t.gets.mock.calls.map((c) => c[1])).toEqual([{ action: 'thread', conv_id: 3, after: 8 }]);
    expect(ids()).toEqual([8, 9]);
    t.chatScreen.leave();
  });
});

describe('message order and doubles', () => {
  it('a send reply below a painted id goes before it, and a step bringing it again shows it once', async () => {
    const t = await load((p) => ({ ok: true, messages: p.after ? [msg(11, 5), msg(12, 5), msg(13)] : [msg(10)] }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    // Built by hand with the fields of `currentEntry()`. The session number must come from the
    // store of this load, or the entry would not count as current.
    const e = { conv: 3, entry: t.S.entry, session: (await import('../../store')).sessionGen() };
    // The message sent first, 'b', gets the higher id 12 and 'a' gets 11, so the second reply has
    // to be placed above a bubble already painted.
    t.posts.mockImplementation((_p, b) => Promise.resolve({ ok: true, message: msg(b?.body === 'b' ? 12 : 11, 5, { body: b?.body }) } as unknown as Envelope));
    await t.sendMsg(e, 'texte', 'b');
    await t.sendMsg(e, 'texte', 'a');
    expect(ids()).toEqual([10, 11, 12]);
    // This step repeats 11 and 12, which the sends have already shown, and adds 13; neither the
    // page nor the state may hold a double.
    t.loadThread(false);
    await flush();
    expect(ids()).toEqual([10, 11, 12, 13]);
    expect(t.S.thread.items.map((m) => m.id)).toEqual([10, 11, 12, 13]);
    t.chatScreen.leave();
  });

  it('a send does not move the poll cursor past a message the server stored before it', async () => {
    const t = await load((p) => ({ ok: true, messages: p.after ? [msg(21), msg(22, 5)] : [msg(20)] }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    // The server gives the sent message id 22 while 21, from the other person, has not been
    // fetched yet.
    t.posts.mockResolvedValue({ ok: true, message: msg(22, 5) } as unknown as Envelope);
    (document.getElementById('msg') as HTMLInputElement).value = 'salut';
    await t.onSendMsg();
    t.gets.mockClear();
    t.loadThread(false);
    await flush();
    // The cursor follows thread replies, not sends. Had it jumped to 22, the step would ask for
    // what comes after 22 and message 21 would never appear.
    expect(t.gets.mock.calls[0]?.[1]).toMatchObject({ after: 20 });
    expect(ids()).toEqual([20, 21, 22]);
    t.chatScreen.leave();
  });

  it('refreshes an own receipt in place when the read state moves, and only then', async () => {
    // The reply function reads this variable at each call, so assigning it changes what the next
    // step answers.
    let reads: unknown[] = [];
    const t = await load((p) => ({ ok: true, messages: p.after ? [] : [msg(30, 5)], reads }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    const bubble = document.querySelector('.msg.own')!;
    const ack = () => bubble.querySelector<HTMLElement>('.msg-ack');
    expect(ack()?.dataset.ack).toBe('sent');
    const before = ack();
    t.loadThread(false);
    await flush();
    // `toBe` compares the element itself: an unchanged read state must not rebuild the receipt,
    // even with identical content.
    expect(ack()).toBe(before);
    reads = [{ user_id: 7, last_read_msg_id: 30, last_seen_at: '2026-12-04 10:01:00' }];
    t.loadThread(false);
    await flush();
    expect(ack()?.dataset.ack).toBe('read');
    // The bubble is the same element as before; the receipt inside it is what changed.
    expect(document.querySelector('.msg.own')).toBe(bubble);
    t.chatScreen.leave();
  });
});

describe('typing notice', () => {
  it('sends one per 4 s of typing, the first change always', async () => {
    // Just the date is faked. `flush` relies on a real `setTimeout` and would hang with all timers
    // replaced.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Far above 4000, so the first change passes the 4 s limit against a fresh thread's
    // `lastTypingSent` of 0.
    vi.setSystemTime(1_000_000);
    const t = await load(() => ({ ok: true, messages: [] }));
    t.draw('3');
    t.chatScreen.after('3');
    const typed = () => t.posts.mock.calls.filter((c) => c[0] === 'messages.php?action=typing').length;
    // Ten changes 200 ms apart run from 0 to 1800 ms, inside the first window.
    for (let i = 0; i < 10; i++) {
      t.onMsgInput();
      vi.setSystemTime(Date.now() + 200);
    }
    expect(typed()).toBe(1);
    // These run from 2000 to 4800 ms and cross the 4 s mark once, hence one more notice.
    for (let i = 0; i < 15; i++) {
      t.onMsgInput();
      vi.setSystemTime(Date.now() + 200);
    }
    expect(typed()).toBe(2);
    t.chatScreen.leave();
    t.onMsgInput();
    expect(typed()).toBe(2);
  });
});

describe('sub-line', () => {
  it.each([
    ['someone typing, private', 'prive', { ok: true, typing_ids: [7], peer: { last_seen: '' } }, 'en train d’écrire…'],
    ['someone typing, group', 'groupe', { ok: true, typing_ids: [7] }, 'en train d’écrire…'],
    ['group, nobody typing', 'groupe', { ok: true, typing_ids: [], peer: { last_seen: 'x' } }, ''],
    ['private, presence', 'prive', { ok: true, typing_ids: [], peer: { last_seen: 'maintenant' } }, 'en ligne'],
    ['failed', 'prive', { ok: false, typing_ids: [7] }, ''],
  ])('%s', async (_name, type, reply, want) => {
    // Typing requests get the case's reply, thread requests a conversation with peer 7. The
    // presence case needs that peer, as `presenceTexte` returns nothing for peer 0; 'maintenant'
    // is not a timestamp, so it gives 'en ligne' whatever the clock says.
    const t = await load((p) => (p.action === 'who_typing' ? (reply as Envelope) : { ok: true, conv: { type, peer_id: 7 }, messages: [] }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    // A marker text, so that an expected empty line proves the sub-line was cleared and not merely
    // never written.
    document.getElementById('chat-sub')!.textContent = 'avant';
    t.pollTyping();
    await flush();
    expect(document.getElementById('chat-sub')?.textContent).toBe(want);
    t.chatScreen.leave();
  });
});

describe('secure-link line', () => {
  it.each([
    ['https://api.zalinta.example/api', true],
    ['http://192.0.2.1:8088/api', false],
    ['/api', false],
  ])('API at %s: shown %s', async (base, shown) => {
    // Set before `load`, so the freshly imported modules find it from their first line on.
    (window as unknown as { ZALINTA_API_BASE?: string }).ZALINTA_API_BASE = base;
    const t = await load();
    t.draw('3');
    expect(!!document.querySelector('.chat-secure')).toBe(shown);
    // `window` outlives the module reset, so the value would otherwise carry over into later
    // tests.
    delete (window as unknown as { ZALINTA_API_BASE?: string }).ZALINTA_API_BASE;
  });
});

describe('onThreadLeave', () => {
  it('ends what belongs to an entry on leaving and on entering another conversation, a failing hook stopping nothing', async () => {
    const t = await load(() => ({ ok: true, messages: [] }));
    const ended: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered first, so the two hooks after it run only if its error is contained.
    t.onThreadLeave(() => {
      throw new Error('broken');
    });
    t.onThreadLeave(() => ended.push(String(t.S.thread.id)));
    const nexts: number[] = [];
    t.onThreadLeave((next) => nexts.push(next));
    t.draw('3');
    t.chatScreen.after('3');
    t.draw('4');
    t.chatScreen.after('4');
    t.chatScreen.leave();
    // Hooks run while `S.thread` is still the one being left, and get the id of the next one as
    // argument: entering 3 from nothing gives '0' and 3, the final leave gives '4' and 0.
    expect(ended).toEqual(['0', '3', '4']);
    expect(nexts).toEqual([3, 4, 0]);
    expect(t.S.thread.id).toBe(0);
  });
});

describe('title bar', () => {
  it.each([
    ['never loaded list', null, 'Discussions', false, true],
    ['private in the list', { id: 3, type: 'prive', display_name: 'Maman', peer_id: '7' }, 'Maman', false, true],
    ['group in the list', { id: '3', type: 'groupe', display_name: 'Voisins' }, 'Voisins', true, false],
  ])('%s: title %s, square %s, voucher button %s', async (_name, row, title, square, bon) => {
    // The request never settles, so the bar shows what the conversation list alone can provide, or
    // the defaults without a row.
    const t = await load(() => new Promise(() => undefined));
    if (row) {
      t.S.convs.items = [row];
      t.S.convs.loaded = true;
    }
    t.draw('3');
    expect(document.getElementById('chat-title')?.textContent).toBe(title);
    expect(document.querySelector('.chat-bar .av')?.classList.contains('sq')).toBe(square);
    expect(document.getElementById('att-bon')?.classList.contains('hidden')).toBe(!bon);
    // Only a private row links the head to a profile, here 'user/7' from a peer id given as a
    // string.
    expect(document.getElementById('chat-head')?.dataset.route).toBe(row?.type === 'prive' ? 'user/7' : undefined);
  });

  it('takes the first load’s name, keeps the avatar’s first shape, and shows the voucher only in private', async () => {
    const t = await load(() => ({ ok: true, conv: { type: 'groupe', name: 'Quartier', peer_id: 0 }, messages: [] }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    expect(document.getElementById('chat-title')?.textContent).toBe('Quartier');
    // The bar was first drawn without a known type, so the avatar began round; the reply says
    // group, yet the shape stays.
    expect(document.querySelector('.chat-bar .av')?.classList.contains('sq')).toBe(false);
    expect(document.getElementById('att-bon')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('thread')?.textContent).toBe('Dites bonjour — envoyez le premier message…');
  });

  it.each([
    [{ ok: false, error: 'Discussion introuvable.' }, 'Discussion introuvable.'],
    [{ ok: false }, 'Impossible de charger la discussion'],
  ])('a failed first load shows %j', async (reply, shown) => {
    const t = await load(() => reply as Envelope);
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    // The server's own error text is preferred, with a general message when it sends none.
    expect(document.getElementById('thread')?.textContent).toBe(shown);
  });
});

describe('read marks', () => {
  it('marks the first load and each step that brings news, never an idle one', async () => {
    let step: unknown[] = [];
    // A request with `after` is a step and gets `step`, empty at first; one without it is the
    // first load.
    const t = await load((p) => ({ ok: true, messages: p.after ? step : [msg(5)] }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    const reads = () => t.posts.mock.calls.filter((c) => c[0] === 'messages.php?action=read').map((c) => c[1]);
    expect(reads()).toEqual([{ conv_id: 3, up_to: 5 }]);
    t.loadThread(false);
    await flush();
    expect(reads()).toHaveLength(1);
    // The newest message comes first, followed by one already shown: the mark must go up to the
    // highest id, 6, and not to the last item's 5.
    step = [msg(6), msg(5)];
    t.loadThread(false);
    await flush();
    expect(reads()).toEqual([{ conv_id: 3, up_to: 5 }, { conv_id: 3, up_to: 6 }]);
  });

  it('an empty thread asks for the whole thread on a step and marks nothing', async () => {
    const t = await load(() => ({ ok: true, messages: [] }));
    t.draw('3');
    t.chatScreen.after('3');
    await flush();
    t.loadThread(false);
    await flush();
    // With nothing received there is no id to continue from, so both requests leave `after` out.
    expect(t.gets.mock.calls.map((c) => c[1]?.after)).toEqual([undefined, undefined]);
    expect(t.posts).not.toHaveBeenCalled();
  });
});
