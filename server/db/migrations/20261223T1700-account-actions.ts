// Account actions: the research opt-out (its first time, kept through a restart), and export numbers
// drawn from a counter, so that a deleted account's number is never handed out again.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('OptedOutAt', 'varchar(19)').execute();
  await db.schema
    .createTable('export_numbers')
    .addColumn('ID', 'integer', (c) => c.primaryKey())
    .addColumn('Last', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into export_numbers ("ID", "Last") select 1, coalesce(max("ExportNumber"), 0) from users`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('export_numbers').execute();
  await db.schema.alterTable('users').dropColumn('OptedOutAt').execute();
}
