// user:add as a newcomer runs it: before the first server start, the password typed (here piped) rather than given.
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { CheckPassword } from '../auth.js';
import { OpenConfiguredDatabase } from '../database.js';
import { ReadSettings } from '../settings.js';
import { FreshDatabaseUrl } from '../test/databases.js';

/**
 * Runs the user:add script as a child process on a fresh database and judges it by its exit code,
 * its output and the row it stored. The database goes in through the environment and the typed
 * password through standard input. A failing exit resolves instead of rejecting, so that a test
 * can expect code 2.
 */
function UserAdd(databaseUrl: string, args: string[], input: string) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/user-add.ts', ...args],
      { env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '8080', HOST: '' } },
      (err, stdout, stderr) => resolve({ code: err ? (err.code as number) : 0, out: stdout + stderr }),
    );
    // Writes the input and closes the pipe; with '' the script meets the end of its input before
    // any line and takes that as no password.
    child.stdin?.end(input);
  });
}

describe('npm run user:add', () => {
  it('on a database no server has opened: migrates, seeds the buyers, asks for the password, says what it made', async () => {
    const url = await FreshDatabaseUrl({ shared: true });
    const args = ['--email', 'you@example.org', '--first', 'Ana', '--last', 'Lee', '--buyer', 'CARE'];
    const { code, out } = await UserAdd(url, args, 'a long passphrase\n');
    expect(code).toBe(0);
    expect(out).toContain('Made Ana Lee <you@example.org>, buyer CARE; sign in at http://localhost:8080');
    // opened as the script opened it: a SQLite file under the key made in its folder
    const db = await OpenConfiguredDatabase(ReadSettings({ DATABASE_URL: url }));
    try {
      const row = await db.selectFrom('users').selectAll().where('Email', '=', 'you@example.org').executeTakeFirst();
      expect(row && (await CheckPassword('a long passphrase', row.PasswordHash))).toBe(true);
    } finally {
      await db.destroy();
    }
  });

  // Code 2 comes from the password step, which runs before the script opens the database.
  it('makes nothing without a password', async () => {
    const url = await FreshDatabaseUrl({ shared: true });
    const { code, out } = await UserAdd(url, ['--email', 'no@example.org', '--first', 'No', '--last', 'One'], '');
    expect([code, out]).toEqual([2, expect.stringContaining('nothing made')]);
  });
});
