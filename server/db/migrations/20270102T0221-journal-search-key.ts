// The journal search's index holds, beside each entry's trigrams, only the first three characters of
// its user's ID (one trigram, all that a search scopes by) instead of the whole ID (34 trigrams): with
// deleted trigrams removed from the index at once, every trigram of a row costs its save, and the ID's
// were more than half of them. The index is filled by its triggers and here, never by FTS5's
// 'rebuild', which would read the whole ID from the entries.
import { type Kysely, PostgresAdapter, sql } from 'kysely';

function IsPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const triggers = ['journal_search_insert', 'journal_search_delete', 'journal_search_update'];

/**
 * The index and its triggers, with the user's column as `user` makes it of a row (`new` or `old`);
 * `onChange`: only an update that changes what is indexed touches the index.
 */
async function MakeIndex(db: Kysely<unknown>, user: (row: 'new' | 'old') => string, onChange: boolean): Promise<void> {
  for (const trigger of triggers) await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
  await sql`drop table if exists journal_search`.execute(db);
  await sql`create virtual table journal_search using fts5(
    "SearchText", "UserID", content = 'journal_entries', content_rowid = 'rowid', tokenize = 'trigram')`.execute(db);
  // deleted entries leave no trigrams behind in the index
  await sql`insert into journal_search (journal_search, rank) values ('secure-delete', 1)`.execute(db);
  await sql`create trigger journal_search_insert after insert on journal_entries begin
    insert into journal_search (rowid, "SearchText", "UserID") values (new.rowid, new."SearchText", ${sql.raw(user('new'))});
  end`.execute(db);
  await sql`create trigger journal_search_delete after delete on journal_entries begin
    insert into journal_search (journal_search, rowid, "SearchText", "UserID")
      values ('delete', old.rowid, old."SearchText", ${sql.raw(user('old'))});
  end`.execute(db);
  // a save that leaves the searched text as it was leaves the index alone
  const when = onChange
    ? sql`of "SearchText", "UserID" on journal_entries
          when old."SearchText" is not new."SearchText" or old."UserID" is not new."UserID"`
    : sql`on journal_entries`;
  await sql`create trigger journal_search_update after update ${when} begin
    insert into journal_search (journal_search, rowid, "SearchText", "UserID")
      values ('delete', old.rowid, old."SearchText", ${sql.raw(user('old'))});
    insert into journal_search (rowid, "SearchText", "UserID") values (new.rowid, new."SearchText", ${sql.raw(user('new'))});
  end`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (IsPostgres(db)) return;
  await MakeIndex(db, (row) => `substr(${row}."UserID", 1, 3)`, true);
  await sql`insert into journal_search (rowid, "SearchText", "UserID")
    select rowid, "SearchText", substr("UserID", 1, 3) from journal_entries`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (IsPostgres(db)) return;
  await MakeIndex(db, (row) => `${row}."UserID"`, false);
  await sql`insert into journal_search (journal_search) values ('rebuild')`.execute(db);
}
