// A phone in Goma, an hour ahead of Kinshasa where the stand-in writes its dates: what was just done reads as just
// done, and times show on the phone's clock.
import { test, expect, makeUser, signInAt, addConversation, addMessage, addShare, setLastSeen, addStory, addFriendship, messagesOf } from './fixtures/test';

test.use({ timezoneId: 'Africa/Lubumbashi' });

/** The hour and minute of a stand-in date on a Goma clock, an hour later. */
const gomaTime = (stamp: string): string => {
  const [, hh = '', mm = ''] = /(\d{2}):(\d{2}):\d{2}$/.exec(stamp) ?? [];
  return `${String((Number(hh) + 1) % 24).padStart(2, '0')}:${mm}`;
};

test('a live share just started is live, with its end and the message time on the phone’s clock', async ({ page, server }) => {
  const a = makeUser(server, { prenom: 'Amani' });
  const b = makeUser(server, { prenom: 'Bahati' });
  const conv = addConversation(server, 'prive', [a.user.id, b.user.id]);
  addMessage(server, conv, b.user.id, 'Je pars du marché.');
  addShare(server, { conv_id: conv, sender_id: b.user.id, minutes: 15 });
  const [text, share] = messagesOf(server, conv);
  const endsAt = (JSON.parse(share!.body) as { ends_at: string }).ends_at;

  await signInAt(page, a.token, `#/chat/${conv}`);
  const position = page.locator('.msg', { has: page.locator('[data-action="live-open"]') });
  await expect(position.locator('.msg-sub')).toHaveText(`Jusqu’à ${gomaTime(endsAt)}`);
  await expect(page.locator('.msg', { hasText: 'Je pars du marché.' }).locator('.msg-time')).toHaveText(new RegExp(`${gomaTime(text!.created_at)}$`));
});

test('a person active seconds, minutes or hours ago reads so in the thread', async ({ page, server }) => {
  const a = makeUser(server);
  const cases: [number, string][] = [
    [10_000, 'en ligne'],
    [5 * 60_000, 'Vu il y a 5 min'],
    [3 * 3_600_000, 'Vu il y a 3 h'],
  ];
  const convs = cases.map(([ago]) => {
    const peer = makeUser(server);
    setLastSeen(server, peer.user.id, ago);
    return addConversation(server, 'prive', [a.user.id, peer.user.id]);
  });
  await signInAt(page, a.token, `#/chat/${convs[0]}`);
  for (const [i, [, shown]] of cases.entries()) {
    if (i) await page.evaluate((hash) => (location.hash = hash), `#/chat/${convs[i]}`);
    await expect(page.locator('#chat-sub')).toHaveText(shown);
  }
});

test('a message and a status of a minute ago read "il y a" from now, within their 24 h', async ({ page, server }) => {
  const me = makeUser(server);
  const friend = makeUser(server, { prenom: 'Neema' });
  addFriendship(server, friend.user.id, me.user.id, 'acceptee');
  addStory(server, { user_id: friend.user.id, caption: 'Distribution à Birere', minutesAgo: 2 });
  const conv = addConversation(server, 'prive', [me.user.id, friend.user.id]);
  addMessage(server, conv, friend.user.id, 'Bonjour');

  await signInAt(page, me.token, '#/chats');
  await expect(page.locator('.conv-row', { hasText: 'Bonjour' }).locator('.conv-time')).toHaveText("à l'instant");
  await page.goto('/#/status');
  await expect(page.locator('#st-list .st-row', { hasText: 'Neema' }).locator('small')).toHaveText('1 statut · il y a 2 min');
});
