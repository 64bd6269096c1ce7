import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, twoAccounts, type Account } from '../testing';
import { getJson, postJson } from '../lib/test_http';
import { createUserWithToken } from '../db/users';
import { insertNotification } from '../db/notifications';
import { createConversation, markConversationRead } from '../db/conversations';
import { setModule, setPlatformDevise } from '../db/platform';
import { postMessage } from '../push';

let s: Awaited<ReturnType<typeof startTestServer>>;
let mine: Account;
let theirs: Account;

beforeAll(async () => {
  s = await startTestServer();
  ({ mine, theirs } = twoAccounts(s));
});
afterAll(() => s.stop());

const count = (token = mine.token) => getJson(s.url, 'notifications.php?action=count&since_posts=0&since_funds=0', { token });

describe('notifications.php', () => {
  it('refuses every action without a valid session, with the envelope', async () => {
    for (const path of ['notifications.php?action=count', 'notifications.php?action=list']) {
      const r = await getJson(s.url, path, { token: 'not-a-token' });
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    }
    const r = await postJson(s.url, 'notifications.php', { action: 'read', id: 1 });
    expect(r.status).toBe(401);
  });

  it('counts unread notifications and messages by kind, with the switches and the currency', async () => {
    setModule(s.db, 'boutique', false);
    setPlatformDevise(s.db, 'USD');
    try {
      const direct = createConversation(s.db, { type: 'prive', members: [mine.id, theirs.id] }, 0);
      const group = createConversation(s.db, { type: 'groupe', name: 'Entraide', members: [mine.id, theirs.id] }, 0);
      const sys = createConversation(s.db, { type: 'systeme', name: 'ZALINTA', members: [mine.id] }, 0);
      // Writing in a conversation reads it up to there; one's own messages are never unread.
      postMessage(s.db, null, direct, theirs.id, 'read by my answer', 0);
      postMessage(s.db, null, direct, mine.id, 'my answer', 0);
      postMessage(s.db, null, direct, theirs.id, 'a', 0);
      postMessage(s.db, null, direct, theirs.id, 'b', 0);
      postMessage(s.db, null, group, theirs.id, 'c', 0);
      postMessage(s.db, null, sys, null, 'system', 0);
      insertNotification(s.db, mine.id, { title: 'x' }, 0);
      insertNotification(s.db, theirs.id, { title: 'not mine' }, 0);

      const r = await count();
      expect(r.body).toMatchObject({
        ok: true,
        notifications: 1,
        chat: 3,
        discussions: 2,
        groupes: 1,
        publications: 0,
        statuts: 0,
        financements: 0,
        devise: 'USD',
      });
      expect((r.body.modules as Record<string, number>).boutique).toBe(0);
      expect((await count(theirs.token)).body).toMatchObject({ notifications: 1, chat: 0, discussions: 0, groupes: 0 });

      markConversationRead(s.db, direct, mine.id);
      expect((await count()).body).toMatchObject({ chat: 1, discussions: 0, groupes: 1 });
    } finally {
      setModule(s.db, 'boutique', true);
      setPlatformDevise(s.db, 'CDF');
    }
  });

  it('lists the newest first, unread only on request, within the limit', async () => {
    const who = createUserWithToken(s.db, { telephone: '+243810000003', prenom: 'Liste', password: 'pw-123456' });
    const ids = [1, 2, 3, 4].map((i) => insertNotification(s.db, who.user.id, { type: 'bon', title: `t${i}`, link: '#/wallet' }, 0).id);
    await postJson(s.url, 'notifications.php', { action: 'read', id: ids[3] }, { token: who.token });
    const unread = await getJson(s.url, 'notifications.php?action=list&unread=1&limit=2', { token: who.token });
    expect(unread.body.notifications).toEqual([
      { id: ids[2], type: 'bon', title: 't3', body: '', link: '#/wallet', read: 0, created_at: expect.any(String) },
      expect.objectContaining({ id: ids[1], title: 't2' }),
    ]);
    const all = await getJson(s.url, 'notifications.php?action=list&limit=999', { token: who.token });
    expect((all.body.notifications as { id: number; read: number }[]).map((n) => [n.id, n.read])).toEqual([
      [ids[3], 1],
      [ids[2], 0],
      [ids[1], 0],
      [ids[0], 0],
    ]);
  });

  it("marks read only the caller's own notification, and only by POST", async () => {
    const theirsN = insertNotification(s.db, theirs.id, { title: 'private' }, 0);
    const other = await postJson(s.url, 'notifications.php', { action: 'read', id: theirsN.id }, { token: mine.token });
    expect(other.status).toBe(404);
    expect(other.body).toEqual({ ok: false, error: 'Notification introuvable.' });
    const readAt = () => (s.db.prepare('SELECT read_at FROM notifications WHERE id = ?').get(theirsN.id) as { read_at: string | null }).read_at;
    expect(readAt()).toBeNull();

    const byGet = await getJson(s.url, `notifications.php?action=read&id=${theirsN.id}`, { token: theirs.token });
    expect(byGet.status).toBe(405);
    expect(readAt()).toBeNull();

    for (const id of ['abc', -1, `${theirsN.id} OR 1=1`]) {
      const r = await postJson(s.url, 'notifications.php', { action: 'read', id }, { token: theirs.token });
      expect(r.body.ok).toBe(false);
    }
    expect(readAt()).toBeNull();
    const r = await postJson(s.url, 'notifications.php', { action: 'read', id: String(theirsN.id) }, { token: theirs.token });
    expect(r.body).toEqual({ ok: true });
    expect(readAt()).not.toBeNull();
  });
});

describe('messages.php conversations', () => {
  it('gives the caller’s conversations, most recent first, with the name, picture and preview to show', async () => {
    const a = createUserWithToken(s.db, { telephone: '+243810000004', prenom: 'Amani', nom: 'Zawadi', password: 'pw-123456' });
    const b = createUserWithToken(s.db, { telephone: '+243810000005', prenom: 'Bisimwa', nom: 'Kahindo', password: 'pw-123456' });
    s.db.prepare("UPDATE users SET avatar = 'avatars/b.jpg' WHERE id = ?").run(b.user.id);
    const group = createConversation(s.db, { type: 'groupe', name: 'Voisins', avatar: 'groups/v.png', members: [a.user.id, b.user.id] }, 0);
    const direct = createConversation(s.db, { type: 'prive', members: [a.user.id, b.user.id] }, 0);
    createConversation(s.db, { type: 'prive', members: [b.user.id, theirs.id] }, 0);
    postMessage(s.db, null, direct, b.user.id, 'salut', 0);
    postMessage(s.db, null, group, b.user.id, 'x'.repeat(300), 0);

    const r = await getJson(s.url, 'messages.php?action=conversations', { token: a.token });
    const rows = r.body.conversations as Record<string, unknown>[];
    expect(rows.map((c) => c.id)).toEqual([group, direct]);
    expect(rows[0]).toMatchObject({ type: 'groupe', unread: 1, display_name: 'Voisins', display_avatar: 'groups/v.png' });
    expect(Array.from(String(rows[0]!.preview)).length).toBeLessThanOrEqual(100);
    expect(rows[1]).toEqual(
      expect.objectContaining({ type: 'prive', unread: 1, display_name: 'Bisimwa Kahindo', display_avatar: 'avatars/b.jpg', preview: 'salut' }),
    );
    expect((await getJson(s.url, 'messages.php?action=conversations', { token: 'nope' })).status).toBe(401);
  });
});
