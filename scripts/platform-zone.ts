import { SERVER_ZONE } from '../server/lib/clock.ts';

/** The zone the platform writes its dates in, a build setting (`ZALINTA_PLATFORM_ZONE`): the stand-in's unless told. */
export function platformZone(): string {
  const zone = (process.env.ZALINTA_PLATFORM_ZONE ?? '').trim() || SERVER_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`ZALINTA_PLATFORM_ZONE names no time zone: ${zone}`);
  }
  return zone;
}
