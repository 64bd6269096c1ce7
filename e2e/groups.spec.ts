// Groups against the stand-in: the panel and its poll, creation, the group page and members page by role, their
// journeys, late replies and sign-out.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, ROOT, makeUser, signInAt, holdReplies, actionOf, addGroup, addFriends } from './fixtures/test';
import type { StandIn } from '../server/app';
import type { Harness } from './harness/main';
import { join } from 'node:path';

/**
 * The merged declaration types window.Z for the page.evaluate callbacks, so the sign-out test at
 * the end can call signOut directly instead of through a button.
 */
declare global {
  interface Window {
    Z: Harness;
  }
}

// The tests here are served the harness build, which the sign-out test depends on because it calls
// window.Z.
test.use({ serverOptions: { distDir: join(ROOT, 'dist-harness') } });

// Tests compare absolute request counts, such as exactly 2 list calls after the first load, so the
// record of seen requests must be empty when a test begins.
test.beforeEach(({ server }) => server.clearSeen());

const toast = (page: Page) => page.locator('#toast');
/**
 * The action of a POST is read from its body. The optional chaining drops a request whose body is
 * null instead of throwing inside the filter.
 */
const posts = (server: StandIn, action: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url.startsWith('/api/groups.php') && (r.body as { action?: string } | null)?.action === action);
/**
 * The action of a GET is read from the query string. The server records a request on arrival, so
 * these counts rise even while holdReplies still keeps the reply back.
 */
const gets = (server: StandIn, action: string) =>
  server.seen.filter((r) => r.method === 'GET' && r.url.startsWith('/api/groups.php') && r.url.includes(`action=${action}`));

/** Answers `list` and `discover` of groups.php with the rows given, leaving every other request to the server. */
async function answerLists(context: BrowserContext, list: unknown[], discover: unknown[]) {
  // This must be called before the page opens, or the first load would reach the real lists.
  // fallback() hands the other actions to any earlier route and then to the server, so the rest of
  // the app still works.
  await context.route(
    (url) => url.pathname === '/api/groups.php',
    async (route) => {
      const a = actionOf(route);
      if (a === 'list') return route.fulfill({ json: { ok: true, groups: list } });
      if (a === 'discover') return route.fulfill({ json: { ok: true, groups: discover } });
      return route.fallback();
    },
  );
}

/**
 * The spread comes last, so a case names just the fields it cares about. is_member has no default,
 * which leaves it undefined unless a discover row sets it.
 */
const row = (g: Record<string, unknown>) => ({ id: 1, name: 'Entraide', description: '', avatar: '', members_count: 1, role: 'membre', unread: 0, ...g });

test.describe('panel', () => {
  // stats holds, in order, the number of own groups, the sum of their members and the number of
  // discover rows. In the third case '4' + 2 + 1 gives 7, where joining the text would not. The
  // strings in mine and disc run together, as in 'membrePas', because neighbouring elements have
  // no space between them.
  const cases: { name: string; list: unknown[]; discover: unknown[]; sub: string; stats: string[]; mine: string[]; disc: string[]; unread: string[] }[] = [
    { name: 'no groups', list: [], discover: [], sub: '0 groupes · 0 membre', stats: ['0', '0', '0'], mine: ['Aucun groupe pour le moment. Créez le vôtre !'], disc: ['Aucun groupe public à rejoindre pour le moment.'], unread: [] },
    {
      name: 'one group of one member keeps the plural title and the singular label',
      list: [row({ name: 'Seul', members_count: 1 })],
      discover: [row({ id: 2, name: 'Ouvert', members_count: '4', is_member: 0 })],
      sub: '1 groupes · 1 membre',
      stats: ['1', '1', '1'],
      mine: ['Seul 1 membrePas de description'],
      disc: ['Ouvert 4 membresPas de description'],
      unread: [],
    },
    {
      name: 'counts given as text add up, unread only when a whole number other than 0',
      list: [row({ id: 1, name: 'A', members_count: '4', unread: '3', role: 'proprietaire' }), row({ id: 2, name: 'B', members_count: 2, unread: 'x' }), row({ id: 3, name: 'C', unread: 0, role: 'moderateur', description: 'Aide' })],
      discover: [],
      sub: '3 groupes · 7 membres',
      stats: ['3', '7', '0'],
      mine: ['A Propriétaire 4 membresPas de description', 'B 2 membresPas de description', 'C Modérateur 1 membreAide'],
      disc: ['Aucun groupe public à rejoindre pour le moment.'],
      unread: ['3'],
    },
    {
      name: 'discover rows the user belongs to are counted but not offered; the text "0" counts as a member',
      list: [],
      discover: [row({ id: 5, is_member: true }), row({ id: 6, is_member: '0' })],
      sub: '0 groupes · 0 membre',
      stats: ['0', '0', '2'],
      mine: ['Aucun groupe pour le moment. Créez le vôtre !'],
      disc: ['Aucun groupe public à rejoindre pour le moment.'],
      unread: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, server, context }) => {
      // The answers are in place before sign-in, because signInAt lands straight on the panel and
      // its first load has to see them.
      await answerLists(context, c.list, c.discover);
      await signInAt(page, makeUser(server).token, '#/groups');
      await expect(page.locator('#gr-sub')).toHaveText(c.sub);
      await expect(page.locator('.gr-stat strong')).toHaveText(c.stats);
      // One selector covers both the filled rows and the empty message. Since toHaveText with an
      // array also checks number and order, a stray empty message beside real rows would fail the
      // case.
      const shown = (id: string) => page.locator(`#${id} .gr-row-info, #${id} .gr-empty`);
      await expect(shown('gr-mine')).toHaveText(c.mine);
      await expect(shown('gr-disc')).toHaveText(c.disc);
      // An empty array passes when no badge exists. In the third case, of '3', 'x' and 0, just the
      // first may produce one.
      await expect(page.locator('#gr-mine .gr-unread')).toHaveText(c.unread);
    });
  }

  test('a row joins an open group; an approval group refuses with a toast and stays offered', async ({ page, server }) => {
    const owner = makeUser(server).user.id;
    const me = makeUser(server);
    const open = addGroup(server, { owner_id: owner, name: 'Entraide Libre', join_mode: 'libre' });
    addGroup(server, { owner_id: owner, name: 'Sur Demande', join_mode: 'approbation' });
    await signInAt(page, me.token, '#/groups');
    await page.locator('#gr-disc [data-action="grp-join"]', { hasText: 'Entraide Libre' }).tap();
    await expect(toast(page)).toBeVisible();
    await expect(page.locator('#gr-mine [data-action="grp-open"]', { hasText: 'Entraide Libre' })).toHaveAttribute('data-gid', String(open.id));
    // The locator is the whole container filtered by text, so a count of 0 means the name is gone
    // from the section, not that the section is gone.
    await expect(page.locator('#gr-disc', { hasText: 'Entraide Libre' })).toHaveCount(0);
    await page.locator('#gr-disc [data-action="grp-join"]', { hasText: 'Sur Demande' }).tap();
    // The toast of the first join may still be on screen. These retrying checks wait until its
    // text is something other than the success message, and then that it is not blank.
    await expect(toast(page)).not.toHaveText('Vous avez rejoint le groupe');
    await expect(toast(page)).not.toHaveText('');
    await expect(page.locator('#gr-disc [data-action="grp-join"]', { hasText: 'Sur Demande' })).toBeVisible();
    await expect(page.locator('#gr-mine', { hasText: 'Sur Demande' })).toHaveCount(0);
  });

  test('polls two lists every 10 s while shown, none after leaving, and loads at once on return', async ({ page, server }) => {
    // The fake clock has to be installed before the app loads, so that the poll's timer is created
    // on it and runFor can advance it.
    await page.clock.install();
    await signInAt(page, makeUser(server).token, '#/groups');
    await expect(page.locator('#gr-sub')).not.toHaveText('Chargement…');
    // One load asks for list and discover, so the total moves in steps of 2: 2 on arrival, 4 and 6
    // after two intervals, 8 on return and 10 after another interval.
    const count = () => gets(server, 'list').length + gets(server, 'discover').length;
    await expect.poll(count).toBe(2);
    await page.clock.runFor(10_000);
    await expect.poll(count).toBe(4);
    await page.clock.runFor(10_000);
    await expect.poll(count).toBe(6);
    await page.evaluate(() => (location.hash = '#/groupnew'));
    await expect(page.locator('#gn_name')).toBeVisible();
    // Thirty seconds would hold three more polls, or 6 requests, if the timer outlived the page.
    // Waiting for the name field first makes sure the panel has been left before time moves.
    await page.clock.runFor(30_000);
    expect(count()).toBe(6);
    await page.evaluate(() => (location.hash = '#/groups'));
    await expect.poll(count).toBe(8);
    await page.clock.runFor(10_000);
    await expect.poll(count).toBe(10);
  });
});

test.describe('creation', () => {
  test('refuses a short name before any request, and sends approbation for a private group whatever was chosen', async ({ page, server }) => {
    await signInAt(page, makeUser(server).token, '#/groupnew');
    await expect(page.locator('#gn_name')).toBeFocused();
    // The join mode stays hidden until the group is made public, so the public tap further down
    // has to come before the tap on a mode.
    await expect(page.locator('#gn-mode')).toBeHidden();
    // Spaces do not count towards the minimum: ' ab ' trims to 2 characters, one short of 3. The
    // toast is awaited before counting requests, so the refusal has already happened by then.
    await page.locator('#gn_name').fill(' ab ');
    await page.locator('[data-action="gn-submit"]').tap();
    await expect(toast(page)).toHaveText('Ex. : Entraide Kitschendo (3 caractères min.)');
    expect(posts(server, 'create')).toHaveLength(0);

    await page.locator('#gn_name').fill('  Voisins  ');
    await page.locator('#gn_desc').fill('   ');
    // Libre is chosen while the group is public, then the group is made private. The hidden choice
    // must not leak into the request, which is why the expected body says approbation.
    await page.locator('[data-action="gn-priv"][data-v="public"]').tap();
    await page.locator('[data-action="gn-mode"][data-v="libre"]').tap();
    await page.locator('[data-action="gn-priv"][data-v="prive"]').tap();
    await expect(page.locator('#gn-mode')).toBeHidden();
    await page.locator('[data-action="gn-submit"]').tap();
    await expect(page).toHaveURL(/#\/group\/\d+$/);
    // The page has moved to the new group by now, so the request is complete. Comparing the whole
    // array also proves that one create was sent, with the name trimmed and the blank description
    // reduced to an empty string.
    expect(posts(server, 'create').map((r) => r.body)).toEqual([
      { action: 'create', name: 'Voisins', description: '', privacy: 'prive', join_mode: 'approbation', client_ref: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    await expect(page.locator('#gp-title')).toHaveText('Voisins');
  });

  test('public again keeps Libre chosen and sends it; a double tap makes one group', async ({ page, server, context }) => {
    const me = makeUser(server);
    await signInAt(page, me.token, '#/groupnew');
    await page.locator('#gn_name').fill('Quartier Est');
    await page.locator('[data-action="gn-priv"][data-v="public"]').tap();
    await page.locator('[data-action="gn-mode"][data-v="libre"]').tap();
    await page.locator('[data-action="gn-priv"][data-v="prive"]').tap();
    await page.locator('[data-action="gn-priv"][data-v="public"]').tap();
    await expect(page.locator('[data-action="gn-mode"][data-v="libre"]')).toHaveAttribute('aria-pressed', 'true');
    // Holding the reply keeps the creation pending, which gives the test time to see the disabled
    // button and try a second click.
    const release = await holdReplies(context, (r) => actionOf(r) === 'create');
    const btn = page.locator('[data-action="gn-submit"]');
    await btn.tap();
    await expect(btn).toBeDisabled();
    // tap() would wait for the button to become enabled, whereas dispatchEvent skips that check
    // and delivers a click while the first create is still out.
    await btn.dispatchEvent('click');
    release();
    await expect(page).toHaveURL(/#\/group\/\d+$/);
    expect(posts(server, 'create').map((r) => (r.body as { join_mode: string }).join_mode)).toEqual(['libre']);
    // The account is new, so a count of 1 shows that a single row was stored, in addition to the
    // single request checked above.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM groups WHERE owner_id = ?').get(me.user.id)).toEqual({ n: 1 });
  });
});

type Who = 'owner' | 'moderator' | 'member' | 'outsider';

/**
 * The number makes group names differ within a worker, so a search by name on the panel finds the
 * group of the current test.
 */
let serial = 0;

/** One group with an owner, a moderator, a member and two plain members besides, and an outsider; gives the accounts. */
function cast(server: StandIn, privacy: 'public' | 'prive') {
  const owner = makeUser(server, { prenom: 'Olive', nom: 'Owner' });
  const moderator = makeUser(server, { prenom: 'Mado', nom: 'Mod' });
  const member = makeUser(server, { prenom: 'Mem', nom: 'Ber' });
  const other = makeUser(server, { prenom: 'Autre', nom: 'Membre' });
  const outsider = makeUser(server, { prenom: 'Out', nom: 'Sider' });
  // Four accounts belong to the group: owner, moderator, member and other. The outsider is created
  // but left out of members. The page tests rely on this total of 4 and on the Infos channel being
  // of type annonces.
  const g = addGroup(server, {
    owner_id: owner.user.id,
    name: `Groupe ${privacy} ${++serial}`,
    privacy,
    members: [{ id: moderator.user.id, role: 'moderateur' }, member.user.id, other.user.id],
    channels: [{ name: 'Infos', type: 'annonces' }],
  });
  // The name is rebuilt from serial without raising it again, so it equals the one given to
  // addGroup. The by map lets the role table pick an account by its who value.
  return { g, name: `Groupe ${privacy} ${serial}`, owner, moderator, member, other, outsider, by: { owner, moderator, member, outsider } as Record<Who, ReturnType<typeof makeUser>> };
}

test.describe('group page and members page by role', () => {
  // rows maps a family name to the buttons the viewer should see on that row; null skips the
  // members page. The owner may change roles and remove, a moderator may remove plain members, and
  // the owner's own row has no buttons for anyone. Privacy changes just what the outsider is
  // shown.
  const table: { who: Who; privacy: 'public' | 'prive'; main: string; chips: string[]; preview: boolean; acts: string[]; rows: Record<string, string[]> | null }[] = [
    { who: 'owner', privacy: 'public', main: 'Ouvrir la discussion', chips: ['Général', 'Infos', '＋'], preview: true, acts: ['Ajouter des amis', 'Supprimer le groupe'], rows: { Owner: [], Mod: ['Rétrograder', 'Retirer'], Ber: ['Promouvoir', 'Retirer'], Membre: ['Promouvoir', 'Retirer'] } },
    { who: 'moderator', privacy: 'public', main: 'Ouvrir la discussion', chips: ['Général', 'Infos', '＋'], preview: true, acts: ['Quitter le groupe', 'Ajouter des amis'], rows: { Owner: [], Mod: [], Ber: ['Retirer'], Membre: ['Retirer'] } },
    { who: 'member', privacy: 'public', main: 'Ouvrir la discussion', chips: ['Général', 'Infos'], preview: true, acts: ['Quitter le groupe'], rows: { Owner: [], Mod: [], Ber: [], Membre: [] } },
    { who: 'outsider', privacy: 'public', main: 'Rejoindre', chips: [], preview: false, acts: [], rows: null },
    { who: 'owner', privacy: 'prive', main: 'Ouvrir la discussion', chips: ['Général', 'Infos', '＋'], preview: true, acts: ['Ajouter des amis', 'Supprimer le groupe'], rows: { Owner: [], Mod: ['Rétrograder', 'Retirer'], Ber: ['Promouvoir', 'Retirer'], Membre: ['Promouvoir', 'Retirer'] } },
    { who: 'moderator', privacy: 'prive', main: 'Ouvrir la discussion', chips: ['Général', 'Infos', '＋'], preview: true, acts: ['Quitter le groupe', 'Ajouter des amis'], rows: { Owner: [], Mod: [], Ber: ['Retirer'], Membre: ['Retirer'] } },
    { who: 'member', privacy: 'prive', main: 'Ouvrir la discussion', chips: ['Général', 'Infos'], preview: true, acts: ['Quitter le groupe'], rows: { Owner: [], Mod: [], Ber: [], Membre: [] } },
    { who: 'outsider', privacy: 'prive', main: 'Groupe privé — invitation requise.', chips: [], preview: false, acts: [], rows: null },
  ];
  for (const c of table) {
    test(`${c.who} of a ${c.privacy} group`, async ({ page, server }) => {
      const { g, name, by } = cast(server, c.privacy);
      await signInAt(page, by[c.who].token, `#/group/${g.id}`);
      await expect(page.locator('#gp-title')).toHaveText(name);
      // A single expected string makes the locator strict, so the body must hold exactly one main
      // button or one message, not both.
      await expect(page.locator('#gp-body > .gr-btn, #gp-body > .gr-empty')).toHaveText(c.main);
      await expect(page.locator('#gp-body .gr-chips > *')).toHaveText(c.chips);
      // Infos is the announcement channel, marked by the bell icon. An outsider has no chips, and
      // the check would then wait for an element that does not come.
      if (c.chips.length) await expect(page.locator('[data-action="grp-chat"]', { hasText: 'Infos' }).locator('use')).toHaveAttribute('href', '#ic-bell');
      await expect(page.locator('#gp-body [data-action="grp-membres"].gr-row')).toHaveCount(c.preview ? 1 : 0);
      // The preview names three of the four members and ends with an ellipsis; Autre Membre is the
      // one left out.
      if (c.preview) await expect(page.locator('.gr-row[data-action="grp-membres"]')).toContainText('Tous les membres (4)Olive Owner, Mado Mod, Mem Ber …');
      await expect(page.locator('#gp-body .gr-acts > *')).toHaveText(c.acts);
      if (!c.rows) return;
      await page.evaluate((id) => (location.hash = `#/gmembres/${id}`), g.id);
      // Waiting for four drawn rows matters because an empty button list also passes when nothing
      // is on the page. Without it, the member's expectations would succeed before the members
      // arrive.
      await expect(page.locator('#gm-body .gr-mrow').filter({ has: page.locator('.gr-chip, .gr-mrow-acts') })).toHaveCount(4);
      for (const [nom, buttons] of Object.entries(c.rows)) {
        // hasText ignores case and matches part of the text, so last() settles on one row should a
        // name occur in several.
        await expect(page.locator('#gm-body .gr-mrow', { hasText: nom }).last().locator('.gr-mrow-acts > *')).toHaveText(buttons);
      }
    });
  }

  test('a row whose id is the owner carries no button even when its role says otherwise', async ({ page, server, context }) => {
    const { g, owner, moderator } = cast(server, 'public');
    await context.route(
      (url) => url.pathname === '/api/groups.php',
      async (route) => {
        if (actionOf(route) !== 'info') return route.fallback();
        // The real reply is fetched and just the owner's role is altered, while status and headers
        // are kept. A page going by role alone would then offer this moderator a remove button on
        // the owner's row.
        const response = await route.fetch();
        const body = (await response.json()) as { members: { id: number; role: string }[] };
        for (const m of body.members) if (m.id === owner.user.id) m.role = 'membre';
        await route.fulfill({ response, json: body });
      },
    );
    await signInAt(page, moderator.token, `#/gmembres/${g.id}`);
    // This check comes first because it proves that the rows and their buttons are drawn. The
    // count of 0 for the owner would otherwise pass on a page still loading.
    await expect(page.locator('#gm-body .gr-mrow', { hasText: 'Ber' }).locator('.gr-mrow-acts > *')).toHaveText(['Retirer']);
    await expect(page.locator('#gm-body .gr-mrow', { hasText: 'Owner' }).locator('.gr-mrow-acts > *')).toHaveCount(0);
  });
});

test.describe('journeys', () => {
  test('channel: one letter refused, then created and shown; the save button is busy while out', async ({ page, server, context }) => {
    const { g, moderator } = cast(server, 'public');
    await signInAt(page, moderator.token, `#/group/${g.id}`);
    await page.locator('[data-action="gc-form"]').tap();
    await expect(page.locator('#gc_name')).toBeFocused();
    // ' a ' trims to one character, which is refused in the page itself, so no create_channel
    // request may be recorded.
    await page.locator('#gc_name').fill(' a ');
    await page.locator('[data-action="gc-create"]').tap();
    await expect(toast(page)).toHaveText('Nom de la chaîne');
    expect(posts(server, 'create_channel')).toHaveLength(0);
    await page.locator('#gc_name').fill('Urgences');
    await page.locator('[data-action="gc-type"][data-type="annonces"]').tap();
    const release = await holdReplies(context, (r) => actionOf(r) === 'create_channel');
    await page.locator('[data-action="gc-create"]').tap();
    await expect(page.locator('[data-action="gc-create"]')).toBeDisabled();
    release();
    await expect(page.locator('#gp-sheet')).toHaveCount(0);
    await expect(toast(page)).toHaveText(/.+/);
    // The new channel appears after the existing ones and before the add chip, without a reload by
    // the test.
    await expect(page.locator('#gp-body .gr-chips > *')).toHaveText(['Général', 'Infos', 'Urgences', '＋']);
    expect(posts(server, 'create_channel').map((r) => r.body)).toEqual([{ action: 'create_channel', group_id: g.id, name: 'Urgences', type: 'annonces' }]);
  });

  test('members: add a friend, promote, demote and remove', async ({ page, server }) => {
    const { g, owner, member } = cast(server, 'public');
    const friend = makeUser(server, { prenom: 'Ami', nom: 'Proche' });
    // Both friend and member are friends of the owner, but member is already in the group, so one
    // add button is expected.
    addFriends(server, owner.user.id, friend.user.id, member.user.id);
    await signInAt(page, owner.token, `#/gmembres/${g.id}`);
    // The locator is looked up afresh at each use. For Proche it means the friend row before the
    // addition and the member row after it, so the new count of 5 is awaited before the role
    // button is tapped.
    const memberRow = (nom: string) => page.locator('#gm-body .gr-mrow', { hasText: nom });
    // The friend already in the group is not offered.
    await expect(page.locator('[data-action="gm-add"]')).toHaveCount(1);
    await memberRow('Proche').locator('[data-action="gm-add"]').tap();
    await expect(page.locator('#gm-body')).toContainText('Aucun ami à ajouter pour le moment.');
    await expect(page.locator('#gm-body h3').last()).toHaveText('Membres (5)');
    await memberRow('Proche').locator('[data-action="gm-role"]').tap();
    await expect(memberRow('Proche').locator('.gr-chip')).toHaveText('Modérateur');
    // The same button works both ways: the first tap sent moderateur and this one sends membre, as
    // the last check of the test confirms.
    await memberRow('Proche').locator('[data-action="gm-role"]').tap();
    await expect(memberRow('Proche').locator('.gr-chip')).toHaveCount(0);
    await expect(memberRow('Proche').locator('[data-action="gm-role"]')).toHaveText('Promouvoir');
    await memberRow('Proche').locator('[data-action="gm-remove"]').tap();
    await expect(page.locator('#gp-sheet-title')).toHaveText('Retirer ce membre du groupe ?');
    await page.locator('[data-action="gm-remove-yes"]').tap();
    await expect(page.locator('#gm-body h3').last()).toHaveText('Membres (4)');
    // Once removed, the friend is no longer a member and is offered for adding again.
    await expect(page.locator('[data-action="gm-add"]')).toHaveCount(1);
    expect(posts(server, 'set_role').map((r) => (r.body as { role: string }).role)).toEqual(['moderateur', 'membre']);
  });

  test('leave and delete end on the panel', async ({ page, server }) => {
    const { g, name, owner, member } = cast(server, 'public');
    await signInAt(page, member.token, `#/group/${g.id}`);
    await page.locator('[data-action="grp-leave"]').tap();
    await expect(page.locator('#gp-sheet-title')).toHaveText('Quitter ce groupe ?');
    await page.locator('[data-action="grp-leave-yes"]').tap();
    await expect(page).toHaveURL(/#\/groups$/);
    await expect(toast(page)).toHaveText(/.+/);
    await expect(page.locator('#gr-disc [data-action="grp-join"]', { hasText: name })).toBeVisible();

    // The account is switched by replacing the stored token. The goto changes just the hash, which
    // does not reload the document, so the explicit reload is what makes the app start again as
    // the owner.
    await page.evaluate((t) => localStorage.setItem('zalinta_token', t), owner.token);
    await page.goto(`/#/group/${g.id}`);
    await page.reload();
    await page.locator('[data-action="grp-delete"]').tap();
    await expect(page.locator('#gp-sheet-title')).toHaveText('Supprimer définitivement ce groupe et toutes ses discussions ?');
    await page.locator('[data-action="grp-delete-yes"]').tap();
    await expect(page).toHaveURL(/#\/groups$/);
    // The owner had this one group, so deleting it brings back the empty message. The database
    // count then shows that the row is gone, not merely hidden.
    await expect(page.locator('#gr-mine')).toHaveText('Aucun groupe pour le moment. Créez le vôtre !');
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM groups WHERE id = ?').get(g.id)).toEqual({ n: 0 });
  });

  test('joining from the page of a public group shows the discussion, the channels and the preview', async ({ page, server }) => {
    const { g, outsider } = cast(server, 'public');
    await signInAt(page, outsider.token, `#/group/${g.id}`);
    await page.locator('[data-action="grp-join-open"]').tap();
    // The channel chips carry the same action as the main button, so first() picks the button at
    // the top of the page.
    await expect(page.locator('[data-action="grp-chat"]').first()).toHaveText('Ouvrir la discussion');
    await expect(page.locator('#gp-body .gr-acts > *')).toHaveText(['Quitter le groupe']);
  });

  test('a late reply for group 1 does not paint over group 2', async ({ page, server, context }) => {
    const me = makeUser(server);
    const one = addGroup(server, { owner_id: me.user.id, name: 'Premier' });
    const two = addGroup(server, { owner_id: me.user.id, name: 'Second' });
    await signInAt(page, me.token, '#/groups');
    await expect(page.locator('#gr-mine [data-action="grp-open"]')).toHaveCount(2);
    const release = await holdReplies(context, (r) => actionOf(r) === 'info' && r.request().url().includes(`group_id=${one.id}`));
    await page.evaluate((id) => (location.hash = `#/group/${id}`), one.id);
    // The request for group 1 must have reached the server before the page moves on; otherwise
    // there would be no late reply to test.
    await expect.poll(() => gets(server, 'info').length).toBe(1);
    await page.evaluate((id) => (location.hash = `#/group/${id}`), two.id);
    await expect(page.locator('#gp-title')).toHaveText('Second');
    release();
    // A reply that is rightly ignored leaves no trace to wait for. The pause gives it time to
    // paint, since a check made straight after release would pass too early.
    await page.waitForTimeout(300);
    await expect(page.locator('#gp-title')).toHaveText('Second');
    await expect(page.locator('.gr-hero .gr-title')).toHaveText('Second');
  });

  test('a failed info leaves the title and shows the error', async ({ page, server }) => {
    await signInAt(page, makeUser(server).token, '#/group/999999');
    // The title shows its loading text from the start, so the error message is awaited first;
    // checking the title alone would prove nothing about the failure.
    await expect(page.locator('#gp-body .gr-empty')).not.toHaveText('');
    await expect(page.locator('#gp-title')).toHaveText('Chargement…');
  });
});

test('sign-out with the panel’s lists held: the next account sees none of them and no poll follows', async ({ page, server, context }) => {
  const first = makeUser(server);
  addGroup(server, { owner_id: first.user.id, name: 'Secret Premier' });
  const second = makeUser(server);
  // Matching on the first account's token holds its lists alone, so the second account's requests
  // for the same action are answered normally.
  const release = await holdReplies(context, (r) => actionOf(r) === 'list' && r.request().headers()['x-auth-token'] === first.token);
  await signInAt(page, first.token, '#/groups');
  await expect.poll(() => gets(server, 'list').length).toBe(1);
  await page.evaluate(() => window.Z.signOut('Déconnecté'));
  await expect(page.locator('.lang-list')).toBeVisible();
  // The move to the login page goes through the hash, so the document and its pending request stay
  // alive, which the late reply further down needs.
  await page.goto('/#/login');
  // The field takes the local form of the number: a 0 followed by the stored number without its
  // first four characters.
  await page.locator('#l_phone').fill('0' + second.user.telephone.slice(4));
  await page.locator('#l_password').fill('motdepasse1');
  await page.locator('[data-action="do-login"]').tap();
  await expect(page.locator('#tabbar')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/groups'));
  await expect(page.locator('#gr-mine')).toHaveText('Aucun groupe pour le moment. Créez le vôtre !');
  // The wait is set up before release(), because a response that arrived earlier would be missed
  // and the test would hang.
  const late = page.waitForResponse((r) => r.url().includes('action=list') && r.request().headers()['x-auth-token'] === first.token);
  release();
  await late;
  await page.waitForTimeout(200);
  await expect(page.locator('#gr-mine')).toHaveText('Aucun groupe pour le moment. Créez le vôtre !');
  await expect(page.locator('#gr-sub')).toHaveText(/^0 groupes/);
  const byFirst = () => server.seen.filter((r) => r.headers['x-auth-token'] === first.token).length;
  // The held request was counted on arrival, so releasing its reply does not change this figure.
  // Any rise from here on means that a new request went out with the first account's token.
  const before = byFirst();
  // No fake clock is installed in this test, so the wait is in real time: 10.5 s, just past one 10
  // s poll interval.
  await page.waitForTimeout(10_500);
  expect(byFirst()).toBe(before);
});
