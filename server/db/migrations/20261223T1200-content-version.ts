// The content version: one row, bumped by every content load, so that a server process learns
// that another process loaded content and reads the programme again.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('content_version')
    .addColumn('ID', 'integer', (c) => c.primaryKey().check(sql`${sql.ref('ID')} = 1`))
    .addColumn('Version', 'integer', (c) => c.notNull())
    .execute();
  await (db as Kysely<{ content_version: { ID: number; Version: number } }>)
    .insertInto('content_version')
    .values({ ID: 1, Version: 1 })
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('content_version').ifExists().execute();
}
