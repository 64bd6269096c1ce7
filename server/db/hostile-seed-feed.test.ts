/*
 * Starts one test server, seeds its database with an account whose social content carries payload
 * strings, then reads that content back over HTTP with the account's own token. The assertions
 * therefore cover what the endpoints return, not the stored rows, and the ids handed back by the
 * seed serve as the expected values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing';
import { getJson } from '../lib/test_http';
import { PAYLOAD, URL_PAYLOAD } from '../lib/hostile';
import { seedHostile } from './hostile-seed';

let s: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

describe('the hostile account’s social side', () => {
  it('holds payloads in posts, comments, requests, covers and badges, as its screens read them', async () => {
    const { user, token, feed } = seedHostile(s.db, { clock: s.clock });
    const get = (path: string) => getJson(s.url, path, { token });
    const posts = (await get('posts.php?action=feed&scope=all')).body.posts as Record<string, string>[];
    // Compares order as well as content: the seed must list its post ids in the order the feed
    // returns them, and one extra post in the feed fails the test.
    expect(posts.map((p) => p.id)).toEqual(feed.postIds);
    expect(posts.every((p) => p.body!.includes(PAYLOAD))).toBe(true);
    expect(posts.filter((p) => p.image === URL_PAYLOAD)).toHaveLength(2);
    expect(posts.filter((p) => p.video === URL_PAYLOAD)).toHaveLength(1);
    const comments = (await get(`posts.php?action=comments&post_id=${feed.postIds[0]}`)).body.comments as { body: string }[];
    // Trimming tolerates whitespace around the payload, but the first post must have exactly two
    // comments.
    expect(comments.map((c) => c.body.trim())).toEqual([PAYLOAD, PAYLOAD]);
    expect(((await get('friends.php?action=requests')).body.requests as { requester_id: number }[]).map((r) => r.requester_id)).toEqual([feed.requesterId]);
    expect(((await get('friends.php?action=sent')).body.sent as { addressee_id: number }[]).map((r) => r.addressee_id)).toEqual([feed.addresseeId]);
    for (const id of [user.id, feed.friendId]) {
      const page = (await get(`me.php?action=profile&id=${id}`)).body;
      expect((page.user as { cover: string }).cover).toBe(URL_PAYLOAD);
      // Other badges may sit beside the payload one, on either profile.
      expect((page.badges as { name: string }[]).map((b) => b.name)).toContain(PAYLOAD);
    }
    expect(((await get(`me.php?action=profile&id=${feed.friendId}`)).body.rel as { etat: string }).etat).toBe('amis');
  });
});
