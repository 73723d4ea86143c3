// Opens the database named by DATABASE_URL: a file path (or ":memory:") is SQLite,
// postgres:// is PostgreSQL. Migrations run from the static list below.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import * as initial from './migrations/20261222T2000-initial.js';
import type { Database, DB } from './schema.js';

const migrations: Record<string, Migration> = {
  '20261222T2000-initial': initial,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export const defaultDatabaseUrl = './data/kelto.db';

export async function OpenDatabase(url: string = defaultDatabaseUrl): Promise<DB> {
  if (/^postgres(ql)?:\/\//.test(url)) {
    const { default: pg } = await import('pg');
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  // an acknowledged write survives power loss
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export async function Migrate(db: DB): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error;
}
