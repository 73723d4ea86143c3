// The user's own days: "today" and "this month" are read in the user's time zone, the profile's
// choice first, else the device's zone that the app sends, else UTC. Stored times stay UTC texts.
import { TZDate } from '@date-fns/tz';
import { ProfileZones } from '../contract/zones.js';
import { Now } from './time.js';

const profileZones = ProfileZones;

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function DayFormat(zone: string): Intl.DateTimeFormat | null {
  let format = dayFormats.get(zone);
  if (!format) {
    try {
      // en-CA writes dates as YYYY-MM-DD
      format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    } catch {
      return null;
    }
    if (dayFormats.size > 500) dayFormats.clear();
    dayFormats.set(zone, format);
  }
  return format;
}

/** The zone to read the user's days in, or null when the device's zone is no zone at all. */
export function UserZone(profile: string | null, device: string | undefined): string | null {
  const chosen = profile ? profileZones[profile] : undefined;
  if (chosen) return chosen;
  if (device === undefined) return 'UTC';
  return DayFormat(device) ? device : null;
}

/** The date (YYYY-MM-DD) of an instant in the zone. */
export function LocalDay(zone: string, at?: Date): string {
  if (at) return FormatDay(zone, at);
  // every zone's day begins on a whole minute of UTC: today's date, formatted once a minute at most
  const minute = Math.floor(Date.now() / 60_000);
  const known = todays.get(zone);
  if (known?.minute === minute) return known.day;
  const day = FormatDay(zone, new Date());
  if (todays.size > 500) todays.clear();
  todays.set(zone, { minute, day });
  return day;
}

function FormatDay(zone: string, at: Date): string {
  return (DayFormat(zone) ?? (DayFormat('UTC') as Intl.DateTimeFormat)).format(at);
}

/** Each zone's date in the minute it was last asked for (formatting a date costs more than a save). */
const todays = new Map<string, { minute: number; day: string }>();

export interface Month {
  year: number;
  /** 1-12 */
  month: number;
}

/** The month of a "MM/DD/YYYY" text that names a real date, else null. */
export function ParseMonthDate(text: string): Month | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return null;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month };
}

/** The month's first and last day as YYYY-MM-DD texts. */
export function MonthDays({ year, month }: Month): { first: string; last: string } {
  const mm = String(month).padStart(2, '0');
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { first: `${year}-${mm}-01`, last: `${year}-${mm}-${String(days).padStart(2, '0')}` };
}

/** The UTC texts at which the month starts and the next one starts, in the zone. */
export function MonthSpan(zone: string, { year, month }: Month): { from: string; until: string } {
  const from = new TZDate(year, month - 1, 1, zone).getTime();
  const until = new TZDate(year, month, 1, zone).getTime();
  return { from: Now(new Date(from)), until: Now(new Date(until)) };
}
