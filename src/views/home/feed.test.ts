/*
 * Drives the home feed through its exported functions against a real DOM, with the network calls
 * replaced by promises that a test settles when it chooses. That control over timing is the point:
 * the cases place a cancel, a sign-out or a second pick between a request and its reply, then look
 * at both the shared state F and the page. setup must run after beforeEach has put the app element
 * in place, since it draws the screen there. After answering a request, a test awaits settle
 * before it checks the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

/** The feed freshly loaded and drawn, its uploads and posts answered by hand. */
async function setup() {
  // Modules imported from here on are new instances, so F and the session start afresh for each
  // test. The spies have to be set on these instances, which is why the imports sit inside setup.
  vi.resetModules();
  const { API } = await import('../../api');
  const toast = await import('../../toast');
  const shown = vi.spyOn(toast, 'toast').mockImplementation(() => undefined);
  // Holds the resolver of each upload in call order: calling uploads[0] answers the first one.
  // Until then that upload stays unanswered.
  const uploads: ((r: Envelope) => void)[] = [];
  const posts: ((r: Envelope) => void)[] = [];
  vi.spyOn(API, 'upload').mockImplementation(() => new Promise<Envelope>((res) => uploads.push(res)));
  const post = vi.spyOn(API, 'post').mockImplementation(() => new Promise<Envelope>((res) => posts.push(res)));
  const { Store } = await import('../../store');
  const { setHTML } = await import('../../html');
  await import('./index');
  const feed = await import('./feed');
  const { F } = await import('./state');
  setHTML(document.getElementById('app')!, feed.homeScreen(null));
  const picker = document.getElementById('np_file') as HTMLInputElement;
  const pick = (type: string) => {
    // An own property hides the input's files accessor, which a script cannot fill with a plain
    // array. It is configurable so that a second pick in the same test can define it again.
    Object.defineProperty(picker, 'files', { value: [new File(['x'], type.startsWith('video') ? 'v.webm' : 'p.jpg', { type })], configurable: true });
    void feed.onMediaSelected(picker);
  };
  const publish = () => feed.onPost(document.querySelector<HTMLElement>('[data-action="do-post"]')!);
  // A zero timer fires after the promise callbacks already queued, so the code waiting on an
  // answered request has run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { feed, F, Store, uploads, posts, post, shown, pick, publish, settle };
}

beforeEach(() => {
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  const toast = document.createElement('div');
  toast.id = 'toast';
  document.body.append(app, toast);
});
afterEach(() => vi.restoreAllMocks());

describe('the pending medium', () => {
  // Each case: what happens between the pick and the end of its upload; whether it then becomes pending.
  const cases: { name: string; between: (c: Awaited<ReturnType<typeof setup>>) => void; pending: boolean }[] = [
    { name: 'nothing', between: () => undefined, pending: true },
    { name: 'the composer cancelled', between: (c) => c.feed.onCancelPost(), pending: false },
    { name: 'the medium removed', between: (c) => c.feed.dropMedium(), pending: false },
    { name: 'signed out', between: (c) => c.Store.logout(), pending: false },
  ];
  it.each(cases)('an upload that ends after $name', async ({ between, pending }) => {
    const c = await setup();
    // onMediaSelected runs without a pause up to its upload call, so uploads[0] exists as soon as
    // pick returns.
    c.pick('image/jpeg');
    // The upload is still out here. Cancelling and removing the medium both raise F.pick, and
    // signing out changes the session number; either makes the reply below stale.
    between(c);
    c.uploads[0]!({ ok: true, url: 'uploads/posts/p.jpg' });
    await c.settle();
    expect(c.F.medium).toEqual(pending ? { kind: 'image', url: 'uploads/posts/p.jpg' } : null);
    expect(!!document.querySelector('#media-preview img')).toBe(pending);
  });

  // The second pick raises F.pick, so the number kept by the first no longer matches. Answering
  // the second upload before the first shows that the pick order decides, not the order of the
  // replies.
  it('keeps only the latest pick, whichever upload ends last', async () => {
    const c = await setup();
    c.pick('image/jpeg');
    c.pick('video/webm');
    c.uploads[1]!({ ok: true, url: 'uploads/posts/v.webm' });
    c.uploads[0]!({ ok: true, url: 'uploads/posts/p.jpg' });
    await c.settle();
    expect(c.F.medium).toEqual({ kind: 'video', url: 'uploads/posts/v.webm' });
    // A pending medium is enough to publish with no text. The call is read straight after publish,
    // so submit has to reach API.post without waiting on something else first.
    (document.getElementById('np_body') as HTMLTextAreaElement).value = '';
    void c.publish();
    expect(c.post.mock.calls[0]![1]).toMatchObject({ video: 'uploads/posts/v.webm' });
    expect(c.post.mock.calls[0]![1]).not.toHaveProperty('image');
  });
});

describe('publishing', () => {
  it('keeps one key across a failed attempt and takes a new one for the next composition', async () => {
    const c = await setup();
    c.feed.onFocusPost();
    (document.getElementById('np_body') as HTMLTextAreaElement).value = ' bonjour ';
    void c.publish();
    // Stopped by F.posting, as the first request has no reply yet.
    void c.publish();
    expect(c.post).toHaveBeenCalledTimes(1);
    // A refusal leaves the text in the composer, so the next publish sends the same body and must
    // carry the same client_ref.
    c.posts[0]!({ ok: false, error: 'Réseau indisponible' });
    await c.settle();
    void c.publish();
    c.posts[1]!({ ok: true, post: { id: 5, body: 'bonjour' } });
    await c.settle();
    const [first, second] = c.post.mock.calls.map((call) => call[1] as Record<string, unknown>);
    expect(first).toMatchObject({ body: 'bonjour', visibility: 'public' });
    expect(second!.client_ref).toBe(first!.client_ref);
    expect(c.F.items.map((x) => x.id)).toEqual([5]);
    expect(c.shown).toHaveBeenLastCalledWith('Publié');
    c.feed.onFocusPost();
    (document.getElementById('np_body') as HTMLTextAreaElement).value = 'encore';
    void c.publish();
    // Index 2 is the third request sent: the blocked second tap never reached API.post.
    expect((c.post.mock.calls[2]![1] as Record<string, unknown>).client_ref).not.toBe(first!.client_ref);
  });
});

describe('showing the panel', () => {
  it('asks an empty feed again at each showing, repaints a held one without asking, and keeps it on a failed page', async () => {
    const c = await setup();
    const { API } = await import('../../api');
    const { PageFeed } = await import('../pagefeed');
    // No followed page publishes here, so the items come from the replies below alone.
    vi.spyOn(PageFeed, 'loadFollowed').mockResolvedValue([]);
    // Taken one per request, in order: an empty page, a page of one post with a cursor, then a
    // refusal.
    const replies: Envelope[] = [{ ok: true, posts: [] }, { ok: true, posts: [{ id: 3, body: 'a' }], next_before: 'c1' }, { ok: false }];
    const get = vi.spyOn(API, 'get').mockImplementation(() => Promise.resolve(replies.shift()!));
    const list = () => document.getElementById('feed-list')!.textContent!.trim();
    c.feed.homeScreen.after!(null);
    await c.settle();
    expect(list()).toBe('Aucune publication pour le moment.');
    c.feed.homeScreen.after!(null);
    // The call just before has started a load, so this one returns at F.loading; two requests in
    // total, not three.
    c.feed.homeScreen.after!(null);
    await c.settle();
    expect(get).toHaveBeenCalledTimes(2);
    expect(document.getElementById('feed-more')!.classList.contains('hidden')).toBe(false);
    // Post 3 is now held, so this showing paints it from memory and the request count stays at 2.
    c.feed.homeScreen.after!(null);
    expect(get).toHaveBeenCalledTimes(2);
    await c.feed.loadFeed(false);
    expect(get.mock.calls[2]![1]).toMatchObject({ before: 'c1', limit: 20, scope: 'all' });
    // The refusal has no error text, so the feed's own message takes the list's place while
    // F.items keeps post 3.
    expect(list()).toBe('Impossible de charger le fil');
    expect(c.F.items.map((x) => x.id)).toEqual([3]);
    // Painting from F.items replaces the message with the card again, without a request.
    c.feed.homeScreen.after!(null);
    expect(document.querySelectorAll('#feed-list .fc-card')).toHaveLength(1);
  });
});
