import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from './start';

let dir = '';
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;
const printed = () => [...log.mock.calls, ...warn.mock.calls].map((c) => c.map(String).join(' ')).join('\n');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zalinta-start-'));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  warn.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

const env = (over: Record<string, string> = {}) => ({
  ZALINTA_DB: join(dir, 'z.db'),
  ZALINTA_UPLOADS: join(dir, 'uploads'),
  PORT: '0',
  WS_PORT: '0',
  ...over,
});
async function startOnce(e: Record<string, string>): Promise<string> {
  log.mockClear();
  warn.mockClear();
  const server = await start(e, { distDir: join(dir, 'dist') });
  await server.close();
  return printed();
}

describe('start', () => {
  it('on a second start, lists the demo accounts again and names the password file, never the password', async () => {
    const file = join(dir, 'z.db.demo-password');
    // One left readable by everyone must not stay so.
    writeFileSync(file, 'ancien\n', { mode: 0o644 });
    const first = await startOnce(env());
    const password = /password: (\S+)/.exec(first)![1]!;
    expect(first).toContain(file);
    expect(readFileSync(file, 'utf8').trim()).toBe(password);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = await startOnce(env());
    expect(second).toContain('+243810000001  Aline Mbuyi (admin)  [fr]');
    expect(second).toContain('+243970000005  Neema Kavira  [sw]');
    expect(second).toContain(`password: in ${file}`);
    expect(second).not.toContain(password);
  });

  it('names the setting as the password when it is that of the database, and writes no file', async () => {
    // Left by an earlier database of the same name.
    writeFileSync(join(dir, 'z.db.demo-password'), 'ancien\n');
    const e = env({ ZALINTA_DEMO_PASSWORD: 'kin-demo-77' });
    expect(await startOnce(e)).toContain('password: (from ZALINTA_DEMO_PASSWORD)');
    const second = await startOnce(e);
    expect(second).toContain('Aline Mbuyi');
    expect(second).toContain('password: (from ZALINTA_DEMO_PASSWORD)');
    expect(second).not.toContain('kin-demo-77');
    expect(existsSync(join(dir, 'z.db.demo-password'))).toBe(false);
    // Another setting than the database's is not passed off as its password.
    expect(await startOnce(env({ ZALINTA_DEMO_PASSWORD: 'autre-mot-1' }))).toMatch(/password: \(not ZALINTA_DEMO_PASSWORD\)/);
  });

  it('says nothing of demo accounts for a database left empty', async () => {
    expect(await startOnce(env({ ZALINTA_SEED: '0' }))).not.toContain('Demo accounts');
    expect(await startOnce(env())).toContain('Demo accounts');
  });

  it('warns that web pages reach a push channel off port 8089 only through the device override', async () => {
    const out = await startOnce(env());
    expect(out).toMatch(/push channel is on port \d+, not 8089.*zalinta_ws/s);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
