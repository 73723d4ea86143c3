// The user's place in each module, finished modules and topics, the activity log,
// and the rule that decides when an automatic topic is due.
import { randomUUID } from 'node:crypto';
import type { Topic, TopicProgress as TopicProgressRecord, UserProgress } from '../../contract/records.js';
import { ForgetUser } from '../auth.js';
import { Now } from '../time.js';
import { AnnounceUserChanged, OnUserChanged, UserChangesHeard } from './changes.js';
import { GroupWrite } from './commits.js';
import { Prepare } from './prepared.js';
import { FindTopic } from './program.js';
import { CountUpTo, QuotasOf } from './quotas.js';
import type { DB } from './schema.js';

/**
 * Records that the user is on `pageID` of `moduleID`: the module's progress row (created when missing)
 * and the user's own `CurrentPageID`. A finished module stays finished (its row keeps no page), so
 * reading it again does not take back the topic's progress. False, with nothing written, when the
 * page is not one of the module's.
 */
export async function SaveUserPlace(db: DB, userID: string, moduleID: string, pageID: string): Promise<boolean> {
  const page = await db
    .selectFrom('pages')
    .select('ID')
    .where('ID', '=', pageID.toLowerCase())
    .where('ModuleID', '=', moduleID.toLowerCase())
    .executeTakeFirst();
  if (!page) return false;
  const now = Now();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('user_progress')
      .values({
        UserID: userID,
        ModuleID: moduleID.toLowerCase(),
        CurrentPageID: page.ID,
        StartedAt: now,
        UpdatedAt: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['UserID', 'ModuleID'])
          .doUpdateSet({ CurrentPageID: page.ID, UpdatedAt: now })
          .where('user_progress.CurrentPageID', 'is not', null),
      )
      .execute();
    await trx.updateTable('users').set({ CurrentPageID: page.ID }).where('ID', '=', userID).execute();
  });
  await ForgetUser(db, userID);
  return true;
}

/** Marks the module finished (a progress row without a current page), creating the row when missing. */
export async function CompleteModule(db: DB, userID: string, moduleID: string): Promise<void> {
  const now = Now();
  await db
    .insertInto('user_progress')
    .values({ UserID: userID, ModuleID: moduleID, CurrentPageID: null, StartedAt: now, UpdatedAt: now })
    .onConflict((oc) => oc.columns(['UserID', 'ModuleID']).doUpdateSet({ CurrentPageID: null, UpdatedAt: now }))
    .execute();
  await AnnounceUserChanged(db, userID);
}

/** Creates the module's progress row at `pageID` unless the user already has one. */
export async function StartModule(db: DB, userID: string, moduleID: string, pageID: string): Promise<void> {
  const now = Now();
  await db
    .insertInto('user_progress')
    .values({ UserID: userID, ModuleID: moduleID, CurrentPageID: pageID, StartedAt: now, UpdatedAt: now })
    .onConflict((oc) => oc.columns(['UserID', 'ModuleID']).doNothing())
    .execute();
  await AnnounceUserChanged(db, userID);
}

/** The user's progress row of the module, from their rows as lately read (see ProgressRows). */
export async function ModuleProgress(db: DB, userID: string, moduleID: string): Promise<UserProgress | null> {
  const { rows } = await ProgressRows(db, userID);
  return rows.find((r) => r.ModuleID === moduleID) ?? null;
}

const progressRows = Prepare((db, p: { userID: string }) =>
  db.selectFrom('user_progress').select(['ModuleID', 'CurrentPageID']).where('UserID', '=', p.userID),
);

/**
 * The progress rows read lately, per database and user: the programme's overview reads them on
 * every start. A write of the user's progress drops them here at once and, through the notice of a
 * change to the user, in every other server process on the same PostgreSQL database; while that
 * notice cannot be heard nothing is remembered. An entry also ends after a minute, which bounds how
 * long a change made outside the server (a command-line tool) can go unseen.
 */
interface RememberedProgress {
  rows: readonly UserProgress[];
  at: number;
  /** the rows grouped for these topics, the programme's listed topics when last asked */
  topics?: readonly Topic[];
  out?: Map<string, UserProgress[]>;
  /** the overview of these topics with the rows, made from `out` */
  overview?: TopicProgressRecord[];
}
interface ProgressMemory {
  byUser: Map<string, RememberedProgress>;
  /** counts the changes heard: rows read while one arrived may be older than it, and are not kept */
  changes: number;
}
const progressTtlMs = 60_000;
const maxRememberedUsers = 10_000;
const progressMemories = new WeakMap<DB, ProgressMemory>();

function ProgressMemoryOf(db: DB): ProgressMemory {
  let memory = progressMemories.get(db);
  if (!memory) {
    const made: ProgressMemory = { byUser: new Map(), changes: 0 };
    OnUserChanged(db, (userID) => {
      made.changes += 1;
      if (userID === '*') made.byUser.clear();
      else made.byUser.delete(userID);
    });
    memory = made;
    progressMemories.set(db, memory);
  }
  return memory;
}

async function ProgressRows(db: DB, userID: string): Promise<RememberedProgress> {
  const memory = ProgressMemoryOf(db);
  const now = performance.now();
  const heard = UserChangesHeard(db);
  const hit = memory.byUser.get(userID);
  if (hit && heard && now - hit.at < progressTtlMs) return hit;
  const changes = memory.changes;
  const rows = await progressRows.All(db, { userID });
  const entry: RememberedProgress = { rows, at: now };
  if (heard && UserChangesHeard(db) && memory.changes === changes) {
    memory.byUser.delete(userID);
    if (memory.byUser.size >= maxRememberedUsers) {
      const oldest = memory.byUser.keys().next().value;
      if (oldest !== undefined) memory.byUser.delete(oldest);
    }
    memory.byUser.set(userID, entry);
  }
  return entry;
}

/**
 * The user's progress rows for the modules of the given topics, grouped by topic in the order of
 * each topic's modules. Rows of modules that none of the topics has are left out. The result is
 * shared between requests: read it, never change it.
 */
export async function ProgressOfTopics(
  db: DB,
  userID: string,
  topics: readonly Topic[],
): Promise<Map<string, UserProgress[]>> {
  return GroupedProgress(await ProgressRows(db, userID), topics);
}

function GroupedProgress(entry: RememberedProgress, topics: readonly Topic[]): Map<string, UserProgress[]> {
  if (entry.topics === topics && entry.out) return entry.out;
  const byModule = new Map(entry.rows.map((r) => [r.ModuleID, r]));
  const out = new Map<string, UserProgress[]>();
  for (const topic of topics) {
    if (topic.ID === null) continue;
    const list: UserProgress[] = [];
    for (const m of topic.Modules) {
      const row = byModule.get(m.ID);
      if (row) list.push({ ModuleID: row.ModuleID, CurrentPageID: row.CurrentPageID });
    }
    out.set(topic.ID, list);
  }
  // the grouping holds for this programme: a programme loaded anew groups the rows again
  entry.topics = topics;
  entry.out = out;
  entry.overview = undefined;
  return out;
}

/**
 * Each of the topics with the user's progress in it, as the programme's overview shows them. The same
 * array until the user's rows or the topics change, kept with the user's rows: it holds the user's own
 * progress, so it is for their requests only; read it, never change it.
 */
export async function ProgressOverview(
  db: DB,
  userID: string,
  topics: readonly Topic[],
): Promise<TopicProgressRecord[]> {
  const entry = await ProgressRows(db, userID);
  const progress = GroupedProgress(entry, topics);
  entry.overview ??= Object.freeze(
    topics.map((t) => Object.freeze({ Topic: t, Progress: progress.get(t.ID as string) ?? [] })),
  ) as TopicProgressRecord[];
  return entry.overview;
}

/** The user's progress rows for the topic's modules, in module order, from their rows as lately read. */
export async function TopicProgress(db: DB, userID: string, topicID: string): Promise<UserProgress[]> {
  const [topic, { rows }] = await Promise.all([FindTopic(db, topicID), ProgressRows(db, userID)]);
  if (!topic) return [];
  const byModule = new Map(rows.map((r) => [r.ModuleID, r]));
  const out: UserProgress[] = [];
  for (const m of topic.Modules) {
    const row = byModule.get(m.ID);
    if (row) out.push({ ModuleID: row.ModuleID, CurrentPageID: row.CurrentPageID });
  }
  return out;
}

/** Forgets the user's place in every module of the topic, so that it starts again from its first page. */
export async function ResetTopicProgress(db: DB, userID: string, topicID: string): Promise<void> {
  await db
    .deleteFrom('user_progress')
    .where('UserID', '=', userID)
    .where('ModuleID', 'in', (q) => q.selectFrom('modules').select('ID').where('TopicID', '=', topicID))
    .execute();
  await AnnounceUserChanged(db, userID);
}

export async function CompleteTopic(db: DB, userID: string, topicID: string, at: Date = new Date()): Promise<void> {
  await db
    .insertInto('topic_completions')
    .values({ ID: randomUUID(), UserID: userID, TopicID: topicID, CompletedAt: Now(at) })
    .execute();
}

/** The time of the user's last completion of each topic they completed. */
export async function LastCompletions(db: DB, userID: string): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('topic_completions')
    .select(['TopicID', (eb) => eb.fn.max('CompletedAt').as('Last')])
    .where('UserID', '=', userID)
    .groupBy('TopicID')
    .execute();
  return new Map(rows.map((r) => [r.TopicID, String(r.Last)]));
}

export type EventKind = 'TopicSession' | 'ModuleSession' | 'VideoWatched' | 'ProgramComplete';

export async function RecordEvent(
  db: DB,
  userID: string,
  kind: EventKind,
  subject: string,
  detail: string | null = null,
): Promise<void> {
  const event = {
    ID: randomUUID(),
    UserID: userID,
    Kind: kind,
    Subject: subject.slice(0, 2000),
    Detail: detail === null ? null : detail.slice(0, 200),
    At: Now(),
  };
  // committed with the other writes of the moment
  await GroupWrite(db, (trx) => trx.insertInto('events').values(event).execute(), {
    oneStatement: true,
    rowsOf: userID,
  });
  eventsSincePrune += 1;
  if (eventsSincePrune >= pruneEvery) {
    eventsSincePrune = 0;
    await PruneEvents(db, userID);
  }
}

/** Events recorded in this process since the log was last pruned; it is pruned for the user of every hundredth. */
let eventsSincePrune = 0;
const pruneEvery = 100;

/** Keeps the user's newest events within their quota (a user who writes many is the one pruned most). */
export async function PruneEvents(db: DB, userID: string): Promise<void> {
  const { eventsKept } = QuotasOf(db);
  if ((await CountUpTo(db, 'events', userID, eventsKept + 1)) <= eventsKept) return;
  const keep = db
    .selectFrom('events')
    .select('ID')
    .where('UserID', '=', userID)
    .orderBy('At', 'desc')
    .orderBy('ID', 'desc')
    .limit(eventsKept);
  await db.deleteFrom('events').where('UserID', '=', userID).where('ID', 'not in', keep).execute();
}

/** How an automatic topic becomes due, as the content sets it. */
export interface AutoRule {
  TopicID: string;
  /** due only once the user has completed this topic */
  AfterTopicID: string | null;
  /** due again this many days after the user last completed it */
  EveryDays: number | null;
}

const dayMs = 24 * 60 * 60 * 1000;

function TimeOf(serverTime: string): number {
  return Date.parse(`${serverTime}Z`);
}

/**
 * An automatic topic is due when its prerequisite is met (it has no `after` topic, or the user
 * completed that topic) and then:
 * - not periodic: the user never completed it, or completed the `after` topic again since;
 * - periodic (every N days): N days have passed since the later of its own last completion and the
 *   `after` topic's completion, so a check-in that follows another comes N days later, not at once;
 *   with neither on record it is due at once.
 * `lastCompleted` maps topic IDs to the user's last completion time (server time text).
 */
export function IsAutoTopicDue(rule: AutoRule, lastCompleted: ReadonlyMap<string, string>, now: Date): boolean {
  const afterDone = rule.AfterTopicID === null ? undefined : lastCompleted.get(rule.AfterTopicID);
  if (rule.AfterTopicID !== null && afterDone === undefined) return false;
  const last = lastCompleted.get(rule.TopicID);
  if (rule.EveryDays === null) return last === undefined || (afterDone !== undefined && last < afterDone);
  const since = [last, afterDone]
    .filter((t): t is string => t !== undefined)
    .sort()
    .at(-1);
  return since === undefined || now.getTime() - TimeOf(since) >= rule.EveryDays * dayMs;
}
