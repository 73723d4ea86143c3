// The self-help tools: journal entries, daily checks, the motivation checklists (content) with the
// users' answers, and each user's pleasant activity list. Search columns hold lower-cased text made by
// the server, so that a search reads the same on SQLite and PostgreSQL.
import type { Kysely } from 'kysely';

/**
 * Adds the tables of the self-help tools, with the indexes that their reads and writes rely on.
 * The users table must exist already, since journals, checks, motivation answers and activities
 * each refer to it and are deleted along with the user. The motivation checklists are shared
 * content instead: answers refer to them without a cascade, so tools are retired by a flag rather
 * than removed. Some unique indexes carry rules that the saving code depends on, above all one
 * check per user and day.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('journal_entries')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('Type', 'varchar(10)', (c) => c.notNull())
    .addColumn('Topic', 'text', (c) => c.notNull())
    .addColumn('Text', 'text', (c) => c.notNull())
    // guided entries: SHA-256 of the prompt's normalised text; none for free entries
    .addColumn('PromptKey', 'varchar(64)')
    .addColumn('SearchText', 'text', (c) => c.notNull())
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('UpdateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // unique over (user, prompt); free entries have no key and never collide
  await db.schema
    .createIndex('journal_entries_prompt')
    .on('journal_entries')
    .columns(['UserID', 'PromptKey'])
    .unique()
    .execute();
  // Serves reads of one user by time, such as JournalsOfMonth: equality on UserID, then a range on
  // UpdateTime.
  await db.schema
    .createIndex('journal_entries_user_time')
    .on('journal_entries')
    .columns(['UserID', 'UpdateTime'])
    .execute();

  // SearchText may be null here, unlike in journal_entries, because notes are optional and a check
  // without them has nothing to search. SleepHours takes fractions such as 7.5, and null means
  // that no hours were given.
  await db.schema
    .createTable('daily_checks')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    // the user's own date (YYYY-MM-DD) when the check was made: one check per user and day
    .addColumn('Day', 'varchar(10)', (c) => c.notNull())
    .addColumn('Stress', 'integer', (c) => c.notNull())
    .addColumn('Eating', 'integer', (c) => c.notNull())
    .addColumn('Activity', 'integer', (c) => c.notNull())
    .addColumn('Sleep', 'integer', (c) => c.notNull())
    .addColumn('SleepHours', 'double precision')
    .addColumn('DidRelaxation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('Notes', 'text')
    .addColumn('SearchText', 'text')
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('UpdateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // SaveDailyCheck names these two columns as its conflict target, so dropping the index or its
  // uniqueness makes the save of a new check fail. ChecksOfDays also reads its span of days
  // through it.
  await db.schema.createIndex('daily_checks_day').on('daily_checks').columns(['UserID', 'Day']).unique().execute();

  // Slug is unique over retired tools too, so a retired tool's slug stays taken.
  await db.schema
    .createTable('motivation_tools')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('Slug', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('Prompt', 'text', (c) => c.notNull())
    .addColumn('Subtitle', 'text')
    .addColumn('Type', 'varchar(20)', (c) => c.notNull())
    .addColumn('Position', 'integer', (c) => c.notNull())
    // the prompt without markup, lower-cased
    .addColumn('SearchText', 'text', (c) => c.notNull())
    // gone from the content files: kept for the answers that name it
    .addColumn('IsRetired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // ToolID has no cascade: with foreign keys enforced, a tool that still has options cannot be
  // deleted.
  await db.schema
    .createTable('motivation_options')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('ToolID', 'varchar(36)', (c) => c.notNull().references('motivation_tools.ID'))
    .addColumn('Slug', 'varchar(100)', (c) => c.notNull())
    .addColumn('OptionType', 'varchar(20)', (c) => c.notNull())
    .addColumn('OptionText', 'text', (c) => c.notNull())
    .addColumn('Position', 'integer', (c) => c.notNull())
    .addColumn('IsRetired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives a tool's options in order of Position; equal positions are accepted.
  await db.schema
    .createIndex('motivation_options_tool')
    .on('motivation_options')
    .columns(['ToolID', 'Position'])
    .execute();

  // Deleting the user removes the answer, but a tool that an answer names cannot be deleted while
  // foreign keys are enforced. Options and Other are both required, so an answer without one of
  // them needs an empty value, not null.
  await db.schema
    .createTable('user_motivations')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('MotivationToolID', 'varchar(36)', (c) => c.notNull().references('motivation_tools.ID'))
    .addColumn('Options', 'text', (c) => c.notNull())
    .addColumn('Other', 'text', (c) => c.notNull())
    // the user's own answer, lower-cased
    .addColumn('SearchText', 'text', (c) => c.notNull())
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .addColumn('UpdateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // Holds each user to one answer per tool; answering again has to update the row.
  await db.schema
    .createIndex('user_motivations_tool')
    .on('user_motivations')
    .columns(['UserID', 'MotivationToolID'])
    .unique()
    .execute();
  await db.schema
    .createIndex('user_motivations_user_time')
    .on('user_motivations')
    .columns(['UserID', 'UpdateTime'])
    .execute();

  // GroupID and CalendarEventID are plain IDs that the database does not check. CalendarEventID
  // may be null, so an activity need not have an event.
  await db.schema
    .createTable('pleasant_activities')
    .addColumn('ID', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('UserID', 'varchar(36)', (c) => c.notNull().references('users.ID').onDelete('cascade'))
    .addColumn('Name', 'varchar(200)', (c) => c.notNull())
    .addColumn('GroupID', 'varchar(36)', (c) => c.notNull())
    .addColumn('Order', 'integer', (c) => c.notNull())
    .addColumn('CalendarEventID', 'varchar(36)')
    .addColumn('CreateTime', 'varchar(19)', (c) => c.notNull())
    .execute();
  // Left non-unique, so two activities may share an Order for a moment while a list is being
  // rearranged row by row.
  await db.schema
    .createIndex('pleasant_activities_user')
    .on('pleasant_activities')
    .columns(['UserID', 'Order'])
    .execute();
}

/**
 * Must run before the first migration's down, because tables here refer to users. Within the list,
 * answers and options go before motivation_tools, which both reference.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'pleasant_activities',
    'user_motivations',
    'motivation_options',
    'motivation_tools',
    'daily_checks',
    'journal_entries',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
