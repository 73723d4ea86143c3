// Group commit on SQLite: the writes that arrive while a transaction commits share the next
// transaction, so that one durable commit (an fsync with synchronous=FULL) serves many requests.
// Each write runs under a savepoint of its own: one that fails is rolled back alone and fails alone.
// Every write is answered only once the transaction holding it has committed. PostgreSQL groups the
// WAL flushes of concurrent commits itself: there each write is a transaction of its own.
import { CompiledQuery, type Kysely } from 'kysely';
import { InTransaction, IsPostgres } from './connect.js';
import { Prepare } from './prepared.js';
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
  /** whether a transaction is open: SQLite has one connection, and one writer */
  running: boolean;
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
    group = { queue: [], running: false, scheduled: false };
    groups.set(db, group);
  }
  return group;
}

/**
 * Runs `work` inside a transaction shared with the other writes of the moment and resolves with its
 * result once that transaction is committed (durable); rejects when `work` throws (nothing of it is
 * kept, the others are) or when the commit fails (nothing of the group is kept). `oneStatement`:
 * the work is one statement, which SQLite undoes by itself when it fails, so it needs no savepoint
 * (a failure that ends the whole transaction fails the commit, and with it the group); on
 * PostgreSQL it runs as a transaction by itself.
 */
export function GroupWrite<T>(db: DB, work: Write<T>, options: { oneStatement?: boolean } = {}): Promise<T> {
  // PostgreSQL flushes the commits of concurrent transactions together by itself, each on its own
  // connection of the pool; a group on one connection would only queue them behind each other
  if (IsPostgres(db)) return options.oneStatement ? work(db) : db.transaction().execute(work);
  const group = GroupOf(db);
  // SQLite undoes a failed statement by itself and goes on with the transaction
  const alone = options.oneStatement === true;
  return new Promise<T>((resolve, reject) => {
    group.queue.push({ work, alone, resolve: resolve as (value: unknown) => void, reject });
    Schedule(db, group);
  });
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
    void Commit(db, jobs).finally(() => {
      group.running = false;
      Schedule(db, group);
    });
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
          // a full disk or an I/O error may have ended the whole transaction: then the group fails
          if (!InTransaction(db)) throw err;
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
