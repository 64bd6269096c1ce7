import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/schema';
import type { UserRow } from '../db/users';
import type { Clock } from './clock';
import type { PushServer } from '../push';
import { ApiError, MSG, type Envelope } from './envelope';

export interface Ctx {
  db: DB;
  req: FastifyRequest;
  clock: Clock;
  /** The push channel, so that an action can tell other accounts at once; null when the server runs none. */
  push: PushServer | null;
  /** Where uploaded media are stored, for actions that take back the files a record no longer names. */
  uploadsDir: string;
  /** The action's parameters: the query of a GET, the JSON body of a POST. */
  params: Record<string, unknown>;
  /** The caller, or undefined when no valid session token came with the call. */
  user: UserRow | undefined;
  /** The caller, or a 401 refusal. */
  requireUser(): UserRow;
}

export type Action = (ctx: Ctx) => Envelope | Promise<Envelope>;

/** An endpoint is a table from action name to handler; '' is the call without an action. */
export type Endpoint = Record<string, Action>;

export function defineEndpoint(actions: Record<string, Action>): Endpoint {
  return Object.assign(Object.create(null) as Endpoint, actions);
}

export function requireUser(user: UserRow | undefined): UserRow {
  if (!user) throw new ApiError(401, MSG.unauthorized);
  return user;
}

/** Reads a text parameter: absent or not a text gives ''. */
export function str(params: Record<string, unknown>, name: string): string {
  const v = params[name];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Reads a whole number parameter, or null. */
export function int(params: Record<string, unknown>, name: string): number | null {
  const v = params[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** A table's own entry, or undefined: names such as `__proto__` or `constructor` are never found. */
export function ownEntry<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

const DIGITS = /^[0-9]{1,15}$/;

/** Reads an id: a positive whole number, or its text of ASCII digits only (no sign, point, blank or `0x`); else null. */
export function idOf(params: Record<string, unknown>, name: string): number | null {
  const v = params[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && DIGITS.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
