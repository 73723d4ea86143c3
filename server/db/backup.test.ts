// npm run backup and npm run restore as an operator runs them, against a database in use.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FreshDatabaseUrl, testDialect } from '../test/databases.js';
import { LockDatabaseFile, Migrate, OpenDatabase } from './connect.js';
import type { DB } from './schema.js';
import { CreateUser } from './users.js';

/**
 * Never rejects: a failing script resolves with its exit code and its output, so a test can check
 * a refusal like any other result. An error without a code, such as a child ended by a signal,
 * counts as 1.
 */
function Cli(
  script: 'backup' | 'restore',
  databaseUrl: string,
  file: string,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', `server/cli/${script}.ts`, file],
      { env: { ...process.env, DATABASE_URL: databaseUrl } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

/**
 * Counts on across calls, so no two users share an address: 30 users and then 1 more in the same
 * database get kept0 to kept29 and kept30.
 */
let made = 0;
async function AddUsers(db: DB, count: number): Promise<void> {
  for (let i = 0; i < count; i++)
    await CreateUser(db, { Email: `kept${made++}@example.test`, PasswordHash: 'x', FirstName: 'K', LastName: 'L' });
}

/**
 * Counts over a connection of its own, opened after the script has run and closed even when the
 * query fails, so no handle stays on a file that a later step renames.
 */
async function Users(url: string): Promise<number> {
  const db = await OpenDatabase(url);
  try {
    return (await db.selectFrom('users').select('ID').execute()).length;
  } finally {
    await db.destroy();
  }
}

const open: DB[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the databases, so the next test starts with none. A
  // test that closes its database early empties the list itself.
  for (const db of open.splice(0)) await db.destroy();
});

describe.skipIf(testDialect !== 'sqlite')('backup and restore on SQLite', () => {
  it('backs up a database in use with every write it acknowledged, and restores it only with no server on it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-backup-'));
    const file = join(dir, 'kelto.db');
    const backup = join(dir, 'backup.db');
    const db = await OpenDatabase(file);
    open.push(db);
    await Migrate(db);
    // still in the WAL, not yet in the database file: a plain copy of the file would miss them
    await AddUsers(db, 30);
    expect(await Cli('backup', file, backup)).toMatchObject({ code: 0 });
    expect(await Users(backup)).toBe(30);
    // Added after the backup to tell the two states apart: 30 users in the backup, 31 in the
    // database.
    await AddUsers(db, 1);
    await db.destroy();
    open.splice(0);

    // Takes the lock a running server would hold; RestoreSqlite asks for the same one and gives up
    // before it moves a file.
    const unlock = LockDatabaseFile(file);
    const refused = await Cli('restore', file, backup);
    unlock();
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(`Another server process is using ${file}`);

    expect(await Cli('restore', file, backup)).toMatchObject({ code: 0 });
    expect(await Users(file)).toBe(30);
    // The replaced database is kept whole, the user added after the backup included.
    expect(await Users(`${file}.before-restore`)).toBe(31);
  });

  it('refuses to restore a file that is no database, and leaves the database as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-backup-'));
    const file = join(dir, 'kelto.db');
    const db = await OpenDatabase(file);
    await Migrate(db);
    await AddUsers(db, 2);
    await db.destroy();
    const junk = join(dir, 'junk.db');
    // Longer than SQLite's 100-byte header, so the content is what gets refused. QuickCheck reads
    // the backup before anything is renamed, which is why both users are still there below.
    writeFileSync(junk, 'not a database at all, though long enough to look like one '.repeat(100));
    const refused = await Cli('restore', file, junk);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(`The backup ${junk} is no usable SQLite database`);
    expect(await Users(file)).toBe(2);
  });
});

describe.skipIf(testDialect !== 'postgres')('backup and restore on PostgreSQL', () => {
  it('dumps with pg_dump -Fc and restores the dump with pg_restore', async () => {
    const url = await FreshDatabaseUrl();
    const db = await OpenDatabase(url);
    open.push(db);
    await Migrate(db);
    await AddUsers(db, 3);
    const dump = join(mkdtempSync(join(tmpdir(), 'kelto-backup-')), 'kelto.dump');
    expect(await Cli('backup', url, dump)).toMatchObject({ code: 0 });
    // With the table emptied, the three users counted at the end can only come from the dump.
    await db.deleteFrom('users').execute();
    await db.destroy();
    open.splice(0);
    expect(await Cli('restore', url, dump)).toMatchObject({ code: 0 });
    expect(await Users(url)).toBe(3);
  });
});
