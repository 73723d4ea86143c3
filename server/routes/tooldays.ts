// The zone of the user's days for a tool route: the profile's choice, else the device's zone sent.
import type { SessionCtx } from '../http.js';
import { UserZone } from '../zones.js';

/** The zone of the user's days, or null when the device's zone sent is no zone. */
export function ZoneOf(ctx: SessionCtx, device: string | undefined): string | null {
  return UserZone(ctx.user.TimeZone, device);
}
