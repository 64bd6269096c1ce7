// Conversations end to end: two accounts, the push server, the list, the thread, media, voice notes and vouchers.
import type { BrowserContext, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  test,
  expect,
  ROOT,
  makeUser,
  addConversation,
  addMessage,
  addDollarVoucher,
  dollarBalance,
  guardNetwork,
  holdReplies,
  holdRequests,
  actionOf,
  messagesOf,
  readMarkOf,
  signInWithPush,
} from './fixtures/test';
import type { StandIn } from '../server/app';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium';
import { NOT_ENOUGH } from '../server/db/voucher_moves';
import { setFriendship } from '../server/db/friendships';

/** One second of a steady 440 Hz tone, 16-bit mono: the fake microphone's sound. */
function sineWav(): Buffer {
  // At 16,000 samples of two bytes each, the sound takes 32,000 bytes after the 44-byte header, so
  // the file is 32,044 bytes long.
  const rate = 16000;
  const n = rate;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first eight bytes of the file: 36 + 32,000 = 32,036.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, which must agree with the other fields: 16,000 samples of one channel at two
  // bytes make 32,000. The block size of 2 and the depth of 16 bits below follow from the same
  // choice.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(n * 2, 40);
  // The peak of 12,000 stays well inside the signed 16-bit range, beyond which `writeInt16LE`
  // would throw. Sample 0 is 0, and sample 9, close to a quarter of a period, gives 11,999 at byte
  // 62.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  return b;
}

/**
 * The process number keeps test workers running side by side from writing over each other's file.
 */
const WAV = join(tmpdir(), `zalinta-chat-${process.pid}.wav`);
// Written while the module loads, since the launch options below hand this path to the browser,
// which needs the file to exist when it opens the microphone.
writeFileSync(WAV, sineWav());

// The fake-media switches accept the microphone prompt without a dialog, replace the real devices
// and feed the WAV file in as the captured sound, so recordings need no hardware.
test.use({
  serverOptions: { distDir: join(ROOT, 'dist-harness'), wsPort: 0 },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
  },
  permissions: ['microphone'],
});

/**
 * Counts up for the life of the worker process, so people made by different tests have different
 * names. The first pair gets Kasongo1 and Lukusa1.
 */
let serial = 0;
/** Two people with their private conversation. */
function pair(server: StandIn) {
  serial += 1;
  const a = makeUser(server, { prenom: 'Amani', nom: `Kasongo${serial}` });
  const b = makeUser(server, { prenom: 'Bisimwa', nom: `Lukusa${serial}` });
  const conv = addConversation(server, 'prive', [a.user.id, b.user.id]);
  return { a, b, conv };
}

const openAs = signInWithPush;

/** A second person's page, in a context of its own behind the same network guard. */
async function peerPage(browser: import('@playwright/test').Browser, server: StandIn, contextOptions: object): Promise<{ context: BrowserContext; page: Page }> {
  // A context made by hand is given the test's options explicitly, and `baseURL` comes last so
  // that this server's address wins over one in those options. The guard goes on before the page
  // is opened, so no request precedes it. The caller closes the context.
  const context = await browser.newContext({ ...contextOptions, baseURL: server.url });
  await guardNetwork(context, server.url, []);
  return { context, page: await context.newPage() };
}

/**
 * Matches the class `msg` as a whole word, so system lines, which carry `msg-sys`, are not counted
 * as bubbles.
 */
const bubbles = (page: Page) => page.locator('#thread .msg');
const toast = (page: Page) => page.locator('#toast');
/**
 * Counts full loads and polls alike, from any page, since the server's record was last cleared.
 * Tests that want an exact number therefore call `clearSeen` first.
 */
const threadAsks = (server: StandIn, conv: number) => server.seen.filter((r) => r.url.includes('action=thread') && r.url.includes(`conv_id=${conv}`)).length;

test.describe('main road', () => {
  test('list → thread pinned and read; the peer sees typing; a check turns blue in place when the peer reads', async ({ page, server, browser, contextOptions }) => {
    const { a, b, conv } = pair(server);
    // Even numbers come from Bisimwa and odd ones from Amani, so the last message, number 24, is
    // one Amani has not written. Two lines each make the thread tall enough to scroll later on.
    for (let i = 0; i < 25; i++) addMessage(server, conv, i % 2 ? a.user.id : b.user.id, `Ancien message ${i}\nsur deux lignes`);
    await openAs(page, server, a.token, '#/chats');
    const row = page.locator('.conv-row', { hasText: b.user.prenom as string });
    await expect(row).toContainText('1');
    await row.tap();
    await expect(page).toHaveURL(new RegExp(`#/chat/${conv}$`));
    await expect(bubbles(page)).toHaveCount(25);
    await expect(page.locator('#chat-title')).toHaveText(`${b.user.prenom} ${b.user.nom}`);
    // The distance left between the bottom of the view and the end of the document. Just under two
    // pixels are tolerated because scroll positions can be fractional.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollHeight - innerHeight - scrollY)).toBeLessThan(2);
    // The number of messages, 25, serves as the lowest value the read mark must reach.
    const last = messagesOf(server, conv).length;
    await expect.poll(() => readMarkOf(server, conv, a.user.id)).toBeGreaterThanOrEqual(last);

    // The peer joins only after the thread has been checked from one side, and from here both
    // pages are live against the same server.
    const peer = await peerPage(browser, server, contextOptions);
    await openAs(peer.page, server, b.token, `#/chat/${conv}`);
    await expect(bubbles(peer.page)).toHaveCount(25);
    // Typed key by key, as a person would, so that the page has input events to report to the
    // peer. The last letter is held back until the peer has seen the typing line, then Enter sends
    // the whole word.
    await page.locator('#msg').pressSequentially('Bonjou');
    await expect(peer.page.locator('#chat-sub')).toHaveText('en train d’écrire…', { timeout: 8000 });
    await page.locator('#msg').press('r');
    await page.locator('#msg').press('Enter');
    await expect(page.locator('#msg')).toHaveValue('');
    const mine = bubbles(page).last();
    await expect(mine).toContainText('Bonjour');
    await expect(bubbles(page)).toHaveCount(26);
    // The check must first be something other than read, so that the later turn to blue is a
    // change seen on this page and not its starting state.
    await expect(mine.locator('.msg-ack')).not.toHaveAttribute('data-ack', 'read');
    // The peer's page receives it by push and marks it read; the receipt turns blue on the next tick.
    await expect(bubbles(peer.page)).toHaveCount(26, { timeout: 5000 });
    // Past the 700 ms during which a sent message holds the view at the bottom.
    await page.waitForTimeout(800);
    // Leaves the view 300 pixels above the bottom. A redraw that pinned the thread to its end
    // again would then show up as a changed `scrollY`.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - innerHeight - 300));
    const scrolled = await page.evaluate(() => scrollY);
    // Holds on to the DOM node itself, not to a locator that would find its successor. Once the
    // receipt turns blue this node must be out of the document, which shows that the check was
    // replaced while the scroll position and the 26 bubbles stayed put.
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
    // Installed before the page opens, so that the timers the page sets while starting are already
    // under the test's control.
    await page.clock.install();
    await openAs(page, server, a.token, `#/chat/${conv}`);
    await expect(bubbles(page)).toHaveCount(1);
    // The socket has to be open before the message is added. Otherwise the message could come in
    // with a poll and the test would say nothing about the push.
    await expect.poll(() => page.evaluate(() => (window as unknown as { Z: { WS: { connected(): boolean } } }).Z.WS.connected())).toBe(true);
    addMessage(server, conv, b.user.id, 'Par la poussée');
    await expect(bubbles(page).last()).toContainText('Par la poussée');

    // Refusal comes before the stop, which leaves no moment in which a new connection could be
    // accepted. From here on the poll alone can bring a message.
    server.push!.setRefuse(true);
    await page.evaluate(() => (window as unknown as { Z: { WS: { stop(): void } } }).Z.WS.stop());
    server.clearSeen();
    addMessage(server, conv, b.user.id, 'Par le relevé');
    // At 2.5 s the 3 s poll is not yet due, so the count stays at two. The next 600 ms bring the
    // total to 3.1 s, past one tick, and exactly one thread request must have been seen since the
    // record was cleared.
    await page.clock.runFor(2500);
    await expect(bubbles(page)).toHaveCount(2);
    await page.clock.runFor(600);
    await expect(bubbles(page).last()).toContainText('Par le relevé');
    expect(threadAsks(server, conv)).toBe(1);
    server.push!.setRefuse(false);
  });

  test('every kind of message, and the HTTPS line only over HTTPS', async ({ page, server }) => {
    const { a, b, conv } = pair(server);
    addMessage(server, conv, b.user.id, JSON.stringify({ lat: -4.32, lng: 15.31, mode: 'ponctuel', label: 'Marché central' }), { type: 'position' });
    addMessage(server, conv, b.user.id, JSON.stringify({ name: 'Savon', price: 2 }), { type: 'produit' });
    addMessage(server, conv, b.user.id, JSON.stringify({ author: 'Chantal', preview: 'Réunion demain' }), { type: 'post' });
    // A system message has no sender. It is drawn as a line of its own, so the four messages added
    // here give three bubbles.
    addMessage(server, conv, null, 'Bienvenue', { type: 'systeme' });
    await openAs(page, server, a.token, `#/chat/${conv}`);
    await expect(bubbles(page)).toHaveCount(3);
    await expect(page.locator('#thread .msg-sys')).toHaveText('Bienvenue');
    const map = page.locator('#thread a.msg-map');
    // The coordinates appear twice: as the marker in the query and as the centre of the map in the
    // fragment, after the zoom level 16.
    await expect(map).toHaveAttribute('href', 'https://www.openstreetmap.org/?mlat=-4.32&mlon=15.31#map=16/-4.32/15.31');
    await expect(page.locator('#thread')).toContainText('2.00 USD');
    await expect(page.locator('#thread')).toContainText('Publication partagée');
    await expect(page.locator('.chat-secure')).toHaveCount(0);
  });
});

/**
 * The icon is 192 pixels wide, the figure that the photo test later expects from the decoded
 * image.
 */
const PNG = join(ROOT, 'public/assets/icons/icon-192.png');
/** A WebM header whose tracks are not declared: the stand-in takes it for a film. */
const WEBM = Buffer.from('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\xf7\x81\x01\x42\xf2\x81\x04\x42\xf3\x81\x08\x42\x82\x84webm' + ' '.repeat(64), 'latin1');

/**
 * Waits until the loading text has gone, so that a test acts on a thread that has been drawn, be
 * it with messages, empty or with an error line.
 */
async function openThread(page: Page, server: StandIn, token: string, conv: number) {
  await openAs(page, server, token, `#/chat/${conv}`);
  await expect(page.locator('#thread')).not.toHaveText('Chargement…');
}

/**
 * Opens the attachment sheet and picks one entry. A test expecting a file chooser must start
 * waiting for it before this call, because the second tap is what opens it.
 */
async function attach(page: Page, action: string) {
  await page.locator('[data-action="att-toggle"]').tap();
  await page.locator(`[data-action="${action}"]`).tap();
}

/** The file name each upload of the page carried, in order. */
function uploadNames(page: Page): string[] {
  // The listener fills this array after the function has returned, so callers keep the reference
  // and read it at the end. It has to be set up before the first upload, as earlier requests are
  // not seen.
  const names: string[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('upload_media.php')) return;
    // Latin-1 turns each byte into one character, so the binary parts of the multipart body cannot
    // upset the search for the file name. An upload without a name is recorded as '?' rather than
    // left out.
    const m = /filename="([^"]+)"/.exec(r.postDataBuffer()?.toString('latin1') ?? '');
    names.push(m?.[1] ?? '?');
  });
  return names;
}

test.describe('media', () => {
  test('a photo and a WebM video through the file chooser', async ({ page, server }) => {
    const { a, conv } = pair(server);
    await openThread(page, server, a.token, conv);
    // The promise is created before the tap and awaited after it. Waiting only afterwards could
    // miss an event that has already fired.
    const chooser = page.waitForEvent('filechooser');
    await attach(page, 'att-img');
    await (await chooser).setFiles(PNG);
    await expect(bubbles(page).locator('img.msg-img')).toHaveCount(1);
    // A bubble with an `img` proves little by itself; a natural width of 192 shows that the stored
    // file was served back and decoded.
    await expect.poll(() => page.locator('#thread img.msg-img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(192);
    const video = page.waitForEvent('filechooser');
    await attach(page, 'att-video');
    await (await video).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: WEBM });
    await expect(bubbles(page).locator('video.msg-vid')).toHaveCount(1);
    // The messages come in the order sent, with an empty body and the file's path in `media`. The
    // pattern allows no further folder below `uploads/chat`.
    expect(messagesOf(server, conv).map((m) => [m.type, m.body, /^uploads\/chat\/[^/]+\.(png|webm)$/.test(m.media ?? '')])).toEqual([
      ['image', '', true],
      ['video', '', true],
    ]);
    await expect(page.locator('#attsheet')).toBeHidden();
  });

  test('a voice note from the microphone arrives as vocal.webm, shows its length and plays; cancel sends nothing', async ({ page, server }) => {
    const { a, conv } = pair(server);
    const names = uploadNames(page);
    await openThread(page, server, a.token, conv);
    await attach(page, 'att-voice');
    await expect(page.locator('#recbar')).toBeVisible();
    await expect(page.locator('#inputbar')).toBeHidden();
    // Lets the recorder gather some real sound before the cancel. Had the cancel sent it, the list
    // of names below would hold two entries instead of one.
    await page.waitForTimeout(600);
    await page.locator('[data-action="rec-cancel"]').tap();
    await expect(page.locator('#inputbar')).toBeVisible();
    await attach(page, 'att-voice');
    // Waits for a full second on the counter, which is what makes a length above half a second
    // certain enough to expect further down.
    await expect(page.locator('#rec-sec')).toHaveText('0:01', { timeout: 3000 });
    await page.locator('[data-action="rec-send"]').tap();
    const audio = bubbles(page).locator('audio');
    await expect(audio).toHaveCount(1);
    expect(names).toEqual(['vocal.webm']);
    expect(messagesOf(server, conv).map((m) => m.type)).toEqual(['audio']);
    // The recording carries no duration of its own: its length is found before it is played, and it waits at 0.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => (Number.isFinite(el.duration) ? el.duration : -1))).toBeGreaterThan(0.5);
    // Finding the length must leave no trace: the player is back at the start and is not running.
    expect(await audio.evaluate((el: HTMLAudioElement) => [el.currentTime, el.paused])).toEqual([0, true]);
    const played = await audio.evaluate(async (el: HTMLAudioElement) => {
      // Browsers let muted sound start without a user gesture, and this call comes from a script
      // rather than a tap.
      el.muted = true;
      await el.play();
      await new Promise((r) => setTimeout(r, 400));
      return el.currentTime > 0;
    });
    expect(played).toBe(true);
  });

  test('a recording whose microphone is taken away is sent; leaving frees the microphone', async ({ page, server }) => {
    const { a, conv } = pair(server);
    await page.addInitScript(() => {
      const md = navigator.mediaDevices;
      // Bound to its owner, because `getUserMedia` refuses to run when called as a detached
      // function. The wrapper hands the real stream to the page and keeps a reference for the
      // test.
      const real = md.getUserMedia.bind(md);
      (window as unknown as { __streams: MediaStream[] }).__streams = [];
      md.getUserMedia = async (c) => {
        const s = await real(c);
        (window as unknown as { __streams: MediaStream[] }).__streams.push(s);
        return s;
      };
    });
    // Counts the tracks still capturing over all streams granted so far, so streams already
    // stopped add nothing.
    const live = () => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
    await openThread(page, server, a.token, conv);
    await attach(page, 'att-voice');
    await expect(page.locator('#recbar')).toBeVisible();
    await page.waitForTimeout(700);
    // Ends the tracks behind the page's back, as a device taken away would. A media recorder stops
    // by itself once all its tracks have ended, and the page must treat that stop as a finished
    // recording and send it.
    await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.forEach((s) => s.getTracks().forEach((t) => t.stop())));
    await expect(bubbles(page).locator('audio')).toHaveCount(1);
    await expect(page.locator('#inputbar')).toBeVisible();

    await attach(page, 'att-voice');
    await expect(page.locator('#recbar')).toBeVisible();
    // The first recording's track has ended by now, so the single live one belongs to the second
    // recording.
    expect(await live()).toBe(1);
    await page.evaluate(() => (location.hash = '#/chats'));
    await expect.poll(live).toBe(0);
    // Only the first recording was stored. Leaving the thread released the second without sending
    // it.
    expect(messagesOf(server, conv)).toHaveLength(1);
  });

  test('a microphone granted after moving to another conversation is released and records nothing', async ({ page, server }) => {
    const { a, conv } = pair(server);
    const other = addConversation(server, 'prive', [a.user.id, makeUser(server).user.id]);
    await page.addInitScript(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      const w = window as unknown as { __grant?: () => void; __tracks: MediaStreamTrack[] };
      w.__tracks = [];
      // The request stays pending until the test calls `__grant`; the real microphone is not even
      // asked for before that. This lets the conversation change between the question and the
      // answer.
      md.getUserMedia = (c) =>
        new Promise((resolve) => {
          // The tracks are noted before the promise resolves, so the test has them on record
          // before the page can react to the stream.
          w.__grant = () => void real(c).then((s) => (w.__tracks.push(...s.getTracks()), resolve(s)));
        });
    });
    await openThread(page, server, a.token, conv);
    await attach(page, 'att-voice');
    await page.evaluate((c) => (location.hash = `#/chat/${c}`), other);
    // The title moving off its default text shows that the second conversation has taken over.
    // Granting earlier would not test a late microphone.
    await expect(page.locator('#chat-title')).not.toHaveText('Discussions');
    await page.evaluate(() => (window as unknown as { __grant: () => void }).__grant());
    // The array must hold exactly one ended track: an empty one would mean that the microphone was
    // never granted, a live one that it was kept.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState)))
      .toEqual(['ended']);
    await expect(page.locator('#recbar')).toBeHidden();
    await expect(page.locator('#inputbar')).toBeVisible();
  });

  test.describe('without a working microphone', () => {
    // Two different failures with one expected outcome. In the first the microphone request is
    // rejected; in the second there is no `MediaRecorder` at all. Each script is installed before
    // the page's own code can look for either.
    for (const [name, script] of [
      [
        'refused',
        () => {
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('non', 'NotAllowedError'));
        },
      ],
      [
        'no recorder',
        () => {
          delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder;
        },
      ],
    ] as const) {
      test(`${name}: the toast, and the input bar stays`, async ({ page, server }) => {
        const { a, conv } = pair(server);
        await page.addInitScript(script);
        await openThread(page, server, a.token, conv);
        await attach(page, 'att-voice');
        await expect(toast(page)).toHaveText('Enregistrement impossible sur cet appareil');
        await expect(page.locator('#inputbar')).toBeVisible();
        await expect(page.locator('#recbar')).toBeHidden();
      });
    }
  });

  test.describe('a recorder of another platform', () => {
    // `supported` is the one type the fake recorder accepts when asked, and `reported` is the type
    // it then claims to produce. With the empty text no real type is accepted, so the file name
    // must come from what the recorder reports: 'audio/mp4' gives 'vocal.m4a'.
    for (const [supported, reported, name] of [
      ['audio/ogg;codecs=opus', 'audio/ogg;codecs=opus', 'vocal.ogg'],
      ['', 'audio/mp4', 'vocal.m4a'],
    ] as const) {
      test(`reporting ${reported} uploads ${name}; its counter reads 1:05 after 65 s`, async ({ page, server }) => {
        const { a, conv } = pair(server);
        // The function is sent to the page as text, so it cannot reach the loop's variables; they
        // travel as its argument. The fake class is declared inside it for the same reason.
        await page.addInitScript(
          ({ supported, reported }) => {
            // The data opens with the mark of its container, Ogg or MP4, so that the content
            // agrees with the declared type. The zeros after it are padding.
            const bytes = reported.includes('ogg') ? 'OggS' + '\0'.repeat(60) : '\0\0\0\x18ftypM4A ' + '\0'.repeat(60);
            class FakeRecorder {
              static isTypeSupported = (t: string) => t === supported;
              state = 'inactive';
              mimeType = reported;
              ondataavailable: ((e: { data: Blob }) => void) | null = null;
              onstop: (() => void) | null = null;
              constructor(_s: MediaStream, o?: { mimeType?: string }) {
                // Remembers the type the page asked for, or null when it gave none, for the check
                // after the recording.
                (window as unknown as { __asked: unknown }).__asked = o?.mimeType ?? null;
              }
              start() {
                this.state = 'recording';
              }
              stop() {
                this.state = 'inactive';
                const data = new Blob([Uint8Array.from(bytes, (c) => c.charCodeAt(0))], { type: reported });
                // A real recorder delivers its data after `stop` has returned, and the data event
                // precedes the stop event. The fake keeps that order, because a page that
                // assembles the file on stop needs the data by then.
                setTimeout(() => {
                  this.ondataavailable?.({ data });
                  this.onstop?.();
                }, 0);
              }
            }
            (window as unknown as { MediaRecorder: unknown }).MediaRecorder = FakeRecorder;
          },
          { supported, reported },
        );
        const names = uploadNames(page);
        await page.clock.install();
        await openThread(page, server, a.token, conv);
        await attach(page, 'att-voice');
        await expect(page.locator('#recbar')).toBeVisible();
        // Sixty-five seconds pass on the page's clock without the test waiting for them. The
        // counter must carry over into minutes and pad the seconds: 65 becomes 1:05.
        await page.clock.runFor(65_000);
        await expect(page.locator('#rec-sec')).toHaveText('1:05');
        // An empty `supported` becomes null here, which means that the recorder was created
        // without a type and left to choose.
        expect(await page.evaluate(() => (window as unknown as { __asked: unknown }).__asked)).toBe(supported || null);
        await page.locator('[data-action="rec-send"]').tap();
        await expect(bubbles(page).locator('audio')).toHaveCount(1);
        expect(names).toEqual([name]);
      });
    }
  });
});

const usd = dollarBalance;

function withUsd(server: StandIn, cents = 500) {
  const p = pair(server);
  // The helper takes dollars while balances are compared in cents: the default 500 becomes a
  // voucher of 5 dollars, and 100 becomes one of 1 dollar.
  addDollarVoucher(server, p.a.user.id, cents / 100);
  return p;
}

/**
 * Waits for the panel, so the steps that follow fill and tap controls that are on screen. It goes
 * through the attachment sheet again at each call, which also makes it the way to reopen the
 * panel.
 */
async function openBon(page: Page) {
  await attach(page, 'att-bon');
  await expect(page.locator('#bonsheet')).toBeVisible();
}

test.describe('voucher', () => {
  test('0.3 shows 0.30 USD with its code and moves 30 cents; an empty amount keeps the panel open', async ({ page, server }) => {
    const { a, b, conv } = withUsd(server);
    await openThread(page, server, a.token, conv);
    await openBon(page);
    // Sent with the amount still empty. The toast names the missing field, and the panel stays
    // open so that the person can fill it in.
    await page.locator('[data-action="bon-send"]').tap();
    await expect(toast(page)).toHaveText('Montant (USD)');
    await expect(page.locator('#bonsheet')).toBeVisible();
    await page.locator('#bon_amount').fill('0.3');
    await page.locator('#bon_msg').fill('Pour le pain');
    await page.locator('[data-action="bon-send"]').tap();
    const bon = bubbles(page).locator('.msg-bon');
    await expect(bon).toContainText('0.30 USD');
    await expect(bon).toContainText('Pour le pain');
    // Only Amani was given a voucher, so the one Bisimwa now owns is the one just sent, and the
    // code in the bubble must be its code.
    const code = (server.db.prepare('SELECT code FROM vouchers WHERE owner_id = ?').get(b.user.id) as { code: string }).code;
    await expect(bon).toContainText(`Code : ${code}`);
    // 500 cents less 30 leaves 470, and the peer goes from 0 to 30, so no cent is created or lost.
    expect([usd(server, a.user.id), usd(server, b.user.id)]).toEqual([470, 30]);
    await openBon(page);
    await expect(page.locator('#bon_amount')).toHaveValue('');
  });

  test('over the balance, the server says so and nothing moves', async ({ page, server }) => {
    const { a, b, conv } = withUsd(server, 100);
    await openThread(page, server, a.token, conv);
    await openBon(page);
    await page.locator('#bon_amount').fill('5');
    await page.locator('[data-action="bon-send"]').tap();
    // Compared with the server's own constant, which ties the toast to the server's reply rather
    // than to a text of the page.
    await expect(toast(page)).toHaveText(NOT_ENOUGH);
    expect([usd(server, a.user.id), usd(server, b.user.id)]).toEqual([100, 0]);
    expect(messagesOf(server, conv)).toEqual([]);
    await openBon(page);
    // After a refusal the amount is still there to be corrected, whereas a successful send empties
    // the field.
    await expect(page.locator('#bon_amount')).toHaveValue('5');
  });

  test('a double tap and a reopened panel debit once', async ({ page, server, context }) => {
    const { a, b, conv } = withUsd(server);
    await openThread(page, server, a.token, conv);
    // With the reply to the send held back, the transfer stays under way for as long as the test
    // needs to try a second one.
    const release = await holdReplies(context, (r) => actionOf(r) === 'send');
    await openBon(page);
    await page.locator('#bon_amount').fill('1');
    const send = page.locator('[data-action="bon-send"]');
    // Both clicks happen within one task, so no reply or repaint can come between them. The page
    // must have noted the first send synchronously to ignore the second.
    await send.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(page.locator('#bonsheet')).toBeHidden();
    await openBon(page);
    await expect(send).toBeDisabled();
    // A Playwright tap would wait for the button to become enabled. Calling `click` on the element
    // tries at once, and a disabled button lets nothing through.
    await send.evaluate((el: HTMLElement) => el.click());
    release();
    await expect(bubbles(page).locator('.msg-bon')).toHaveCount(1);
    await expect(send).toBeEnabled();
    // One debit of a dollar: 500 becomes 400 and the peer has 100. A second one would have left
    // 300 and 200.
    expect([usd(server, a.user.id), usd(server, b.user.id)]).toEqual([400, 100]);
    expect(messagesOf(server, conv)).toHaveLength(1);
  });

  test('a group thread hides the voucher button, and the server refuses one there', async ({ page, server }) => {
    const { a, b } = withUsd(server);
    const group = addConversation(server, 'groupe', [a.user.id, b.user.id], 'Voisins');
    await openThread(page, server, a.token, group);
    await expect(page.locator('#chat-title')).toHaveText('Voisins');
    await page.locator('[data-action="att-toggle"]').tap();
    await expect(page.locator('[data-action="att-bon"]')).toBeHidden();
    // Goes past the hidden button by using the page's own API client, with the session already
    // signed in. The rule must hold on the server too, so the request fails and the 500 cents
    // stay.
    const r = await page.evaluate(
      (c) =>
        (window as unknown as { Z: { API: { post(p: string, b: object): Promise<{ ok: boolean }> } } }).Z.API.post('messages.php?action=send', {
          conv_id: c,
          type: 'bon',
          body: '{"amount":1}',
        }),
      group,
    );
    expect(r.ok).toBe(false);
    expect(usd(server, a.user.id)).toBe(500);
  });
});

test.describe('races', () => {
  test('moving to another conversation while the first one’s reply is out shows nothing of the first', async ({ page, server, context }) => {
    const { a, b, conv } = pair(server);
    addMessage(server, conv, b.user.id, 'Secret du premier');
    const other = addConversation(server, 'groupe', [a.user.id, b.user.id], 'Deuxième');
    addMessage(server, other, b.user.id, 'Du deuxième');
    // The address must end with this conversation's number, so the second conversation's requests
    // go through, and number 1 would not catch number 12.
    const release = await holdReplies(context, (r) => actionOf(r) === 'thread' && r.request().url().endsWith(`conv_id=${conv}`));
    await openAs(page, server, a.token, `#/chat/${conv}`);
    await expect(page.locator('#msg')).toBeVisible();
    // Changes the address while the first thread's reply is still held, so that this reply reaches
    // a page already showing another conversation.
    await page.evaluate((c) => (location.hash = `#/chat/${c}`), other);
    await expect(bubbles(page)).toHaveCount(1);
    release();
    // An absence can be checked only after the late reply has had time to arrive and be drawn;
    // without this pause the test could pass too early.
    await page.waitForTimeout(300);
    await expect(page.locator('#thread')).not.toContainText('Secret du premier');
    await expect(page.locator('#chat-title')).toHaveText('Deuxième');
    // Entered from a link, the group keeps the round avatar it was first drawn with.
    await expect(page.locator('.chat-bar .av')).not.toHaveClass(/\bsq\b/);
  });

  test('a photo picked in one conversation and uploaded after moving on goes to the first only', async ({ page, server, context }) => {
    const { a, conv } = pair(server);
    const other = addConversation(server, 'prive', [a.user.id, makeUser(server).user.id]);
    await openThread(page, server, a.token, conv);
    // Held before it leaves: a multipart body does not survive being fetched again by the test.
    const release = await holdRequests(context, '**/api/upload_media.php');
    const chooser = page.waitForEvent('filechooser');
    await attach(page, 'att-img');
    await (await chooser).setFiles(PNG);
    // The upload is still held when the conversation changes. The photo must remember where it was
    // picked, because by the time it is sent the open thread is another one.
    await page.evaluate((c) => (location.hash = `#/chat/${c}`), other);
    await expect(page.locator('#thread')).toHaveText('Dites bonjour — envoyez le premier message…');
    release();
    await expect.poll(() => messagesOf(server, conv).map((m) => m.type)).toEqual(['image']);
    expect(messagesOf(server, other)).toEqual([]);
    // The finished upload must not be drawn in the thread now on screen either: the second
    // conversation is empty both on the server and in the page.
    await expect(bubbles(page)).toHaveCount(0);
  });

  test('a message sent while a step is out shows once', async ({ page, server, context }) => {
    const { a, b, conv } = pair(server);
    addMessage(server, conv, b.user.id, 'Salut');
    await page.clock.install();
    await openThread(page, server, a.token, conv);
    // Only polls carry `after=`, so the first load has gone through and the step started by the
    // next 3.1 s is the one whose reply is held.
    const release = await holdReplies(context, (r) => actionOf(r) === 'thread' && r.request().url().includes('after='));
    await page.clock.runFor(3100);
    await page.locator('#msg').fill('Croisé');
    await page.locator('[data-action="send-msg"]').tap();
    await expect(bubbles(page)).toHaveCount(2);
    // The message is already on screen from its own send. The held reply and then one further poll
    // each have a chance to bring it a second time, and neither may add a bubble.
    release();
    await page.clock.runFor(3100);
    await expect(bubbles(page)).toHaveCount(2);
    await expect(page.locator('#thread .msg', { hasText: 'Croisé' })).toHaveCount(1);
  });

  test('after leaving, a push for the conversation last shown loads and marks nothing', async ({ page, server }) => {
    const { a, b, conv } = pair(server);
    addMessage(server, conv, b.user.id, 'Un');
    await openThread(page, server, a.token, conv);
    await expect.poll(() => page.evaluate(() => (window as unknown as { Z: { WS: { connected(): boolean } } }).Z.WS.connected())).toBe(true);
    // Waits for the first message to be marked as read, so that this mark is not still on its way
    // when the record is cleared and the value to compare is taken.
    await expect.poll(() => readMarkOf(server, conv, a.user.id)).toBeGreaterThan(0);
    await page.evaluate(() => (location.hash = '#/wallet'));
    await page.waitForTimeout(200);
    server.clearSeen();
    const before = readMarkOf(server, conv, a.user.id);
    addMessage(server, conv, b.user.id, 'Deux');
    // Time for the push to arrive and for the page to react to it. The page must then have neither
    // asked for the thread nor sent a read mark, and the stored mark must be unchanged.
    await page.waitForTimeout(800);
    expect(threadAsks(server, conv)).toBe(0);
    expect(server.seen.filter((r) => JSON.stringify(r.body ?? '').includes('"read"'))).toEqual([]);
    expect(readMarkOf(server, conv, a.user.id)).toBe(before);
  });

  test('a send stored but whose reply is lost puts the text back, and sending it again stores nothing new', async ({ page, server, context }) => {
    const { a, conv } = pair(server);
    await openThread(page, server, a.token, conv);
    let lost = true;
    // Requests other than the first send fall back to the handlers registered before this one, so
    // the network guard stays in force.
    await context.route('**/api/messages.php*', async (route) => {
      if (!lost || actionOf(route) !== 'send') return route.fallback();
      // Cleared before the first wait, so that one send alone is lost and the repeat goes through
      // normally.
      lost = false;
      // The request really reaches the server, which stores the message; then the page is told
      // that the network failed. From the page's side this looks the same as a send that never
      // arrived.
      await route.fetch();
      await route.abort('failed');
    });
    await page.locator('#msg').fill('Une seule fois');
    await page.locator('[data-action="send-msg"]').tap();
    await expect(toast(page)).toHaveText('Réseau indisponible');
    await expect(page.locator('#msg')).toHaveValue('Une seule fois');
    expect(messagesOf(server, conv)).toHaveLength(1);
    // The same text goes out again while one copy is already stored. The repeat must be recognised
    // as the same message: one bubble, an empty field and still a single row on the server.
    await page.locator('[data-action="send-msg"]').tap();
    await expect(bubbles(page)).toHaveCount(1);
    await expect(page.locator('#msg')).toHaveValue('');
    expect(messagesOf(server, conv).map((m) => m.body)).toEqual(['Une seule fois']);
  });
});

test.describe('list and search', () => {
  const names = (page: Page) => page.locator('#conv-list .conv-name');

  test('an empty list, then the filter, the unread counters and the friend requests', async ({ page, server }) => {
    const me = makeUser(server, { prenom: 'Zoé', nom: 'Seule' });
    await openAs(page, server, me.token, '#/chats');
    await expect(page.locator('#conv-list')).toHaveText('Aucune discussion pour le moment.');
    await expect(page.locator('#fr-badge')).toBeHidden();

    const maman = makeUser(server, { prenom: 'Maman', nom: 'Ngoy' });
    const jean = makeUser(server, { prenom: 'Jean', nom: 'Ilunga' });
    const paul = makeUser(server, { prenom: 'Paul', nom: 'Mwamba' });
    const c1 = addConversation(server, 'prive', [me.user.id, maman.user.id]);
    const c2 = addConversation(server, 'prive', [me.user.id, jean.user.id]);
    const c3 = addConversation(server, 'prive', [me.user.id, paul.user.id]);
    // Three messages from Maman make three unread ones. In Paul's conversation the only message is
    // the user's own, which must not count as unread.
    for (let i = 0; i < 3; i++) addMessage(server, c1, maman.user.id, 'Tu viens ?');
    addMessage(server, c2, jean.user.id, 'On se voit demain');
    addMessage(server, c3, me.user.id, 'Merci');
    for (const u of [maman, jean, paul]) setFriendship(server.db, { requester: u.user.id, other: me.user.id, status: 'en_attente' }, server.clock());
    // The people, messages and requests were written straight to the server after the page had
    // drawn its empty list, so the page has to load again to show them.
    await page.reload();
    await expect(names(page)).toHaveCount(3);
    await expect(page.locator('#fr-badge')).toHaveText('3');
    const unread = (name: string) => page.locator('.conv-row', { hasText: name }).locator('.conv-unread');
    await expect(unread('Maman')).toHaveText('3');
    await expect(unread('Paul')).toHaveCount(0);
    await page.locator('#conv-search').fill('ma');
    // Maman by her name, Jean by the word « demain » of his last message.
    await expect(names(page)).toHaveText(['Jean Ilunga', 'Maman Ngoy']);
    await page.locator('#conv-search').fill('zzz');
    await expect(page.locator('#conv-list')).toHaveText('Aucune discussion pour le moment.');
  });

  test('the list is asked every 10 s only while its panel is the active one', async ({ page, server }) => {
    const me = makeUser(server);
    await page.clock.install();
    await openAs(page, server, me.token, '#/home');
    await expect(page.locator('#conv-list')).toBeAttached();
    // Counts only requests carrying this person's token, since the record was last cleared.
    const asked = () => server.seen.filter((r) => r.url.includes('action=conversations') && r.headers['x-auth-token'] === me.token).length;
    await page.clock.runFor(100);
    server.clearSeen();
    // Twenty-five seconds would hold two ticks of a 10 s timer, so a count of zero shows that the
    // list is not asked for behind the home panel.
    await page.clock.runFor(25_000);
    expect(asked()).toBe(0);
    await page.locator('[data-action="top-tab"][data-top="chats"]').tap();
    await expect.poll(asked).toBe(1);
    // A tick while the first answer is still out is skipped by design: move the clock once it is painted.
    await expect(page.locator('#conv-list')).not.toHaveText('Chargement…');
    await page.clock.runFor(10_100);
    await expect.poll(asked).toBe(2);
    await page.locator('[data-action="top-tab"][data-top="home"]').tap();
    // Back on the home panel, 30 s would be enough for three more requests; the count must stay at
    // two.
    await page.clock.runFor(30_000);
    expect(asked()).toBe(2);
  });

  test('a cleared field stays empty; Enter before the new results opens nothing; two taps give one conversation', async ({ page, server, context }) => {
    const me = makeUser(server);
    serial += 1;
    const ana = makeUser(server, { prenom: `Anaclet${serial}`, nom: 'Tshibola' });
    const bea = makeUser(server, { prenom: `Beatrice${serial}`, nom: 'Mujinga' });
    await openAs(page, server, me.token, '#/newchat');
    const q = page.locator('#pc_q');
    await expect(q).toBeFocused();
    const release = await holdReplies(context, (r) => actionOf(r) === 'search');
    await q.fill(`Anaclet${serial}`);
    // Gives the search time to leave before the field is cleared, so that its reply is the one
    // held and comes back to an empty field.
    await page.waitForTimeout(400);
    await q.fill('');
    release();
    await page.waitForTimeout(300);
    await expect(page.locator('#pc-list .pc-row')).toHaveCount(0);
    // Removing all routes ends the holding but takes the network guard away as well, so the guard
    // is put back before anything else is asked. The option lets handlers still running finish
    // first.
    await context.unrouteAll({ behavior: 'wait' });
    await guardNetwork(context, server.url, []);

    await q.fill(`Anaclet${serial}`);
    await expect(page.locator('#pc-list .pc-row')).toHaveCount(1);
    // Anaclet's row is still on screen when Enter is pressed for Beatrice. Opening the first row
    // at that moment would start a conversation with the wrong person, so Enter must do nothing
    // until the new results are in.
    await q.fill(`Beatrice${serial}`);
    await q.press('Enter');
    await page.waitForTimeout(100);
    await expect(page).toHaveURL(/#\/newchat$/);
    await expect(page.locator('#pc-list .pc-name')).toHaveText(`Beatrice${serial} Mujinga`);
    const row = page.locator('#pc-list .pc-row');
    // Two clicks in one task, before the page can leave the search. They must end in one
    // conversation, which the query below confirms with a single pair.
    await row.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(page).toHaveURL(/#\/chat\/\d+$/);
    // A pair is looked up with the smaller number first. The sort needs a numeric comparison,
    // since the default one compares text and would place 10 before 9.
    const conv = server.db.prepare('SELECT conv_id FROM private_pairs WHERE user_a = ? AND user_b = ?').all(...[me.user.id, bea.user.id].sort((x, y) => x - y));
    expect(conv).toHaveLength(1);
    expect(page.url()).toContain(`#/chat/${(conv[0] as { conv_id: number }).conv_id}`);
    // No conversation was created with Anaclet, whose row was the one shown when Enter was
    // pressed.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM private_pairs WHERE user_a = ? OR user_b = ?').get(ana.user.id, ana.user.id)).toEqual({ n: 0 });
  });
});

test('signing out during a poll and a recording, then in as another account, shows and keeps nothing of the first', async ({ page, server, context }) => {
  const { a, b, conv } = pair(server);
  addMessage(server, conv, b.user.id, 'Confidentiel');
  // Given a known password because this account signs in through the form, unlike the first one,
  // which starts from a token.
  const other = makeUser(server, { prenom: 'Claude', nom: 'Suivant', password: 'motdepasse1' });
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    const w = window as unknown as { __tracks: MediaStreamTrack[] };
    w.__tracks = [];
    md.getUserMedia = async (c) => {
      const s = await real(c);
      w.__tracks.push(...s.getTracks());
      return s;
    };
  });
  await page.clock.install();
  await openAs(page, server, a.token, '#/chats');
  await expect(page.locator('.conv-row')).toHaveCount(1);
  // The search matches the last message, so the row remains and can be tapped. The text is left in
  // the field on purpose: the next account must find it empty.
  await page.locator('#conv-search').fill('Conf');
  await page.locator('.conv-row').tap();
  await expect(bubbles(page)).toHaveCount(1);
  await attach(page, 'att-voice');
  await expect(page.locator('#recbar')).toBeVisible();
  // Set after the thread has loaded, so the reply held is that of the poll which the next line
  // triggers. The session then ends with that reply still out and the recording still running.
  const release = await holdReplies(context, (r) => actionOf(r) === 'thread');
  await page.clock.runFor(3100);
  // Collects uploads and sends from just before the sign-out until the end. It must stay empty,
  // because a recording cut short by signing out is not to be sent.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('upload_media') || (r.postData() ?? '').includes('"action":"send"')) uploads.push(r.url());
  });
  await page.evaluate(() => (window as unknown as { Z: { signOut(n: string): void } }).Z.signOut('Déconnecté'));
  await expect(page).toHaveURL(/#\/lang$/);
  // Read once without polling: by the time the language screen is reached the microphone must
  // already be released.
  expect(await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(['ended']);
  // The first account's reply arrives now, when nobody is signed in, and nothing of it may surface
  // in what follows.
  release();

  await page.evaluate(() => (location.hash = '#/login'));
  await page.locator('#l_phone').fill(other.user.telephone as string);
  await page.locator('#l_password').fill('motdepasse1');
  await page.locator('[data-action="do-login"]').tap();
  await expect(page.locator('.top-shell')).toBeVisible();
  await page.locator('[data-action="top-tab"][data-top="chats"]').tap();
  await expect(page.locator('#conv-list')).toHaveText('Aucune discussion pour le moment.');
  await expect(page.locator('#conv-search')).toHaveValue('');
  // The second account goes straight to the address of the first one's conversation, of which it
  // is not a member. The title stays at its default and the thread says it cannot be found, so
  // neither names nor text leak from what was shown before.
  await page.evaluate((c) => (location.hash = `#/chat/${c}`), conv);
  await expect(page.locator('#chat-title')).toHaveText('Discussions');
  await expect(page.locator('#thread')).toHaveText('Discussion introuvable.');
  // One more poll interval, in case a timer left over from the first session or from the refused
  // thread would still bring the message.
  await page.clock.runFor(3100);
  await expect(page.locator('#thread')).not.toContainText('Confidentiel');
  expect(uploads).toEqual([]);
  expect(messagesOf(server, conv)).toHaveLength(1);
});
