// Fresh databases for tests, of the dialect this test run is for: SQLite (in memory or a file in a
// temporary folder) or, when TEST_DIALECT is postgres, a new schema in a database of this
// test file's own on the PostgreSQL server at TEST_PG_URL. Files run at once, each in its own
// database: dropping one file's schemas never disturbs another's catalog queries.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserChangesReady } from '../db/changes.js';
import { Migrate, OpenDatabase } from '../db/connect.js';
import type { DB } from '../db/schema.js';

export type TestDialect = 'sqlite' | 'postgres';

export const testDialect: TestDialect = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

const made: { database?: Promise<string>; databaseName?: string; dirs: string[] } = { dirs: [] };

function PgUrl(): string {
  const url = process.env.TEST_PG_URL;
  if (!url) throw new Error('the PostgreSQL tests need TEST_PG_URL');
  return url;
}

/** The URL with a search path, so that every connection of a pool works in that schema. */
function WithSchema(url: string, schema: string): string {
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${url}${url.includes('?') ? '&' : '?'}options=${options}`;
}

/** The same server with another database named in the path. */
function OnDatabase(url: string, name: string): string {
  const parts = /^(postgres(?:ql)?:\/\/[^/?]*\/)([^?]*)(.*)$/.exec(url);
  if (!parts) throw new Error('TEST_PG_URL is no postgres:// address');
  return `${parts[1]}${name}${parts[3]}`;
}

async function OnAdmin<T>(url: string, run: (query: (text: string) => Promise<unknown>) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run((text) => client.query(text));
  } finally {
    await client.end();
  }
}

/**
 * The address of a new, empty database. `shared`: one that a second OpenDatabase reaches too, as a
 * second server process would (a file on SQLite rather than memory).
 */
export async function FreshDatabaseUrl(options: { shared?: boolean } = {}): Promise<string> {
  if (testDialect === 'postgres') {
    if (!made.database) {
      const name = `kelto_test_${process.pid}_${randomBytes(6).toString('hex')}`;
      made.databaseName = name;
      made.database = OnAdmin(PgUrl(), (query) => query(`CREATE DATABASE ${name}`)).then(() =>
        OnDatabase(PgUrl(), name),
      );
    }
    const database = await made.database;
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await OnAdmin(database, (query) => query(`CREATE SCHEMA ${schema}`));
    return WithSchema(database, schema);
  }
  if (!options.shared) return ':memory:';
  const dir = mkdtempSync(join(tmpdir(), 'kelto-test-db-'));
  made.dirs.push(dir);
  return join(dir, 'kelto.db');
}

/** A new database with every migration run. */
export async function OpenTestDatabase(options: { shared?: boolean } = {}): Promise<DB> {
  const db = await OpenDatabase(await FreshDatabaseUrl(options));
  await Migrate(db);
  // as a server starts: remembering sessions only once it hears other processes' changes
  if (!(await UserChangesReady(db))) throw new Error('no listening for user changes');
  return db;
}

/** Removes what this test file made; its databases must be closed by then. */
export async function DropTestDatabases(): Promise<void> {
  const name = made.databaseName;
  if (made.database && name) {
    await made.database.catch(() => undefined);
    made.database = undefined;
    made.databaseName = undefined;
    // a pool a test left open is no reason to keep the database
    await OnAdmin(PgUrl(), (query) => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
  for (const dir of made.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
