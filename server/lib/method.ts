import type { Ctx } from './endpoint';
import { ApiError, MSG } from './envelope';

/** Actions that change something, or carry a password, are refused as GET: a query ends up in logs and history. */
export function requirePost(ctx: Ctx): void {
  if (ctx.req.method !== 'POST') throw new ApiError(405, MSG.method, {}, { Allow: 'POST' });
}
