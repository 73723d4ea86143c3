// Opens the database named by DATABASE_URL: a file path (or ":memory:") is SQLite,
// postgres:// is PostgreSQL. Migrations run from the static list below.

import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3-multiple-ciphers';
import {
  type CompiledQuery,
  Kysely,
  type KyselyConfig,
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
import type pg from 'pg';
import { ListenForUserChanges } from './changes.js';
import * as initial from './migrations/20261222T2000-initial.js';
import * as contentVersion from './migrations/20261223T1200-content-version.js';
import * as resetCodeChecksFirstName from './migrations/20261223T1400-reset-code-checks.js';
import * as tools from './migrations/20261223T1400-tools.js';
import * as resetCodeChecks from './migrations/20261223T1500-reset-code-checks.js';
import * as assistant from './migrations/20261223T1600-assistant.js';
import * as accountActions from './migrations/20261223T1700-account-actions.js';
import * as crisisEventKind from './migrations/20270101T2110-crisis-event-kind.js';
import * as resetGrantTokens from './migrations/20270101T2120-reset-grant-tokens.js';
import * as attemptCounters from './migrations/20270101T2121-attempt-counters.js';
import * as journalSearch from './migrations/20270101T2122-journal-search.js';
import * as activityOrderUnique from './migrations/20270101T2130-activity-order-unique.js';
import * as contentSource from './migrations/20270101T2131-content-source.js';
import * as checkins from './migrations/20270101T2150-checkins.js';
import * as usSpellingAnswers from './migrations/20270101T2210-us-spelling-answers.js';
import * as reminders from './migrations/20270101T2220-reminders.js';
import * as staff from './migrations/20270101T2230-staff.js';
import * as eventsUserIndex from './migrations/20270101T2300-events-user-index.js';
import * as relaxationPlays from './migrations/20270102T0020-relaxation-plays.js';
import * as journalSearchAtOnce from './migrations/20270102T0060-journal-search-at-once.js';
import * as searchOrder from './migrations/20270102T0220-search-order.js';
import * as journalSearchKey from './migrations/20270102T0221-journal-search-key.js';
import * as journalSearchMerge from './migrations/20270102T0225-journal-search-merge.js';
import { RegisterPostgres } from './pipeline.js';
import { StatementName } from './prepared.js';
import type { Database, DB } from './schema.js';

export const migrations: Readonly<Record<string, Migration>> = {
  '20261222T2000-initial': initial,
  '20261223T1200-content-version': contentVersion,
  // the reset-code migration's first name, which databases made before its rename have run
  '20261223T1400-reset-code-checks': resetCodeChecksFirstName,
  '20261223T1400-tools': tools,
  '20261223T1500-reset-code-checks': resetCodeChecks,
  '20261223T1600-assistant': assistant,
  '20261223T1700-account-actions': accountActions,
  '20270101T2110-crisis-event-kind': crisisEventKind,
  '20270101T2120-reset-grant-tokens': resetGrantTokens,
  '20270101T2121-attempt-counters': attemptCounters,
  '20270101T2122-journal-search': journalSearch,
  '20270101T2130-activity-order-unique': activityOrderUnique,
  '20270101T2131-content-source': contentSource,
  '20270101T2150-checkins': checkins,
  '20270101T2210-us-spelling-answers': usSpellingAnswers,
  '20270101T2220-reminders': reminders,
  '20270101T2230-staff': staff,
  '20270101T2300-events-user-index': eventsUserIndex,
  '20270102T0020-relaxation-plays': relaxationPlays,
  '20270102T0060-journal-search-at-once': journalSearchAtOnce,
  '20270102T0220-search-order': searchOrder,
  '20270102T0221-journal-search-key': journalSearchKey,
  '20270102T0225-journal-search-merge': journalSearchMerge,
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

/** How long a database may keep a request waiting (0: no limit on PostgreSQL). */
export interface DatabaseTimeouts {
  /** opening a connection (PostgreSQL) */
  connectMs: number;
  /** one statement; on SQLite, the wait for another writer's lock */
  statementMs: number;
  /** a transaction left open between its statements (PostgreSQL) */
  idleInTransactionMs: number;
}

export const defaultDatabaseTimeouts: DatabaseTimeouts = {
  connectMs: 5000,
  statementMs: 5000,
  idleInTransactionMs: 5000,
};

/**
 * The pool's limits: PostgreSQL ends a statement or an idle transaction past its time; a server that
 * answers nothing at all (stopped, or cut off) is given up on by the client a second after that.
 */
function PoolLimits(t: DatabaseTimeouts): pg.PoolConfig {
  return {
    connectionTimeoutMillis: t.connectMs,
    statement_timeout: t.statementMs,
    idle_in_transaction_session_timeout: t.idleInTransactionMs,
    query_timeout: t.statementMs > 0 ? t.statementMs + 1000 : undefined,
  };
}

/**
 * A connection lost while a request holds it (terminated, the server restarted) fails that
 * request's query; its 'error' event, unheard, would end the process. The pool drops the
 * connection once it is released, and opens another when needed.
 */
function KeepServingOnConnectionErrors(pool: pg.Pool): void {
  // an idle connection that the server drops is replaced by the pool
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
}

/**
 * The prepared queries run as named statements on each connection: PostgreSQL parses and plans them
 * once per connection and afterwards only binds the values, a round of work off every hot statement.
 */
function NamePreparedStatements(pool: pg.Pool, Query: typeof pg.Query): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const [text, values] = args;
      const name =
        typeof text === 'string' && Array.isArray(values) && args.length === 2 ? StatementName(text) : undefined;
      if (name === undefined) return query(...args);
      // made from the text and named after: pg copies a config object property by property
      const named = new Query(text as string, values as unknown[]) as pg.Query & {
        name: string;
        callback: (err: Error | null, result: unknown) => void;
      };
      named.name = name;
      return new Promise((resolve, reject) => {
        named.callback = (err: Error | null, result: unknown) => (err ? reject(err) : resolve(result));
        query(named);
      });
    };
  });
}

/** What a caller may watch of an open database: `onQuery` sees every statement run (the benchmark's query plans). */
export interface DatabaseWatch {
  onQuery?: (query: CompiledQuery) => void;
}

function Log(watch: DatabaseWatch): KyselyConfig['log'] {
  const { onQuery } = watch;
  return onQuery
    ? (event) => {
        if (event.level === 'query') onQuery(event.query);
      }
    : undefined;
}

export interface OpenOptions extends DatabaseWatch {
  /**
   * SQLite: the secret the file is encrypted under (its SHA-256 is the cipher's key); a plain file
   * from before is encrypted with it in place. Without it the file is plain (tests, `:memory:`).
   */
  key?: Buffer;
  /** how long the database may keep a request waiting */
  timeouts?: DatabaseTimeouts;
  /** PostgreSQL: the connections this process keeps at most (one more listens for changes) */
  poolSize?: number;
}

/**
 * Enough for a core's worth of requests waiting on the database at once, and few enough that four
 * processes and their listeners stay well inside PostgreSQL's default 100 connections.
 */
export const defaultPoolSize = 20;

export async function OpenDatabase(url: string = defaultDatabaseUrl, options: OpenOptions = {}): Promise<DB> {
  const timeouts = options.timeouts ?? defaultDatabaseTimeouts;
  const watch: DatabaseWatch = options;
  if (/^postgres(ql)?:\/\//.test(url)) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? defaultPoolSize,
      ...PoolLimits(timeouts),
    });
    KeepServingOnConnectionErrors(pool);
    NamePreparedStatements(pool, pg.Query);
    const config: KyselyConfig = { dialect: new PostgresDialect({ pool }), log: Log(watch) };
    const db = new Kysely<Database>(config);
    RegisterPostgres(db, { pool, config, dialect: config.dialect, onQuery: watch.onQuery });
    const stop = ListenForUserChanges(db, pool, () => new pg.Client({ connectionString: url }));
    const end = pool.end.bind(pool);
    pool.end = async () => {
      await stop();
      return end();
    };
    return db;
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true, mode: 0o700 });
  let sqlite: SQLite.Database;
  try {
    sqlite = url === ':memory:' || !options.key ? new SQLite(url) : OpenEncrypted(url, options.key);
  } catch (err) {
    // a damaged plain file fails while it is encrypted in place: named as damaged, like any other
    throw Damaged(url, err);
  }
  KeepDeletedTextOut(sqlite);
  try {
    sqlite.pragma('journal_mode = WAL');
  } catch (err) {
    sqlite.close();
    throw Damaged(url, err);
  }
  // an acknowledged write survives power loss
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${timeouts.statementMs || 5000}`);
  if (url !== ':memory:') KeepFilesPrivate(url);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: WithStatementCache(sqlite) }),
    log: Log(watch),
  });
  sqliteHandles.set(db, sqlite);
  return db;
}

/** Whether the connection reads the file: false when it is encrypted under another key (or none). */
function Readable(sqlite: SQLite.Database): boolean {
  try {
    sqlite.prepare('select count(*) from sqlite_master').get();
    return true;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_NOTADB') return false;
    throw err;
  }
}

/**
 * The file encrypted at rest (SQLite3 Multiple Ciphers' default cipher, ChaCha20-Poly1305). A plain
 * file, as every file was before, is encrypted in place on its first opening with the key; a file
 * that neither the key nor no key reads stops the start.
 */
/** The cipher's key of a secret, as hex digits only: nothing of the setting reaches a statement's text. */
function CipherKey(secret: Buffer): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** A SQLite file opened under the key of `secret` (none: a plain file), for the backup and its checks. */
export function OpenSqliteFile(
  file: string,
  secret: Buffer | undefined,
  options: SQLite.Options = {},
): SQLite.Database {
  const sqlite = new SQLite(file, options);
  if (secret) sqlite.pragma(`hexkey='${CipherKey(secret)}'`);
  return sqlite;
}

function OpenEncrypted(url: string, secret: Buffer): SQLite.Database {
  const key = CipherKey(secret);
  const keyed = new SQLite(url);
  keyed.pragma(`hexkey='${key}'`);
  if (Readable(keyed)) return keyed;
  keyed.close();
  const plain = new SQLite(url);
  if (!Readable(plain)) {
    plain.close();
    throw new Error(
      `${url} cannot be read with the database key: DATABASE_KEY, or the database-key file in DATA_DIR, is not the key it was encrypted with`,
    );
  }
  // a new key is written outside WAL mode only; leaving WAL first moves the log's pages into the file
  plain.pragma('journal_mode = DELETE');
  plain.pragma(`hexrekey='${key}'`);
  plain.close();
  const reopened = new SQLite(url);
  reopened.pragma(`hexkey='${key}'`);
  return reopened;
}

/** Deleted rows are overwritten, not left behind in free pages of the file for any reader of it. */
function KeepDeletedTextOut(sqlite: SQLite.Database): void {
  sqlite.pragma('secure_delete = ON');
}

/**
 * The database's files are the server's user's alone (its folder too, when the server makes it; an
 * existing folder keeps its mode, since it may be shared). SQLite makes the write-ahead log and its
 * index with the database file's mode.
 */
function KeepFilesPrivate(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

const sqliteHandles = new WeakMap<DB, SQLite.Database>();

/** A SQLite database that is a file (not memory, not PostgreSQL). */
export function IsSqliteFile(url: string): boolean {
  return !/^postgres(ql)?:\/\//.test(url) && url !== ':memory:';
}

/** A second server on the same SQLite file, refused at start. */
export class DatabaseInUse extends Error {}

/**
 * Takes the lock that makes a server the only one on its SQLite file: an exclusive lock (SQLite's own,
 * on a small file beside the database) held while the process lives and released by the system
 * however it ends, a kill -9 included. Throws DatabaseInUse when another process holds it. The
 * command-line tools do not take it: their brief writes share the file safely.
 */
export function LockDatabaseFile(file: string): () => void {
  mkdirSync(dirname(file), { recursive: true });
  const lockFile = `${file}.lock`;
  const lock = new SQLite(lockFile, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // the first write takes the lock; in exclusive mode it is kept until the connection closes
    lock.exec(
      `create table if not exists server (pid integer); delete from server; insert into server values (${process.pid})`,
    );
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new DatabaseInUse(
        `Another server process is using ${file} (it holds ${lockFile}). Stop it first: one server process per SQLite file; several processes share a PostgreSQL database (DATABASE_URL=postgres://...).`,
      );
    throw err;
  }
  // kept referenced: a collected connection would close, and free the lock
  heldLocks.add(lock);
  return () => {
    heldLocks.delete(lock);
    lock.close();
  };
}

const heldLocks = new Set<SQLite.Database>();

/** A damaged SQLite file, found at start. */
export class DatabaseDamaged extends Error {}

/** Runs SQLite's quick check of the whole file (nothing on PostgreSQL); throws DatabaseDamaged naming what it found. */
export function CheckDatabaseFile(db: DB, file: string): void {
  const sqlite = sqliteHandles.get(db);
  if (!sqlite) return;
  let found: string[];
  try {
    found = (sqlite.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
  } catch (err) {
    throw Damaged(file, err);
  }
  if (found.length === 1 && found[0] === 'ok') return;
  throw new DatabaseDamaged(DamagedMessage(file, `PRAGMA quick_check: ${found.join('; ')}`));
}

function DamagedMessage(file: string, detail: string): string {
  return `${file} is damaged (${detail}). Restore it from a backup (npm run restore -- FILE).`;
}

/** A file SQLite cannot read as a database at all, as DatabaseDamaged; any other error as it is. */
function Damaged(file: string, err: unknown): unknown {
  const code = (err as { code?: string }).code ?? '';
  return /^SQLITE_(CORRUPT|NOTADB)/.test(code)
    ? new DatabaseDamaged(DamagedMessage(file, (err as Error).message))
    : err;
}

/** The write-ahead log of a SQLite file (none for memory or PostgreSQL), which group commits sync themselves. */
export function WalFileOf(db: DB): string | null {
  const sqlite = sqliteHandles.get(db);
  return sqlite && !sqlite.memory ? `${sqlite.name}-wal` : null;
}

/** The statements RunOnConnection has prepared, by connection and text. */
const controlStatements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/**
 * Runs one of the group commit's own statements (begin, commit, a savepoint, a pragma; a text of the
 * code's, never a request's) straight on SQLite's connection, prepared once: Kysely's round for each
 * costs more than the statement. Only while the caller holds the connection; nothing on PostgreSQL.
 */
export function RunOnConnection(db: DB, text: string): void {
  const sqlite = sqliteHandles.get(db);
  if (!sqlite) throw new Error('RunOnConnection is for SQLite');
  let prepared = controlStatements.get(sqlite);
  if (!prepared) {
    prepared = new Map();
    controlStatements.set(sqlite, prepared);
  }
  let statement = prepared.get(text);
  if (!statement) {
    statement = sqlite.prepare(text);
    prepared.set(text, statement);
  }
  statement.run();
}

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
  // a migration added under its old name again runs among those already run
  const { error } = await new Migrator({
    db,
    provider,
    migrationTableSchema,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error) throw error;
}

/** Runs every migration down, back to an empty database (tests of the migrations). */
export async function MigrateDownToNothing(db: DB): Promise<void> {
  const migrationTableSchema = await SchemaInUse(db);
  const { error } = await new Migrator({
    db,
    provider,
    migrationTableSchema,
    allowUnorderedMigrations: true,
  }).migrateTo(NO_MIGRATIONS);
  if (error) throw error;
}
