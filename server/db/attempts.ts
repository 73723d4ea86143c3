// The attempt counters in the database, for several server processes on one PostgreSQL database:
// each limit then holds for the deployment, not per process. A window is counted from its first
// attempt and starts anew once `windowMs` has passed (one statement, atomic under concurrency); a
// delay's failures are read and counted under the counter's row lock.
import { sql } from 'kysely';
import { type AttemptStore, DelayLeft, type DelayRule, type WindowLimit } from '../limits.js';
import { IsPostgres } from './connect.js';
import type { DB } from './schema.js';

/** Counters untouched this long are dropped (the longest rule, the known clients, lasts 30 days). */
const keptMs = 31 * 24 * 60 * 60 * 1000;
const purgeEveryMs = 10 * 60 * 1000;

export function DatabaseAttempts(db: DB, now: () => number = Date.now): AttemptStore {
  let purged = 0;
  /** now and then, the counters nobody has touched for long go */
  async function Purge(at: number): Promise<void> {
    if (at - purged < purgeEveryMs) return;
    purged = at;
    await db
      .deleteFrom('attempt_counters')
      .where('Since', '<', at - keptMs)
      .execute();
  }

  async function Row(key: string) {
    const row = await db
      .selectFrom('attempt_counters')
      .select(['Count', 'Since'])
      .where('Key', '=', key)
      .executeTakeFirst();
    return row ? { count: row.Count, since: Number(row.Since) } : undefined;
  }

  return {
    async Take(key, { max, windowMs }: WindowLimit) {
      const at = now();
      await Purge(at);
      const stale = at - windowMs;
      // a new key, a window that has passed, or one with room counts the attempt; else nothing changes
      const taken = await sql<{ Count: number }>`
        insert into attempt_counters ("Key", "Count", "Since") values (${key}, 1, ${at})
        on conflict ("Key") do update set
          "Count" = case when attempt_counters."Since" <= ${stale} then 1 else attempt_counters."Count" + 1 end,
          "Since" = case when attempt_counters."Since" <= ${stale} then ${at} else attempt_counters."Since" end
        where attempt_counters."Since" <= ${stale} or attempt_counters."Count" < ${max}
        returning "Count"`.execute(db);
      if (taken.rows.length > 0) return 0;
      const row = await Row(key);
      return row ? Math.max(1, row.since + windowMs - at) : 0;
    },
    async Wait(key, { max, windowMs }: WindowLimit) {
      const at = now();
      const row = await Row(key);
      // no counter, a window that has passed, or one with room: Take would count the attempt
      if (!row || row.since <= at - windowMs || row.count < max) return 0;
      return Math.max(1, row.since + windowMs - at);
    },
    async Release(key) {
      await db
        .updateTable('attempt_counters')
        .set((eb) => ({ Count: eb('Count', '-', 1) }))
        .where('Key', '=', key)
        .where('Count', '>', 0)
        .execute();
    },
    async TakeDelayed(key, rule: DelayRule) {
      const at = now();
      return db.transaction().execute(async (tx) => {
        await tx
          .insertInto('attempt_counters')
          .values({ Key: key, Count: 0, Since: 0 })
          .onConflict((oc) => oc.column('Key').doNothing())
          .execute();
        let q = tx.selectFrom('attempt_counters').select(['Count', 'Since']).where('Key', '=', key);
        if (IsPostgres(db)) q = q.forUpdate();
        const row = await q.executeTakeFirstOrThrow();
        const last = Number(row.Since);
        const failures = at - last >= rule.windowMs ? 0 : row.Count;
        const wait = DelayLeft(rule, failures, last, at);
        if (wait > 0) return wait;
        await tx
          .updateTable('attempt_counters')
          .set({ Count: failures + 1, Since: at })
          .where('Key', '=', key)
          .execute();
        return 0;
      });
    },
    async Clear(key) {
      await db.deleteFrom('attempt_counters').where('Key', '=', key).execute();
    },
    async Remember(key, ms) {
      const until = now() + ms;
      await db
        .insertInto('attempt_counters')
        .values({ Key: key, Count: 0, Since: until })
        .onConflict((oc) => oc.column('Key').doUpdateSet({ Since: until }))
        .execute();
    },
    async Remembers(key) {
      const row = await Row(key);
      return row !== undefined && row.since > now();
    },
  };
}
