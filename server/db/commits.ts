// Group commit: the writes that arrive while a transaction does its work share the next transaction,
// so that one durable commit (an fsync with synchronous=FULL, a WAL flush with synchronous_commit=on)
// serves many requests. Each write runs under a savepoint of its own: one that fails is rolled back
// alone and fails alone. Every write is answered only once the transaction holding it has committed.
import { type FileHandle, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CompiledQuery, type Kysely } from 'kysely';
import { InTransaction, IsPostgres, RunOnConnection, WalFileOf } from './connect.js';
import { Pipeline } from './pipeline.js';
import { Prepare } from './prepared.js';
import type { Database, DB } from './schema.js';

export type Write<T> = (trx: Kysely<Database>) => Promise<T>;

interface Job {
  work: Write<unknown>;
  /** needs no savepoint of its own */
  alone: boolean;
  /** the work is one statement */
  single: boolean;
  /** PostgreSQL: how many statements the work sends at once, before it awaits any answer (1: one statement) */
  atOnce?: number;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

interface Group {
  queue: Job[];
  /**
   * whether a transaction is doing its work: SQLite has one connection, and one writer; on PostgreSQL
   * the next group starts on another connection once this one only waits for its commit
   */
  running: boolean;
  scheduled: boolean;
}

/** a bound on how long one transaction stays open, so that reads waiting for the connection are not starved */
const maxPerTransaction = 200;

const groups = new WeakMap<DB, Group[]>();

/**
 * PostgreSQL: the writes are spread over this many groups by their user, each its own transaction on
 * its own connection, so that one user's rows are only ever written by one of them (two groups never
 * wait on each other's rows, so they cannot deadlock) while the users of the others proceed at once.
 * SQLite has one writer and one group.
 */
const postgresLanes = 4;

// the PostgreSQL group's own statements (SQLite runs its own straight on the connection)
const savepoint = CompiledQuery.raw('savepoint w');
const release = CompiledQuery.raw('release savepoint w');
const rollbackTo = CompiledQuery.raw('rollback to savepoint w');

/** The lane of an owner of rows: a small hash of their ID, the same in every call. */
function LaneOf(owner: string | undefined, lanes: number): number {
  if (owner === undefined || lanes === 1) return 0;
  let hash = 0;
  for (let i = 0; i < owner.length; i++) hash = (hash * 31 + owner.charCodeAt(i)) | 0;
  return Math.abs(hash) % lanes;
}

function GroupOf(db: DB, rowsOf: string | undefined): Group {
  let lanes = groups.get(db);
  if (!lanes) {
    lanes = Array.from({ length: IsPostgres(db) ? postgresLanes : 1 }, () => ({
      queue: [],
      running: false,
      scheduled: false,
    }));
    groups.set(db, lanes);
  }
  return lanes[LaneOf(rowsOf?.toLowerCase(), lanes.length)] as Group;
}

/**
 * Runs `work` inside a transaction shared with the other writes of the moment and resolves with its
 * result once that transaction is committed (durable); rejects when `work` throws (nothing of it is
 * kept, the others are) or when the commit fails, the connection lost included (nothing of the group
 * is kept). `oneStatement`: the work is one statement, which SQLite undoes by itself when it fails, so
 * there it needs no savepoint (a failure that ends the whole transaction fails the commit, and with
 * it the group). PostgreSQL spoils the whole transaction on any failed statement: there a write of
 * several statements has its savepoint, and a one-statement write that fails is dropped from the
 * group, which runs again without it (the rare failure pays, not every write's round trip).
 * `statementsAtOnce` (PostgreSQL): the work sends exactly that many statements before it awaits any
 * answer, and is sent and retried as a one-statement write is. `rowsOf`: the user (or conversation) whose rows alone the work writes;
 * writes without one share a group with some users' writes.
 */
export function GroupWrite<T>(
  db: DB,
  work: Write<T>,
  options: { oneStatement?: boolean; rowsOf?: string; statementsAtOnce?: number } = {},
): Promise<T> {
  const group = GroupOf(db, options.rowsOf);
  const postgres = IsPostgres(db);
  const alone = options.oneStatement === true && !postgres;
  const atOnce = options.oneStatement === true ? 1 : postgres ? options.statementsAtOnce : undefined;
  const single = atOnce !== undefined;
  return new Promise<T>((resolve, reject) => {
    group.queue.push({ work, alone, single, atOnce, resolve: resolve as (value: unknown) => void, reject });
    Schedule(db, group);
  });
}

/** `f` the first time it is called, and nothing after. */
function Once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}

/** One job's work within the group's transaction, on SQLite: its savepoint, unless it is one statement. */
async function RunSqliteJob(db: DB, trx: Kysely<Database>, job: Job): Promise<{ ok: boolean; value: unknown }> {
  if (job.alone) {
    try {
      return { ok: true, value: await job.work(trx) };
    } catch (err) {
      // a full disk or an I/O error may have ended the whole transaction: then the group fails
      if (!InTransaction(db)) throw err;
      return { ok: false, value: err };
    }
  }
  RunOnConnection(db, 'savepoint w');
  try {
    const value = await job.work(trx);
    RunOnConnection(db, 'release savepoint w');
    return { ok: true, value };
  } catch (err) {
    RunOnConnection(db, 'rollback to savepoint w');
    RunOnConnection(db, 'release savepoint w');
    return { ok: false, value: err };
  }
}

function Settle(jobs: Job[], outcomes: { ok: boolean; value: unknown }[]): void {
  jobs.forEach((job, i) => {
    const outcome = outcomes[i];
    if (outcome?.ok) job.resolve(outcome.value);
    else job.reject(outcome?.value);
  });
}

const begin = CompiledQuery.raw('begin');
const commit = CompiledQuery.raw('commit');
const rollback = CompiledQuery.raw('rollback');

/**
 * The write-ahead logs kept open for syncing, by file: SQLite keeps its log (the same file) for as long
 * as our connection is open, and a sync through any descriptor of a file writes all of its data.
 */
const logs = new Map<string, Promise<FileHandle>>();

async function OpenLog(file: string): Promise<FileHandle> {
  const handle = await open(file, 'r+');
  // the log's entry in its folder on the disk too, so that the file itself survives a power cut
  const dir = await open(dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
  return handle;
}

/** The log's data on the disk, through the thread pool: the event loop goes on meanwhile. */
async function SyncLog(file: string): Promise<void> {
  let log = logs.get(file);
  if (!log) {
    log = OpenLog(file);
    logs.set(file, log);
  }
  try {
    await (await log).datasync();
  } catch (err) {
    // opened again on the next commit
    logs.delete(file);
    throw err;
  }
}

/**
 * A group on a SQLite file. With synchronous=FULL its COMMIT would fsync the write-ahead log on the
 * event loop, where nothing else runs until the disk answers; so the group commits with the log not yet
 * synced (synchronous=NORMAL for this transaction only, the connection back at FULL before anyone else
 * has it) and the log is synced on the thread pool before any write of the group is answered: as
 * durable as FULL, and the next group and every read go on while the disk works. Checkpoints still sync
 * the log and the database as they always do.
 */
async function CommitSyncedOffLoop(db: DB, jobs: Job[], workDone: () => void): Promise<void> {
  const wal = WalFileOf(db) as string;
  const outcomes: { ok: boolean; value: unknown }[] = [];
  const Done = Once(workDone);
  try {
    await db.connection().execute(async (conn) => {
      RunOnConnection(db, 'pragma synchronous = NORMAL');
      try {
        RunOnConnection(db, 'begin');
        try {
          for (const job of jobs) outcomes.push(await RunSqliteJob(db, conn, job));
          RunOnConnection(db, 'commit');
        } catch (err) {
          if (InTransaction(db)) {
            try {
              RunOnConnection(db, 'rollback');
            } catch {
              // the transaction is gone either way
            }
          }
          throw err;
        }
      } finally {
        RunOnConnection(db, 'pragma synchronous = FULL');
      }
    });
    // the connection is free: the next group does its work while this one's log reaches the disk
    Done();
    await SyncLog(wal);
  } catch (err) {
    for (const job of jobs) job.reject(err);
    return;
  } finally {
    Done();
  }
  Settle(jobs, outcomes);
}

/** GroupWrite of work that writes the rows of `rowsOf` alone. */
export function GroupWriteFor<T>(db: DB, rowsOf: string, work: Write<T>): Promise<T> {
  return GroupWrite(db, work, { rowsOf });
}

function Schedule(db: DB, group: Group): void {
  if (group.scheduled || group.running || group.queue.length === 0) return;
  group.scheduled = true;
  // after the requests already read from the sockets have had their turn to join
  setImmediate(() => {
    group.scheduled = false;
    if (group.running || group.queue.length === 0) return;
    const jobs = group.queue.splice(0, maxPerTransaction);
    group.running = true;
    const wal = WalFileOf(db);
    void (wal ? CommitSyncedOffLoop : Commit)(db, jobs, () => {
      group.running = false;
      Schedule(db, group);
    });
  });
}

/** `workDone` is called once the group needs the connection no more but for its commit (or has ended). */
async function Commit(db: DB, jobs: Job[], workDone: () => void): Promise<void> {
  if (IsPostgres(db)) return CommitOnPostgres(db, jobs, workDone);
  const outcomes: { ok: boolean; value: unknown }[] = [];
  let trx: Awaited<ReturnType<ReturnType<DB['startTransaction']>['execute']>> | undefined;
  const Done = Once(workDone);
  try {
    trx = await db.startTransaction().execute();
    for (const job of jobs) outcomes.push(await RunSqliteJob(db, trx, job));
    await trx.commit().execute();
  } catch (err) {
    // the transaction itself failed: nothing of it was kept
    if (trx && !trx.isCommitted && !trx.isRolledBack)
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
    for (const job of jobs) job.reject(err);
    return;
  } finally {
    Done();
  }
  Settle(jobs, outcomes);
}

/**
 * PostgreSQL, where every round trip to the server counts: a lone one-statement write is its own
 * transaction (one round trip, durable when it returns); otherwise one transaction on one connection
 * in pipeline mode, where `begin` and the one-statement writes go out together without waiting for
 * each other's answers, a write of several statements runs (after the ones before it are answered)
 * under a savepoint sent with its first statement, and the commit follows once every write is
 * answered: two round trips for a group of one-statement writes, however many.
 */
async function CommitOnPostgres(db: DB, jobs: Job[], workDone: () => void): Promise<void> {
  const Done = Once(workDone);
  let pipeline: Pipeline | undefined;
  let broken: unknown;
  try {
    const only = jobs.length === 1 ? jobs[0] : undefined;
    if (only?.atOnce === 1) {
      try {
        only.resolve(await only.work(db));
      } catch (err) {
        only.reject(err);
      }
      return;
    }
    pipeline = await Pipeline.Open(db);
    let pending = jobs;
    while (pending.length > 0) {
      const failed = await OneTransaction(pipeline, pending, Done);
      if (failed === undefined) return;
      if ('broken' in failed) {
        broken = failed.broken;
        return;
      }
      pending[failed.index]?.reject(failed.err);
      pending = pending.filter((_, i) => i !== failed.index);
    }
  } catch (err) {
    // no connection to be had: nothing was written
    for (const job of jobs) job.reject(err);
  } finally {
    pipeline?.Close(broken);
    Done();
  }
}

type Outcome = { ok: boolean; value: unknown };

/**
 * Runs the jobs in one transaction and settles them; or, when a one-statement write (or a lone write)
 * failed, rolls it back, settles none, and names that write; or, when the transaction itself failed,
 * fails them all and says the connection is in doubt.
 */
async function OneTransaction(
  pipeline: Pipeline,
  jobs: Job[],
  Done: () => void,
): Promise<{ index: number; err: unknown } | { broken: unknown } | undefined> {
  // a lone write's failure is the transaction's, and needs no savepoint
  const guarded = (job: Job) => jobs.length > 1 && !job.single;
  const outcomes: (Outcome | undefined)[] = new Array(jobs.length);
  const answered: Promise<void>[] = [];
  const NoteOutcome = (index: number, work: Promise<unknown>, settled: () => void) =>
    work.then(
      (value) => {
        outcomes[index] = { ok: true, value };
        settled();
      },
      (value: unknown) => {
        outcomes[index] = { ok: false, value };
        settled();
      },
    );
  // an answer awaited later with the others: its failure is not left unhandled meanwhile
  const Answered = (sent: Promise<unknown>) => {
    const done = sent.then(() => undefined);
    done.catch(() => undefined);
    answered.push(done);
  };
  // the first write that failed and, unless it had its savepoint, spoilt the transaction
  const Culprit = () => outcomes.findIndex((o, i) => o !== undefined && !o.ok && !guarded(jobs[i] as Job));
  try {
    Answered(pipeline.Send(begin));
    // the first write's statement goes out right behind `begin`, not after its answer
    let before: Promise<void> = Promise.resolve();
    for (const [index, job] of jobs.entries()) {
      if (!guarded(job)) {
        const { view, sent, settled } = pipeline.View(before, job.atOnce);
        // the next write's statement goes out once this one's has (a write of several: once it is done)
        before = sent;
        answered.push(NoteOutcome(index, job.work(view), settled));
        continue;
      }
      // a write of several statements, under its own savepoint, sent right behind the writes before it
      await before;
      const { view, settled } = pipeline.View(Promise.resolve(), undefined);
      const saved = pipeline.Send(savepoint);
      saved.catch(() => undefined);
      try {
        outcomes[index] = { ok: true, value: await job.work(view) };
        await saved;
      } catch (err) {
        outcomes[index] = { ok: false, value: err };
        // a write before it that spoilt the transaction failed this one too: the group runs again without that one
        await Promise.all(answered);
        if (Culprit() >= 0) break;
        await pipeline.Send(rollbackTo);
      } finally {
        settled();
      }
      // a write that ended the transaction under the group: nothing of it may be answered as kept
      if (pipeline.Status() === 'I') throw new Error('a write of the group ended its transaction');
      Answered(pipeline.Send(release));
      before = Promise.resolve();
    }
    await Promise.all(answered);
    const culprit = Culprit();
    if (culprit >= 0) {
      await pipeline.Send(rollback);
      return { index: culprit, err: (outcomes[culprit] as Outcome).value };
    }
    if (pipeline.Status() !== 'T') throw new Error('a write of the group ended its transaction');
    // the next group may do its work while this commit waits for the disk: this transaction waits
    // on no lock any more, so the two cannot deadlock, and rows this one holds are free once it commits
    Done();
    const { rows } = await pipeline.Send<{ command?: string }>(commit);
    if (rows[0]?.command !== 'COMMIT') throw new Error("the group's transaction was rolled back at its commit");
  } catch (err) {
    // the transaction itself failed (the connection lost, the commit refused): nothing of it was kept
    await Promise.allSettled(answered);
    await pipeline.Send(rollback).catch(() => undefined);
    for (const job of jobs) job.reject(err);
    return { broken: err };
  }
  Settle(
    jobs,
    outcomes.map((o) => o ?? { ok: false, value: new Error('the write did not run') }),
  );
  return undefined;
}

const lockUser = Prepare((db, p: { userID: string }) =>
  db.selectFrom('users').select('ID').where('ID', '=', p.userID).forUpdate(),
);

/**
 * Inside a transaction of several statements on one user's rows (a list replaced whole): holds the
 * user's row until it ends, so that two such writes at once follow one another instead of
 * interleaving under READ COMMITTED. SQLite has one writer, and a group runs its writes one by one.
 */
export async function LockUser(db: DB, trx: Kysely<Database>, userID: string): Promise<void> {
  if (IsPostgres(db)) await lockUser.Execute(db, { userID }, trx);
}
