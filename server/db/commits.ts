// Group commit: the writes that arrive while a transaction commits share the next transaction, so
// that one durable commit (an fsync with synchronous=FULL, a WAL flush on PostgreSQL) serves many
// requests. Each write runs under a savepoint of its own: one that fails is rolled back alone and
// fails alone. Every write is answered only once the transaction holding it has committed.
import { CompiledQuery, type Kysely } from 'kysely';
import { IsPostgres } from './connect.js';
import type { Database, DB } from './schema.js';

export type Write<T> = (trx: Kysely<Database>) => Promise<T>;

interface Job {
  work: Write<unknown>;
  /** needs no savepoint of its own */
  alone: boolean;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

interface Group {
  queue: Job[];
  /** transactions now open */
  running: number;
  /** at most this many at once: one connection for SQLite, a few of the pool's on PostgreSQL */
  concurrent: number;
  /** SQLite undoes a failed statement by itself and goes on with the transaction; PostgreSQL does not */
  undoesStatement: boolean;
  scheduled: boolean;
}

/** a bound on how long one transaction stays open, so that reads waiting for the connection are not starved */
const maxPerTransaction = 200;

const groups = new WeakMap<DB, Group>();

const savepoint = CompiledQuery.raw('savepoint w');
const release = CompiledQuery.raw('release savepoint w');
const rollbackTo = CompiledQuery.raw('rollback to savepoint w');

function GroupOf(db: DB): Group {
  let group = groups.get(db);
  if (!group) {
    const postgres = IsPostgres(db);
    group = { queue: [], running: 0, concurrent: postgres ? 4 : 1, undoesStatement: !postgres, scheduled: false };
    groups.set(db, group);
  }
  return group;
}

/**
 * Runs `work` inside a transaction shared with the other writes of the moment and resolves with its
 * result once that transaction is committed (durable); rejects when `work` throws (nothing of it is
 * kept, the others are) or when the commit fails (nothing of the group is kept). `oneStatement`:
 * the work is one statement, which SQLite undoes by itself when it fails, so it needs no savepoint
 * there (a failure that ends the whole transaction fails the commit, and with it the group).
 */
export function GroupWrite<T>(db: DB, work: Write<T>, options: { oneStatement?: boolean } = {}): Promise<T> {
  const group = GroupOf(db);
  const alone = options.oneStatement === true && group.undoesStatement;
  return new Promise<T>((resolve, reject) => {
    group.queue.push({ work, alone, resolve: resolve as (value: unknown) => void, reject });
    Schedule(db, group);
  });
}

function Schedule(db: DB, group: Group): void {
  if (group.scheduled || group.running >= group.concurrent || group.queue.length === 0) return;
  group.scheduled = true;
  // after the requests already read from the sockets have had their turn to join
  setImmediate(() => {
    group.scheduled = false;
    if (group.running >= group.concurrent || group.queue.length === 0) return;
    const jobs = group.queue.splice(0, maxPerTransaction);
    group.running += 1;
    void Commit(db, jobs).finally(() => {
      group.running -= 1;
      Schedule(db, group);
    });
    Schedule(db, group);
  });
}

async function Commit(db: DB, jobs: Job[]): Promise<void> {
  const outcomes: { ok: boolean; value: unknown }[] = [];
  let trx: Awaited<ReturnType<ReturnType<DB['startTransaction']>['execute']>> | undefined;
  try {
    trx = await db.startTransaction().execute();
    for (const job of jobs) {
      if (job.alone) {
        try {
          outcomes.push({ ok: true, value: await job.work(trx) });
        } catch (err) {
          outcomes.push({ ok: false, value: err });
        }
        continue;
      }
      await trx.executeQuery(savepoint);
      try {
        const value = await job.work(trx);
        await trx.executeQuery(release);
        outcomes.push({ ok: true, value });
      } catch (err) {
        await trx.executeQuery(rollbackTo);
        await trx.executeQuery(release);
        outcomes.push({ ok: false, value: err });
      }
    }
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
  }
  jobs.forEach((job, i) => {
    const outcome = outcomes[i];
    if (outcome?.ok) job.resolve(outcome.value);
    else job.reject(outcome?.value);
  });
}
