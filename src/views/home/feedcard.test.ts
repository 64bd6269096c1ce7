/*
 * Draws one post card and works its buttons through the registered handlers, with replies given by
 * hand. The held post is at once the drawn data and what the finder returns, so a test can compare
 * the page with the copy in memory after each reply. The cases cover how loose server values are
 * read, how a second tap is held back while a request is out, and what a refusal or a sign-out
 * leaves unchanged. A test awaits settle after answering, since the handlers do not return their
 * promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../api';

/** The card module freshly loaded, one card drawn for post 7, the API answered by hand. */
async function setup(post: Record<string, unknown> = {}) {
  // Gives each test its own card module, with no finders or request marks left by the test before.
  vi.resetModules();
  const { API } = await import('../../api');
  const toast = await import('../../toast');
  vi.spyOn(toast, 'toast').mockImplementation(() => undefined);
  // Resolvers in the order the requests were sent; a request is unanswered until its entry is
  // called.
  const replies: ((r: Envelope) => void)[] = [];
  const sent = vi.spyOn(API, 'post').mockImplementation(() => new Promise<Envelope>((res) => replies.push(res)));
  const { Store } = await import('../../store');
  const { handlerOf } = await import('../../registry');
  const { setHTML } = await import('../../html');
  const card = await import('./feedcard');
  // The case's fields come last and so override the defaults, even with undefined.
  const held = { id: 7, likes_count: 3, liked_by_me: false, comments_count: 2, ...post };
  // Returns the same object each time for post 7, so changes made by the handlers show up in held.
  card.holdPosts((id) => (id === 7 ? held : undefined));
  setHTML(document.getElementById('app')!, card.FeedCard.post(held));
  const el = (sel: string) => document.querySelector<HTMLElement>(sel)!;
  // Calls the handler directly, without a browser click. A disabled button would swallow a real
  // click, but not this one, so the module's own marks have to stop the second tap.
  const tap = (sel: string) => handlerOf(el(sel).dataset.action ?? '')!(el(sel), new Event('click'));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { ...card, held, sent, replies, el, tap, settle, Store };
}

beforeEach(() => {
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  document.body.append(app);
});
afterEach(() => vi.restoreAllMocks());

describe('a post card', () => {
  // With both paths set the picture wins and no video is drawn, hence 1 and 0 in the first case.
  // The play button comes with the video alone.
  it.each([
    [{ image: 'uploads/posts/a.jpg', video: 'uploads/posts/b.webm' }, 1, 0],
    [{ video: 'uploads/posts/b.webm' }, 0, 1],
    [{ image: '', video: '' }, 0, 0],
  ])('media %j: %i picture, %i video', async (media, images, videos) => {
    await setup(media);
    expect(document.querySelectorAll('img.fc-media')).toHaveLength(images);
    expect(document.querySelectorAll('video.fc-media')).toHaveLength(videos);
    expect(document.querySelectorAll('[data-action="play-video"]')).toHaveLength(videos);
  });

  it.each([
    ['0', true],
    [1, true],
    [0, false],
    ['', false],
    [null, false],
    [false, false],
  ])('liked_by_me %j highlights: %s', async (liked, on) => {
    const c = await setup({ liked_by_me: liked });
    expect(c.el('[data-action="toggle-like"]').classList.contains('liked')).toBe(on);
  });

  it('reads counts of 0 when absent, and labels visibilities', async () => {
    // Neither undefined nor 'x' holds a number, so both counts read as 0.
    const c = await setup({ likes_count: undefined, comments_count: 'x', visibility: 'groupe', group_name: 'Voisins' });
    expect(c.el('[data-likes]').textContent).toBe('👍 0');
    expect(c.el('[data-cms]').textContent).toBe('0 commentaires');
    expect(c.el('.fc-meta').textContent).toContain('Groupe · Voisins');
    expect(c.visLabel('amis')).toBe('Amis');
    // A value outside the known ones gets the public label, and its own text is not shown.
    expect(c.visLabel('<b>')).toBe('Public');
  });
});

describe('liking', () => {
  it('keeps the button off until the reply, so two taps send one like; the held copy follows the server', async () => {
    const c = await setup();
    c.tap('[data-action="toggle-like"]');
    // Stopped because post 7 is still marked as having a like out.
    c.tap('[data-action="toggle-like"]');
    expect(c.sent).toHaveBeenCalledTimes(1);
    expect((c.el('[data-action="toggle-like"]') as HTMLButtonElement).disabled).toBe(true);
    c.replies[0]!({ ok: true, liked: true, likes_count: 4 });
    await c.settle();
    expect(c.el('[data-action="toggle-like"]').classList.contains('liked')).toBe(true);
    expect((c.el('[data-action="toggle-like"]') as HTMLButtonElement).disabled).toBe(false);
    expect(c.el('[data-likes]').textContent).toBe('👍 4');
    // Both values come from the reply, not from adding one to the count of 3.
    expect(c.held).toMatchObject({ liked_by_me: true, likes_count: 4 });
  });

  it('changes nothing on a refusal, nor on a reply that comes after sign-out', async () => {
    const c = await setup();
    c.tap('[data-action="toggle-like"]');
    c.replies[0]!({ ok: false, error: 'Non' });
    await c.settle();
    expect(c.held).toMatchObject({ liked_by_me: false, likes_count: 3 });
    // The refusal took post 7 off the marks, so this tap sends a second request, answered as
    // replies[1].
    c.tap('[data-action="toggle-like"]');
    // Signing out while the like is out changes the session number, so the reply of 9 reaches
    // neither the page nor the held copy.
    c.Store.logout();
    c.replies[1]!({ ok: true, liked: true, likes_count: 9 });
    await c.settle();
    expect(c.el('[data-likes]').textContent).toBe('👍 3');
    expect(c.held.likes_count).toBe(3);
  });
});

describe('commenting', () => {
  it('keeps the tapped button busy until the reply, then adds one to the shown and held counts', async () => {
    const c = await setup();
    const field = c.el('[data-cinput]') as HTMLInputElement;
    field.value = '  merci  ';
    c.tap('[data-action="add-comment"]');
    c.tap('[data-action="add-comment"]');
    expect(c.sent).toHaveBeenCalledTimes(1);
    // The spaces around the text are trimmed, and submit adds the client_ref of 32 hexadecimal
    // digits.
    expect(c.sent.mock.calls[0]![1]).toEqual({ post_id: 7, body: 'merci', client_ref: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(c.el('[data-action="add-comment"]').textContent).toBe('Chargement…');
    c.replies[0]!({ ok: true, comment: { user_id: 2, prenom: 'Awa', nom: '<i>K</i>', body: 'merci' } });
    await c.settle();
    expect(c.el('[data-action="add-comment"]').textContent).toBe('Envoyer');
    // The tags show up as plain characters: the name was escaped, not read as markup.
    expect(c.el('.fc-cmt-name').textContent).toBe('Awa <i>K</i>');
    // The shown "2 commentaires" and the held 2 are each raised by one on their own.
    expect(c.el('[data-cms]').textContent).toBe('3 commentaires');
    expect(c.held.comments_count).toBe(3);
    expect(field.value).toBe('');
  });

  it('keeps the text on a refusal and sends nothing for blank text', async () => {
    const c = await setup();
    const field = c.el('[data-cinput]') as HTMLInputElement;
    // Trims to nothing, so the handler returns before it sends.
    field.value = '   ';
    c.tap('[data-action="add-comment"]');
    expect(c.sent).not.toHaveBeenCalled();
    field.value = 'oui';
    c.tap('[data-action="add-comment"]');
    c.replies[0]!({ ok: false });
    await c.settle();
    // The field is cleared only after a successful reply, so the text is there for another try.
    expect(field.value).toBe('oui');
    expect(c.el('[data-cms]').textContent).toBe('2 commentaires');
  });
});
