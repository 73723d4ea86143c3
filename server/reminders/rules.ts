// When a reminder is due and which one: pure rules over the user's zone, chosen time and a few facts,
// so that a fake clock can walk them through any day in any zone.
import { TZDate } from '@date-fns/tz';
import { DefaultRemindAt, RemindOff } from '../../contract/reminders.js';
import { LocalDay, UserZone } from '../zones.js';

export type ReminderKind = 'daily' | 'checkin' | 'away';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** Quiet hours, local: nothing goes out from 9 pm to 8 am unless the user chose that time. */
const quietFrom = 21;
const quietUntil = 8;
/** A reminder may still go out this long after its time (a retry after a mail server was down). */
export const sendWindowMs = 3 * hour;
/** A chosen time inside quiet hours gives a shorter window: a late reminder then wakes no one. */
const quietSendWindowMs = hour;
/** Days without a visit before the gentle note, and days between two such notes. */
export const awayDays = 5;
export const awayEveryDays = 7;

/** The user's reminder time ("HH:mm"), or null when the user turned reminders off. */
export function ReminderTime(remindAt: string | null): string | null {
  if (remindAt === RemindOff) return null;
  return remindAt || DefaultRemindAt;
}

/** The zone reminders follow: the profile's, else the device's last seen, else UTC. */
export function ReminderZone(profile: string | null, device: string | null): string {
  return UserZone(profile, device ?? undefined) ?? 'UTC';
}

function LocalHour(zone: string, at: Date): number {
  return new TZDate(at.getTime(), zone).getHours();
}

export function IsQuietHour(zone: string, at: Date): boolean {
  const h = LocalHour(zone, at);
  return h >= quietFrom || h < quietUntil;
}

/** The instant of the time on the user's day in the zone (a time a clock change skips moves on with it). */
export function DueAt(zone: string, localDay: string, time: string): Date {
  const [y, mo, d] = localDay.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  return new Date(new TZDate(y, mo - 1, d, h, mi, zone).getTime());
}

export interface Occasion {
  /** the user's own date */
  day: string;
  due: Date;
  /** the reminder is given up from here on */
  until: Date;
}

/** The send window of a reminder due then: three hours, cut at the start of quiet hours; one inside them. */
export function SendUntil(zone: string, due: Date): Date {
  if (IsQuietHour(zone, due)) return new Date(due.getTime() + quietSendWindowMs);
  const local = new TZDate(due.getTime(), zone);
  const quiet = new TZDate(local.getFullYear(), local.getMonth(), local.getDate(), quietFrom, 0, zone).getTime();
  return new Date(Math.min(due.getTime() + sendWindowMs, quiet));
}

/**
 * Today's reminder occasion when `now` lies in its send window, else null. The day before is looked at
 * too: a time late in the evening has its window run past midnight.
 */
export function CurrentOccasion(zone: string, remindAt: string | null, now: Date): Occasion | null {
  const time = ReminderTime(remindAt);
  if (time === null) return null;
  for (const at of [now, new Date(now.getTime() - day)]) {
    const localDay = LocalDay(zone, at);
    const due = DueAt(zone, localDay, time);
    const until = SendUntil(zone, due);
    if (now >= due && now < until) return { day: localDay, due, until };
  }
  return null;
}

export interface ReminderFacts {
  /** the daily check of the occasion's day is done */
  checkedToday: boolean;
  /** the check-in that is due, named by its occasion (topic and since when), or none */
  checkinDue: string | null;
  /** whether that occasion was reminded of before */
  checkinReminded: boolean;
  /** the user's last visit (server time text), or none */
  lastSeenAt: string | null;
  /** the last note after days away (server time text), or none */
  lastAwayNoteAt: string | null;
  /** the module the user left off in, by name, or none */
  leftOffModule: string | null;
}

export interface Reminder {
  kind: ReminderKind;
  /** the check-in's occasion, or the module's name for a note after days away */
  subject: string | null;
}

function TimeOf(text: string): number {
  return Date.parse(`${text}Z`);
}

/**
 * The one reminder of the day, if any: the check-in when it has come due (once for each time it does),
 * else the note after days away (at most weekly, when there is a module to go back to), else the
 * daily check-in unless it is done.
 */
export function PickReminder(facts: ReminderFacts, now: Date): Reminder | null {
  if (facts.checkinDue !== null && !facts.checkinReminded) return { kind: 'checkin', subject: facts.checkinDue };
  const away = facts.lastSeenAt !== null && now.getTime() - TimeOf(facts.lastSeenAt) >= awayDays * day;
  const noteDue = facts.lastAwayNoteAt === null || now.getTime() - TimeOf(facts.lastAwayNoteAt) >= awayEveryDays * day;
  if (away && noteDue && facts.leftOffModule !== null) return { kind: 'away', subject: facts.leftOffModule };
  if (!facts.checkedToday) return { kind: 'daily', subject: null };
  return null;
}
