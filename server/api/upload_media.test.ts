/*
 * Exercises the upload route over real HTTP: which formats a kind takes, what is refused, how the
 * daily quota adds up, and what happens while a body is still arriving. The accepting and refusing
 * cases share one server with tiny limits; the later groups start their own, since they need a
 * movable clock, the default limits or larger ones. Complete forms go through `fetch`, while
 * bodies that must pause or stay unfinished go through `streamUpload`. Results are checked in the
 * reply, in the database and on disk, because a refusal must also leave no file behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithToken } from '../db/users';
import { newAccount, startTestServer } from '../testing';
import { streamUpload } from '../lib/test_http';
import { MAX_UPLOADS_IN_FLIGHT, TOO_MANY_UPLOADS } from './upload_media';

let s: Awaited<ReturnType<typeof startTestServer>>;
let token = '';

/**
 * The gap between the two limits matters: a picture of 4001 bytes must be refused although a film
 * of that size would pass.
 */
const LIMITS = { image: 4000, media: 8000 };

// The smallest headers that real files of each format begin with, padded.
const pad = (head: number[] | string, n = 64) => {
  // Latin-1 writes one byte per character. UTF-8 would turn a character such as `\x9f` into two
  // bytes and break the signature.
  const b = Buffer.alloc(n);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(b);
  return b;
};
/**
 * These hold little more than a signature, enough for type detection but not playable. The names
 * are used as keys by the table of accepted kinds.
 */
const FILES = {
  jpeg: pad([0xff, 0xd8, 0xff, 0xe0]),
  png: pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: pad('GIF89a'),
  webp: pad('RIFF\0\0\0\0WEBPVP8 '),
  mp4: pad('\0\0\0\x18ftypisom'),
  webm: pad('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\xf7\x81\x01\x42\xf2\x81\x04\x42\xf3\x81\x08\x42\x82\x84webm'),
  ogg: pad('OggS\0\x02'),
  text: Buffer.from('<html><script>alert(1)</script></html>'.padEnd(64, ' ')),
  exe: pad('MZ\x90\0'),
};

/**
 * An empty token is not replaced by the default, since `??` only falls back on null or undefined;
 * it then sends no header. The kind is appended after the file, so here the server learns it last.
 */
async function upload(file: Buffer | null, kind: string | null, opts: { token?: string; name?: string; type?: string } = {}) {
  const form = new FormData();
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type: opts.type ?? 'image/jpeg' }), opts.name ?? 'photo.jpg');
  if (kind !== null) form.append('kind', kind);
  const t = opts.token ?? token;
  const res = await fetch(s.url + '/api/upload_media.php', { method: 'POST', body: form, headers: t ? { 'X-Auth-Token': t } : {} });
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: (await res.json()) as { ok: boolean; url?: string; error?: string } };
}

/**
 * The walk covers subfolders, including the one for files still arriving, so a leftover partial
 * file would show up too. Folders are dropped, and a missing root counts as no files.
 */
function storedFiles(): string[] {
  const root = join(s.dir, 'uploads');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
}

beforeAll(async () => {
  s = await startTestServer({ limits: LIMITS });
  token = createUserWithToken(s.db, { telephone: '+243833333333', prenom: 'U', password: 'pw123456' }).token;
});
afterAll(() => s.stop());

describe('upload_media.php accepts each kind', () => {
  it.each([
    ['chat', 'jpeg', 'jpg'],
    ['chat', 'mp4', 'mp4'],
    ['chat', 'webm', 'webm'],
    ['chat', 'ogg', 'ogg'],
    ['posts', 'png', 'png'],
    ['posts', 'mp4', 'mp4'],
    ['stories', 'gif', 'gif'],
    ['stories', 'webm', 'webm'],
    ['products', 'webp', 'webp'],
    ['shops', 'jpeg', 'jpg'],
    ['discovery', 'jpeg', 'jpg'],
    ['discovery', 'mp4', 'mp4'],
    ['discovery', 'webm', 'webm'],
  ] as const)('%s takes a %s, stored as .%s', async (kind, file, ext) => {
    // The client's name and type are ignored: the extension comes from the content.
    const r = await upload(FILES[file], kind, { name: 'x.exe', type: 'text/html' });
    // Checked before the address so that a refusal fails here, not on a missing `url`.
    expect(r.body.ok).toBe(true);
    expect(r.body.url).toMatch(new RegExp(`^uploads/${kind}/[0-9a-f]{32}\\.${ext}$`));
    const served = await fetch(`${s.url}/api/${r.body.url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Fetching the file back proves that the stored bytes match those sent, with nothing of the
    // form's framing mixed in.
    expect(Buffer.from(await served.arrayBuffer()).equals(FILES[file])).toBe(true);
  });

  it('keeps a record of who sent what', async () => {
    const r = await upload(FILES.png, 'posts');
    const row = s.db.prepare('SELECT * FROM uploads WHERE path = ?').get(r.body.url) as { mime: string; size: number };
    expect(row).toMatchObject({ mime: 'image/png', size: 64 });
  });
});

describe('upload_media.php refuses', () => {
  let before: string[];
  beforeEach(() => {
    // Taken anew for each case, after the accepting tests have left files of their own, so the
    // comparison covers just the one refused request.
    before = storedFiles();
  });

  // Rows hold functions instead of requests because the table is built while tests are collected,
  // before `beforeAll` has started the server. The kind `constructor` is there because plain
  // objects inherit that name: a bare lookup in a table of kinds would find something.
  it.each([
    ['no token', () => upload(FILES.jpeg, 'posts', { token: '' }), 401],
    ['a wrong token', () => upload(FILES.jpeg, 'posts', { token: 'abc' }), 401],
    ['an unknown kind', () => upload(FILES.jpeg, 'avatar'), 400],
    ['an inherited name as kind', () => upload(FILES.jpeg, 'constructor'), 400],
    ['no kind', () => upload(FILES.jpeg, null), 400],
    ['no file', () => upload(null, 'posts'), 400],
    ['markup', () => upload(FILES.text, 'posts'), 415],
    ['a program', () => upload(FILES.exe, 'chat'), 415],
    ['a video for products', () => upload(FILES.mp4, 'products'), 415],
    ['a voice note for posts', () => upload(FILES.ogg, 'posts'), 415],
    // A page's gallery tells a video by its extension: any other film would show as a broken picture.
    ['a 3GP film for a business page', () => upload(pad('\0\0\0\x18ftyp3gp4'), 'discovery'), 415],
    ['a QuickTime film for a business page', () => upload(pad('\0\0\0\x14ftypqt  '), 'discovery'), 415],
    ['a picture above its limit', () => upload(pad([0xff, 0xd8, 0xff, 0xe0], LIMITS.image + 1), 'posts'), 413],
    ['a video above every limit', () => upload(pad('\0\0\0\x18ftypisom', LIMITS.media + 1), 'posts'), 413],
  ])('%s', async (_name, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/application\/json/);
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toBeTruthy();
    expect(storedFiles()).toEqual(before);
  });

  it('a picture just at its limit still goes', async () => {
    // The limit is inclusive: 4000 bytes pass here, while the table above has 4001 refused.
    const r = await upload(pad([0xff, 0xd8, 0xff, 0xe0], LIMITS.image), 'posts');
    expect(r.body.ok).toBe(true);
    expect(readFileSync(join(s.dir, r.body.url!)).length).toBe(LIMITS.image);
  });
});

describe('upload_media.php quota per account', () => {
  let q: Awaited<ReturnType<typeof startTestServer>>;
  // The server reads this variable through its clock, so adding to it moves the server's time
  // without waiting.
  let now = Date.UTC(2026, 5, 1, 9, 0, 0);
  const jpeg = (n: number) => pad([0xff, 0xd8, 0xff, 0xe0], n);
  const send = async (data: Buffer, t: string) => {
    const form = new FormData();
    form.append('kind', 'posts');
    form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'a.jpg');
    const res = await fetch(q.url + '/api/upload_media.php', { method: 'POST', body: form, headers: { 'X-Auth-Token': t } });
    return { status: res.status, body: (await res.json()) as { ok: boolean; error?: string } };
  };
  // Folders are counted along with files, so the number is good only for comparing before and
  // after.
  const files = () => readdirSync(join(q.dir, 'uploads'), { recursive: true }).length;
  beforeAll(async () => {
    q = await startTestServer({ limits: { ...LIMITS, daily: 10_000 }, clock: () => now });
  });
  afterAll(() => q.stop());

  it('refuses the upload that would pass the quota over 24 hours, and stores nothing of it', async () => {
    const mine = createUserWithToken(q.db, { telephone: '+243833333334', prenom: 'Q', password: 'pw123456' }).token;
    const theirs = createUserWithToken(q.db, { telephone: '+243833333335', prenom: 'P', password: 'pw123456' }).token;
    // Two uploads of 4000, twelve hours apart, bring the account to 8000 of its 10,000 bytes.
    expect((await send(jpeg(4000), mine)).body.ok).toBe(true);
    now += 12 * 60 * 60_000;
    expect((await send(jpeg(4000), mine)).body.ok).toBe(true);
    const stored = files();
    // 8000 + 2001 = 10,001, one byte over. Both the file count and the table of uploads must stay
    // unchanged.
    const over = await send(jpeg(2001), mine);
    expect(over).toEqual({ status: 413, body: { ok: false, error: 'Limite d’envoi atteinte : 10000 octets par 24 heures. Réessayez plus tard.' } });
    expect(files()).toBe(stored);
    expect(q.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 2 });
    // Exactly up to the quota still goes; another account has its own.
    expect((await send(jpeg(2000), mine)).body.ok).toBe(true);
    expect((await send(jpeg(4000), theirs)).body.ok).toBe(true);
    // Once the first upload is more than 24 hours old, its bytes are free again.
    now += 12 * 60 * 60_000 + 1000;
    // The first 4000 have left the window, so 6000 remain counted and 4000 more fill the quota
    // exactly; the next 64 bytes are therefore refused.
    expect((await send(jpeg(4000), mine)).body.ok).toBe(true);
    expect((await send(jpeg(64), mine)).status).toBe(413);
  });
});

describe('upload_media.php tells a voice note from a film', () => {
  // Real recordings are larger than the small limits above.
  let roomy: Awaited<ReturnType<typeof startTestServer>>;
  let roomyToken = '';
  beforeAll(async () => {
    // Started without limits of its own, so the server's defaults apply.
    roomy = await startTestServer();
    roomyToken = createUserWithToken(roomy.db, { telephone: '+243833333334', prenom: 'V', password: 'pw123456' }).token;
  });
  afterAll(() => roomy.stop());
  const send = async (file: Buffer, kind: string) => {
    const form = new FormData();
    // The neutral type and extension give no hint, so sound and film can be told apart by content
    // alone.
    form.append('file', new Blob([new Uint8Array(file)], { type: 'application/octet-stream' }), 'vocal.bin');
    form.append('kind', kind);
    const res = await fetch(roomy.url + '/api/upload_media.php', { method: 'POST', body: form, headers: { 'X-Auth-Token': roomyToken } });
    return { status: res.status, body: (await res.json()) as { url?: string } };
  };
  // Genuine recordings are needed here: both are WebM, and what separates them is the tracks they
  // hold, which a bare signature does not show.
  const media = (name: string) => readFileSync(join(import.meta.dirname, '../db/seed-media', name));
  // An Ogg page header of one segment, then the first packet, which names the codec.
  const oggWith = (packet: string) => pad(Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(20), Buffer.from([1, 30]), Buffer.from(packet, 'latin1')]).toString('latin1'));
  // The last column maps a kind to the status expected for it. Sound is accepted for chat but
  // refused for posts, and the codec in an Ogg file decides between `.ogg` and `.ogv`.
  it.each([
    ['a recorded voice note (WebM of sound only)', () => media('voice.webm'), 'audio/webm', 'webm', { chat: 200, posts: 415, stories: 415 }],
    ['a recorded film (WebM with pictures)', () => media('clip.webm'), 'video/webm', 'webm', { chat: 200, posts: 200, stories: 200 }],
    ['an Ogg Opus voice note', () => oggWith('OpusHead'), 'audio/ogg', 'ogg', { chat: 200, posts: 415 }],
    ['an Ogg Theora film', () => oggWith('\x80theora'), 'video/ogg', 'ogv', { chat: 200, posts: 200, discovery: 415 }],
  ] as const)('%s', async (_name, file, mime, ext, statuses) => {
    // The same content is sent once per kind listed; the kind is passed to `expect` as its
    // message, so a failure names the one at fault.
    for (const [kind, status] of Object.entries(statuses)) {
      const r = await send(file(), kind);
      expect(r.status, kind).toBe(status);
      // A refused upload has no address or record to check.
      if (status !== 200) continue;
      expect(r.body.url).toMatch(new RegExp(`\\.${ext}$`));
      expect(roomy.db.prepare('SELECT mime FROM uploads WHERE path = ?').get(r.body.url)).toEqual({ mime });
    }
  });
});

describe('upload_media.php while a file arrives', () => {
  // Limits above the bytes that tell a file's type, so that its family can narrow the limit before it ends.
  const BIG = { image: 200_000, media: 800_000, daily: 3_000_000 };
  let b: Awaited<ReturnType<typeof startTestServer>>;
  // Counts the partial files on disk, which shows how many uploads are being received. The folder
  // may not exist before the first one.
  const incoming = () => {
    const dir = join(b.dir, 'uploads', '.incoming');
    return existsSync(dir) ? readdirSync(dir).length : 0;
  };
  // Adds up the bytes charged to an account for refused uploads. `SUM` over no rows gives NULL,
  // hence the fallback to 0.
  const refused = (id: number) =>
    (b.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM upload_refusals WHERE user_id = ?').get(id) as { n: number }).n;
  // Polls for about two seconds at most, 200 rounds of 10 ms, then checks once more so that a
  // condition never met fails the test.
  const until = async (fn: () => boolean) => {
    for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(fn()).toBe(true);
  };
  const JPEG = [0xff, 0xd8, 0xff, 0xe0];
  const MP4 = '\0\0\0\x18ftypisom';
  beforeAll(async () => {
    b = await startTestServer({ limits: BIG });
  });
  afterAll(() => b.stop());

  it.each([
    ['a picture for products, its kind sent first', { before: { kind: 'products' } }, JPEG, BIG.image],
    ['a film for chat, its kind sent after it', { after: { kind: 'chat' } }, MP4, BIG.media],
    ['a film of unknown kind yet, by the largest any kind takes', { after: { kind: 'posts' } }, MP4, BIG.media],
    ['a picture for chat, by its family once its first bytes are in', { before: { kind: 'chat' } }, JPEG, BIG.image],
    ['a picture of unknown kind yet, by its family', { after: { kind: 'posts' } }, JPEG, BIG.image],
  ] as const)('refuses %s at one byte past its limit, before the body ends', async (_what, fields, magic, limit) => {
    // A new account per case starts with nothing charged, so the sum below comes from this one
    // upload.
    const who = newAccount(b);
    // The body stops well past the limit and never ends: only a refusal on the way answers it.
    const up = streamUpload(b.url + '/api/upload_media.php', who.token, { ...fields, head: pad(magic), size: 2 * BIG.media, holdAt: limit + 70_000 });
    try {
      // For a picture, 270,000 bytes are sent of 1,600,000 announced, so a server that waited for
      // the end would never answer.
      expect(await up.reply).toEqual({ status: 413, body: { ok: false, error: 'Fichier trop volumineux.' } });
    } finally {
      // Needed even when the check fails, as the held request would otherwise stay open.
      up.abort();
    }
    // The bytes taken in count towards the account's day.
    expect(refused(who.id)).toBe(limit + 1);
    // The partial file may disappear slightly after the reply arrives, so this waits instead of
    // checking at once.
    await until(() => incoming() === 0);
  });

  it('counts the bytes of refused files towards the day, but not those a quota refusal turned away', async () => {
    const who = newAccount(b);
    const send = (kind: string, magic: number[] | string, size: number) =>
      streamUpload(b.url + '/api/upload_media.php', who.token, { before: { kind }, head: pad(magic), size }).reply;
    // Products take no film, so reading stops at the picture limit: 200,001 bytes are charged, not
    // 700,000.
    expect((await send('products', MP4, 700_000)).status).toBe(413);
    // Exactly at the largest limit, this file is read to its end and refused for its type, so all
    // 800,000 bytes count.
    expect((await send('posts', 'MZ\x90\0', 800_000)).status).toBe(415);
    expect((await send('posts', MP4, 800_001)).status).toBe(413);
    expect(refused(who.id)).toBe(200_001 + 800_000 + 800_001);
    // 1,800,002 refused bytes and these 799,999 make 2,600,001 of the 3,000,000 allowed.
    expect((await send('chat', MP4, 799_999)).body.ok).toBe(true);
    // 399,999 bytes are left of the day: a film that fitted but for the refused bytes is refused, and costs nothing.
    const quota = { status: 413, body: { ok: false, error: 'Limite d’envoi atteinte : 2 Mo par 24 heures. Réessayez plus tard.' } };
    expect(await send('chat', MP4, 400_000)).toEqual(quota);
    expect(refused(who.id)).toBe(1_800_002);
    // This fills the day to the last byte, which the quota permits; one byte more is then turned
    // away.
    expect((await send('chat', MP4, 399_999)).body.ok).toBe(true);
    expect(await send('chat', JPEG, 1)).toEqual(quota);
  });

  it('takes a few uploads of one account at once, on either route, and refuses more with 429', async () => {
    const who = newAccount(b);
    const other = newAccount(b);
    // Each of these stops after 100,000 of its 300,000 bytes and so keeps its place until
    // released.
    const held = Array.from({ length: MAX_UPLOADS_IN_FLIGHT }, () =>
      streamUpload(b.url + '/api/upload_media.php', who.token, { before: { kind: 'chat' }, head: pad(MP4), size: 300_000, holdAt: 100_000 }),
    );
    // The extra uploads must not start earlier: one could take a place before the held ones have
    // theirs, and the wrong request would be refused.
    await until(() => incoming() === MAX_UPLOADS_IN_FLIGHT);
    const more = [
      streamUpload(b.url + '/api/upload_media.php', who.token, { before: { kind: 'chat' }, head: pad(MP4), size: 300_000 }),
      streamUpload(b.url + '/api/upload_avatar.php', who.token, { head: pad(JPEG), size: 1000 }),
    ];
    // One of the two goes to the avatar route, which proves that both routes draw on the same
    // count per account.
    for (const m of more) expect(await m.reply).toEqual({ status: 429, body: { ok: false, error: TOO_MANY_UPLOADS } });
    // Nothing of a refused one was read, so nothing of it counts.
    expect(refused(who.id)).toBe(0);
    // Another account is not held up.
    expect((await streamUpload(b.url + '/api/upload_media.php', other.token, { before: { kind: 'chat' }, head: pad(MP4), size: 1000 }).reply).status).toBe(200);
    // The held uploads must still succeed after the refusals, so turning others away does not
    // disturb those under way.
    for (const h of held) h.release();
    expect((await Promise.all(held.map((h) => h.reply))).map((r) => r.status)).toEqual(Array(MAX_UPLOADS_IN_FLIGHT).fill(200));
    // Once they are done, the account may send again.
    expect((await streamUpload(b.url + '/api/upload_avatar.php', who.token, { head: pad(JPEG), size: 1000 }).reply).status).toBe(200);
    expect(incoming()).toBe(0);
  });

  it('never serves a file still on its way', async () => {
    const dir = join(b.dir, 'uploads', '.incoming');
    mkdirSync(dir, { recursive: true });
    // A real file is planted so that the 404 comes from the folder being withheld, not from the
    // file being absent.
    writeFileSync(join(dir, 'abc'), 'x');
    try {
      expect((await fetch(`${b.url}/api/uploads/.incoming/abc`)).status).toBe(404);
    } finally {
      // Removed even on failure, since `incoming` counts whatever lies in this folder.
      rmSync(join(dir, 'abc'));
    }
  });
});
