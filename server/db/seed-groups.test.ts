/*
 * Checks the groups and position shares that seeding leaves behind, calling the database functions
 * directly on an in-memory database. The demo tests start from seeded(), which builds a new
 * database each time, so none depends on another. The last test seeds the hostile account instead
 * and compares ids, roles and states, not its payload texts. All of them read at the same fixed
 * instant the seeding used, which decides whether a share is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDb } from './schema';
import { seedDemo } from './seed';
import { userByPhone } from './users';
import { discoverGroups, groupById, groupChannels, groupMembers, groupsOf } from './groups';
import { liveShares, shareById, trackOf } from './shares';
import { seedHostile } from './hostile-seed';

const NOW = Date.UTC(2025, 0, 6, 9);

/**
 * Returns the database with the id of the first account, found by its phone number.
 */
function seeded() {
  const db = openDb(':memory:');
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  seedDemo(db, { clock: () => NOW, password: 'kin-demo-77' });
  log.mockRestore();
  return { db, aline: userByPhone(db, '+243810000001')!.id };
}

describe('the demo groups', () => {
  it('give the first account a group of every kind: owned and open, private, on approval without her, open without her', () => {
    const { db, aline } = seeded();
    const mine = groupsOf(db, aline);
    // Looks by name among her own groups first, then among those she can discover, and reads the
    // full record by id. A missing name makes it throw, which fails the test.
    const byName = (name: string) => groupById(db, [...mine, ...discoverGroups(db, aline)].find((g) => g.name === name)!.id)!;
    const entraide = byName('Entraide Kinshasa');
    expect([entraide.privacy, entraide.join_mode, entraide.owner_id]).toEqual(['public', 'libre', aline]);
    // The order is part of the check: owner, moderator, then members. Josué is added by
    // seedGroups.
    expect(groupMembers(db, entraide.id).map((m) => [m.prenom, m.role])).toEqual([
      ['Aline', 'proprietaire'],
      ['Patrick', 'moderateur'],
      ['Grâce', 'membre'],
      ['Josué', 'membre'],
    ]);
    expect(groupChannels(db, entraide.id)).toEqual([{ conv_id: expect.any(Number), type: 'annonces', name: 'Annonces' }]);
    expect(mine.find((g) => g.name === 'Mamans de Lingwala')).toMatchObject({ role: 'moderateur' });
    expect(byName('Mamans de Lingwala').privacy).toBe('prive');
    const others = discoverGroups(db, aline).filter((g) => !g.is_member);
    // Sorted so that the order in which groups are discovered does not matter.
    expect(others.map((g) => [g.name, groupById(db, g.id)!.join_mode]).sort()).toEqual([
      ['Jeunes de Goma', 'approbation'],
      ['Solidarité Goma', 'libre'],
    ]);
  });

  it('show in the Kinshasa discussion a position shared once and a live share that ended with its short track', () => {
    const { db, aline } = seeded();
    const conv = groupById(db, groupsOf(db, aline).find((g) => g.name === 'Entraide Kinshasa')!.id)!.conv_id;
    const shares = (db.prepare('SELECT id FROM shares WHERE conv_id = ? ORDER BY id').all(conv) as { id: number }[]).map((r) => trackOf(db, shareById(db, r.id)!, NOW));
    // Patrick's single position has one point. Grâce's live share has four: the starting one, then
    // three recorded 5, 10 and 15 seconds later, before it was stopped at one minute.
    expect(shares.map((t) => [t.share.mode, t.share.prenom, t.points.length, t.termine])).toEqual([
      ['ponctuel', 'Patrick', 1, true],
      ['direct', 'Grâce', 4, true],
    ]);
    expect(liveShares(db, conv, NOW)).toEqual([]);
    const bodies = (db.prepare("SELECT body FROM messages WHERE conv_id = ? AND type = 'position' ORDER BY id").all(conv) as { body: string }[]).map(
      (m) => JSON.parse(m.body) as Record<string, unknown>,
    );
    // Every share has one position message in the discussion, in the same order, linked by the id
    // inside its JSON body.
    expect(bodies.map((b) => b.share_id)).toEqual(shares.map((t) => t.share.id));
    expect(bodies.every((b) => !('label' in b))).toBe(true);
  });
});

describe('the hostile groups', () => {
  it('give the account a group it owns with channels, one it moderates without its friend, groups it is not in and shares', () => {
    const db = openDb(':memory:');
    const { user, groups, token } = seedHostile(db, { clock: () => NOW });
    expect(token).toEqual(expect.any(String));
    expect(groupChannels(db, groups.owned).map((c) => c.type)).toEqual(['annonces', 'discussion']);
    expect(groupMembers(db, groups.moderated).find((m) => m.id === user.id)?.role).toBe('moderateur');
    const roles = groupsOf(db, user.id).map((g) => [g.id, g.role]);
    expect(roles).toEqual(expect.arrayContaining([[groups.owned, 'proprietaire'], [groups.moderated, 'moderateur']]));
    expect(roles.map(([id]) => id)).not.toContain(groups.publicOther);
    expect(groupById(db, groups.privateOther)!.privacy).toBe('prive');
    const conv = groupById(db, groups.owned)!.conv_id;
    // Both shares last 15 minutes and began one minute and 30 seconds before NOW, so they still
    // run; the moderator's, started first, is listed first.
    expect(liveShares(db, conv, NOW)).toEqual([{ id: groups.liveShare }, { id: groups.ownShare }]);
    // This one began an hour before and was stopped after a minute, so it can still be read but is
    // missing from the running list above.
    expect(trackOf(db, shareById(db, groups.endedShare)!, NOW).termine).toBe(true);
  });
});
