// Per-user usage counters: each bump adds one to the named counter.
import type { StatisticName } from '../../contract/records.js';
import { GroupWriteFor } from './commits.js';
import type { DB } from './schema.js';

/** All the counters of one request or none, committed with the other writes of the moment. */
export async function BumpStatistics(db: DB, userID: string, names: readonly StatisticName[]): Promise<void> {
  await GroupWriteFor(db, userID, async (trx) => {
    for (const name of names) {
      await trx
        .insertInto('statistics')
        .values({ UserID: userID, Name: name, Count: 1 })
        .onConflict((oc) =>
          oc.columns(['UserID', 'Name']).doUpdateSet((eb) => ({ Count: eb('statistics.Count', '+', 1) })),
        )
        .execute();
    }
  });
}

/** The user's counters by name; counters never bumped are absent. */
export async function GetStatistics(db: DB, userID: string): Promise<Record<string, number>> {
  const rows = await db.selectFrom('statistics').select(['Name', 'Count']).where('UserID', '=', userID).execute();
  return Object.fromEntries(rows.map((r) => [r.Name, Number(r.Count)]));
}
