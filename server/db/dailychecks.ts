// Daily checks: one per user and day, the day being the user's own date when the check was made.
import { randomUUID } from 'node:crypto';
import type { DailyCheck, DailyCheckAverage, SuperLogHit } from '../../contract/records.js';
import { RegisterOwner } from '../owners.js';
import { EscapeText, SearchForm, SearchTerm } from '../text.js';
import { Now } from '../time.js';
import { GroupWrite } from './commits.js';
import { Contains, hitName, type SearchParams } from './journals.js';
import { Prepare } from './prepared.js';
import type { DailyChecksTable, DB } from './schema.js';

// Keeps each user's daily checks: saving, deleting, reading a span of days, averaging and
// searching. A save turns the values into columns, writes them and reads the row back inside one
// transaction, so the caller gets what the table holds and not an echo of its input. ChecksOfDays
// supplies the days that AverageOf boils down without touching the database. IDs are lower-cased
// before they are compared, since randomUUID makes them in lower case. Apart from the owner lookup
// registered first, the queries filter on the user, so another user's ID finds nothing.
RegisterOwner('dailycheck', async (db, id) => {
  const row = await db
    .selectFrom('daily_checks')
    .select('UserID')
    .where('ID', '=', id.toLowerCase())
    .executeTakeFirst();
  return row?.UserID;
});

/**
 * Day, SearchText and UpdateTime stay behind: a caller that needs the day takes it from the row,
 * as ChecksOfDays does.
 */
function ToCheck(row: DailyChecksTable): DailyCheck {
  return {
    ID: row.ID,
    UserID: row.UserID,
    CreateTime: row.CreateTime,
    Stress: row.Stress,
    Eating: row.Eating,
    Activity: row.Activity,
    Sleep: row.Sleep,
    SleepHours: row.SleepHours,
    DidRelaxation: row.DidRelaxation === 1,
    Notes: row.Notes,
  };
}

export interface CheckValues {
  Stress: number;
  Eating: number;
  Activity: number;
  Sleep: number;
  SleepHours: number | null;
  DidRelaxation: boolean;
  Notes: string | null;
}

function Columns(v: CheckValues, now: string) {
  // Empty notes become null, and their SearchText with them; a search over null is never true, so
  // such a check is no hit. Notes of blanks alone are kept here and left out later by AverageOf.
  const notes = v.Notes === null || v.Notes === '' ? null : v.Notes;
  return {
    Stress: v.Stress,
    Eating: v.Eating,
    Activity: v.Activity,
    Sleep: v.Sleep,
    SleepHours: v.SleepHours,
    DidRelaxation: v.DidRelaxation ? 1 : 0,
    Notes: notes,
    SearchText: notes === null ? null : SearchForm(notes),
    UpdateTime: now,
  };
}

/**
 * Stores a check: a stored one under its ID, a new one for the user's day `day`. A second new check on
 * the same day updates that day's check, so a day never holds two.
 */
export async function SaveDailyCheck(
  db: DB,
  userID: string,
  id: string | null,
  day: string,
  values: CheckValues,
): Promise<DailyCheck | null> {
  const now = Now();
  const columns = Columns(values, now);
  // one statement, committed with the other writes of the moment
  return GroupWrite(
    db,
    async (trx) => {
      if (id !== null) {
        const row = await updateCheck.First(db, { ...columns, id: id.toLowerCase(), userID }, trx);
        return row ? ToCheck({ ...row, ...columns, UserID: userID }) : null;
      }
      const row = await upsertCheck.First(db, { ...columns, id: randomUUID(), userID, day, createTime: now }, trx);
      if (!row) throw new Error('the daily check just written is gone');
      return ToCheck({ ...row, ...columns, UserID: userID });
    },
    { oneStatement: true, rowsOf: userID },
  );
}

type ColumnParams = ReturnType<typeof Columns> & Record<string, unknown>;

/**
 * Picks the columns by name because the parameters also carry id, userID and the like, which are
 * no columns of the table and would break the statement if spread into it.
 */
function SetColumns(p: ColumnParams): ReturnType<typeof Columns> {
  return {
    Stress: p.Stress,
    Eating: p.Eating,
    Activity: p.Activity,
    Sleep: p.Sleep,
    SleepHours: p.SleepHours,
    DidRelaxation: p.DidRelaxation,
    Notes: p.Notes,
    SearchText: p.SearchText,
    UpdateTime: p.UpdateTime,
  };
}

// compiled once: building a statement costs more than running it; each hands back what the save does
// not know of the row (which one it is, when it was made), so that a save is one statement and one
// round trip
const updateCheck = Prepare((db, p: ColumnParams & { id: string; userID: string }) =>
  db
    .updateTable('daily_checks')
    .set(SetColumns(p))
    .where('ID', '=', p.id)
    .where('UserID', '=', p.userID)
    .returning(['ID', 'Day', 'CreateTime']),
);
const upsertCheck = Prepare((db, p: ColumnParams & { id: string; userID: string; day: string; createTime: string }) =>
  db
    .insertInto('daily_checks')
    .values({ ID: p.id, UserID: p.userID, Day: p.day, CreateTime: p.createTime, ...SetColumns(p) })
    .onConflict((oc) => oc.columns(['UserID', 'Day']).doUpdateSet(SetColumns(p)))
    .returning(['ID', 'Day', 'CreateTime']),
);

export async function DeleteDailyCheck(db: DB, userID: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('daily_checks')
    .where('ID', '=', id.toLowerCase())
    .where('UserID', '=', userID)
    .executeTakeFirst();
  // The count is a bigint, hence 0n. False means that the user has no check with this ID.
  return result.numDeletedRows > 0n;
}

export interface DayCheck {
  /** YYYY-MM-DD */
  day: string;
  check: DailyCheck;
}

/** The user's checks from the first to the last day given (YYYY-MM-DD), oldest first. */
export async function ChecksOfDays(db: DB, userID: string, first: string, last: string): Promise<DayCheck[]> {
  // Days compare as text, which is date order because YYYY-MM-DD has a fixed width. Both ends are
  // included, and Day alone settles the order since a user has one check a day.
  const rows = await db
    .selectFrom('daily_checks')
    .selectAll()
    .where('UserID', '=', userID)
    .where('Day', '>=', first)
    .where('Day', '<=', last)
    .orderBy('Day')
    .execute();
  return rows.map((r) => ({ day: r.Day, check: ToCheck(r) }));
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function OneDecimal(n: number): number {
  return Math.round(n * 10) / 10;
}

/**
 * 3, 4 and 4 sum to 11, and 11 / 3 = 3.67 becomes 3.7. The empty case is caught first, as 0 / 0
 * would give NaN.
 */
function Mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : OneDecimal(values.reduce((a, b) => a + b, 0) / values.length);
}

/** "Mar 05" for "2026-03-05". */
function NoteDate(day: string): string {
  return `${monthNames[Number(day.slice(5, 7)) - 1] ?? ''} ${day.slice(8, 10)}`;
}

/**
 * The month's averages, one decimal each; hours slept over the days that have them; the notes as markup
 * around the user's text, escaped, in day order. A month without checks averages 0.
 */
export function AverageOf(days: readonly DayCheck[]): DailyCheckAverage {
  const checks = days.map((d) => d.check);
  // Days without hours are left out, not counted as 0: 7, null and 8 average 7.5, not 5.
  const hours = checks.map((c) => c.SleepHours).filter((h): h is number => h !== null);
  // The text is escaped before line breaks become <br>; the other way round, the tags themselves
  // would be escaped and shown as text.
  const notes = days
    .filter(({ check }) => check.Notes !== null && check.Notes.trim() !== '')
    .map(
      ({ day, check }) =>
        `<div class="note"><div class="noteDate">${NoteDate(day)}</div>` +
        `<div class="text">${EscapeText(check.Notes as string).replace(/\r?\n/g, '<br>')}</div></div>`,
    );
  // With no hours at all SleepHours is null, while the other averages fall back to 0.
  return {
    Stress: Mean(checks.map((c) => c.Stress)),
    HighestStress: checks.reduce((m, c) => Math.max(m, c.Stress), 0),
    Eating: Mean(checks.map((c) => c.Eating)),
    Activity: Mean(checks.map((c) => c.Activity)),
    Sleep: Mean(checks.map((c) => c.Sleep)),
    SleepHours: hours.length === 0 ? null : Mean(hours),
    Notes: notes.join(''),
  };
}

/**
 * ID settles the order of checks with equal times, so the limit cuts at the same place on each
 * run.
 */
const checkHits = Prepare((db, p: SearchParams) =>
  db
    .selectFrom('daily_checks')
    .select(['ID', 'Notes', 'CreateTime'])
    .where('UserID', '=', p.userID)
    .where(Contains(db, 'SearchText', p.term))
    .orderBy('CreateTime', 'desc')
    .orderBy('ID')
    .limit(p.limit),
);

export async function SearchDailyChecks(db: DB, userID: string, term: string, limit: number): Promise<SuperLogHit[]> {
  const rows = await checkHits.All(db, { userID, term: SearchTerm(term), limit });
  return rows.map((r) => ({
    ID: r.ID,
    Type: 'dailycheck',
    Name: (r.Notes ?? '').slice(0, hitName),
    Date: r.CreateTime,
  }));
}
