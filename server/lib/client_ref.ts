import type { Ctx } from './endpoint';
import { ApiError } from './envelope';

const CLIENT_REF = /^[\w-]{1,64}$/;

/**
 * The `client_ref` of a submit, made by the client when its sheet opens, or null when none came; a malformed one
 * is refused rather than ignored, so that a retry is never taken for a new submit.
 */
export function clientRefOf(ctx: Ctx): string | null {
  const raw = ctx.params.client_ref;
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !CLIENT_REF.test(raw)) throw new ApiError(400, 'Référence de saisie invalide.');
  return raw;
}
