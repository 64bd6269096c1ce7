// Unit tests that set the phone's time zone: Node reads TZ again at each change, so Date follows it at once.
import { afterAll, beforeAll } from 'vitest';

/** Puts the phone in `zone` for the tests of the enclosing block, then back. */
export function onPhoneIn(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
