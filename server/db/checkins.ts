// The users' check-ins: each measure's total, band and item scores, scored here from the stored answers
// when the check-in's last page is saved (the scores the app sends are never used). A check-in stays
// open while the user is still in the same run through its topic: a changed answer scores it again in
// place; a new run (the two-week check-in coming due again, a restart) makes a new one.
import { randomUUID } from 'node:crypto';
import type { Checkin, CheckinHistory } from '../../contract/checkins.js';
import { type CheckIn, type MeasureResult, ScoreCheckIn } from '../content/measures.js';
import { Now } from '../time.js';
import { AutoTopics, CheckInScoredOn, CheckIns, FindControl } from './program.js';
import { LastCompletions } from './progress.js';
import type { CheckinsTable, DB } from './schema.js';

const dayMs = 86_400_000;

/** When the user's present run through the topic began: the earliest start of its modules, if any. */
async function RunStartedAt(db: DB, userID: string, topicID: string): Promise<string | null> {
  const row = await db
    .selectFrom('user_progress')
    .innerJoin('modules', 'modules.ID', 'user_progress.ModuleID')
    .select((eb) => eb.fn.min('user_progress.StartedAt').as('Started'))
    .where('user_progress.UserID', '=', userID)
    .where('modules.TopicID', '=', topicID)
    .executeTakeFirst();
  return row?.Started ? String(row.Started) : null;
}

/** The check-in of this run through the topic, if one was scored already. */
async function OpenCheckin(
  db: DB,
  userID: string,
  topicID: string,
): Promise<{ CheckinID: string; CreatedAt: string } | null> {
  const latest = await db
    .selectFrom('checkins')
    .select(['CheckinID', 'CreatedAt'])
    .where('UserID', '=', userID)
    .where('TopicID', '=', topicID)
    .orderBy('CreatedAt', 'desc')
    .orderBy('ID')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return null;
  const started = await RunStartedAt(db, userID, topicID);
  if (started !== null) return latest.CreatedAt >= started ? latest : null;
  // no place in the topic: open only until the topic is completed
  const done = (await LastCompletions(db, userID)).get(topicID);
  return done === undefined || latest.CreatedAt > done ? latest : null;
}

async function Score(db: DB, userID: string, checkIn: CheckIn): Promise<MeasureResult[] | null> {
  const items = checkIn.Measures.flatMap((m) => m.Items);
  if (items.length === 0) return [];
  const rows = await db
    .selectFrom('user_answers')
    .select(['ControlID', 'Answer'])
    .where('UserID', '=', userID)
    .where('ControlID', 'in', items)
    .execute();
  const chosen = new Map(rows.map((r) => [r.ControlID, r.Answer]));
  const controls = new Map<string, { Value: string | null; Score: string | null }>();
  for (const id of items) {
    const control = await FindControl(db, id);
    if (control) controls.set(id, control);
  }
  return ScoreCheckIn(checkIn, chosen, controls);
}

/**
 * After a page save: when the page is a check-in's last, scores it from the stored answers and stores
 * it (again, in place, while the run is the same). Returns the check-in's ID, or null when the page
 * scores nothing or an item has no scored answer yet.
 */
export async function ScoreCheckinOnSave(
  db: DB,
  userID: string,
  pageID: string,
  at = new Date(),
): Promise<string | null> {
  const found = await CheckInScoredOn(db, pageID);
  if (!found) return null;
  const results = await Score(db, userID, found.checkIn);
  if (results === null || results.length === 0) return null;
  const now = Now(at);
  return db.transaction().execute(async (trx) => {
    const open = await OpenCheckin(trx, userID, found.topicID);
    const checkinID = open?.CheckinID ?? randomUUID();
    const createdAt = open?.CreatedAt ?? now;
    if (open) await trx.deleteFrom('checkins').where('CheckinID', '=', checkinID).execute();
    await trx
      .insertInto('checkins')
      .values(
        results.map((r) => ({
          ID: randomUUID(),
          CheckinID: checkinID,
          UserID: userID,
          TopicID: found.topicID,
          Measure: r.Measure,
          Version: r.Version,
          Total: r.Total,
          Band: r.Band,
          Items: JSON.stringify(r.Items),
          CreatedAt: createdAt,
          UpdatedAt: now,
        })),
      )
      .execute();
    return checkinID;
  });
}

/** Every measure row of the user's check-ins, oldest first, item scores included (for the data export). */
export async function ListCheckins(db: DB, userID: string): Promise<CheckinsTable[]> {
  return db
    .selectFrom('checkins')
    .selectAll()
    .where('UserID', '=', userID)
    .orderBy('CreatedAt')
    .orderBy('CheckinID')
    .orderBy('Measure')
    .execute();
}

/** The user's check-ins grouped, oldest first, each measure in the order the content lists it. */
function Grouped(rows: readonly CheckinsTable[], order: readonly string[]): Checkin[] {
  const out = new Map<string, Checkin>();
  for (const row of rows) {
    let checkin = out.get(row.CheckinID);
    if (!checkin) {
      checkin = { ID: row.CheckinID, TopicID: row.TopicID, CreatedAt: row.CreatedAt, Results: [] };
      out.set(row.CheckinID, checkin);
    }
    checkin.Results.push({ Measure: row.Measure, Version: row.Version, Total: row.Total, Band: row.Band });
  }
  const rank = (m: string) => (order.includes(m) ? order.indexOf(m) : order.length);
  for (const c of out.values()) c.Results.sort((a, b) => rank(a.Measure) - rank(b.Measure));
  return [...out.values()];
}

/** When the next automatic check-in comes due: the earliest over the automatic topics that score measures. */
async function NextDue(db: DB, userID: string): Promise<string | null> {
  const checkIns = await CheckIns(db);
  const completions = await LastCompletions(db, userID);
  let next: string | null = null;
  for (const { row } of await AutoTopics(db)) {
    if (!checkIns.has(row.ID) || row.AutoEveryDays === null) continue;
    const after = row.AutoAfterTopicID === null ? undefined : completions.get(row.AutoAfterTopicID);
    const since = [completions.get(row.ID), after]
      .filter((t): t is string => t !== undefined)
      .sort()
      .at(-1);
    if (since === undefined) continue;
    const due = Now(new Date(Date.parse(`${since}Z`) + row.AutoEveryDays * dayMs));
    if (next === null || due < next) next = due;
  }
  return next;
}

/** The user's check-in history with the measures as the content has them now, for the app. */
export async function CheckinHistoryOf(db: DB, userID: string): Promise<CheckinHistory> {
  const measures = new Map<string, CheckinHistory['Measures'][number]>();
  for (const checkIn of (await CheckIns(db)).values())
    for (const m of checkIn.Measures)
      if (!measures.has(m.ID))
        measures.set(m.ID, { ID: m.ID, Name: m.Name, Short: m.Short, Max: m.Max, Bands: m.Bands });
  const rows = await ListCheckins(db, userID);
  return {
    Checkins: Grouped(rows, [...measures.keys()]),
    Measures: [...measures.values()],
    NextDue: await NextDue(db, userID),
  };
}
