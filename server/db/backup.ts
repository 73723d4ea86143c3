// Backups of the database and their restore. SQLite: the online backup API (better-sqlite3), which
// copies a consistent state while the server keeps writing, the WAL's recent writes included (a plain
// copy of the file misses them). PostgreSQL: pg_dump's custom format and pg_restore.
import { execFile } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { LockDatabaseFile } from './connect.js';

const run = promisify(execFile);

/** A backup that cannot be used: it is no database, or a damaged one. */
export class BadBackup extends Error {}

function QuickCheck(file: string, what: string): void {
  let found: string[];
  const check = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    found = (check.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
  } catch (err) {
    throw new BadBackup(`${what} ${file} is no usable SQLite database: ${(err as Error).message}`);
  } finally {
    check.close();
  }
  if (found.join() !== 'ok') throw new BadBackup(`${what} ${file} is damaged: ${found.join('; ')}`);
}

/** Copies the SQLite database `file` to `to` while it may be in use, and checks the copy. */
export async function BackUpSqlite(file: string, to: string): Promise<void> {
  if (!existsSync(file)) throw new BadBackup(`There is no database at ${file}.`);
  if (existsSync(to)) throw new BadBackup(`${to} exists already; name a new file.`);
  const source = new SQLite(file, { fileMustExist: true });
  try {
    await source.backup(to);
  } finally {
    source.close();
  }
  QuickCheck(to, 'The backup');
}

/**
 * Puts the backup `from` in place of the SQLite database `file`, with no server running on it (its
 * lock is taken for the while). The database it replaces is kept beside it as `file.before-restore`,
 * and its WAL goes with it: that log belongs to the old file and must never be applied to the backup.
 */
export async function RestoreSqlite(from: string, file: string): Promise<void> {
  QuickCheck(from, 'The backup');
  const unlock = LockDatabaseFile(file);
  try {
    const fresh = `${file}.restoring`;
    rmSync(fresh, { force: true });
    const source = new SQLite(from, { readonly: true, fileMustExist: true });
    try {
      await source.backup(fresh);
    } finally {
      source.close();
    }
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
