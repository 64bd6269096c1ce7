/*
 * Tests the push connection with a hand-driven socket and a fake clock: the address it picks, its
 * retries and pings, and what it does with messages. load builds a new set of modules for a test
 * and puts FakeSocket in place of WebSocket. The tests then start WS, play the server's part on
 * the latest socket and read the effects from the sockets created, the spies and _state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A socket the test opens, closes and talks through by hand. */
class FakeSocket {
  /**
   * Both statics are shared by the whole file, so load sets them back. The length of all is how
   * the tests count connection attempts.
   */
  static all: FakeSocket[] = [];
  static refuse = false;
  /**
   * The values follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    // Throws before the socket joins the list, so a refused address adds nothing to the count. The
    // message holds the full URL, token included, as the test on refused addresses needs.
    if (FakeSocket.refuse) throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * The state changes at once but the event comes in a microtask, so a handler still attached
   * hears of the close after the caller has moved on. drop, the loss of the connection, calls the
   * handler straight away.
   */
  close() {
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.());
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;

/**
 * An empty token means none is stored, while leaving it out gives 'tok'. The modules are imported
 * after storage is filled and the global replaced.
 */
async function load(opts: { token?: string; override?: string } = {}) {
  vi.resetModules();
  localStorage.clear();
  delete window.Memoire;
  if (opts.token !== '') localStorage.setItem('zalinta_token', opts.token ?? 'tok');
  if (opts.override) localStorage.setItem('zalinta_ws', opts.override);
  FakeSocket.all = [];
  FakeSocket.refuse = false;
  vi.stubGlobal('WebSocket', FakeSocket);
  const { API } = await import('./api');
  // Keeps the other modules off the network: a GET is answered as failed.
  vi.spyOn(API, 'get').mockResolvedValue({ ok: false });
  const { Notif } = await import('./notif');
  const { Badges } = await import('./badges');
  const { PWA } = await import('./pwa');
  const { Store } = await import('./store');
  const mod = await import('./ws');
  Store.setUser({ id: 1 });
  const slow = vi.spyOn(Notif, 'setSlow').mockImplementation(() => undefined);
  // One list shared by the three spies below, so that the order of calls across Badges and Notif
  // can be checked, not just their number.
  const order: string[] = [];
  vi.spyOn(Badges, 'rafraichir').mockImplementation(() => void order.push('rafraichir'));
  vi.spyOn(Notif, 'onWsNotif').mockImplementation((p) => void order.push('notif ' + JSON.stringify(p)));
  vi.spyOn(Notif, 'onWsChat').mockImplementation((p) => void order.push('chat ' + JSON.stringify(p)));
  return { ...mod, PWA, Store, slow, order };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('push address', () => {
  // The columns are name, protocol, host name, override, API base, expected result and, where
  // given, the build's push base. The first row shows port 8443 and the path being dropped from
  // the API address.
  it.each([
    ['a packaged page takes the API host over TLS, on the default port', 'file:', '', null, 'https://api.zalinta.cd:8443/v1', 'wss://api.zalinta.cd'],
    ['a packaged page without an API host falls back to the loopback', 'file:', '', null, '/api', 'wss://127.0.0.1'],
    ['a web page reaches port 8089 of its host', 'http:', 'kin.example', null, '/api', 'ws://kin.example:8089'],
    ['a page without a host name uses the loopback', 'http:', '', null, '/api', 'ws://127.0.0.1:8089'],
    ['a page served over TLS uses a TLS socket', 'https:', 'kin.example', null, '/api', 'wss://kin.example:8089'],
    ['the override wins on the web', 'http:', 'kin.example', 'ws://10.0.0.2:9000', '/api', 'ws://10.0.0.2:9000'],
    ['the override wins in the package', 'file:', '', 'wss://push.example', 'https://api.zalinta.cd', 'wss://push.example'],
    ['a package built with a push base reaches it', 'file:', '', null, 'https://api.zalinta.cd', 'ws://127.0.0.1:8089', 'ws://127.0.0.1:8089'],
    ['a web page takes no build push base', 'http:', 'kin.example', null, '/api', 'ws://kin.example:8089', 'ws://127.0.0.1:7000'],
  ])('%s', async (_name, protocol, hostname, override, api, expected, built = '') => {
    const { pushBase } = await load();
    expect(pushBase({ protocol, hostname }, override, api, built)).toBe(expected);
  });

  // Encoding matters because a bare plus sign in a query is commonly read as a space: 'a+b/c=d'
  // must travel as 'a%2Bb%2Fc%3Dd'.
  it('carries the token URI-encoded, and nothing after the equals sign without one', async () => {
    const a = await load({ token: 'a+b/c=d', override: 'ws://push.test:1' });
    expect(a.WS.url()).toBe('ws://push.test:1/ws?token=a%2Bb%2Fc%3Dd');
    const b = await load({ token: '', override: 'ws://push.test:1' });
    expect(b.WS.url()).toBe('ws://push.test:1/ws?token=');
  });
});

describe('connection', () => {
  it('seven failures in a row wait 1, 2, 4, 8, 16, 30 and 30 s plus their random share; an open socket resets', async () => {
    const { WS } = await load();
    // Fixes the random share near its top, where it comes to 699 ms. The first retry is then due
    // at 1699 ms: nothing at 1698, a new socket one millisecond later.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    WS.start();
    expect(FakeSocket.all).toHaveLength(1);
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const n = FakeSocket.all.length;
      last().drop();
      await vi.advanceTimersByTimeAsync(wait + 698);
      expect(FakeSocket.all).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.all).toHaveLength(n + 1);
    }
    last().open();
    last().drop();
    // The first socket and seven retries make eight. After an opening the wait is back to 1000 +
    // 699 ms, so the ninth appears exactly here.
    await vi.advanceTimersByTimeAsync(1699);
    expect(FakeSocket.all).toHaveLength(9);
    WS.stop();
  });

  it('an open socket slows polling and pings every 25 s; a close speeds it up and reconnects', async () => {
    const { WS, slow, PWA } = await load();
    WS.start();
    const s = last();
    // A failed request had left the state offline: the socket's opening is an answer and ends it.
    PWA.reportNet(false);
    s.open();
    expect(PWA.isOnline()).toBe(true);
    expect(WS.connected()).toBe(true);
    expect(slow).toHaveBeenLastCalledWith(true);
    // Two periods of 25 s give two pings.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(s.sent).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    s.drop();
    expect(WS.connected()).toBe(false);
    expect(slow).toHaveBeenLastCalledWith(false);
    // Long enough for another ping on the dropped socket, had its timer survived, and for the
    // first retry, which makes the second socket.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.sent).toHaveLength(2);
    expect(FakeSocket.all).toHaveLength(2);
    WS.stop();
  });

  it('the network coming back connects at once and drops the pending attempt; while opening, nothing new starts', async () => {
    const { WS, PWA, _state } = await load();
    WS.start();
    last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(_state()).toMatchObject({ retry: 1, pending: true });
    PWA.setOnline(false);
    PWA.setOnline(true);
    // No time has passed since the network returned, so this socket comes from the event itself
    // and not from the retry timer.
    expect(FakeSocket.all).toHaveLength(2);
    expect(_state()).toMatchObject({ retry: 0, pending: false });
    PWA.setOnline(false);
    PWA.setOnline(true);
    // The second socket is still connecting, and a further return of the network must leave it
    // alone.
    expect(FakeSocket.all).toHaveLength(2);
    // A minute is beyond the longest wait, so the earlier attempt's timer would have shown itself
    // by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(2);
    WS.stop();
  });

  it('stop closes the open socket, resets the polling, and nothing reconnects; late events of old sockets do nothing', async () => {
    const { WS, slow, order } = await load();
    WS.start();
    const old = last();
    old.open();
    WS.stop();
    expect(old.readyState).toBe(3);
    expect(slow).toHaveBeenLastCalledWith(false);
    // Covers both the close event that arrives in a microtask and any retry it might schedule, the
    // longest wait being 30 s plus the random share.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.all).toHaveLength(1);

    WS.start();
    const fresh = last();
    old.receive('{"type":"notif"}');
    // The optional calls let the test hold whether stop detaches the old handlers or leaves them
    // in place to ignore what they get.
    old.onopen?.();
    old.onclose?.();
    expect(order).toEqual([]);
    expect(slow).toHaveBeenLastCalledWith(false);
    fresh.open();
    expect(WS.connected()).toBe(true);
    WS.stop();
  });

  it('without a token, or without WebSocket support, nothing opens and nothing is scheduled', async () => {
    const none = await load({ token: '' });
    none.WS.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(0);
    expect(none._state().pending).toBe(false);

    const bare = await load();
    // Done after load, which installs FakeSocket itself. A token is stored this time, so the
    // missing support alone is what prevents the connection.
    vi.stubGlobal('WebSocket', undefined);
    bare.WS.start();
    expect(bare._state().pending).toBe(false);
  });

  it('an address refused outright is tried again later, and its error (naming the token) goes nowhere', async () => {
    const { WS, _state } = await load({ token: 'secret-token-77' });
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    FakeSocket.refuse = true;
    WS.start();
    expect(_state()).toMatchObject({ pending: true, retry: 1 });
    FakeSocket.refuse = false;
    // The random share is not fixed here; 1700 ms lies past the first retry even at its largest.
    await vi.advanceTimersByTimeAsync(1700);
    expect(FakeSocket.all).toHaveLength(1);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
    WS.stop();
  });

  it('signing out closes the socket at once', async () => {
    const { WS, Store } = await load();
    WS.start();
    last().open();
    Store.logout();
    // Checked without advancing the clock: the sign-out itself closes the socket, not a later
    // timer.
    expect(WS.connected()).toBe(false);
    expect(last().readyState).toBe(3);
  });
});

describe('messages', () => {
  it('a notification counts and announces; a chat message also raises the page event; the rest is ignored', async () => {
    const { WS, order } = await load();
    const events: unknown[] = [];
    document.addEventListener('zalinta:chat-message', (e) => events.push((e as CustomEvent).detail));
    WS.start();
    const s = last();
    s.open();
    // Covers text that is not JSON, types that are unknown or missing, and valid JSON that is no
    // message; null matters most, since reading a property of it throws.
    for (const junk of ['not json', '{"type":"pong"}', '{"type":"other","payload":{}}', '{"payload":{}}', '[1]', 'null', '5'])
      s.receive(junk);
    expect(order).toEqual([]);
    s.receive('{"type":"notif","payload":{"id":4}}');
    // A message without a payload still counts, and its handler receives an empty object instead
    // of undefined.
    s.receive('{"type":"notif"}');
    s.receive('{"type":"chat.message","payload":{"conv_id":12}}');
    s.receive('{"type":"chat.message"}');
    // The badges are refreshed before the notification or chat handler runs, once for each of the
    // four messages.
    expect(order).toEqual(['rafraichir', 'notif {"id":4}', 'rafraichir', 'notif {}', 'rafraichir', 'chat {"conv_id":12}', 'rafraichir', 'chat {}']);
    // Two events for four messages: plain notifications raise none on the page.
    expect(events).toEqual([{ conv_id: 12 }, {}]);
    WS.stop();
  });
});
