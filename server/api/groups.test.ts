/*
 * Drives the groups endpoint over HTTP on a started test server and checks each outcome both in
 * the reply and by reading the database directly. One server, one database, one clock and six
 * accounts serve all the tests, so rows left by earlier tests stay visible to later ones. Most
 * tests therefore build a group of their own, call the endpoint as one of the accounts, and look
 * only at that group's ids. Refusals are often checked by comparing a snapshot of the group taken
 * before the call with one taken after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson, type Reply } from '../lib/test_http';
import { createGroup, type JoinMode, type Privacy } from '../db/groups';
import { createChannel } from '../db/group_changes';
import { setFriendship } from '../db/friendships';
import { startShare } from '../db/shares';
import { postMessage } from '../push';
import { createProduct, createShop, productById } from '../db/shops';
import { paymentMethods, recordFunding } from '../db/fundings';

let s: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The server's clock and the direct database calls both read this variable, so time moves only
 * when a test adds to it. Nothing expires or changes order by itself while a test runs.
 */
let now = Date.UTC(2026, 4, 4, 9);
let owner: Account;
let moderator: Account;
let member: Account;
let outsider: Account;
let victim: Account;
let newcomer: Account;

/**
 * The query is appended as it stands after `action=`, so callers pass further parameters in the
 * same string, as in `info&group_id=5`. Ids therefore arrive as text here, whereas `post` keeps
 * them as JSON numbers, and the endpoint parses the two differently.
 */
const get = (who: Account, query: string) => getJson(s.url, `groups.php?action=${query}`, { token: who.token });
const post = (who: Account, action: string, body: Record<string, unknown>) => postJson(s.url, 'groups.php', { action, ...body }, { token: who.token });
/**
 * The row type is only a cast: a wrong column name in the SQL or in `T` is not caught by the
 * compiler.
 */
const all = <T>(sql: string, ...args: unknown[]) => s.db.prepare(sql).all(...args) as T[];

/** A group of the four callers and a plain member to act on, with a channel. */
function makeGroup(privacy: Privacy, join_mode: JoinMode = 'libre', name = 'Entraide') {
  // A bare id in `members` gets the role `membre`; only the moderator needs an explicit one. The
  // outsider and the newcomer stay out, so a fresh group has four members. The clock moves one
  // second before each group, which gives every group made here its own creation time.
  const g = createGroup(
    s.db,
    { name, privacy, join_mode, owner_id: owner.id, members: [{ id: moderator.id, role: 'moderateur' }, member.id, victim.id] },
    (now += 1000),
  );
  // `createChannel` returns the id of the channel's conversation, not of its `group_channels` row.
  // That is why `g.channel` can be used next to `g.conv_id` wherever a conversation id is wanted.
  const channel = createChannel(s.db, { id: g.id, name, avatar: '' }, 'Annonces', 'annonces', now);
  return { ...g, channel };
}

/** Everything an action may change about a group. */
function stateOf(groupId: number, convs: number[]) {
  // The snapshot is a string so that two of them can be compared with `toBe`. The fixed `ORDER BY`
  // clauses matter: without them the same rows in another order would look like a change. The
  // conversation ids are put straight into the SQL because their number varies.
  return JSON.stringify([
    all('SELECT id, name, privacy FROM groups WHERE id = ?', groupId),
    all('SELECT user_id, role FROM group_members WHERE group_id = ? ORDER BY user_id', groupId),
    all('SELECT conv_id, name, type FROM group_channels WHERE group_id = ? ORDER BY id', groupId),
    all(`SELECT conv_id, user_id FROM conversation_members WHERE conv_id IN (${convs.join(',')}) ORDER BY conv_id, user_id`),
  ]);
}

/**
 * Maps user id to role. Someone who is not in the group has no key, so a lookup gives `undefined`,
 * which is how the tests recognise a non-member.
 */
const members = (groupId: number) =>
  Object.fromEntries(all<{ user_id: number; role: string }>('SELECT user_id, role FROM group_members WHERE group_id = ?', groupId).map((r) => [r.user_id, r.role]));
const convMembers = (conv: number) => all<{ user_id: number }>('SELECT user_id FROM conversation_members WHERE conv_id = ? ORDER BY user_id', conv).map((r) => r.user_id);

beforeAll(async () => {
  // The clock is passed as a function that reads `now` at each call, so later increments reach the
  // running server. Passing the value would freeze it at the start time.
  s = await startTestServer({ clock: () => now });
  owner = newAccount(s, { prenom: 'Aline', nom: 'Mbuyi' });
  moderator = newAccount(s, { prenom: 'Patrick', nom: 'Kabasele' });
  member = newAccount(s, { prenom: 'Grâce', nom: 'Nsimba' });
  outsider = newAccount(s, { prenom: 'Furaha', nom: 'Bisimwa' });
  victim = newAccount(s, { prenom: 'Josué', nom: 'Mukendi' });
  newcomer = newAccount(s, { prenom: 'Neema', nom: 'Kavira' });
  // `add_member` takes only friends of the caller. Making the newcomer a friend of all four
  // callers leaves the role as the only reason for a refusal in the rights table below.
  for (const who of [owner, moderator, member, outsider]) setFriendship(s.db, { requester: who.id, other: newcomer.id, status: 'acceptee' }, now);
});
afterAll(() => s.stop());

describe('rights by role', () => {
  type Who = 'owner' | 'moderator' | 'member' | 'outsider';
  // This looks the account up when a test runs. The tables are built while the tests are being
  // collected, before `beforeAll` has assigned the accounts, so they can hold role names but not
  // the accounts themselves.
  const caller = (w: Who) => ({ owner, moderator, member, outsider })[w];
  // Each action with what it sends and what a success must have changed.
  const ACTIONS: Record<string, { call: (who: Account, g: ReturnType<typeof makeGroup>) => Promise<Reply>; done: (who: Account, g: ReturnType<typeof makeGroup>) => void }> = {
    join: {
      call: (who, g) => post(who, 'join', { group_id: g.id }),
      // Only the presence of a role is checked, because the owner and the moderator also get 200
      // here and keep the role they had.
      done: (who, g) => expect(members(g.id)[who.id]).toBeDefined(),
    },
    leave: {
      call: (who, g) => post(who, 'leave', { group_id: g.id }),
      done: (who, g) => {
        expect(members(g.id)[who.id]).toBeUndefined();
        // Leaving has to clear two places, the group's member list and the member list of every
        // conversation of the group. A row left in the second would still give access to the
        // messages.
        expect([...convMembers(g.conv_id), ...convMembers(g.channel)]).not.toContain(who.id);
      },
    },
    delete: {
      call: (who, g) => post(who, 'delete', { group_id: g.id }),
      done: (_who, g) => expect(all('SELECT id FROM conversations WHERE id IN (?, ?)', g.conv_id, g.channel)).toEqual([]),
    },
    create_channel: {
      call: (who, g) => post(who, 'create_channel', { group_id: g.id, name: 'Transport', type: 'discussion' }),
      // Channels come back by id, so the one made by `makeGroup` is first and the new one second.
      done: (_who, g) => expect(all('SELECT name FROM group_channels WHERE group_id = ? ORDER BY id', g.id)).toEqual([{ name: 'Annonces' }, { name: 'Transport' }]),
    },
    add_member: {
      call: (who, g) => post(who, 'add_member', { group_id: g.id, user_id: newcomer.id }),
      done: (_who, g) => {
        expect(members(g.id)[newcomer.id]).toBe('membre');
        expect([convMembers(g.conv_id), convMembers(g.channel)].every((m) => m.includes(newcomer.id))).toBe(true);
      },
    },
    remove_member: {
      call: (who, g) => post(who, 'remove_member', { group_id: g.id, user_id: victim.id }),
      done: (_who, g) => {
        expect(members(g.id)[victim.id]).toBeUndefined();
        expect([...convMembers(g.conv_id), ...convMembers(g.channel)]).not.toContain(victim.id);
      },
    },
    set_role: {
      call: (who, g) => post(who, 'set_role', { group_id: g.id, user_id: victim.id, role: 'moderateur' }),
      done: (_who, g) => expect(members(g.id)[victim.id]).toBe('moderateur'),
    },
  };
  // The status each caller gets, for a public group open to all and a private one.
  const EXPECTED: Record<string, Record<Who, [number, number]>> = {
    join: { owner: [200, 200], moderator: [200, 200], member: [200, 200], outsider: [200, 403] },
    leave: { owner: [409, 409], moderator: [200, 200], member: [200, 200], outsider: [403, 403] },
    delete: { owner: [200, 200], moderator: [403, 403], member: [403, 403], outsider: [403, 403] },
    create_channel: { owner: [200, 200], moderator: [200, 200], member: [403, 403], outsider: [403, 403] },
    add_member: { owner: [200, 200], moderator: [200, 200], member: [403, 403], outsider: [403, 403] },
    remove_member: { owner: [200, 200], moderator: [200, 200], member: [403, 403], outsider: [403, 403] },
    set_role: { owner: [200, 200], moderator: [403, 403], member: [403, 403], outsider: [403, 403] },
  };
  // Spreads the table into one row per action, caller and privacy: 7 actions × 4 callers × 2
  // privacies give 56 cases. In each pair the first status is for the public group and the second
  // for the private one, so `outsider: [200, 403]` under `join` becomes a public case expecting
  // 200 and a private case expecting 403.
  const cases = Object.entries(EXPECTED).flatMap(([action, byWho]) =>
    (Object.entries(byWho) as [Who, [number, number]][]).flatMap(([who, [pub, priv]]) => [
      [action, who, 'public' as Privacy, pub] as const,
      [action, who, 'prive' as Privacy, priv] as const,
    ]),
  );

  it.each(cases)('%s by the %s of a %s group answers %i, and a refusal changes nothing', async (action, who, privacy, status) => {
    // The join mode stays `libre` even for the private group, so an outsider's 403 on `join` comes
    // from the privacy alone.
    const g = makeGroup(privacy);
    const before = stateOf(g.id, [g.conv_id, g.channel]);
    const r = await ACTIONS[action]!.call(caller(who), g);
    // `ok` must agree with the status. The owner's `leave` is 409 and not 403 because the action
    // lets the owner's role through its rights check, then refuses since the group would be left
    // without an owner.
    expect([r.status, r.body.ok]).toEqual([status, status === 200]);
    if (status === 200) ACTIONS[action]!.done(caller(who), g);
    else {
      expect(r.body.error).toEqual(expect.any(String));
      expect(stateOf(g.id, [g.conv_id, g.channel])).toBe(before);
    }
  });

  it.each(['public', 'prive'] as const)('info of a %s group gives members, channels and the conversation to members only', async (privacy) => {
    const g = makeGroup(privacy, 'libre', 'Voisins de Lingwala');
    // The four counted members are the owner, the moderator, the member and the victim. This is
    // the part of a group that anyone may see.
    const hero = { id: g.id, name: 'Voisins de Lingwala', description: '', avatar: '', members_count: 4, privacy };
    // The whole body is compared, so an owner id, a conversation id or a member list leaking to an
    // outsider would fail here.
    expect((await get(outsider, `info&group_id=${g.id}`)).body).toEqual({ ok: true, group: hero, my_role: '', is_member: false });
    for (const [who, role] of [
      [owner, 'proprietaire'],
      [moderator, 'moderateur'],
      [member, 'membre'],
    ] as const) {
      const r = (await get(who, `info&group_id=${g.id}`)).body;
      // `toMatchObject` tolerates extra keys, which leaves `channels` and `members` to the exact
      // checks that follow.
      expect(r).toMatchObject({ group: { ...hero, owner_id: owner.id }, my_role: role, is_member: true, conv_general: g.conv_id });
      expect(r.channels).toEqual([{ conv_id: g.channel, type: 'annonces', name: 'Annonces' }]);
      expect(r.members).toEqual([
        { id: owner.id, prenom: 'Aline', nom: 'Mbuyi', avatar: '', badge_social: false, role: 'proprietaire' },
        { id: moderator.id, prenom: 'Patrick', nom: 'Kabasele', avatar: '', badge_social: false, role: 'moderateur' },
        expect.objectContaining({ id: member.id, role: 'membre' }),
        expect.objectContaining({ id: victim.id, role: 'membre' }),
      ]);
    }
  });

  it('gives one refusal for an unknown group and an id that is not a whole JSON number', async () => {
    const g = makeGroup('public');
    // In a POST the id must be a positive whole JSON number: the right digits sent as text are
    // refused too. All five values give the same 404 and the same message, so the reply does not
    // tell a malformed id from one that names no group.
    for (const id of [99_999, String(g.id), -g.id, 1.5, null]) {
      const r = await post(member, 'leave', { group_id: id });
      expect([r.status, r.body], String(id)).toEqual([404, { ok: false, error: 'Groupe introuvable.' }]);
    }
    // In a GET the id is text by nature, so it is the whole string that has to be a number.
    // `parseInt` would accept the second value as the real group's id.
    for (const id of ['99999', `${g.id}abc`, '']) expect((await get(member, `info&group_id=${id}`)).status, id).toBe(404);
    expect(members(g.id)[member.id]).toBe('membre');
  });

  it('refuses every changing action as GET', async () => {
    const g = makeGroup('public');
    // The caller is the owner, with ids that exist, so neither rights nor a wrong target can
    // explain the refusal. The method is checked before anything else, which keeps a plain link
    // from changing a group.
    for (const action of ['join', 'leave', 'delete', 'create', 'create_channel', 'add_member', 'remove_member', 'set_role'])
      expect((await get(owner, `${action}&group_id=${g.id}&user_id=${victim.id}`)).status, action).toBe(405);
  });
});

describe('integrity of roles', () => {
  it.each([
    ['the owner leaving', () => owner, 'leave', {}, 409, /propriétaire ne peut pas quitter/],
    ['a promotion to owner', () => owner, 'set_role', { user: 'victim', role: 'proprietaire' }, 400, /Rôle inconnu/],
    ['an unknown role', () => owner, 'set_role', { user: 'victim', role: 'chef' }, 400, /Rôle inconnu/],
    ['a moderator removing the owner', () => moderator, 'remove_member', { user: 'owner' }, 403, /propriétaire/],
    ['a moderator removing themselves', () => moderator, 'remove_member', { user: 'moderator' }, 403, /quittez le groupe/],
    ['the owner removing themselves', () => owner, 'remove_member', { user: 'owner' }, 403, /quittez le groupe/],
    ['the owner changing their own role', () => owner, 'set_role', { user: 'owner', role: 'membre' }, 403, /propriétaire/],
    ['removing someone not in the group', () => owner, 'remove_member', { user: 'outsider' }, 404, /pas membre/],
    ['adding someone already in', () => moderator, 'add_member', { user: 'member' }, 409, /déjà membre/],
    ['adding a stranger', () => member, 'add_member', { user: 'outsider' }, 403, /membres|modérateurs/],
    ['a moderator adding a non-friend', () => moderator, 'add_member', { user: 'outsider' }, 403, /vos amis/],
    ['a user id sent as text', () => owner, 'add_member', { user: 'newcomer-text' }, 400, /Personne invalide/],
  ] as const)('refuses %s', async (_what, who, action, body, status, error) => {
    const g = makeGroup('public');
    // The table names people by key because their ids do not exist yet when it is built; they are
    // resolved here. `newcomer-text` is the id of a friend who could be added, sent as a string,
    // so its type is the only thing wrong with it.
    const ids: Record<string, unknown> = { victim: victim.id, owner: owner.id, moderator: moderator.id, outsider: outsider.id, member: member.id, 'newcomer-text': String(newcomer.id) };
    // A row without `user`, such as the owner leaving, sends no `user_id` at all instead of an
    // undefined one.
    const extra = 'user' in body ? { user_id: ids[body.user] } : {};
    const before = stateOf(g.id, [g.conv_id, g.channel]);
    const r = await post(who(), action, { group_id: g.id, ...extra, ...('role' in body ? { role: body.role } : {}) });
    expect([r.status, r.body.ok]).toEqual([status, false]);
    expect(r.body.error).toMatch(error);
    expect(stateOf(g.id, [g.conv_id, g.channel])).toBe(before);
  });

  it('never lets a moderator act on the row that owner_id names, whatever its role says', async () => {
    const g = makeGroup('public');
    // Ownership is recorded twice, in `groups.owner_id` and as a role in `group_members`. This
    // makes the two disagree: the victim is named as owner while the role still says `membre`. A
    // moderation target is checked against both, so either one is enough to protect the person.
    s.db.prepare('UPDATE groups SET owner_id = ? WHERE id = ?').run(victim.id, g.id);
    const r = await post(moderator, 'remove_member', { group_id: g.id, user_id: victim.id });
    expect(r.status).toBe(403);
    expect(members(g.id)[victim.id]).toBe('membre');
  });

  it('demotes a moderator, and lets a moderator remove another moderator', async () => {
    const g = makeGroup('public');
    expect((await post(owner, 'set_role', { group_id: g.id, user_id: moderator.id, role: 'membre' })).status).toBe(200);
    expect(members(g.id)[moderator.id]).toBe('membre');
    await post(owner, 'set_role', { group_id: g.id, user_id: victim.id, role: 'moderateur' });
    // The moderator was demoted above and needs the role back, otherwise the removal that follows
    // would be refused for the caller's rights and not test one moderator acting on another.
    await post(owner, 'set_role', { group_id: g.id, user_id: moderator.id, role: 'moderateur' });
    expect((await post(moderator, 'remove_member', { group_id: g.id, user_id: victim.id })).status).toBe(200);
    expect(members(g.id)[victim.id]).toBeUndefined();
  });

  it('takes a removed member out of every conversation of the group: thread and track refused, their share ended', async () => {
    const g = makeGroup('public');
    // One share runs in each conversation: the victim's in the channel, the member's in the
    // general one. The clock stands still until the end of the test, so neither 15-minute share
    // can end by running out.
    const { share } = startShare(s.db, null, { conv_id: g.channel, sender_id: victim.id, mode: 'direct', lat: -4.3, lng: 15.3, accuracy_m: null, duration_min: 15 }, now);
    const { share: theirs } = startShare(s.db, null, { conv_id: g.conv_id, sender_id: member.id, mode: 'direct', lat: -4.3, lng: 15.3, accuracy_m: null, duration_min: 15 }, now);
    expect((await post(owner, 'remove_member', { group_id: g.id, user_id: victim.id })).status).toBe(200);
    for (const conv of [g.conv_id, g.channel]) expect((await getJson(s.url, `messages.php?action=thread&conv_id=${conv}`, { token: victim.token })).status).toBe(404);
    // The victim could follow this share only as a member of the conversation, so losing that
    // membership hides it like an unknown one.
    expect((await getJson(s.url, `geo.php?action=track&share_id=${theirs.id}`, { token: victim.token })).status).toBe(404);
    // Asked by the member, who is still in the channel and can see that the victim's share has
    // ended. The member's own share must still be running: a removal ends the shares of the
    // removed person only.
    const track = await getJson(s.url, `geo.php?action=track&share_id=${share.id}`, { token: member.token });
    expect(track.body.termine).toBe(true);
    expect((await getJson(s.url, `geo.php?action=track&share_id=${theirs.id}`, { token: member.token })).body.termine).toBe(false);
  });
});

describe('join', () => {
  it.each([
    ['a public group open to all', 'public', 'libre', 200, 'membre'],
    ['a public group on approval', 'public', 'approbation', 403, undefined],
    ['a private group', 'prive', 'approbation', 403, undefined],
  ] as const)('of %s', async (_what, privacy, mode, status, role) => {
    const g = makeGroup(privacy, mode);
    const r = await post(outsider, 'join', { group_id: g.id });
    expect(r.status).toBe(status);
    // The wording is checked for the public group only, because a private one is refused for its
    // privacy first, with another message.
    if (mode === 'approbation' && privacy === 'public') expect(r.body.error).toMatch(/propriétaire ou à un modérateur de vous ajouter/);
    // For the refused rows `role` is `undefined`, which is also what the lookup gives for a
    // non-member, so one line covers both outcomes.
    expect(members(g.id)[outsider.id]).toBe(role);
    if (role) expect([convMembers(g.conv_id), convMembers(g.channel)].every((m) => m.includes(outsider.id))).toBe(true);
  });

  it('a member’s repeat join is ok and changes nothing, and a newcomer does not inherit unread history', async () => {
    const g = makeGroup('public');
    postMessage(s.db, null, g.conv_id, owner.id, 'Avant votre arrivée', now);
    const before = stateOf(g.id, [g.conv_id, g.channel]);
    // A moderator repeats the join, not a plain member: if joining again rewrote the row with the
    // default role, the change to `membre` would show.
    const again = await post(moderator, 'join', { group_id: g.id });
    expect([again.status, again.body.ok, members(g.id)[moderator.id]]).toEqual([200, true, 'moderateur']);
    expect(stateOf(g.id, [g.conv_id, g.channel])).toBe(before);
    await post(outsider, 'join', { group_id: g.id });
    const row = ((await get(outsider, 'list')).body.groups as { id: number; unread: number }[]).find((x) => x.id === g.id);
    // One message was posted before the outsider joined, at the same clock time, and it must not
    // count. If the group were absent from the list, `row?.unread` would be `undefined` and fail
    // as well.
    expect(row?.unread).toBe(0);
  });
});

describe('delete', () => {
  it('removes the group, its channels, conversations, messages and shares, and keeps the fundings made for it', async () => {
    const g = makeGroup('public');
    postMessage(s.db, null, g.channel, member.id, 'Réunion samedi', now);
    startShare(s.db, null, { conv_id: g.conv_id, sender_id: member.id, mode: 'direct', lat: -4.3, lng: 15.3, accuracy_m: 5, duration_min: 15 }, now);
    const shop = createShop(s.db, { owner_id: outsider.id, name: 'Épicerie', city: 'Kinshasa' }, now);
    const product = createProduct(s.db, { shop_id: shop, name: 'Riz', price: 10, currency: 'USD', stock_physical: 5, funding_target: 5 }, now);
    const method = paymentMethods(s.db).find((m) => m.code === 'especes')!;
    // The funding is tied to the group through `group_id`, yet it records a payment by a member
    // for a product of someone else's shop, so it has to outlive the group.
    recordFunding(s.db, { user_id: member.id, product: productById(s.db, product)!, qty: 1, method, distribute: 'groupe', group_id: g.id, anonymous: false, client_ref: null }, now);
    expect((await post(owner, 'delete', { group_id: g.id })).status).toBe(200);
    // Each entry carries its own `WHERE` with two placeholders, so the same pair of conversation
    // ids fits all four queries.
    for (const table of ['conversations WHERE id IN (?, ?)', 'messages WHERE conv_id IN (?, ?)', 'shares WHERE conv_id IN (?, ?)', 'conversation_members WHERE conv_id IN (?, ?)'])
      expect(all(`SELECT 1 FROM ${table}`, g.conv_id, g.channel), table).toEqual([]);
    expect(all('SELECT 1 FROM group_channels WHERE group_id = ?', g.id)).toEqual([]);
    // The funding row survives with its link to the group emptied; a deletion that cascaded to it
    // would give an empty list.
    expect(all('SELECT group_id FROM fundings WHERE product_id = ?', product)).toEqual([{ group_id: null }]);
    expect((await get(owner, `info&group_id=${g.id}`)).status).toBe(404);
  });
});

describe('create', () => {
  // One emoji is two UTF-16 units, and that is what `length` counts. So `a` plus an emoji makes 3
  // and reaches the minimum, 40 emojis make exactly 80, and one more letter makes 81 and is
  // refused. Blanks are trimmed first, so ` ab ` counts as 2.
  const emoji = '😀';
  it.each([
    ['a name of two letters between blanks', { name: ' ab ' }, 400],
    ['a name of three letters', { name: 'abc' }, 200],
    ['one letter and an emoji, three units', { name: `a${emoji}` }, 200],
    ['80 units', { name: emoji.repeat(40) }, 200],
    ['81 units', { name: `${emoji.repeat(40)}a` }, 400],
    ['a name that is not a text', { name: 12345 }, 400],
    ['a description of 500', { name: 'Voisins', description: 'd'.repeat(500) }, 200],
    ['a description of 501', { name: 'Voisins', description: 'd'.repeat(501) }, 400],
    ['an unknown privacy', { name: 'Voisins', privacy: 'secret' }, 400],
    ['an unknown join mode', { name: 'Voisins', privacy: 'public', join_mode: 'ouvert' }, 400],
  ] as const)('with %s answers %i', async (_what, body, status) => {
    // The row's own fields come last and override valid defaults, so each case differs from an
    // acceptable request only in what its title names.
    const r = await post(member, 'create', { description: '', privacy: 'prive', join_mode: 'approbation', ...body });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body).toEqual({ ok: false, error: expect.any(String) });
  });

  it.each([
    ['public', 'libre', 'libre'],
    ['public', 'approbation', 'approbation'],
    ['prive', 'libre', 'approbation'],
  ] as const)('a %s group asked %s joins by %s, its owner alone in it and its conversation', async (privacy, asked, stored) => {
    const r = await post(member, 'create', { name: '  Cercle de Ndjili  ', description: '  Entraide  ', privacy, join_mode: asked });
    const id = r.body.group_id as number;
    // The join mode is stored in `group_settings`, hence the join of tables. A private group asked
    // for `libre` is stored as `approbation`, since nobody may enter it unaided.
    expect(all('SELECT g.name, g.description, g.privacy, s.join_mode FROM groups g JOIN group_settings s ON s.group_id = g.id WHERE g.id = ?', id)).toEqual([
      { name: 'Cercle de Ndjili', description: 'Entraide', privacy, join_mode: stored },
    ]);
    expect(members(id)).toEqual({ [member.id]: 'proprietaire' });
    // `create` returns only the group's id, so the general conversation is found through `info`,
    // which gives it to members.
    const conv = (await get(member, `info&group_id=${id}`)).body.conv_general as number;
    expect(all('SELECT type, name FROM conversations WHERE id = ?', conv)).toEqual([{ type: 'groupe', name: 'Cercle de Ndjili' }]);
    expect(convMembers(conv)).toEqual([member.id]);
  });
});

describe('create_channel', () => {
  it.each([
    ['a name of one letter', { name: ' a ', type: 'discussion' }, 400],
    ['a name of two letters', { name: 'ab', type: 'discussion' }, 200],
    ['81 units', { name: 'c'.repeat(81), type: 'discussion' }, 400],
    ['an unknown type', { name: 'Transport', type: 'autre' }, 400],
  ] as const)('with %s answers %i', async (_what, body, status) => {
    const g = makeGroup('public');
    // Limits apply to the trimmed name: ` a ` counts as 1 and falls under the channel minimum of
    // 2, which is lower than the minimum of 3 for a group.
    expect((await post(moderator, 'create_channel', { group_id: g.id, ...body })).status).toBe(status);
  });

  it('names its conversation after the group, with every member in it, and takes in later members', async () => {
    const g = makeGroup('public', 'libre', 'Entraide Goma');
    const r = await post(owner, 'create_channel', { group_id: g.id, name: ' Distribution ', type: 'annonces' });
    const conv = r.body.conv_id as number;
    expect(all('SELECT type, name FROM conversations WHERE id = ?', conv)).toEqual([{ type: 'groupe', name: 'Entraide Goma · Distribution' }]);
    // `convMembers` sorts by number, and a bare `sort()` would compare the ids as text, putting 10
    // before 9.
    expect(convMembers(conv)).toEqual([owner.id, moderator.id, member.id, victim.id].sort((a, b) => a - b));
    await post(outsider, 'join', { group_id: g.id });
    expect(convMembers(conv)).toContain(outsider.id);
    // The newest channel comes last. The list gives the channel's own short name, while its
    // conversation carries the group's name in front.
    expect(((await get(owner, `info&group_id=${g.id}`)).body.channels as unknown[]).at(-1)).toEqual({ conv_id: conv, type: 'annonces', name: 'Distribution' });
  });
});

describe('list and discover', () => {
  it('lists the caller’s groups, latest activity first, unread counted over every conversation of the group', async () => {
    // New accounts belong to no other group, so the whole list can be compared exactly despite
    // what earlier tests left in the database.
    const caller = newAccount(s);
    const other = newAccount(s);
    const make = (name: string) => {
      const g = createGroup(s.db, { name, owner_id: other.id, members: [caller.id] }, (now += 1000));
      return { ...g, channel: createChannel(s.db, { id: g.id, name, avatar: '' }, 'Infos', 'discussion', now) };
    };
    const [quiet, busy, fresh] = [make('Calme'), make('Actif'), make('Nouveau')];
    // Moves past the creation of the last group, so that the messages, not the creation order,
    // bring the middle group to the top.
    now += 1000;
    // The caller's own message reads everything before it: only what came after counts.
    postMessage(s.db, null, busy.conv_id, other.id, 'lu', now);
    postMessage(s.db, null, busy.conv_id, caller.id, 'ma réponse', now);
    postMessage(s.db, null, busy.channel, other.id, 'canal', now);
    // The two messages after the caller's reply, one in the channel and one in the general
    // conversation, make the expected 2. All four share one timestamp, so what is read has to
    // follow the order of posting and not the time.
    postMessage(s.db, null, busy.conv_id, other.id, 'général', now);
    const rows = (await get(caller, 'list')).body.groups as { id: number; unread: number; role: string; members_count: number }[];
    expect(rows.map((r) => [r.id, r.unread, r.role, r.members_count])).toEqual([
      [busy.id, 2, 'membre', 2],
      [fresh.id, 0, 'membre', 2],
      [quiet.id, 0, 'membre', 2],
    ]);
  });

  it('offers public groups only, the most members first, at most 50, saying which the caller is in', async () => {
    const caller = newAccount(s);
    const crowd = Array.from({ length: 9 }, () => newAccount(s).id);
    const big = createGroup(s.db, { name: 'Grand', privacy: 'public', owner_id: crowd[0]!, members: [...crowd.slice(1), caller.id] }, now).id;
    // With 9 members this group would rank far above the four-member groups of other tests, so its
    // absence from the results is due to its privacy and not to the limit.
    const hidden = createGroup(s.db, { name: 'Caché', privacy: 'prive', owner_id: crowd[0]!, members: crowd.slice(1) }, now).id;
    const rows = (await get(caller, 'discover')).body.groups as { id: number; members_count: number; is_member: boolean }[];
    // Earlier tests left an unknown number of public groups, so only the upper bound can be stated
    // at this point.
    expect(rows.length).toBeLessThanOrEqual(50);
    expect(rows.map((r) => r.id)).not.toContain(hidden);
    // The owner, eight others and the caller make 10, more than any other group here, so this one
    // must come first.
    expect(rows[0]).toEqual({ id: big, name: 'Grand', description: '', avatar: '', members_count: 10, is_member: true });
    // Compares each row with the one before it; equal counts are allowed, and the first row has
    // nothing to compare with.
    expect(rows.every((r, i) => i === 0 || rows[i - 1]!.members_count >= r.members_count)).toBe(true);
    expect(rows.filter((r) => r.id !== big).every((r) => r.is_member === false)).toBe(true);
    // Fifty more public groups, on top of the big one, guarantee at least 51 candidates. Exactly
    // 50 in the reply then shows that the limit cuts the list.
    for (let i = 0; i < 50; i++) createGroup(s.db, { name: `Quartier ${i}`, privacy: 'public', owner_id: crowd[0]! }, now);
    expect(((await get(caller, 'discover')).body.groups as unknown[]).length).toBe(50);
  });
});
