// What parallel oversized uploads cost the server itself: it runs in a process of its own so that its memory is
// measured apart from the test's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { ChildReady } from '../lib/child_server';
import { streamUpload } from '../lib/test_http';

const MB = 1024 * 1024;
let child: ChildProcess;
let ready: ChildReady;

const ask = <T>(message: string): Promise<T> =>
  new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(message);
  });

beforeAll(async () => {
  child = fork(join(import.meta.dirname, '../lib/child_server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, CHILD_ACCOUNTS: '4' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  ready = await new Promise<ChildReady>((resolve) => child.once('message', (m) => resolve(m as ChildReady)));
}, 30_000);
afterAll(async () => {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
});

const sendLarge = (token: string, kind: string, head: Buffer) =>
  streamUpload(ready.url + '/api/upload_media.php', token, { before: { kind }, head, size: 60 * MB }).reply;

const headOf = (magic: string) => {
  const b = Buffer.alloc(1024);
  Buffer.from(magic, 'latin1').copy(b);
  return b;
};

describe('parallel oversized uploads', () => {
  it('are refused while they arrive, with the server kept under 300 MB', async () => {
    const before = (await ask<{ peak: number }>('peak')).peak;
    // A film and a picture of 60 MB each from each of four accounts, all at once: 8 uploads, 480 MB.
    const sends = ready.tokens.flatMap((token) => [
      sendLarge(token, 'chat', headOf('\0\0\0\x18ftypisom')),
      sendLarge(token, 'posts', headOf('\xff\xd8\xff\xe0')),
    ]);
    const replies = await Promise.all(sends);
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(413));
    expect(replies.every((r) => r.body.ok === false && r.body.error === 'Fichier trop volumineux.')).toBe(true);
    const peak = (await ask<{ peak: number }>('peak')).peak;
    expect(peak, `peak ${Math.round(peak / MB)} MB, ${Math.round(before / MB)} MB before`).toBeLessThan(300 * MB);
  }, 60_000);
});
