// The tables that hold a user's rows, found by walking the schema in use (so a table added later is
// found too), and one row of a user in each: the deletion and export tests go through all of them.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { IsPostgres, SchemaInUse } from '../db/connect.js';
import type { DB } from '../db/schema.js';

export interface Column {
  name: string;
  dataType: string;
}

/** The tables of the schema in use that hold rows of a user (a `UserID` column), with their columns. */
/** Search indexes that hold nothing of their own: their rows come and go with their table's (SQLite FTS5). */
const indexTables = new Set(['journal_search']);

export async function UserTables(db: DB): Promise<Map<string, Column[]>> {
  const schema = await SchemaInUse(db);
  const out = new Map<string, Column[]>();
  for (const table of await db.introspection.getTables()) {
    if (schema !== undefined && table.schema !== schema) continue;
    if (indexTables.has(table.name)) continue;
    if (table.columns.some((c) => c.name === 'UserID')) out.set(table.name, table.columns);
  }
  return new Map([...out].sort(([a], [b]) => a.localeCompare(b)));
}

export async function TablesWithUserID(db: DB): Promise<string[]> {
  return [...(await UserTables(db)).keys()];
}

/** One row of the user in every such table, its other columns filled by type; references are not checked. */
export async function FillEveryUserTable(db: DB, userID: string): Promise<void> {
  const tables = await UserTables(db);
  const fill = async (q: DB) => {
    for (const [table, columns] of tables) {
      const values = columns.map((c) =>
        c.name === 'UserID'
          ? userID
          : /bool/i.test(c.dataType)
            ? false
            : /int|real|num|float|double/i.test(c.dataType)
              ? 0
              : randomUUID().slice(0, 8),
      );
      await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c.name)))}) values (${sql.join(values)})`.execute(
        q,
      );
    }
  };
  if (IsPostgres(db)) {
    // references are triggers there: off for this transaction only
    await db.transaction().execute(async (trx) => {
      await sql`set local session_replication_role = replica`.execute(trx);
      await fill(trx);
    });
    return;
  }
  await sql`pragma foreign_keys = off`.execute(db);
  await fill(db);
  await sql`pragma foreign_keys = on`.execute(db);
}
