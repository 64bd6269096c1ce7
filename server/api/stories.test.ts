import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startTestServer, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { sqlDate } from '../lib/clock';

let s: Awaited<ReturnType<typeof startTestServer>>;
let now = Date.UTC(2026, 2, 2, 8);

beforeAll(async () => {
  s = await startTestServer({ clock: () => now });
});
afterAll(() => s.stop());

const create = (who: Account, body: Record<string, unknown>) => {
  now += 1000;
  return postJson(s.url, 'stories.php', { action: 'create', kind: 'texte', ...body }, { token: who.token });
};
type Row = { id: number; user_id: number; kind: string; caption: string; color: string | null; created_at: string; expires_at: string };
const storiesOf = (who: Account) => s.db.prepare('SELECT * FROM stories WHERE user_id = ? ORDER BY id').all(who.id) as Row[];

describe('stories.php create', () => {
  it('keeps a text status trimmed, with its colour, for 24 hours', async () => {
    const me = newAccount(s);
    const caption = 'Offre : Riz — 30.00 CDF chez Soleil';
    const r = await create(me, { caption: `  ${caption}\n`, color: '#075E54' });
    expect(r.body).toEqual({ ok: true, story_id: expect.any(Number) });
    expect(storiesOf(me)).toEqual([
      expect.objectContaining({ id: r.body.story_id, kind: 'texte', caption, color: '#075E54', created_at: sqlDate(now), expires_at: sqlDate(now + 24 * 3_600_000) }),
    ]);
    // The shop's relay sends no colour.
    await create(me, { caption: 'Sans couleur' });
    expect(storiesOf(me)[1]).toMatchObject({ caption: 'Sans couleur', color: null });
    // A caption of 1000 characters is whole, even when they take two units each.
    expect((await create(me, { caption: '🍚'.repeat(1000) })).body.ok).toBe(true);
  });

  it.each([
    ['an empty caption', { caption: '' }],
    ['a caption of blanks only', { caption: ' \n\t ' }],
    ['no caption', {}],
    ['a caption of 1001 characters', { caption: 'x'.repeat(1001) }],
    ['a caption that is not text', { caption: ['x'] }],
    ['a colour by name', { caption: 'ok', color: 'red' }],
    ['a colour that breaks out of its style', { caption: 'ok', color: '#075E54;background:url(x)' }],
    ['a short colour', { caption: 'ok', color: '#fff' }],
    ['a photo, not yet taken here', { kind: 'image', media: 'stories/a.jpg', caption: 'ok' }],
    ['no kind', { kind: undefined, caption: 'ok' }],
    ['a malformed client_ref', { caption: 'ok', client_ref: 'a b' }],
  ])('refuses %s and keeps nothing', async (_what, body) => {
    const me = newAccount(s);
    const r = await create(me, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(storiesOf(me)).toEqual([]);
  });

  it('keeps a repeated client_ref of the same account once and answers the first status, other accounts apart', async () => {
    const me = newAccount(s);
    const other = newAccount(s);
    const first = await create(me, { caption: 'Offre : Riz', client_ref: 'rel-7f3a' });
    const again = await create(me, { caption: 'Offre : Riz', client_ref: 'rel-7f3a' });
    expect(again.body).toEqual(first.body);
    expect(storiesOf(me)).toHaveLength(1);
    expect((await create(me, { caption: 'Offre : Riz', client_ref: 'rel-8b21' })).body.story_id).not.toBe(first.body.story_id);
    expect((await create(other, { caption: 'Offre : Riz', client_ref: 'rel-7f3a' })).body.story_id).not.toBe(first.body.story_id);
    expect(storiesOf(me)).toHaveLength(2);
    expect(storiesOf(other)).toHaveLength(1);
  });

  it('refuses a status by GET or without a session', async () => {
    const me = newAccount(s);
    expect((await getJson(s.url, 'stories.php?action=create&kind=texte&caption=x', { token: me.token })).status).toBe(405);
    expect((await postJson(s.url, 'stories.php', { action: 'create', kind: 'texte', caption: 'x' })).status).toBe(401);
    expect(storiesOf(me)).toEqual([]);
  });
});
