/*
 * Checks the publication cards and their cache through the real modules, with only the API's GET
 * replaced. Each test calls `load`, directly or through `card`, which gives it a fresh set of
 * modules and so an empty cache. The card tests draw into `document.body` and read the result
 * back, while the cache tests count the requests made to tell a held list from a new one. What a
 * test needs from another module must come from that same fresh set, or it would act on a
 * different instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAYLOAD, URL_PAYLOAD } from '../../server/lib/hostile';

/** Fresh modules, with the platform currency given and the API's GET answered by `reply`. */
async function load(reply: (params: Record<string, unknown>) => unknown = () => ({ ok: true, events: [] })) {
  // The cache, the offline set and the registered handlers live in module scope; without this
  // reset they would carry over from one test to the next. The imports must follow it.
  vi.resetModules();
  const { API } = await import('../api');
  const { setDevise } = await import('../devise');
  // The fallback currency of the cards, which is why a price of 3 without currency reads `3.00
  // USD` below.
  setDevise('USD');
  const { Store } = await import('../store');
  // `reply` runs at each request, so a test can change the answer between two loads.
  const get = vi.spyOn(API, 'get').mockImplementation(async (_path, params) => reply(params ?? {}) as never);
  const mod = await import('./pagefeed');
  const { handlerOf } = await import('../registry');
  return { ...mod, API, Store, get, handlerOf };
}

/** A card drawn into the page, with the texts of its chips. */
async function card(ev: Record<string, unknown>) {
  const { PageFeed } = await load();
  // Imported after `load`, so `setHTML` comes from the same module set as the markup it receives.
  const { setHTML } = await import('../html');
  setHTML(document.body, PageFeed.eventHTML(ev));
  return [...document.querySelectorAll('.pf-chip')].map((c) => c.textContent);
}

// The document and its storage outlive a module reset, so they are emptied separately.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('chips', () => {
  // The shelf count is physical minus social: 10 - 4 gives 6, and 3 - 5 is held at 0 while the
  // social chip still says 5. The price 1.005 must read 1.01, where a plain `toFixed(2)` gives
  // 1.00. A promotion shows no price chip even when it carries a price.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an article with both stocks', { event: 'article', stock_physical: 10, stock_social: 4 }, ['En rayon : 6', 'Via bon : 4']],
    ['an article without social stock', { event: 'article', stock_physical: 10, stock_social: 0 }, ['En rayon : 10']],
    ['an article whose social stock passes the physical', { event: 'article', stock_physical: 3, stock_social: 5 }, ['En rayon : 0', 'Via bon : 5']],
    ['an article with stocks given as texts', { event: 'article', stock_physical: '10', stock_social: '4 u' }, ['En rayon : 6', 'Via bon : 4']],
    ['a price with unit', { event: 'article', price: 12.5, currency: 'USD', unit: 'kg' }, ['12.50 USD / kg']],
    ['a price rounded half up', { price: 1.005, currency: 'CDF' }, ['1.01 CDF']],
    ['a price without currency', { price: 3 }, ['3.00 USD']],
    ['a price of 0', { price: 0, currency: 'USD' }, ['0.00 USD']],
    ['no event: the price, no stock', { price: 2, currency: 'USD', stock_physical: 9 }, ['2.00 USD']],
    ['an unknown event: no stock', { event: 'autre', stock_physical: 9 }, []],
    ['stock added', { event: 'stock', delta: 5, stock_physical: 12, stock_social: 2 }, ['+5 en rayon', 'En rayon : 10']],
    ['stock added, delta 0', { event: 'stock', delta: 0 }, ['+0 en rayon']],
    ['stock without delta', { event: 'stock', stock_physical: 12 }, []],
    ['a funding', { event: 'financement', delta: 3 }, ['+3 en rayon']],
    ['a promotion', { event: 'promo', price: 9, discount: '-20 %', code: 'KIN20', ends_at: '2026-03-09 23:59:00' }, ['-20 %', 'Code : KIN20', 'Jusqu’au 09/03/2026']],
    ['a promotion ending on no date', { event: 'promo', ends_at: 'fin du mois' }, ['Jusqu’au fin du mois']],
    ['a promotion with empty texts', { event: 'promo', discount: '', code: '', ends_at: '' }, []],
    ['nothing at all', {}, []],
  ])('%s', async (_name, ev, chips) => {
    expect(await card(ev)).toEqual(chips);
  });

  it('writes a price without currency in CDF when the platform has none', async () => {
    const { PageFeed } = await load();
    const devise = await import('../devise');
    // `load` has already set USD, so the empty currency has to come from a spy placed afterwards.
    vi.spyOn(devise, 'DEVISE').mockReturnValue('');
    expect(String(PageFeed.eventHTML({ price: 4 }))).toContain('4.00 CDF');
  });
});

describe('short date', () => {
  // Only four, two and two digits joined by hyphens are turned round: `2026-3-9` lacks the leading
  // zeros and stays as it is, and so does the number, which is merely written out.
  it.each([
    ['2026-03-09', '09/03/2026'],
    ['2026-12-31 18:00:00', '31/12/2026'],
    ['2026-3-9', '2026-3-9'],
    ['demain', 'demain'],
    [20260309, '20260309'],
    [null, ''],
  ])('%j reads %j', async (v, out) => {
    const { shortDate } = await load();
    expect(shortDate(v)).toBe(out);
  });
});

describe('the card', () => {
  // `__proto__` is reachable on any plain object by inheritance; the verb table is asked for its
  // own keys only, so this event falls back to the article verb.
  it.each([
    ['stock', 'a ajouté du stock'],
    ['financement', 'a reçu un financement'],
    ['promo', 'a lancé une promotion'],
    ['article', 'a publié un article'],
    [undefined, 'a publié un article'],
    ['__proto__', 'a publié un article'],
  ])('event %j reads %j', async (event, verb) => {
    await card({ event, kind: 'boutique', page_name: 'Chez Mama' });
    expect(document.querySelector('.pf-verb')?.textContent).toBe(verb);
  });

  // Only `boutique` has the shop icon; any other kind takes the info one.
  it.each([
    ['boutique', '#ic-shop'],
    ['decouverte', '#ic-info'],
  ])('a %s page without picture shows %s', async (kind, href) => {
    await card({ kind, page_name: 'P' });
    expect(document.querySelector('.pf-badge use')?.getAttribute('href')).toBe(href);
  });

  it('shows the page picture, title, text and image at their media addresses, loaded lazily', async () => {
    await card({ kind: 'boutique', page_photo: 'uploads/p.jpg', image: 'uploads/i.jpg', title: 'Riz', text: 'Arrivage' });
    expect(document.querySelector('.pf-badge img')?.getAttribute('src')).toBe('/api/uploads/p.jpg');
    expect(document.querySelector('.pf-img')?.getAttribute('src')).toBe('/api/uploads/i.jpg');
    expect(document.querySelector('.pf-img')?.getAttribute('loading')).toBe('lazy');
    expect(document.querySelector('.pf-title')?.textContent).toBe('Riz');
    expect(document.querySelector('.pf-text')?.textContent).toBe('Arrivage');
  });

  // Even the link is absent here, yet the button to the page is still drawn.
  it('leaves out what is absent', async () => {
    await card({ kind: 'boutique' });
    expect(document.querySelectorAll('.pf-content, .pf-img, .pf-chips, .pf-badge img')).toHaveLength(0);
    expect(document.querySelector('.pf-see')?.textContent).toBe('Voir la page');
  });

  it('draws nothing for an absent record', async () => {
    const { PageFeed } = await load();
    // An array is an object too, but it does not count as a record and draws nothing.
    for (const v of [undefined, null, 'texte', [1]]) expect(String(PageFeed.eventHTML(v))).toBe('');
    expect(String(PageFeed.emptyHTML())).toContain('Aucune publication pour le moment.');
  });

  it('makes no element of a payload in any field', async () => {
    const fields = ['event', 'kind', 'page_id', 'page_name', 'page_photo', 'link', 'image', 'title', 'text', 'created_at', 'price', 'currency', 'unit', 'stock_physical', 'stock_social', 'delta', 'discount', 'code', 'ends_at'];
    const { PageFeed } = await load();
    const { setHTML } = await import('../html');
    // Lists each element's tag and attribute names and leaves the values out. Two equal lists mean
    // that the payload added no element and no attribute.
    const shape = (ev: Record<string, unknown>) => {
      setHTML(document.body, PageFeed.eventHTML(ev));
      return [...document.body.querySelectorAll('*')].map((el) => el.tagName + [...el.attributes].map((a) => ' ' + a.name).join(''));
    };
    for (const event of ['article', 'stock', 'promo']) {
      // Every field is filled in both drawings, so the same optional parts appear and the payload
      // is the only difference.
      const plain = shape(Object.fromEntries(fields.map((f) => [f, f === 'event' ? event : 'x'])));
      const hostile = shape(Object.fromEntries(fields.map((f) => [f, f === 'event' ? event : /photo|image|link/.test(f) ? URL_PAYLOAD : PAYLOAD])));
      expect(hostile).toEqual(plain);
      // Shows that the payload was written out as text; had it been dropped, the shapes would
      // match as well.
      expect(document.body.textContent).toContain(PAYLOAD);
      // The shapes ignore values, so the addresses are checked on their own.
      for (const el of document.body.querySelectorAll('[src]')) expect(el.getAttribute('src')).not.toMatch(/^\s*javascript:/i);
    }
  });
});

describe('pf-open', () => {
  it.each([
    ['shop/12', '#/shop/12'],
    ['discover/3', '#/discover/3'],
  ])('goes to %s', async (link, hash) => {
    const { handlerOf } = await load();
    // Starting from another route makes a move visible, and in the test without a link it makes
    // staying put visible.
    location.hash = '#/fund';
    const el = document.createElement('button');
    el.dataset.link = link;
    // The handler is called directly with the element, so no click has to travel through the
    // document.
    handlerOf('pf-open')!(el, new Event('click'));
    expect(location.hash).toBe(hash);
  });

  it('does nothing without a link', async () => {
    const { handlerOf } = await load();
    location.hash = '#/fund';
    handlerOf('pf-open')!(document.createElement('button'), new Event('click'));
    expect(location.hash).toBe('#/fund');
  });
});

describe('the cache', () => {
  it('asks for a page once, with the same entry for a number and a text of digits', async () => {
    const { PageFeed, get } = await load(() => ({ ok: true, events: [{ kind: 'boutique', title: 'a' }] }));
    expect(await PageFeed.load('boutique', 12)).toEqual([{ kind: 'boutique', title: 'a' }]);
    expect(await PageFeed.load('boutique', '12')).toEqual([{ kind: 'boutique', title: 'a' }]);
    // Both calls share the key `boutique:12`, so the second is answered from memory and the single
    // request carries the id as first given.
    expect(get.mock.calls).toEqual([['social_pages.php', { action: 'page', type: 'boutique', id: 12, limit: 30 }]]);
    await PageFeed.load('boutique', 12, true);
    expect(get).toHaveBeenCalledTimes(2);
  });

  // These replies count as answers, unlike the network failure in the next test, so the empty list
  // is kept and a second load asks nothing.
  it.each([
    ['a refusal', { ok: false, error: 'non' }],
    ['a reply without events', { ok: true }],
    ['events that are no list', { ok: true, events: 'x' }],
  ])('caches %s as an empty list until the page is invalidated', async (_name, reply) => {
    const { PageFeed, get } = await load(() => reply);
    expect(await PageFeed.load('decouverte', 3)).toEqual([]);
    expect(await PageFeed.load('decouverte', 3)).toEqual([]);
    expect(get).toHaveBeenCalledTimes(1);
    PageFeed.invalidate('decouverte', 3);
    await PageFeed.load('decouverte', 3);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('keeps a page that gets no answer out of the cache, with what was held, and says offline for it alone', async () => {
    let reply: unknown = { ok: true, events: [{ kind: 'boutique', title: 'a' }] };
    const { PageFeed, get } = await load(() => reply);
    await PageFeed.load('boutique', 7);
    reply = { ok: false, error: 'Réseau indisponible' };
    // A forced load that gets no answer falls back on the list already held instead of an empty
    // one.
    expect(await PageFeed.load('boutique', 7, true)).toEqual([{ kind: 'boutique', title: 'a' }]);
    expect(await PageFeed.load('boutique', 8)).toEqual([]);
    expect(String(PageFeed.emptyHTML('boutique', 8))).toContain('Hors ligne');
    // Page 9 was never asked for, so it reads as empty and not as offline.
    expect(String(PageFeed.emptyHTML('boutique', 9))).toContain('Aucune publication pour le moment.');
    await PageFeed.load('boutique', 8);
    // Two requests for page 7 and two for page 8, whose failure was not cached and so is asked
    // again.
    expect(get).toHaveBeenCalledTimes(4);
  });

  it('invalidates the followed pages always, and a page only when a type is given', async () => {
    const { PageFeed, get } = await load();
    await PageFeed.load('boutique', 1);
    await PageFeed.loadFollowed();
    expect(get.mock.calls[1]).toEqual(['social_pages.php', { action: 'feed', limit: 20 }]);
    PageFeed.invalidate();
    await PageFeed.load('boutique', 1);
    await PageFeed.loadFollowed();
    // The call without a type dropped only the followed list: page 1 still came from memory, and
    // the third request is for the followed pages.
    expect(get).toHaveBeenCalledTimes(3);
    PageFeed.invalidate('boutique', 1);
    await PageFeed.load('boutique', 1);
    await PageFeed.loadFollowed();
    // With a type given both entries go, so both loads ask again and the count moves from 3 to 5.
    expect(get).toHaveBeenCalledTimes(5);
    await PageFeed.loadFollowed(true);
    expect(get).toHaveBeenCalledTimes(6);
  });

  it('keeps the list of the reply that arrived last, and each caller gets its own', async () => {
    const replies: ((v: unknown) => void)[] = [];
    const { PageFeed, API } = await load();
    // Each request parks its resolver in the order asked, which lets the test answer the second
    // one first.
    vi.spyOn(API, 'get').mockImplementation(() => new Promise((res) => replies.push(res as (v: unknown) => void)));
    const first = PageFeed.load('boutique', 5, true);
    const second = PageFeed.load('boutique', 5, true);
    replies[1]!({ ok: true, events: [{ title: 'second' }] });
    replies[0]!({ ok: true, events: [{ title: 'first' }] });
    expect(await first).toEqual([{ title: 'first' }]);
    expect(await second).toEqual([{ title: 'second' }]);
    // The first request answered last, so its list overwrote the other in the cache, though each
    // caller received its own reply.
    expect(await PageFeed.load('boutique', 5)).toEqual([{ title: 'first' }]);
  });

  it('is emptied at sign-out, and a reply asked before it keeps nothing', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const { PageFeed, Store, get } = await load(() => ({ ok: true, events: [{ title: 'suivie' }] }));
    await PageFeed.loadFollowed();
    // `load` reaches the GET before its first wait, so `answer` already holds the resolver when it
    // is called below.
    get.mockImplementationOnce(() => new Promise((res) => (answer = res as (v: unknown) => void)));
    const late = PageFeed.load('boutique', 9);
    // `Store` comes from the same module set as the cache, so this sign-out runs the cache's own
    // clearing. The pending reply then finds that the session number has changed and returns an
    // empty list.
    Store.logout();
    answer({ ok: true, events: [{ title: 'ancien compte' }] });
    expect(await late).toEqual([]);
    get.mockClear();
    get.mockResolvedValue({ ok: true, events: [] });
    expect(await PageFeed.loadFollowed()).toEqual([]);
    expect(await PageFeed.load('boutique', 9)).toEqual([]);
    // One request each: the followed list was cleared at sign-out, and the late reply for page 9
    // left nothing behind.
    expect(get).toHaveBeenCalledTimes(2);
  });
});
