// A dated row for each play of a relaxation recording, so that the group reports can count the
// recordings' uses as they count the other tools'. A play is named by the id the app gives it, so a
// report of the same play twice is one row.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('relaxation_plays')
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('PlayID', 'varchar(36)', (c) => c.notNull())
    .addColumn('Recording', 'varchar(60)', (c) => c.notNull())
    .addColumn('At', 'varchar(19)', (c) => c.notNull())
    .addPrimaryKeyConstraint('relaxation_plays_key', ['UserID', 'PlayID'])
    .execute();
  await db.schema.createIndex('relaxation_plays_user_time').on('relaxation_plays').columns(['UserID', 'At']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('relaxation_plays').execute();
}
