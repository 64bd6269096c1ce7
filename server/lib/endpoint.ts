import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/schema';
import type { UserRow } from '../db/users';
import type { Clock } from './clock';
import type { PushServer } from '../push';
import { ApiError, MSG, type Envelope } from './envelope';
import { TEXT_REFUSED, nameTextProblem, textProblem } from './text';

export interface Ctx {
  db: DB;
  req: FastifyRequest;
  clock: Clock;
  /** The push channel, so that an action can tell other accounts at once; null when the server runs none. */
  push: PushServer | null;
  /** Where uploaded media are stored, so that an action removing a medium removes its file. */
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

/** A text parameter that `check` finds no fault in: absent (or null) gives ''; anything but a text is refused. */
function textParam(params: Record<string, unknown>, name: string, check: (text: string) => string | null): string {
  const v = params[name];
  if (v === undefined || v === null) return '';
  // A number or a list is never taken for its JSON text: 1e309 would be stored as "Infinity".
  if (typeof v !== 'string') throw new ApiError(400, TEXT_REFUSED.notText);
  const problem = check(v);
  if (problem) throw new ApiError(400, problem);
  return v;
}

/** Reads a one-line text parameter: no control characters, line breaks or broken characters. */
export const str = (params: Record<string, unknown>, name: string): string => textParam(params, name, (t) => textProblem(t, 'line'));

/** Reads a text parameter that may hold several lines (a post, a message, a description). */
export const lines = (params: Record<string, unknown>, name: string): string => textParam(params, name, (t) => textProblem(t, 'lines'));

/** Reads the name of a person, group, shop, product or page: one line, no direction overrides, something visible. */
export const nameStr = (params: Record<string, unknown>, name: string): string => textParam(params, name, nameTextProblem);

/**
 * Reads a text checking only its type: for a password being checked, so that one set before the character rules
 * still signs in, and for fields whose characters the action judges itself.
 */
export const rawStr = (params: Record<string, unknown>, name: string): string => textParam(params, name, () => null);

// Up to the 16 digits of the largest safe integer; the value is checked after.
const DIGITS = /^[0-9]{1,16}$/;

/** A whole number: a JSON integer, or a text of ASCII digits only (no sign, blank, point, exponent or `0x`); else null. */
export function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DIGITS.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** Reads a whole number parameter, or null. */
export const int = (params: Record<string, unknown>, name: string): number | null => whole(params[name]);

/** A table's own entry, or undefined: names such as `__proto__` or `constructor` are never found. */
export function ownEntry<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Reads an id: a positive whole number, or its text of ASCII digits only (no sign, point, blank or `0x`); else null. */
export function idOf(params: Record<string, unknown>, name: string): number | null {
  const n = int(params, name);
  return n !== null && n > 0 ? n : null;
}

/** Reads an id sent in a JSON body: a positive whole number as a JSON number, never a text; else null. */
export function jsonId(params: Record<string, unknown>, name: string): number | null {
  const v = params[name];
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}
