// The journal search's trigram index on PostgreSQL takes each entry into the index as it is written:
// with GIN's pending list, the entries written since the last vacuum are read one by one on every
// search, and the planner, counting them, passes the index over for a scan of the user's rows.
// A journal is written far less often than it is searched.
import { type Kysely, PostgresAdapter, sql } from 'kysely';

function IsPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function HasIndex(db: Kysely<unknown>): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from pg_indexes
    where indexname = 'journal_entries_search' and schemaname = current_schema()`.execute(db);
  return (rows[0]?.n ?? 0) > 0;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!IsPostgres(db) || !(await HasIndex(db))) return;
  await sql`alter index journal_entries_search set (fastupdate = off)`.execute(db);
  // what is pending from before goes into the index now
  await sql`select gin_clean_pending_list('journal_entries_search'::regclass)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!IsPostgres(db) || !(await HasIndex(db))) return;
  await sql`alter index journal_entries_search reset (fastupdate)`.execute(db);
}
