// Reset codes count their checks (a code is dead after five failed ones) and are stored as an HMAC under
// the server's secret. Codes stored before cannot be checked the new way: they are dropped, and a
// user asks for a new one.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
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
