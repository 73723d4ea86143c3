// The activity log found by its user: an account's deletion cascades to its events, which without an
// index reads the whole log (on PostgreSQL with millions of rows, a quarter of a second per deletion).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('events_user').on('events').columns(['UserID', 'At']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('events_user').ifExists().execute();
}
