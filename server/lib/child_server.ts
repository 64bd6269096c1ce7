// A stand-in in a process of its own, for the tests that measure what the server itself takes (its memory): started
// with `fork`, it sends its address and the tokens of a few accounts, and answers `peak` with its largest
// resident size so far, in bytes.
import { startTestServer } from '../testing';
import { createUserWithToken } from '../db/users';

export interface ChildReady {
  url: string;
  tokens: string[];
}

const accounts = Number(process.env.CHILD_ACCOUNTS ?? '1');
const s = await startTestServer();
const tokens = Array.from({ length: accounts }, (_, i) =>
  createUserWithToken(s.db, { telephone: `+2438900${String(i).padStart(5, '0')}`, prenom: `Envoi${i}`, password: 'pw-123456' }).token,
);
process.on('message', (m) => {
  if (m === 'peak') process.send?.({ peak: process.resourceUsage().maxRSS * 1024 });
  if (m === 'stop') void s.stop().then(() => process.exit(0));
});
process.send?.({ url: s.url, tokens } satisfies ChildReady);
