// Conversations end to end: two accounts, the push server, the list, the thread, media, voice notes and vouchers.
import type { BrowserContext, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ROOT, makeUser, addConversation, addMessage, guardNetwork, holdReplies, actionOf } from './fixtures/test';
import type { StandIn } from '../server/app';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium';
import { postMessage } from '../server/push';
import { issueVoucher, oneYearLater } from '../server/db/vouchers';

/** One second of a steady 440 Hz tone, 16-bit mono: the fake microphone's sound. */
function sineWav(): Buffer {
  const rate = 16000;
  const n = rate;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  return b;
}

const WAV = join(tmpdir(), `zalinta-chat-${process.pid}.wav`);
writeFileSync(WAV, sineWav());

test.use({
  serverOptions: { distDir: join(ROOT, 'dist-harness'), wsPort: 0 },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
  },
  permissions: ['microphone'],
});

let serial = 0;
/** Two people with their private conversation. */
function pair(server: StandIn) {
  serial += 1;
  const a = makeUser(server, { prenom: 'Amani', nom: `Kasongo${serial}` });
  const b = makeUser(server, { prenom: 'Bisimwa', nom: `Lukusa${serial}` });
  const conv = addConversation(server, 'prive', [a.user.id, b.user.id]);
  return { a, b, conv };
}

/** Opens the client signed in with a token, in French, its push channel pointed at the test's push server. */
async function openAs(page: Page, server: StandIn, token: string, hash: string) {
  await page.addInitScript(
    ({ token, ws }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('zalinta_token', token);
      localStorage.setItem('zalinta_ws', ws);
      localStorage.setItem('zalinta_lang', 'fr');
    },
    { token, ws: server.push!.url },
  );
  await page.goto('/' + hash);
}

/** A second person's page, in a context of its own behind the same network guard. */
async function peerPage(browser: import('@playwright/test').Browser, server: StandIn, contextOptions: object): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...contextOptions, baseURL: server.url });
  await guardNetwork(context, server.url, []);
  return { context, page: await context.newPage() };
}

const bubbles = (page: Page) => page.locator('#thread .msg');
const toast = (page: Page) => page.locator('#toast');
const readMark = (server: StandIn, conv: number, uid: number) =>
  (server.db.prepare('SELECT last_read_id AS id FROM conversation_members WHERE conv_id = ? AND user_id = ?').get(conv, uid) as { id: number }).id;
const messagesOf = (server: StandIn, conv: number) =>
  server.db.prepare('SELECT type, body, media FROM messages WHERE conv_id = ? ORDER BY id').all(conv) as { type: string; body: string; media: string | null }[];
const threadAsks = (server: StandIn, conv: number) => server.seen.filter((r) => r.url.includes('action=thread') && r.url.includes(`conv_id=${conv}`)).length;

test.describe('main road', () => {
  test('list → thread pinned and read; the peer sees typing; a check turns blue in place when the peer reads', async ({ page, server, browser, contextOptions }) => {
    const { a, b, conv } = pair(server);
    for (let i = 0; i < 25; i++) addMessage(server, conv, i % 2 ? a.user.id : b.user.id, `Ancien message ${i}\nsur deux lignes`);
    await openAs(page, server, a.token, '#/chats');
    const row = page.locator('.conv-row', { hasText: b.user.prenom as string });
    await expect(row).toContainText('1');
    await row.tap();
    await expect(page).toHaveURL(new RegExp(`#/chat/${conv}$`));
    await expect(bubbles(page)).toHaveCount(25);
    await expect(page.locator('#chat-title')).toHaveText(`${b.user.prenom} ${b.user.nom}`);
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollHeight - innerHeight - scrollY)).toBeLessThan(2);
    const last = messagesOf(server, conv).length;
    await expect.poll(() => readMark(server, conv, a.user.id)).toBeGreaterThanOrEqual(last);

    const peer = await peerPage(browser, server, contextOptions);
    await openAs(peer.page, server, b.token, `#/chat/${conv}`);
    await expect(bubbles(peer.page)).toHaveCount(25);
    await page.locator('#msg').pressSequentially('Bonjou');
    await expect(peer.page.locator('#chat-sub')).toHaveText('en train d’écrire…', { timeout: 8000 });
    await page.locator('#msg').press('r');
    await page.locator('#msg').press('Enter');
    await expect(page.locator('#msg')).toHaveValue('');
    const mine = bubbles(page).last();
    await expect(mine).toContainText('Bonjour');
    await expect(bubbles(page)).toHaveCount(26);
    await expect(mine.locator('.msg-ack')).not.toHaveAttribute('data-ack', 'read');
    // The peer's page receives it by push and marks it read; the receipt turns blue on the next tick.
    await expect(bubbles(peer.page)).toHaveCount(26, { timeout: 5000 });
    // Past the 700 ms during which a sent message holds the view at the bottom.
    await page.waitForTimeout(800);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - innerHeight - 300));
    const scrolled = await page.evaluate(() => scrollY);
    const ack = await mine.locator('.msg-ack').elementHandle();
    await expect(mine.locator('.msg-ack')).toHaveAttribute('data-ack', 'read', { timeout: 8000 });
    expect(await page.evaluate(() => scrollY)).toBe(scrolled);
    expect(await page.evaluate((el) => el?.isConnected, ack)).toBe(false);
    await expect(bubbles(page)).toHaveCount(26);
    await peer.context.close();
  });

  test('a reply comes by push before the tick, and by the 3 s poll with pushes refused', async ({ page, server }) => {
    const { a, b, conv } = pair(server);
    addMessage(server, conv, b.user.id, 'Premier');
    await page.clock.install();
    await openAs(page, server, a.token, `#/chat/${conv}`);
    await expect(bubbles(page)).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => (window as unknown as { Z: { WS: { connected(): boolean } } }).Z.WS.connected())).toBe(true);
    addMessage(server, conv, b.user.id, 'Par la poussée');
    await expect(bubbles(page).last()).toContainText('Par la poussée');

    server.push!.setRefuse(true);
    await page.evaluate(() => (window as unknown as { Z: { WS: { stop(): void } } }).Z.WS.stop());
    server.clearSeen();
    addMessage(server, conv, b.user.id, 'Par le relevé');
    await page.clock.runFor(2500);
    await expect(bubbles(page)).toHaveCount(2);
    await page.clock.runFor(600);
    await expect(bubbles(page).last()).toContainText('Par le relevé');
    expect(threadAsks(server, conv)).toBe(1);
    server.push!.setRefuse(false);
  });

  test('every kind of message, and the HTTPS line only over HTTPS', async ({ page, server }) => {
    const { a, b, conv } = pair(server);
    const now = server.clock();
    postMessage(server.db, server.push, conv, b.user.id, JSON.stringify({ lat: -4.32, lng: 15.31, mode: 'ponctuel', label: 'Marché central' }), now, { type: 'position' });
    postMessage(server.db, server.push, conv, b.user.id, JSON.stringify({ name: 'Savon', price: 2 }), now, { type: 'produit' });
    postMessage(server.db, server.push, conv, b.user.id, JSON.stringify({ author: 'Chantal', preview: 'Réunion demain' }), now, { type: 'post' });
    postMessage(server.db, server.push, conv, null, 'Bienvenue', now, { type: 'systeme' });
    await openAs(page, server, a.token, `#/chat/${conv}`);
    await expect(bubbles(page)).toHaveCount(3);
    await expect(page.locator('#thread .msg-sys')).toHaveText('Bienvenue');
    const map = page.locator('#thread a.msg-map');
    await expect(map).toHaveAttribute('href', 'https://www.openstreetmap.org/?mlat=-4.32&mlon=15.31#map=16/-4.32/15.31');
    await expect(page.locator('#thread')).toContainText('2.00 USD');
    await expect(page.locator('#thread')).toContainText('Publication partagée');
    await expect(page.locator('.chat-secure')).toHaveCount(0);
  });
});
