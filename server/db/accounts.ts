// The account actions: opting out of the research data, starting the programme over, and deleting
// the account with every row that names the user.
import { ForgetUser } from '../auth.js';
import { Now } from '../time.js';
import { LockUser } from './commits.js';
import type { Database, DB } from './schema.js';

type UserTable = { [T in keyof Database]: Database[T] extends { UserID: string } ? T : never }[keyof Database];

/**
 * Every table whose rows belong to one user, by its `UserID`. A table added later with a `UserID`
 * column must be listed here; a test walks the schema for them.
 */
export const userTables: readonly UserTable[] = [
  'sessions',
  'reset_codes',
  'reset_grants',
  'statistics',
  'user_progress',
  'topic_completions',
  'user_answers',
  'events',
  'journal_entries',
  'daily_checks',
  'user_motivations',
  'pleasant_activities',
  'watson_conversations',
  'tip_feedback',
  'reminder_sends',
  'checkins',
  'relaxation_plays',
];

/** What a restart takes: the user's way through the programme and the answers given on it. */
const restartTables: readonly UserTable[] = ['user_progress', 'user_answers', 'topic_completions', 'user_motivations'];

/** Marks the user as opted out; the first time stays when the user opts out again. */
export async function OptOut(db: DB, userID: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ OptedOutAt: Now() })
    .where('ID', '=', userID)
    .where('OptedOutAt', 'is', null)
    .execute();
  ForgetUser(db, userID);
}

/**
 * Starts the programme over in one transaction: progress, answers, topic completions and checklist
 * answers go, the place is cleared and the user is new again. The account, demographics,
 * preferences, journals, daily checks, check-in history, activity list and the opt-out stay.
 */
export async function StartOver(db: DB, userID: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await LockUser(db, tx, userID);
    for (const table of restartTables) await tx.deleteFrom(table).where('UserID', '=', userID).execute();
    await tx.updateTable('users').set({ CurrentPageID: null, IsNewUser: 1 }).where('ID', '=', userID).execute();
  });
  ForgetUser(db, userID);
}

/** Deletes every row of the user and then the account, in one transaction. */
export async function DeleteAccount(db: DB, userID: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // a write of the user's at the same moment finishes first, or finds the account gone
    await LockUser(db, tx, userID);
    for (const table of userTables) await tx.deleteFrom(table).where('UserID', '=', userID).execute();
    await tx.deleteFrom('users').where('ID', '=', userID).execute();
  });
  ForgetUser(db, userID);
}
