// Opens the database named by DATABASE_URL: a file path (or ":memory:") is SQLite,
// postgres:// is PostgreSQL. Migrations run from the static list below.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import * as initial from './migrations/20261222T2000-initial.js';
import type { Database, DB } from './schema.js';

const migrations: Record<string, Migration> = {
  '20261222T2000-initial': initial,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export const defaultDatabaseUrl = './data/kelto.db';

const maxCachedStatements = 500;

/**
 * The database as Kysely sees it, with prepared statements kept by SQL text: Kysely prepares every
 * query anew, and preparing costs more than running most of ours. A statement still being iterated
 * is not handed out twice; the oldest entry goes first once the cache is full.
 */
function WithStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const cached = cache.get(sql);
      if (cached && !cached.busy) return cached;
      const statement = sqlite.prepare(sql);
      if (!cached && cache.size >= maxCachedStatements) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: WithStatementCache(sqlite) }) });
}

export async function Migrate(db: DB): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error;
}
