// Two worker processes (`npm run worker`) on one PostgreSQL database, sending through a real mail
// server: each reminder arrives once.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { Migrate, OpenDatabase } from '../db/connect.js';
import { FreshDatabaseUrl, testDialect } from '../test/databases.js';
import { AddTestUser } from '../test/fixtures.js';

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the server still
 * listens, and the promise resolves only once it has closed, so the SMTP server can bind the port
 * next.
 */
function FreePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A fixed-offset zone in which it is now past noon, and noon: the reminder is due and stays so for hours. */
function NoonZone(): string {
  // At 07:40 UTC the offset is 5, which gives Etc/GMT-5 and a local 12:40; at 20:10 it is -8,
  // which gives Etc/GMT+8 and 12:10. The offsets run from -11 to 12, and each has an Etc zone.
  const offset = 12 - new Date().getUTCHours();
  // Etc/GMT-5 is five hours ahead of UTC
  return offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

const children: ChildProcess[] = [];
afterEach(() => {
  // Runs after a failed test too, so no worker outlives it; splice empties the list as it is read.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe.skipIf(testDialect !== 'postgres')('two worker processes on one PostgreSQL database', () => {
  it('send each reminder once', async () => {
    const url = await FreshDatabaseUrl();
    const db = await OpenDatabase(url);
    await Migrate(db);
    const emails: string[] = [];
    for (let i = 0; i < 6; i++) {
      const { user } = await AddTestUser(db, { AllowEmail: 1, DeviceTimeZone: NoonZone(), RemindAt: '12:00' });
      emails.push(user.Email);
    }
    // The workers open connections of their own from DATABASE_URL; this one was only for the
    // set-up.
    await db.destroy();

    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onRcptTo(address, _session, callback) {
        received.push(address.address);
        callback();
      },
      // The message must be read to its end, or 'end' never fires and the sending worker gets no
      // answer.
      onData(stream, _session, callback) {
        stream.resume();
        stream.on('end', () => callback());
      },
    });
    const smtpPort = await FreePort();
    await new Promise<void>((resolve) => smtp.listen(smtpPort, '127.0.0.1', () => resolve()));
    try {
      const env = {
        ...process.env,
        DATABASE_URL: url,
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        NODE_ENV: 'test',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'kelto-workers-')),
        UNSUBSCRIBE_SECRET: 'a shared secret of the two workers, long enough',
        REMINDER_SWEEP_SECONDS: '1',
      };
      for (let i = 0; i < 2; i++) {
        children.push(spawn(process.execPath, ['--import', 'tsx', 'server/worker.ts'], { env, stdio: 'ignore' }));
      }
      // Waits up to 30 seconds (300 times 100 ms), well inside the test's limit of 60.
      for (let i = 0; i < 300 && received.length < emails.length; i++) await new Promise((r) => setTimeout(r, 100));
      // a few more sweeps of both: nothing more comes
      await new Promise((r) => setTimeout(r, 3000));
      // Arrival order is open, so both lists are sorted. They stay arrays, not sets, so that a
      // second mail to one address fails the test.
      expect(received.sort()).toEqual(emails.sort());
    } finally {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  }, 60_000);
});
