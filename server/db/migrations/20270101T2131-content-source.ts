// The content version names the files it was loaded from (a hash of their names and text), so that
// a server started with other files than those last loaded (an upgrade) loads its own programme.
// None until the next load: a database from before loads the programme at its next start.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('content_version').addColumn('Source', 'varchar(80)').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('content_version').dropColumn('Source').execute();
}
