/*
 * Checks the write counter that guards reads: when a mark stays fresh, how long a write counts as
 * out, and when waiters wake. The counts live in the module and are not reset between tests, so
 * the tests use keys of their own.
 */
import { describe, expect, it } from 'vitest';
import { beginWrite, readMark, settled, writeOut, writing } from './writes';

describe('readMark', () => {
  it.each([
    ['no write at all', (_k: string) => undefined, true],
    ['a write begun after the read', (k: string) => void beginWrite(k), false],
    ['a write begun and answered after the read', (k: string) => beginWrite(k)(), false],
    ['a write of another record', (k: string) => beginWrite(k + '-other')(), true],
  ])('%s', (_name, between, fresh) => {
    // The case name makes the key unique, so no case sees writes begun by another.
    const key = 'rec-' + _name;
    const mark = readMark(key);
    between(key);
    expect(mark.fresh()).toBe(fresh);
  });

  it('holds a read asked while a write was out as stale, even once that write is answered', () => {
    const done = beginWrite('out');
    const mark = readMark('out');
    done();
    expect(mark.fresh()).toBe(false);
    expect(readMark('out').fresh()).toBe(true);
  });

  it('counts a write out until its request is answered, failed or not', async () => {
    let fail!: (e: Error) => void;
    // The reject function is kept, so the test decides when the request fails.
    const run = writing('w', () => new Promise<void>((_res, rej) => (fail = rej)));
    expect(writeOut('w')).toBe(true);
    fail(new Error('down'));
    await expect(run).rejects.toThrow('down');
    expect(writeOut('w')).toBe(false);
  });

  it('ends a write once, however often its end is called', () => {
    const a = beginWrite('twice');
    const b = beginWrite('twice');
    a();
    // If the second call counted, it would take the total from 1 to 0 while b is still out.
    a();
    expect(writeOut('twice')).toBe(true);
    b();
    expect(writeOut('twice')).toBe(false);
  });

  it('settles once the last write out is answered', async () => {
    // Promise.race takes the first of two settled promises, so undefined shows that settled was
    // already resolved.
    expect(await Promise.race([settled('none'), Promise.resolve('late')])).toBeUndefined();
    const a = beginWrite('two');
    const b = beginWrite('two');
    let woke = false;
    const wait = settled('two').then(() => (woke = true));
    a();
    // One microtask is enough for a wrongly woken waiter to set the flag.
    await Promise.resolve();
    expect(woke).toBe(false);
    b();
    await wait;
    expect(woke).toBe(true);
  });
});
