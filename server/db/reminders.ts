// What the reminders read and write: who may get one, the few facts that pick it, and the claim that
// lets one process only send each reminder, once.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { ForgetUser } from '../auth.js';
import { Now } from '../time.js';
import { AutoTopics } from './program.js';
import { IsAutoTopicDue, LastCompletions } from './progress.js';
import type { DB, ReminderSendsTable, UsersTable } from './schema.js';

export type ReminderUser = Pick<
  UsersTable,
  | 'ID'
  | 'Email'
  | 'FirstName'
  | 'MobilePhone'
  | 'TimeZone'
  | 'DeviceTimeZone'
  | 'RemindAt'
  | 'AllowEmail'
  | 'AllowTexting'
  | 'IsActive'
  | 'IsNewUser'
>;

const userColumns = [
  'ID',
  'Email',
  'FirstName',
  'MobilePhone',
  'TimeZone',
  'DeviceTimeZone',
  'RemindAt',
  'AllowEmail',
  'AllowTexting',
  'IsActive',
  'IsNewUser',
] as const;

/** Keeps the device's zone the app sent last (rarely a change: the remembered record is then read afresh). */
export async function RememberDeviceZone(db: DB, userID: string, zone: string): Promise<void> {
  await db.updateTable('users').set({ DeviceTimeZone: zone }).where('ID', '=', userID).execute();
  await ForgetUser(db, userID);
}

/** Active users with reminders on and a way to reach them (a switched-off name is left to the caller). */
export async function ReminderUsers(db: DB): Promise<ReminderUser[]> {
  return db
    .selectFrom('users')
    .select(userColumns)
    .where('IsActive', '=', 1)
    .where((eb) => eb.or([eb('RemindAt', 'is', null), eb('RemindAt', '!=', 'Off')]))
    .where((eb) =>
      eb.or([
        eb('AllowEmail', '=', 1),
        eb.and([eb('AllowTexting', '=', 1), eb('MobilePhone', 'is not', null), eb('MobilePhone', '!=', '')]),
      ]),
    )
    .execute();
}

export async function FindReminderUser(db: DB, userID: string): Promise<ReminderUser | null> {
  return (await db.selectFrom('users').select(userColumns).where('ID', '=', userID).executeTakeFirst()) ?? null;
}

export async function HasDailyCheck(db: DB, userID: string, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('daily_checks')
    .select('ID')
    .where('UserID', '=', userID)
    .where('Day', '=', day)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a reminder for the user's day has gone out on any way. */
export async function WasReminded(db: DB, userID: string, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('reminder_sends')
    .select('ID')
    .where('UserID', '=', userID)
    .where('Day', '=', day)
    .where('SentAt', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function LastSent(db: DB, userID: string, kind: string, subject?: string): Promise<string | null> {
  let query = db
    .selectFrom('reminder_sends')
    .select((eb) => eb.fn.max('SentAt').as('Last'))
    .where('UserID', '=', userID)
    .where('Kind', '=', kind);
  if (subject !== undefined) query = query.where('Subject', '=', subject);
  const row = await query.executeTakeFirst();
  return row?.Last ? String(row.Last) : null;
}

/** The user's last visit: the latest session use, place in a module, daily check or journal entry. */
export async function LastSeenAt(db: DB, userID: string): Promise<string | null> {
  const { rows } = await sql<{ At: string | null }>`
    select max(t."At") as "At" from (
      select max("LastSeenAt") as "At" from sessions where "UserID" = ${userID}
      union all select max("UpdatedAt") from user_progress where "UserID" = ${userID}
      union all select max("UpdateTime") from daily_checks where "UserID" = ${userID}
      union all select max("UpdateTime") from journal_entries where "UserID" = ${userID}
    ) t`.execute(db);
  return rows[0]?.At ?? null;
}

/** The name of the module the user was last in and has not finished, or none. */
export async function LeftOffModule(db: DB, userID: string): Promise<string | null> {
  const row = await db
    .selectFrom('user_progress')
    .innerJoin('modules', 'modules.ID', 'user_progress.ModuleID')
    .select('modules.Name')
    .where('user_progress.UserID', '=', userID)
    .where('user_progress.CurrentPageID', 'is not', null)
    .orderBy('user_progress.UpdatedAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.Name ?? null;
}

/**
 * The periodic check-in that has come due, named by its occasion (the topic and the completion it
 * counts from), or none. A check-in never done yet is the programme's own way in, not a reminder.
 */
export async function DueCheckin(db: DB, userID: string, now: Date): Promise<string | null> {
  const completions = await LastCompletions(db, userID);
  for (const { row } of await AutoTopics(db)) {
    if (row.AutoEveryDays === null) continue;
    const rule = { TopicID: row.ID, AfterTopicID: row.AutoAfterTopicID, EveryDays: row.AutoEveryDays };
    const since = [completions.get(row.ID), row.AutoAfterTopicID ? completions.get(row.AutoAfterTopicID) : undefined]
      .filter((t): t is string => t !== undefined)
      .sort()
      .at(-1);
    if (since !== undefined && IsAutoTopicDue(rule, completions, now)) return `${row.ID}@${since}`;
  }
  return null;
}

export type Claim = Pick<ReminderSendsTable, 'UserID' | 'Day' | 'Kind' | 'Subject' | 'Channel'>;

/** A claim whose process may have died is taken over after this. */
const leaseMs = 2 * 60_000;
const released = '0000-00-00T00:00:00';

/**
 * Claims the day's reminder on one way: 'mine' for the one caller that may send it now. An earlier try
 * that failed (released) or whose process died (its lease run out) is taken over; a sent one never
 * ('sent'); one that another process is sending right now is 'busy'.
 */
export async function ClaimReminder(db: DB, claim: Claim, now: Date): Promise<'mine' | 'sent' | 'busy'> {
  const inserted = await db
    .insertInto('reminder_sends')
    .values({ ID: randomUUID(), ...claim, ClaimedAt: Now(now), SentAt: null })
    .onConflict((oc) => oc.columns(['UserID', 'Day', 'Channel']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return 'mine';
  const taken = await db
    .updateTable('reminder_sends')
    .set({ ClaimedAt: Now(now), Kind: claim.Kind, Subject: claim.Subject })
    .where('UserID', '=', claim.UserID)
    .where('Day', '=', claim.Day)
    .where('Channel', '=', claim.Channel)
    .where('SentAt', 'is', null)
    .where('ClaimedAt', '<=', Now(new Date(now.getTime() - leaseMs)))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return 'mine';
  const row = await db
    .selectFrom('reminder_sends')
    .select('SentAt')
    .where('UserID', '=', claim.UserID)
    .where('Day', '=', claim.Day)
    .where('Channel', '=', claim.Channel)
    .executeTakeFirst();
  return row?.SentAt ? 'sent' : 'busy';
}

export async function MarkSent(db: DB, claim: Claim, now: Date): Promise<void> {
  await db
    .updateTable('reminder_sends')
    .set({ SentAt: Now(now) })
    .where('UserID', '=', claim.UserID)
    .where('Day', '=', claim.Day)
    .where('Channel', '=', claim.Channel)
    .execute();
}

/** A failed send gives its claim back at once, for the retry. */
export async function ReleaseClaim(db: DB, claim: Claim): Promise<void> {
  await db
    .updateTable('reminder_sends')
    .set({ ClaimedAt: released })
    .where('UserID', '=', claim.UserID)
    .where('Day', '=', claim.Day)
    .where('Channel', '=', claim.Channel)
    .where('SentAt', 'is', null)
    .execute();
}

/** Turns reminder mails off (the unsubscribe link). */
export async function TurnOffEmail(db: DB, userID: string): Promise<boolean> {
  const res = await db.updateTable('users').set({ AllowEmail: 0 }).where('ID', '=', userID).executeTakeFirst();
  ForgetUser(db, userID);
  return Number(res.numUpdatedRows) > 0;
}

/** Turns texts off for every account with that number (a STOP reply names only the number). */
export async function TurnOffTexts(db: DB, phoneDigits: string): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select(['ID', 'MobilePhone'])
    .where('AllowTexting', '=', 1)
    .where('MobilePhone', 'is not', null)
    .execute();
  const ids = rows.filter((r) => (r.MobilePhone ?? '').replace(/\D/g, '').slice(-10) === phoneDigits).map((r) => r.ID);
  if (ids.length > 0) await db.updateTable('users').set({ AllowTexting: 0 }).where('ID', 'in', ids).execute();
  for (const id of ids) ForgetUser(db, id);
  return ids;
}
