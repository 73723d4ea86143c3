// Reminders: the time of day the user chose ('Off' for none; none stored means the default), the
// device's zone last seen (for a user who named no zone), and one row per reminder sent, so that
// no reminder goes out twice whichever process sends it (one a day on each way).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('RemindAt', 'varchar(5)').execute();
  await db.schema.alterTable('users').addColumn('DeviceTimeZone', 'varchar(64)').execute();
  await db.schema
    .createTable('reminder_sends')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull())
    .addColumn('Kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('Day', 'varchar(10)', (c) => c.notNull())
    .addColumn('Subject', 'varchar(120)')
    .addColumn('Channel', 'varchar(10)', (c) => c.notNull())
    .addColumn('ClaimedAt', 'varchar(19)', (c) => c.notNull())
    .addColumn('SentAt', 'varchar(19)')
    .addUniqueConstraint('reminder_sends_once', ['UserID', 'Day', 'Channel'])
    .execute();
  await db.schema.createIndex('reminder_sends_user').on('reminder_sends').columns(['UserID', 'Kind']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reminder_sends').execute();
  await db.schema.alterTable('users').dropColumn('DeviceTimeZone').execute();
  await db.schema.alterTable('users').dropColumn('RemindAt').execute();
}
