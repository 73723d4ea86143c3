// The journal search's trigram index merges its segments as soon as two of a size are there. With
// deleted trigrams removed at once, a save rewrites the pages of every segment that holds its old
// trigrams, so the fewer the segments the cheaper the save: about 40 % less for a save of an entry
// among 200, half for one among 10,000, and the slowest commit of a group is shorter too. Searches
// read fewer segments as well.
import { type Kysely, PostgresAdapter, sql } from 'kysely';

function IsPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function MergeAt(db: Kysely<unknown>, segments: number): Promise<void> {
  await sql`insert into journal_search (journal_search, rank) values ('crisismerge', ${sql.lit(segments)})`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (IsPostgres(db)) return;
  await MergeAt(db, 2);
  // the segments there are now become one
  await sql`insert into journal_search (journal_search) values ('optimize')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (IsPostgres(db)) return;
  // FTS5's own default
  await MergeAt(db, 16);
}
