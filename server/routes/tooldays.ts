// The day and month a tool route works in, from the session's user and the request's params.
import type { SessionCtx } from '../http.js';
import { type Month, ParseMonthDate, UserZone } from '../zones.js';

/** The zone of the user's days, or null when the device's zone sent is no zone. */
export function ZoneOf(ctx: SessionCtx, device: string | undefined): string | null {
  return UserZone(ctx.user.TimeZone, device);
}

/** The month of a "MM/DD/YYYY" param, or null when it names no real date. */
export function MonthOf(date: string): Month | null {
  return ParseMonthDate(date);
}
