// Everything the server holds about one user, table by table: each table is one entry with what it
// leaves out (secrets, and the lower-cased copies kept only for search). A table of a user's rows
// that is missing here fails the export test, as a forgotten one fails the deletion test.
import { sql } from 'kysely';
import { ListCheckins } from '../db/checkins.js';
import type { Database, DB } from '../db/schema.js';

export interface ExportTable {
  /** the entry's name in the export */
  name: string;
  table: keyof Database;
  /** the column that names the user */
  by: 'UserID' | 'ID';
  /** columns never exported */
  leaveOut: readonly string[];
}

export const exportTables: readonly ExportTable[] = [
  { name: 'profile', table: 'users', by: 'ID', leaveOut: ['PasswordHash'] },
  { name: 'sessions', table: 'sessions', by: 'UserID', leaveOut: ['KeyHash'] },
  { name: 'passwordResetCodes', table: 'reset_codes', by: 'UserID', leaveOut: ['CodeHash'] },
  { name: 'passwordResetWindows', table: 'reset_grants', by: 'UserID', leaveOut: [] },
  { name: 'usageCounts', table: 'statistics', by: 'UserID', leaveOut: [] },
  { name: 'progress', table: 'user_progress', by: 'UserID', leaveOut: [] },
  { name: 'completedTopics', table: 'topic_completions', by: 'UserID', leaveOut: [] },
  { name: 'answers', table: 'user_answers', by: 'UserID', leaveOut: [] },
  { name: 'activity', table: 'events', by: 'UserID', leaveOut: [] },
  { name: 'journals', table: 'journal_entries', by: 'UserID', leaveOut: ['SearchText', 'PromptKey'] },
  { name: 'dailyChecks', table: 'daily_checks', by: 'UserID', leaveOut: ['SearchText'] },
  { name: 'checklists', table: 'user_motivations', by: 'UserID', leaveOut: ['SearchText'] },
  { name: 'activityLists', table: 'pleasant_activities', by: 'UserID', leaveOut: [] },
  { name: 'assistantConversations', table: 'watson_conversations', by: 'UserID', leaveOut: [] },
  { name: 'tipFeedback', table: 'tip_feedback', by: 'UserID', leaveOut: [] },
  { name: 'reminders', table: 'reminder_sends', by: 'UserID', leaveOut: [] },
  { name: 'checkins', table: 'checkins', by: 'UserID', leaveOut: [] },
  { name: 'relaxationPlays', table: 'relaxation_plays', by: 'UserID', leaveOut: [] },
];

export type Row = Record<string, unknown>;

/** The user's rows of one table, without the columns it leaves out. */
export async function ReadExportTable(db: DB, entry: ExportTable, userID: string): Promise<Row[]> {
  // the table and column names come from the list above, never from a request
  const { rows } =
    await sql<Row>`select * from ${sql.table(entry.table)} where ${sql.ref(entry.by)} = ${userID}`.execute(db);
  return rows.map((row) => {
    const out: Row = {};
    for (const [k, v] of Object.entries(row)) if (!entry.leaveOut.includes(k)) out[k] = v;
    return out;
  });
}

/** A check-in's result as the summary and its CSV show it. */
export interface CheckinResult {
  Measure: string;
  Version: string;
  Total: number;
  Band: string;
  Time: string;
}

/** The user's check-in results, oldest first, one row per measure of each check-in. */
export async function CheckinResults(db: DB, userID: string): Promise<CheckinResult[]> {
  return (await ListCheckins(db, userID)).map((c) => ({
    Measure: c.Measure,
    Version: String(c.Version),
    Total: c.Total,
    Band: c.Band,
    Time: c.CreatedAt,
  }));
}
