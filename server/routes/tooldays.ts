// The zone of the user's days for a tool route: the profile's choice, else the device's zone sent.
import { RememberDeviceZone } from '../db/reminders.js';
import type { DB } from '../db/schema.js';
import type { SessionCtx } from '../http.js';
import { UserZone } from '../zones.js';

/**
 * The zone of the user's days, or null when the device's zone sent is no zone. A real zone that differs
 * from the one last seen is kept, so reminders reach a user who named no zone in the user's own hours.
 */
export function ZoneOf(db: DB, ctx: SessionCtx, device: string | undefined): string | null {
  if (device && device !== ctx.user.DeviceTimeZone && UserZone(null, device) !== null) {
    void RememberDeviceZone(db, ctx.user.ID, device).catch(() => undefined);
  }
  return UserZone(ctx.user.TimeZone, device);
}
