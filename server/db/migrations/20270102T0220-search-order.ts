// A user's journal entries and checklist answers in the order the super log lists its hits (newest
// first, the lowest ID first among equals), so that a search walks them in order and stops at its bound
// instead of sorting every row the user has. The new index takes the place of the one on (UserID, UpdateTime).
import type { Kysely } from 'kysely';

const tables = [
  { table: 'journal_entries', old: 'journal_entries_user_time', ordered: 'journal_entries_user_time_id' },
  { table: 'user_motivations', old: 'user_motivations_user_time', ordered: 'user_motivations_user_time_id' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { table, old, ordered } of tables) {
    await db.schema.createIndex(ordered).on(table).columns(['UserID', 'UpdateTime desc', 'ID']).execute();
    await db.schema.dropIndex(old).ifExists().execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table, old, ordered } of tables) {
    await db.schema.createIndex(old).on(table).columns(['UserID', 'UpdateTime']).execute();
    await db.schema.dropIndex(ordered).ifExists().execute();
  }
}
