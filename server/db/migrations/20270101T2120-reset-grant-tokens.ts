// A reset grant is held by a one-time token (stored as its SHA-256), not by knowing the user's id.
// Grants opened before carry none and are dropped: their holder asks for a new code.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.deleteFrom('reset_grants' as never).execute();
  await db.schema.alterTable('reset_grants').addColumn('TokenHash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.deleteFrom('reset_grants' as never).execute();
  await db.schema.alterTable('reset_grants').dropColumn('TokenHash').execute();
}
