// The first schema: accounts, sessions, reset codes, counters, the programme and its progress.
import type { Kysely } from 'kysely';

/**
 * Creates the tables that later migrations build on, and down removes them again. The order of the
 * statements matters: a table must exist before another references it, so buyers come before
 * users, users before their records, and topics, modules, pages and controls follow one another.
 * Rows that belong to a user go with the user by cascade, and the programme cascades from topic
 * down to control. User records name topics, modules, pages and controls by plain ID without a
 * foreign key, so they survive when content is removed. Flags are integers holding 0 or 1.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Comes first because users.BuyerID refers to it. Code is unique, so a code leads to one buyer
  // at most.
  await db.schema
    .createTable('buyers')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('Name', 'varchar(200)', (c) => c.notNull())
    .addColumn('Code', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('AllowWatson', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // BuyerID has no delete rule, so with foreign keys enforced a buyer cannot be deleted while a
  // user names it. CurrentPageID is a plain ID: the page may be gone, and a reader has to allow
  // for that. ExportNumber is required and unique but has no default, so whoever inserts a user
  // must supply a free number. New rows are active unless told otherwise, while both contact
  // permissions start at 0.
  await db.schema
    .createTable('users')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('Email', 'varchar(254)', (c) => c.notNull().unique())
    .addColumn('PasswordHash', 'varchar(256)', (c) => c.notNull())
    .addColumn('FirstName', 'varchar(200)', (c) => c.notNull())
    .addColumn('LastName', 'varchar(200)', (c) => c.notNull())
    .addColumn('MobilePhone', 'varchar(40)')
    .addColumn('Zip', 'varchar(10)')
    .addColumn('Gender', 'integer')
    .addColumn('Race', 'integer')
    .addColumn('EducationLevel', 'integer')
    .addColumn('Employment', 'integer')
    .addColumn('MaritalStatus', 'integer')
    .addColumn('MilitaryStatus', 'integer')
    .addColumn('ReadingHelp', 'integer')
    .addColumn('IsNewUser', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IsActive', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('BuyerID', 'varchar(36)', (c) => c.references('buyers.ID'))
    .addColumn('PaymentCode', 'varchar(64)')
    .addColumn('ExportNumber', 'integer', (c) => c.notNull().unique())
    .addColumn('Baseline', 'integer')
    .addColumn('TimeZone', 'varchar(20)')
    .addColumn('AllowEmail', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('AllowTexting', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('CurrentPageID', 'varchar(36)')
    .addColumn('CreatedAt', 'varchar(19)', (c) => c.notNull())
    .execute();

  // The primary key is the hash of the session key, so a lookup must hash the key it was given
  // first. A user may have several sessions at once.
  await db.schema
    .createTable('sessions')
    .addColumn('KeyHash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('Platform', 'varchar(20)', (c) => c.notNull())
    .addColumn('CreatedAt', 'varchar(19)', (c) => c.notNull())
    .addColumn('LastSeenAt', 'varchar(19)', (c) => c.notNull())
    .execute();
  // The primary key does not help to find sessions by user; this index does, also for the cascade
  // when a user is deleted.
  await db.schema.createIndex('sessions_user').on('sessions').column('UserID').execute();

  // UserID is not unique, so a user can have several codes side by side. UsedAt may be null, which
  // lets a row exist before its code is used.
  await db.schema
    .createTable('reset_codes')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('CodeHash', 'varchar(64)', (c) => c.notNull())
    .addColumn('ExpiresAt', 'varchar(19)', (c) => c.notNull())
    .addColumn('UsedAt', 'varchar(19)')
    .execute();
  await db.schema.createIndex('reset_codes_user').on('reset_codes').column('UserID').execute();

  // UserID is the primary key, so a user has one grant at most, and a second one must replace the
  // first or fail.
  await db.schema
    .createTable('reset_grants')
    .addColumn('UserID', 'varchar(36)', (c) => c.primaryKey().references('users.ID').onDelete('cascade'))
    .addColumn('ExpiresAt', 'varchar(19)', (c) => c.notNull())
    .execute();

  // One count per user and name. The key starts with UserID, so it also serves to read all counts
  // of a user without an index of its own.
  await db.schema
    .createTable('statistics')
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('Name', 'varchar(64)', (c) => c.notNull())
    .addColumn('Count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('statistics_pk', ['UserID', 'Name'])
    .execute();

  // AutoAfterTopicID names another topic but is no foreign key, so topics can be inserted in any
  // order. Slug is unique over the whole table, unlike the slugs of modules and pages. A topic is
  // listed unless it says otherwise.
  await db.schema
    .createTable('topics')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('Slug', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('Name', 'varchar(200)', (c) => c.notNull())
    .addColumn('Position', 'integer', (c) => c.notNull())
    .addColumn('ShowAfterDemographics', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('AutoAfterTopicID', 'varchar(36)')
    .addColumn('AutoEveryDays', 'integer')
    .addColumn('IsAuto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IsListed', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Slug has no unique constraint: two topics may each have a module with the same slug, and the
  // ID tells them apart.
  await db.schema
    .createTable('modules')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('TopicID', 'varchar(36)', (c) => c.notNull().references('topics.ID').onDelete('cascade'))
    .addColumn('Slug', 'varchar(100)', (c) => c.notNull())
    .addColumn('Name', 'varchar(200)', (c) => c.notNull())
    .addColumn('Position', 'integer', (c) => c.notNull())
    .execute();
  // Finds a topic's modules already in order of Position. It is not unique, so equal positions are
  // accepted.
  await db.schema.createIndex('modules_topic').on('modules').columns(['TopicID', 'Position']).execute();

  // Position may be null here, unlike in topics and modules, so a page can exist without a place
  // in the sequence. NextPageID is no foreign key, which lets a page point to one that is inserted
  // after it.
  await db.schema
    .createTable('pages')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('ModuleID', 'varchar(36)', (c) => c.notNull().references('modules.ID').onDelete('cascade'))
    .addColumn('Slug', 'varchar(100)', (c) => c.notNull())
    .addColumn('Name', 'varchar(200)', (c) => c.notNull())
    .addColumn('Position', 'integer')
    .addColumn('PageType', 'varchar(64)', (c) => c.notNull())
    .addColumn('IsSavable', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IsEndOfProgram', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('Data', 'text')
    .addColumn('NextPageID', 'varchar(36)')
    .execute();
  await db.schema.createIndex('pages_module').on('pages').columns(['ModuleID', 'Position']).execute();

  // Order is a reserved word in SQL: Kysely quotes it, and handwritten SQL must do the same.
  // BuyerID may be null and is not checked against buyers.
  await db.schema
    .createTable('controls')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('PageID', 'varchar(36)', (c) => c.notNull().references('pages.ID').onDelete('cascade'))
    .addColumn('Type', 'varchar(32)', (c) => c.notNull())
    .addColumn('Order', 'integer', (c) => c.notNull())
    .addColumn('Prompt', 'text')
    .addColumn('Value', 'text')
    .addColumn('Code', 'varchar(200)')
    .addColumn('Action', 'text')
    .addColumn('Score', 'text')
    .addColumn('Placeholder', 'text')
    .addColumn('IsRequired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IsNumeric', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('BuyerID', 'varchar(36)')
    .execute();
  await db.schema.createIndex('controls_page').on('controls').column('PageID').execute();

  // One row per user and module, so moving to another page updates the row instead of adding one.
  // StartedAt and UpdatedAt are both required, so the first save must set the two.
  await db.schema
    .createTable('user_progress')
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('ModuleID', 'varchar(36)', (c) => c.notNull())
    .addColumn('CurrentPageID', 'varchar(36)')
    .addColumn('StartedAt', 'varchar(19)', (c) => c.notNull())
    .addColumn('UpdatedAt', 'varchar(19)', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_progress_pk', ['UserID', 'ModuleID'])
    .execute();

  // Rows have an ID of their own and the index below is not unique, so a user can complete the
  // same topic more than once, each time with its own CompletedAt.
  await db.schema
    .createTable('topic_completions')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('TopicID', 'varchar(36)', (c) => c.notNull())
    .addColumn('CompletedAt', 'varchar(19)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('topic_completions_user')
    .on('topic_completions')
    .columns(['UserID', 'TopicID'])
    .execute();

  // The key includes the page, so a user has one answer per control on a page, and saving again
  // must update that row. Answer may be null, so a row alone does not prove that there is an
  // answer text.
  await db.schema
    .createTable('user_answers')
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('PageID', 'varchar(36)', (c) => c.notNull())
    .addColumn('ControlID', 'varchar(36)', (c) => c.notNull())
    .addColumn('Code', 'text')
    .addColumn('Answer', 'text')
    .addColumn('Score', 'text')
    .addColumn('Stem', 'text')
    .addColumn('SavedAt', 'varchar(19)', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_answers_pk', ['UserID', 'PageID', 'ControlID'])
    .execute();

  // PostgreSQL rejects a Subject over 2000 or a Detail over 200 characters, whereas SQLite does
  // not enforce these lengths, so a writer has to keep within them itself.
  await db.schema
    .createTable('events')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('Kind', 'varchar(40)', (c) => c.notNull())
    .addColumn('Subject', 'varchar(2000)', (c) => c.notNull())
    .addColumn('Detail', 'varchar(200)')
    .addColumn('At', 'varchar(19)', (c) => c.notNull())
    .execute();
}

/**
 * Drops the tables in the reverse order of their creation, so that each goes before the tables it
 * references; PostgreSQL refuses to drop users, for example, while sessions still refers to it.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'events',
    'user_answers',
    'topic_completions',
    'user_progress',
    'controls',
    'pages',
    'modules',
    'topics',
    'statistics',
    'reset_grants',
    'reset_codes',
    'sessions',
    'users',
    'buyers',
  ]) {
    // Indexes go with their table and need no step of their own. A table already gone is passed
    // over.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
