// Accounts whose own texts are attack payloads, as a person could type them into a profile, for the hostile mode.
import { randomBytes } from 'node:crypto';
import type { DB } from './schema';
import { createUser, openSession, userById, type UserRow } from './users';
import { PAYLOAD, URL_PAYLOAD } from '../lib/hostile';
import type { Clock } from '../lib/clock';

export interface HostileAccount {
  user: UserRow;
  token: string;
}

/**
 * One account per call with every text it holds hostile (the number too: the database takes what an import or
 * another client wrote), and an open session. No one signs in with a password: it is random and never shown.
 */
export function seedHostile(db: DB, opts: { clock: Clock }): HostileAccount {
  const now = opts.clock();
  const tag = randomBytes(4).toString('hex');
  const user = createUser(
    db,
    {
      telephone: `+243800${tag}${PAYLOAD}`,
      prenom: `<img src=x class=pwn onerror="window.__pwned=11">${tag}`,
      nom: `"><svg class=pwn onload="window.__pwned=12">'`,
      password: randomBytes(12).toString('base64url'),
      genre: `</style><style class=pwn>*{color:red}</style>`,
      ville: PAYLOAD,
    },
    now,
  );
  db.prepare('UPDATE users SET bio = ?, avatar = ? WHERE id = ?').run(
    `</textarea></script><script class=pwn>window.__pwned=13</script>${PAYLOAD}`,
    URL_PAYLOAD,
    user.id,
  );
  return { user: userById(db, user.id)!, token: openSession(db, user.id, now) };
}
