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
  NO_MIGRATIONS,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
  sql,
} from 'kysely';
import { ListenForUserChanges } from './changes.js';
import * as initial from './migrations/20261222T2000-initial.js';
import * as contentVersion from './migrations/20261223T1200-content-version.js';
import * as tools from './migrations/20261223T1400-tools.js';
import * as resetCodeChecks from './migrations/20261223T1500-reset-code-checks.js';
import * as assistant from './migrations/20261223T1600-assistant.js';
import * as accountActions from './migrations/20261223T1700-account-actions.js';
import * as crisisEventKind from './migrations/20270101T2110-crisis-event-kind.js';
import type { Database, DB } from './schema.js';

const migrations: Record<string, Migration> = {
  '20261222T2000-initial': initial,
  '20261223T1200-content-version': contentVersion,
  '20261223T1400-tools': tools,
  '20261223T1500-reset-code-checks': resetCodeChecks,
  '20261223T1600-assistant': assistant,
  '20261223T1700-account-actions': accountActions,
  '20270101T2110-crisis-event-kind': crisisEventKind,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export const defaultDatabaseUrl = './data/kelto.db';

const maxCachedStatements = 500;

/**
 * Rows built in JavaScript from the values as an array: the native driver's own objects cost more
 * to build, property by property, than a copy of one blank row with the same columns.
 */
function RowsBuiltInJs(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const names = statement.columns().map((c) => c.name);
  const blank: Record<string, unknown> = Object.fromEntries(names.map((n) => [n, null]));
  statement.raw(true);
  const ToRow = (values: unknown[]): Record<string, unknown> => {
    const row = { ...blank };
    for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(ToRow),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield ToRow(values);
    },
  };
}

/**
 * The database as Kysely sees it, with prepared statements kept by SQL text: Kysely prepares every
 * query anew, and preparing costs more than running most of ours. A statement still being iterated
 * is not handed out twice; the oldest entry goes first once the cache is full.
 */
function WithStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, { statement: SQLite.Statement; rows: SqliteStatement }>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const cached = cache.get(sql);
      if (cached && !cached.statement.busy) return cached.rows;
      const statement = sqlite.prepare(sql);
      if (!cached && cache.size >= maxCachedStatements) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      const kept = { statement, rows: RowsBuiltInJs(statement) };
      cache.set(sql, kept);
      return kept.rows;
    },
  };
}

export async function OpenDatabase(url: string = defaultDatabaseUrl): Promise<DB> {
  if (/^postgres(ql)?:\/\//.test(url)) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: url });
    // an idle connection that the server drops is replaced by the pool; without a listener it would end the process
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const stop = ListenForUserChanges(db, pool, () => new pg.Client({ connectionString: url }));
    const end = pool.end.bind(pool);
    pool.end = async () => {
      await stop();
      return end();
    };
    return db;
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  // an acknowledged write survives power loss
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: WithStatementCache(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  return db;
}

const sqliteHandles = new WeakMap<DB, SQLite.Database>();

/** Whether SQLite's one connection is inside a transaction (false on PostgreSQL). */
export function InTransaction(db: DB): boolean {
  return sqliteHandles.get(db)?.inTransaction ?? false;
}

/** Whether the database is PostgreSQL (else SQLite). */
export function IsPostgres(db: DB): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The PostgreSQL schema the connection works in; none on SQLite. */
export async function SchemaInUse(db: DB): Promise<string | undefined> {
  if (!IsPostgres(db)) return undefined;
  return (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema;
}

export async function Migrate(db: DB): Promise<void> {
  // the migrator looks for its own tables in every schema unless told which: name the one in use
  const migrationTableSchema = await SchemaInUse(db);
  const { error } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  if (error) throw error;
}

/** Runs every migration down, back to an empty database (tests of the migrations). */
export async function MigrateDownToNothing(db: DB): Promise<void> {
  const migrationTableSchema = await SchemaInUse(db);
  const { error } = await new Migrator({ db, provider, migrationTableSchema }).migrateTo(NO_MIGRATIONS);
  if (error) throw error;
}
