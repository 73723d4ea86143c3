// Backups of the database and their restore. SQLite: VACUUM INTO, which writes a consistent state
// while the server keeps writing, the WAL's recent writes included (a plain copy of the file misses
// them), encrypted under the database's own key (the backup API cannot copy a keyed file). PostgreSQL:
// pg_dump's custom format and pg_restore.
import { execFile } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { LockDatabaseFile, OpenSqliteFile } from './connect.js';

const run = promisify(execFile);

/** A backup that cannot be used: it is no database, or a damaged one. */
export class BadBackup extends Error {}

function QuickCheck(file: string, what: string, secret: Buffer | undefined): void {
  let found: string[];
  const check = OpenSqliteFile(file, secret, { readonly: true, fileMustExist: true });
  try {
    found = (check.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
  } catch (err) {
    throw new BadBackup(`${what} ${file} is no usable SQLite database: ${(err as Error).message}`);
  } finally {
    check.close();
  }
  if (found.join() !== 'ok') throw new BadBackup(`${what} ${file} is damaged: ${found.join('; ')}`);
}

/** Writes a copy of the open database into `to` (a new file), under the source's key. */
function CopyInto(file: string, secret: Buffer | undefined, to: string, readonly: boolean): void {
  const source = OpenSqliteFile(file, secret, { readonly, fileMustExist: true });
  try {
    source.prepare('VACUUM INTO ?').run(to);
  } catch (err) {
    throw new BadBackup(`${file} cannot be copied: ${(err as Error).message}`);
  } finally {
    source.close();
  }
}

/**
 * Copies the SQLite database `file` to `to` while it may be in use, and checks the copy. `secret` is
 * the database key's secret (DATABASE_KEY or DATA_DIR/database-key): the copy is encrypted under it too.
 */
export async function BackUpSqlite(file: string, to: string, secret?: Buffer): Promise<void> {
  if (!existsSync(file)) throw new BadBackup(`There is no database at ${file}.`);
  if (existsSync(to)) throw new BadBackup(`${to} exists already; name a new file.`);
  CopyInto(file, secret, to, false);
  QuickCheck(to, 'The backup', secret);
}

/**
 * Puts the backup `from` in place of the SQLite database `file`, with no server running on it (its
 * lock is taken for the while). The database it replaces is kept beside it as `file.before-restore`,
 * and its WAL goes with it: that log belongs to the old file and must never be applied to the backup.
 */
export async function RestoreSqlite(from: string, file: string, secret?: Buffer): Promise<void> {
  QuickCheck(from, 'The backup', secret);
  const unlock = LockDatabaseFile(file);
  try {
    const fresh = `${file}.restoring`;
    rmSync(fresh, { force: true });
    CopyInto(from, secret, fresh, true);
    // the old file keeps its log under its new name (SQLite finds NAME-wal beside NAME), so it stays whole
    const kept = `${file}.before-restore`;
    for (const extra of ['', '-wal', '-shm']) rmSync(`${kept}${extra}`, { force: true });
    if (existsSync(file)) renameSync(file, kept);
    if (existsSync(`${file}-wal`)) renameSync(`${file}-wal`, `${kept}-wal`);
    rmSync(`${file}-shm`, { force: true });
    renameSync(fresh, file);
  } finally {
    unlock();
  }
}

/** pg_dump of the database at `url` to `to` in the custom format (-Fc) that pg_restore reads. */
export async function BackUpPostgres(url: string, to: string): Promise<void> {
  if (existsSync(to)) throw new BadBackup(`${to} exists already; name a new file.`);
  await run('pg_dump', ['--format=custom', `--file=${to}`, `--dbname=${url}`]);
}

/** pg_restore of a pg_dump -Fc file into the database at `url`, replacing the objects it holds. */
export async function RestorePostgres(from: string, url: string): Promise<void> {
  await run('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', `--dbname=${url}`, from]);
}
