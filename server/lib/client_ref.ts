import { createHash } from 'node:crypto';
import type { Ctx } from './endpoint';
import { ApiError, type Envelope } from './envelope';
import { recordSubmit, submitByRef } from '../db/submits';
import { canonical } from '../../src/canonical';

const CLIENT_REF = /^[\w-]{1,64}$/;

export const REF_REUSED = 'Cette demande a déjà été envoyée avec un autre contenu. Vérifiez puis renvoyez.';

/**
 * The `client_ref` of a submit, made by the client for the request's content, or null when none came; a malformed
 * one is refused rather than ignored, so that a retry is never taken for a new submit.
 */
export function clientRefOf(ctx: Ctx): string | null {
  const raw = ctx.params.client_ref;
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !CLIENT_REF.test(raw)) throw new ApiError(400, 'Référence de saisie invalide.');
  return raw;
}

/** A digest of what a request asks: its endpoint and action, and every parameter but the reference and `skip`. */
export function contentDigest(scope: string, params: Record<string, unknown>, skip: readonly string[] = []): string {
  const content: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) if (k !== 'client_ref' && !skip.includes(k)) content[k] = v;
  return createHash('sha256').update(JSON.stringify([scope, canonical(content)]), 'utf8').digest('hex');
}

export interface OnceOptions {
  /** Parameters that are readings rather than content (a position taken again for a retry). */
  skip?: readonly string[];
}

/**
 * A submit stored once per reference: the first request of a `client_ref` runs, and its reply is kept with a digest
 * of its content, in the same transaction as what it stored. The same account sending the same content again gets
 * that reply and nothing is done twice; the reference sent with other content is refused, since the client makes a
 * new one for every change. A refused submit keeps nothing, so the same content may be sent again.
 */
export function oncePerRef(scope: string, action: (ctx: Ctx) => Envelope, opts: OnceOptions = {}): (ctx: Ctx) => Envelope {
  return (ctx) => {
    const ref = clientRefOf(ctx);
    const user = ctx.user;
    if (ref === null || !user) return action(ctx);
    const digest = contentDigest(scope, ctx.params, opts.skip);
    return ctx.db.transaction((): Envelope => {
      const first = submitByRef(ctx.db, user.id, ref);
      if (first) {
        if (first.digest !== digest) throw new ApiError(409, REF_REUSED, { ref_reused: true });
        return JSON.parse(first.reply) as Envelope;
      }
      const reply = action(ctx);
      if (reply.ok) recordSubmit(ctx.db, user.id, ref, digest, JSON.stringify(reply), ctx.clock());
      return reply;
    })();
  };
}
