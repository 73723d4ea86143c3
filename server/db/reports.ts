// What the group reports and the research export read: a buyer's people and, for a range of time,
// when each of them did each kind of thing, or how many times per week. Only ids, times and counts leave
// here (and check-in totals and bands): no text a user wrote, no answer, no name. The rules in server/reports/ decide who counts
// and what may be shown.
import { type RawBuilder, sql } from 'kysely';
import type { Cell, MeasureScore, Person } from '../reports/rules.js';
import { IsPostgres } from './connect.js';
import { CheckIns } from './program.js';
import type { DB, UsersTable } from './schema.js';

/** The people in slices, so that no statement grows past its limits. */
function* Slices<T>(items: readonly T[], size: number): Generator<readonly T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

export interface PersonRow extends Person {
  BuyerID: string | null;
  CreatedAt: string;
  /** whether the welcome questionnaire was finished (its zip code is set) */
  Welcomed: boolean;
}

export interface TimeRange {
  /** server time, inclusive */
  from: string;
  /** server time, exclusive */
  to: string;
}

/** The people of one buyer, or of all when `buyerID` is null, with what decides whether they count. */
export async function PeopleOf(db: DB, buyerID: string | null): Promise<PersonRow[]> {
  let q = db.selectFrom('users').select(['ID', 'IsActive', 'FirstName', 'OptedOutAt', 'BuyerID', 'CreatedAt', 'Zip']);
  if (buyerID !== null) q = q.where('BuyerID', '=', buyerID);
  const rows = await q.execute();
  return rows.map(({ Zip, ...r }) => ({ ...r, IsActive: Number(r.IsActive), Welcomed: (Zip ?? '') !== '' }));
}

export type FactKind =
  | 'ModulesCompleted'
  | 'JournalEntries'
  | 'DailyChecks'
  | 'Checklists'
  | 'ActivityLists'
  | 'RelaxationPlays'
  | 'CheckIns'
  | 'Conversations'
  /** anything else a person did that shows them active: a sign-in, a topic or module opened, an answer */
  | 'Other';

export interface KindFact {
  Kind: FactKind;
  UserID: string;
  At: string;
}

/** A table whose rows are facts of one kind: where its time is, and which rows count. */
interface FactSource {
  kind: FactKind;
  table: string;
  time: string;
  /** a further condition on the row, fixed text */
  where?: string;
  /** rows that are one use together (one save of the activity list writes a row per activity) */
  distinct?: boolean;
}

const factSources: readonly FactSource[] = [
  { kind: 'ModulesCompleted', table: 'user_progress', time: 'UpdatedAt', where: '"CurrentPageID" is null' },
  { kind: 'JournalEntries', table: 'journal_entries', time: 'CreateTime' },
  { kind: 'DailyChecks', table: 'daily_checks', time: 'CreateTime' },
  { kind: 'Checklists', table: 'user_motivations', time: 'CreateTime' },
  { kind: 'ActivityLists', table: 'pleasant_activities', time: 'CreateTime', distinct: true },
  { kind: 'RelaxationPlays', table: 'relaxation_plays', time: 'At' },
  { kind: 'Conversations', table: 'watson_conversations', time: 'CreatedAt', where: '"ConversationID" is not null' },
  { kind: 'Other', table: 'events', time: 'At' },
  { kind: 'Other', table: 'sessions', time: 'CreatedAt' },
  { kind: 'Other', table: 'user_answers', time: 'SavedAt' },
];

/** Every fact of the range, for the given people (read in slices, so that no statement grows past its limits). */
export async function FactsOf(db: DB, userIDs: readonly string[], range: TimeRange): Promise<KindFact[]> {
  const out: KindFact[] = [];
  for (const part of Slices(userIDs, 500)) {
    const ids = sql.join(part);
    // the tables, columns and conditions are the fixed list above; only the ids and times are parameters
    for (const source of factSources) {
      const time = sql.ref(source.time);
      const rows = await sql<{ UserID: string; At: string }>`
        select ${sql.raw(source.distinct ? 'distinct ' : '')}"UserID", ${time} as "At" from ${sql.table(source.table)}
        where "UserID" in (${ids}) and ${time} >= ${range.from} and ${time} < ${range.to}
        ${sql.raw(source.where ? `and ${source.where}` : '')}`.execute(db);
      for (const r of rows.rows) out.push({ Kind: source.kind, UserID: r.UserID, At: String(r.At) });
    }
    // a check-in's measures are one use
    const checkins = await db
      .selectFrom('checkins')
      .select(['UserID', (eb) => eb.fn.min('CreatedAt').as('At')])
      .where('UserID', 'in', part)
      .where('CreatedAt', '>=', range.from)
      .where('CreatedAt', '<', range.to)
      .groupBy(['UserID', 'CheckinID'])
      .execute();
    for (const r of checkins) out.push({ Kind: 'CheckIns', UserID: r.UserID, At: String(r.At) });
  }
  return out;
}

/** What the weekly figures count: the facts by kind, and the people made, welcomed and active. */
export type WeeklyKind = Exclude<FactKind, 'Other'> | 'AccountsMade' | 'FinishedWelcome' | 'Active';

const dayMs = 86_400_000;

/**
 * Per week (each a Monday, UTC) and kind: how many times it happened and how many distinct people it
 * rests on, counted by the database (GROUP BY week, COUNT(DISTINCT "UserID")) for the given people.
 * The people go as one parameter, in slices of `slice`; a person is in one slice only, so the slices'
 * counts add up.
 * People active: an account made that week or any fact at all (the answers and sign-ins included).
 */
export async function WeeklyCountsOf(
  db: DB,
  userIDs: readonly string[],
  weeks: readonly string[],
  slice = 20_000,
): Promise<Map<WeeklyKind, Cell[]>> {
  const out = new Map<WeeklyKind, Cell[]>();
  const at = new Map(weeks.map((w, i) => [w, i]));
  if (weeks.length === 0) return out;
  const from = `${weeks[0]}T00:00:00`;
  const last = Date.parse(`${weeks.at(-1)}T00:00:00Z`) + 7 * dayMs;
  const to = `${new Date(last).toISOString().slice(0, 10)}T00:00:00`;
  // the Monday of a server time's week, worked out by each database in its own words
  const week = IsPostgres(db)
    ? sql`to_char(date_trunc('week', cast(substr("At", 1, 10) as date)), 'YYYY-MM-DD')`
    : sql`date(substr("At", 1, 10), '-6 days', 'weekday 1')`;
  // the people as one parameter, a JSON array, that the database reads as rows
  const list = (json: string) =>
    IsPostgres(db)
      ? sql`select json_array_elements_text(cast(${json} as json))`
      : sql`select "value" from json_each(${json})`;
  for (const ids of Slices(userIDs, slice)) {
    const rows = await sql<{ Kind: WeeklyKind; Week: string; Uses: number | string; People: number | string }>`
      with "ids"("ID") as (${list(JSON.stringify(ids))}),
      "facts"("Kind", "UserID", "At") as (${sql.join(FactSelects(from, to), sql` union all `)}),
      "weekly" as materialized (select "Kind", "UserID", ${week} as "Week" from "facts")
      select "Kind", "Week", count(*) as "Uses", count(distinct "UserID") as "People"
        from "weekly" where "Kind" <> 'Other' group by "Kind", "Week"
      union all
      select 'Active', "Week", count(distinct "UserID"), count(distinct "UserID")
        from "weekly" where "Kind" <> 'FinishedWelcome' group by "Week"`.execute(db);
    for (const r of rows.rows) {
      const week = at.get(r.Week);
      if (week === undefined) continue;
      let cells = out.get(r.Kind);
      if (!cells) {
        cells = weeks.map(() => ({ value: 0, people: 0 }));
        out.set(r.Kind, cells);
      }
      const cell = cells[week] as Cell;
      cell.value += Number(r.Uses);
      cell.people += Number(r.People);
    }
  }
  return out;
}

/** One select of (kind, person, time) per source, for the people of "ids" and the range; fixed text but the times. */
function FactSelects(from: string, to: string): RawBuilder<unknown>[] {
  const mine = sql`"UserID" in (select "ID" from "ids")`;
  const users = (kind: string, more: string) =>
    sql`select ${sql.lit(kind)}, "ID", "CreatedAt" from "users"
      where "ID" in (select "ID" from "ids") and "CreatedAt" >= ${from} and "CreatedAt" < ${to} ${sql.raw(more)}`;
  return [
    users('AccountsMade', ''),
    // whether the welcome questionnaire was finished: its zip code is set
    users('FinishedWelcome', `and "Zip" is not null and "Zip" <> ''`),
    ...factSources.map((source) => {
      const time = sql.ref(source.time);
      const rows = sql`select ${sql.raw(source.distinct ? 'distinct ' : '')}"UserID", ${time} as "At"
        from ${sql.table(source.table)}
        where ${mine} and ${time} >= ${from} and ${time} < ${to} ${sql.raw(source.where ? `and ${source.where}` : '')}`;
      return sql`select ${sql.lit(source.kind)}, "UserID", "At" from (${rows}) as ${sql.id(`${source.table}_${source.kind}`)}`;
    }),
    // a check-in's measures are one use
    sql`select 'CheckIns', "UserID", min("CreatedAt") from "checkins"
      where ${mine} and "CreatedAt" >= ${from} and "CreatedAt" < ${to} group by "UserID", "CheckinID"`,
  ];
}

export interface MeasureInfo {
  Name: string;
}

/** The check-in scores of the range with each band's place among its measure's bands, and the measures' names. */
export async function MeasureScoresOf(
  db: DB,
  userIDs: readonly string[],
  range: TimeRange,
): Promise<{ scores: MeasureScore[]; names: Map<string, string> }> {
  const checkIns = await CheckIns(db);
  const bands = new Map<string, string[]>();
  const names = new Map<string, string>();
  for (const [topicID, checkIn] of checkIns)
    for (const m of checkIn.Measures) {
      bands.set(
        `${topicID}\u0000${m.ID}`,
        m.Bands.map((b) => b.Name),
      );
      names.set(m.ID, m.Name);
    }
  const scores: MeasureScore[] = [];
  for (const part of Slices(userIDs, 500)) {
    const rows = await db
      .selectFrom('checkins')
      .select(['UserID', 'TopicID', 'Measure', 'Version', 'Total', 'Band', 'CreatedAt'])
      .where('UserID', 'in', part)
      .where('CreatedAt', '>=', range.from)
      .where('CreatedAt', '<', range.to)
      .execute();
    for (const r of rows) {
      const order = bands.get(`${r.TopicID}\u0000${r.Measure}`);
      const BandIndex = order?.indexOf(r.Band) ?? -1;
      // a band the content no longer names cannot be compared
      if (BandIndex < 0) continue;
      scores.push({
        UserID: r.UserID,
        Measure: r.Measure,
        Version: Number(r.Version),
        Total: Number(r.Total),
        BandIndex,
        CreatedAt: r.CreatedAt,
      });
    }
  }
  return { scores, names };
}

/** What the research export takes of an account: its coded answers to the welcome questionnaire, never a name or contact. */
export interface ResearchPersonRow
  extends Person,
    Pick<
      UsersTable,
      'CreatedAt' | 'Zip' | 'Gender' | 'Race' | 'EducationLevel' | 'Employment' | 'MaritalStatus' | 'MilitaryStatus'
    > {
  BuyerCode: string | null;
}

export async function ResearchPeople(db: DB): Promise<ResearchPersonRow[]> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('buyers', 'buyers.ID', 'users.BuyerID')
    .select([
      'users.ID',
      'users.IsActive',
      'users.FirstName',
      'users.OptedOutAt',
      'buyers.Code as BuyerCode',
      'users.CreatedAt',
      'users.Zip',
      'users.Gender',
      'users.Race',
      'users.EducationLevel',
      'users.Employment',
      'users.MaritalStatus',
      'users.MilitaryStatus',
    ])
    .orderBy('users.ExportNumber')
    .execute();
  return rows.map((r) => ({ ...r, IsActive: Number(r.IsActive) }));
}

export interface DailyCheckFact {
  UserID: string;
  Day: string;
  Stress: number;
  Eating: number;
  Activity: number;
  Sleep: number;
  SleepHours: number | null;
  DidRelaxation: number;
}

/** The daily checks of the range: the ratings only, never the note. */
export async function DailyChecksOf(db: DB, userIDs: readonly string[], range: TimeRange): Promise<DailyCheckFact[]> {
  const out: DailyCheckFact[] = [];
  for (const part of Slices(userIDs, 500)) {
    const rows = await db
      .selectFrom('daily_checks')
      .select(['UserID', 'Day', 'Stress', 'Eating', 'Activity', 'Sleep', 'SleepHours', 'DidRelaxation'])
      .where('UserID', 'in', part)
      .where('CreateTime', '>=', range.from)
      .where('CreateTime', '<', range.to)
      .orderBy('Day')
      .execute();
    for (const r of rows)
      out.push({
        ...r,
        Stress: Number(r.Stress),
        Eating: Number(r.Eating),
        Activity: Number(r.Activity),
        Sleep: Number(r.Sleep),
        SleepHours: r.SleepHours === null ? null : Number(r.SleepHours),
        DidRelaxation: Number(r.DidRelaxation),
      });
  }
  return out;
}

export interface CheckinFact {
  UserID: string;
  CheckinID: string;
  Measure: string;
  Version: number;
  Total: number;
  Band: string;
  CreatedAt: string;
}

/** The check-ins of the range: each measure's total and band, never the item scores. */
export async function CheckinsOf(db: DB, userIDs: readonly string[], range: TimeRange): Promise<CheckinFact[]> {
  const out: CheckinFact[] = [];
  for (const part of Slices(userIDs, 500)) {
    const rows = await db
      .selectFrom('checkins')
      .select(['UserID', 'CheckinID', 'Measure', 'Version', 'Total', 'Band', 'CreatedAt'])
      .where('UserID', 'in', part)
      .where('CreatedAt', '>=', range.from)
      .where('CreatedAt', '<', range.to)
      .orderBy('CreatedAt')
      .execute();
    for (const r of rows) out.push({ ...r, Version: Number(r.Version), Total: Number(r.Total) });
  }
  return out;
}
