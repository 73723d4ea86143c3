// The assistant: the compiled dialogue behind the content version, each conversation's state (so that
// any server process can answer any turn), the answers about tip pages, and crisis events, which keep
// their tier and time only: never the words, never the user.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The key and the check on ID together allow at most one row, with ID 1: a second insert fails
  // on one or the other, so new content has to replace that row.
  await db.schema
    .createTable('dialogue_content')
    .addColumn('ID', 'integer', (c) => c.primaryKey().check(sql`${sql.ref('ID')} = 1`))
    .addColumn('Body', 'text', (c) => c.notNull())
    .execute();

  // One row per ClientID. ConversationID and LinkID may be null, Misses starts at 0, and deleting
  // the user deletes the row.
  await db.schema
    .createTable('watson_conversations')
    .addColumn('ClientID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('DialogID', 'varchar(36)', (c) => c.notNull())
    .addColumn('Profile', 'text', (c) => c.notNull())
    .addColumn('ConversationID', 'varchar(36)')
    .addColumn('Node', 'varchar(100)', (c) => c.notNull())
    .addColumn('Misses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('LinkID', 'varchar(100)')
    .addColumn('CreatedAt', 'varchar(19)', (c) => c.notNull())
    .addColumn('UpdatedAt', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('watson_conversations_user').on('watson_conversations').column('UserID').execute();
  // SQLite and PostgreSQL both treat nulls as distinct in a unique index, so any number of rows
  // may lack a ConversationID, while two rows can never share one.
  await db.schema
    .createIndex('watson_conversations_conversation')
    .unique()
    .on('watson_conversations')
    .column('ConversationID')
    .execute();

  // IsHelpful and Feedback are both nullable, so a row can hold a rating, a text, or either alone.
  await db.schema
    .createTable('tip_feedback')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('PageID', 'varchar(36)', (c) => c.notNull())
    .addColumn('ControlID', 'varchar(36)')
    .addColumn('IsHelpful', 'integer')
    .addColumn('Feedback', 'text')
    .addColumn('At', 'varchar(19)', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, the cascade from a
  // deleted user would scan the whole table.
  await db.schema.createIndex('tip_feedback_user').on('tip_feedback').column('UserID').execute();

  // With no reference to users, these rows stay when a user is deleted.
  await db.schema
    .createTable('crisis_events')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('Tier', 'varchar(40)', (c) => c.notNull())
    .addColumn('At', 'varchar(19)', (c) => c.notNull())
    .execute();
}

/**
 * None of these tables references another, so the drops could run in any order; ifExists lets a
 * partly undone schema pass.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('crisis_events').ifExists().execute();
  await db.schema.dropTable('tip_feedback').ifExists().execute();
  await db.schema.dropTable('watson_conversations').ifExists().execute();
  await db.schema.dropTable('dialogue_content').ifExists().execute();
}
