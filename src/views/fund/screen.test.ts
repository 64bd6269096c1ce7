/*
 * Runs the funding area against a mocked `API.get` and an empty `main` element. Tests call `load`
 * for freshly imported modules and a signed-in user, then draw the screen or call its hooks, and
 * read the recorded requests, `FundState` or the document. Drawing and asking are separate steps:
 * `draw` only writes markup, while `after` sends the requests, so a test decides when the network
 * comes in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The area freshly loaded, signed in (as staff when asked), with the API's GET answered by `reply`. */
async function load(opts: { role?: string; reply?: (params: Record<string, unknown>) => unknown } = {}) {
  // Has to run before the imports: they then share one new set of modules, so the spied API and
  // the signed-in Store are the ones the screen uses, and no methods request is left over from the
  // previous test.
  vi.resetModules();
  const { API } = await import('../../api');
  const { Store } = await import('../../store');
  Store.setUser({ id: 1, role: opts.role ?? 'user' });
  // The default reply carries the lists of all the actions at once, so it can answer both the
  // methods and the list request.
  const get = vi.spyOn(API, 'get').mockImplementation(async (_p, params) => (opts.reply ?? (() => ({ ok: true, products: [], fundings: [], methods: [] })))(params ?? {}) as never);
  const { setHTML } = await import('../../html');
  const panels = await import('../../panels');
  const fund = await import('./index');
  const draw = () => setHTML(document.getElementById('app')!, fund.fundScreen(null));
  return { ...fund, API, Store, get, panels, draw };
}

/**
 * `after` sends the methods request through the same `get`, so list calls are picked by their
 * action before counting.
 */
const lists = (get: { mock: { calls: unknown[][] } }) => get.mock.calls.map((c) => c[1] as Record<string, unknown>).filter((p) => p.action === 'list');

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  const app = document.createElement('main');
  app.id = 'app';
  document.body.append(app);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('setScope', () => {
  // From the scope `groupe` with the search "riz": a valid scope is set and empties the search, any other is ignored.
  it.each([
    ['ouvert', 'ouvert', ''],
    ['mine', 'mine', ''],
    ['en_attente', 'en_attente', ''],
    ['groupe', 'groupe', ''],
    ['tout', 'groupe', 'riz'],
    ['__proto__', 'groupe', 'riz'],
    [undefined, 'groupe', 'riz'],
  ])('%j leaves the scope %j and the search %j, and sends nothing', async (asked, scope, q) => {
    const { fundScreen, FundState, get } = await load();
    FundState.scope = 'groupe';
    FundState.q = 'riz';
    fundScreen.setScope(asked);
    expect([FundState.scope, FundState.q]).toEqual([scope, q]);
    expect(get).not.toHaveBeenCalled();
  });
});

describe('the screen function', () => {
  it('draws its title bar unless the shop embeds it without one', async () => {
    const { draw, panels } = await load();
    draw();
    expect(document.querySelector('.fin-bar h1')?.textContent).toBe('Financer');
    panels.setNoHdr(true);
    draw();
    // Put back before the expectations, so that a failing one cannot leave the bar hidden.
    panels.setNoHdr(false);
    expect(document.querySelector('.fin-bar')).toBeNull();
    expect(document.getElementById('fin-items')).not.toBeNull();
  });

  it('asks for the methods once, however often it is shown, and the list each time', async () => {
    const { fundScreen, draw, get } = await load();
    draw();
    // The second call comes while the methods request is still out and must share it; the later
    // third call must not ask again either.
    fundScreen.after!(null);
    fundScreen.after!(null);
    await vi.waitFor(() => expect(lists(get)).toHaveLength(2));
    fundScreen.after!(null);
    await vi.waitFor(() => expect(lists(get)).toHaveLength(3));
    expect(get.mock.calls.filter((c) => (c[1] as { action: string }).action === 'methods')).toHaveLength(1);
  });

  it('stores and paints nothing of a reply asked before sign-out, and starts over for the next account', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const { fundScreen, FundState, Store, API, draw } = await load({ role: 'admin' });
    FundState.scope = 'en_attente';
    FundState.q = 'x';
    FundState.urgent = true;
    FundState.groups = [{ id: 4, name: 'Cercle' }];
    draw();
    // Holds the replies back: each request leaves its resolver in `answers`, to be called after
    // the sign-out.
    vi.spyOn(API, 'get').mockImplementation(() => new Promise((res) => answers.push(res as (v: unknown) => void)));
    fundScreen.after!(null);
    Store.logout();
    expect(FundState).toMatchObject({ scope: 'ouvert', q: '', urgent: false, groups: [], pending: [], methods: null, loading: false });
    expect(answers).toHaveLength(2);
    // Both requests get fundings and methods, so whichever one wrongly stored its reply would show
    // in the checks below.
    for (const answer of answers) answer({ ok: true, fundings: [{ id: 9, product_name: 'Secret', backer_prenom: 'Bernadette' }], methods: [{ code: 'momo' }] });
    // Lets the promise callbacks run first; without this turn the checks would pass before the
    // replies were handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(FundState.pending).toEqual([]);
    expect(FundState.methods).toBeNull();
    expect(document.body.textContent).not.toContain('Secret');
  });
});
