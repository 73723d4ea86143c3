// Staff accounts, apart from the users: sponsors (one buyer's group reports) and operators (all of
// them), each with a required second factor, and their own short sessions.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // BuyerID may be null, for an account tied to no single buyer. Where it is set, deleting the
  // buyer deletes its staff rows, and through StaffID below their sessions too. LastTimeStep stays
  // null until a first value is stored.
  await db.schema
    .createTable('staff')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('Email', 'varchar(254)', (c) => c.notNull().unique())
    .addColumn('PasswordHash', 'varchar(200)', (c) => c.notNull())
    .addColumn('Role', 'varchar(20)', (c) => c.notNull())
    .addColumn('BuyerID', 'varchar(36)', (c) => c.references('buyers.ID').onDelete('cascade'))
    .addColumn('TotpSecret', 'varchar(200)', (c) => c.notNull())
    .addColumn('LastTimeStep', 'bigint')
    .addColumn('CreatedAt', 'varchar(19)', (c) => c.notNull())
    .execute();
  // Created after staff, because StaffID references it.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('KeyHash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('StaffID', 'varchar(36)', (c) => c.notNull().references('staff.ID').onDelete('cascade'))
    .addColumn('Stage', 'varchar(10)', (c) => c.notNull())
    .addColumn('CreatedAt', 'varchar(19)', (c) => c.notNull())
    .addColumn('LastSeenAt', 'varchar(19)', (c) => c.notNull())
    .execute();
  // A foreign key brings no index of its own on PostgreSQL or SQLite, so without this one the
  // cascade from a deleted staff row would scan every session.
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('StaffID').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The referencing table goes first: PostgreSQL refuses to drop staff while the foreign key of
  // staff_sessions still points at it.
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
