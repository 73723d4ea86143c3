// Check-ins as scored measures: each topic's check-in block (JSON, written by the content load), and
// one row per measure of each check-in a user made, scored by the server.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('topics').addColumn('CheckIn', 'text').execute();
  await db.schema
    .createTable('checkins')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('CheckinID', 'varchar(36)', (c) => c.notNull())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('TopicID', 'varchar(36)', (c) => c.notNull())
    .addColumn('Measure', 'varchar(40)', (c) => c.notNull())
    .addColumn('Version', 'integer', (c) => c.notNull())
    .addColumn('Total', 'integer', (c) => c.notNull())
    .addColumn('Band', 'varchar(40)', (c) => c.notNull())
    .addColumn('Items', 'text', (c) => c.notNull())
    .addColumn('CreatedAt', 'varchar(19)', (c) => c.notNull())
    .addColumn('UpdatedAt', 'varchar(19)', (c) => c.notNull())
    .addUniqueConstraint('checkins_measure', ['CheckinID', 'Measure'])
    .execute();
  await db.schema.createIndex('checkins_user_time').on('checkins').columns(['UserID', 'CreatedAt']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('checkins').execute();
  await db.schema.alterTable('topics').dropColumn('CheckIn').execute();
}
