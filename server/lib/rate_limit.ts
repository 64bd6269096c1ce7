import { ApiError } from './envelope';

/** With the events of the window oldest first, how long until one more is allowed; 0 or less: now. */
export const waitFor = (times: number[], limit: number, windowMs: number, now: number): number =>
  times.length < limit ? 0 : times[times.length - limit]! + windowMs - now;

/** The 429 refusal: the wait in whole minutes for the person, in seconds for programs. */
export function tooMany(what: string, waitMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new ApiError(429, `${what} Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`, {
    retry_after: Math.ceil(waitMs / 1000),
  });
}
