// The attempt counters of the limits, where every server process on one PostgreSQL database sees
// them (SQLite runs one process, which counts in its memory; the table is there unused).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('attempt_counters')
    .addColumn('Key', 'varchar(400)', (c) => c.primaryKey())
    .addColumn('Count', 'integer', (c) => c.notNull())
    .addColumn('Since', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempt_counters_since').on('attempt_counters').column('Since').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('attempt_counters').execute();
}
