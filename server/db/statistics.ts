// Per-user usage counters: each bump adds one to the named counter.
import type { StatisticName } from '../../contract/records.js';
import type { DB } from './schema.js';

export async function BumpStatistics(db: DB, userID: string, names: readonly StatisticName[]): Promise<void> {
  for (const name of names) {
    await db
      .insertInto('statistics')
      .values({ UserID: userID, Name: name, Count: 1 })
      .onConflict((oc) =>
        oc.columns(['UserID', 'Name']).doUpdateSet((eb) => ({ Count: eb('statistics.Count', '+', 1) })),
      )
      .execute();
  }
}

/** The user's counters by name; counters never bumped are absent. */
export async function GetStatistics(db: DB, userID: string): Promise<Record<string, number>> {
  const rows = await db.selectFrom('statistics').select(['Name', 'Count']).where('UserID', '=', userID).execute();
  return Object.fromEntries(rows.map((r) => [r.Name, Number(r.Count)]));
}
