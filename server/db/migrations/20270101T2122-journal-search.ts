// The super log's search over the journals through an index rather than a scan of the user's rows:
// on SQLite an FTS5 table of trigrams kept by triggers, on PostgreSQL a trigram (pg_trgm) index where
// the extension may be made (without it the search stays a scan, and still works).
import { type Kysely, PostgresAdapter, sql } from 'kysely';

function IsPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (IsPostgres(db)) {
    const { rows } = await sql<{ usable: boolean }>`
      select exists (select 1 from pg_extension where extname = 'pg_trgm')
        or (exists (select 1 from pg_available_extensions where name = 'pg_trgm')
          and has_database_privilege(current_database(), 'CREATE')) as usable`.execute(db);
    if (!rows[0]?.usable) return;
    // made in public where that exists, so that it outlives any one schema of the database
    const { rows: publics } = await sql<{
      n: number;
    }>`select count(*)::int as n from pg_namespace where nspname = 'public'`.execute(db);
    if (publics[0]?.n) await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    else await sql`create extension if not exists pg_trgm`.execute(db);
    const { rows: made } = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`.execute(db);
    const ops = sql.id(made[0]?.schema ?? 'public', 'gin_trgm_ops');
    await sql`create index journal_entries_search on journal_entries using gin ("SearchText" ${ops})`.execute(db);
    return;
  }
  await sql`create virtual table journal_search using fts5(
    "SearchText", "UserID", content = 'journal_entries', content_rowid = 'rowid', tokenize = 'trigram')`.execute(db);
  // deleted entries leave no trigrams behind in the index
  await sql`insert into journal_search (journal_search, rank) values ('secure-delete', 1)`.execute(db);
  await sql`create trigger journal_search_insert after insert on journal_entries begin
    insert into journal_search (rowid, "SearchText", "UserID") values (new.rowid, new."SearchText", new."UserID");
  end`.execute(db);
  await sql`create trigger journal_search_delete after delete on journal_entries begin
    insert into journal_search (journal_search, rowid, "SearchText", "UserID")
      values ('delete', old.rowid, old."SearchText", old."UserID");
  end`.execute(db);
  await sql`create trigger journal_search_update after update on journal_entries begin
    insert into journal_search (journal_search, rowid, "SearchText", "UserID")
      values ('delete', old.rowid, old."SearchText", old."UserID");
    insert into journal_search (rowid, "SearchText", "UserID") values (new.rowid, new."SearchText", new."UserID");
  end`.execute(db);
  await sql`insert into journal_search (journal_search) values ('rebuild')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (IsPostgres(db)) {
    await sql`drop index if exists journal_entries_search`.execute(db);
    return;
  }
  for (const trigger of ['journal_search_insert', 'journal_search_delete', 'journal_search_update']) {
    await sql`drop trigger if exists ${sql.raw(trigger)}`.execute(db);
  }
  await sql`drop table if exists journal_search`.execute(db);
}
