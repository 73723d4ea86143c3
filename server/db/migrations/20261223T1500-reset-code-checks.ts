// Reset codes count their checks (a code is dead after five failed ones) and are stored as an HMAC under
// the server's secret. Codes stored before cannot be checked the new way: they are dropped, and a
// user asks for a new one. A database that ran this migration under its first name
// (20261223T1400-reset-code-checks) has the column already and is left alone.
import { type Kysely, PostgresAdapter, sql } from 'kysely';

async function HasChecks(db: Kysely<unknown>): Promise<boolean> {
  const query =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql`select 1 from information_schema.columns
            where table_schema = current_schema() and table_name = 'reset_codes' and column_name = 'Checks'`
      : sql`select 1 from pragma_table_info('reset_codes') where name = 'Checks'`;
  return (await query.execute(db)).rows.length > 0;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (await HasChecks(db)) return;
  await db.deleteFrom('reset_codes' as never).execute();
  await db.schema
    .alterTable('reset_codes')
    .addColumn('Checks', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.deleteFrom('reset_codes' as never).execute();
  await db.schema.alterTable('reset_codes').dropColumn('Checks').execute();
}
