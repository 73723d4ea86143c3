// The server process as it is started: refusing a production start without mail, and stopping
// gracefully on SIGTERM with the request in flight answered.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

/**
 * Later spreads win: a test's env overrides the defaults here, and these override whatever the
 * test run itself inherited. The script path is relative, so the tests have to run from the
 * directory that holds server/.
 */
function StartMain(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * The exit event fires once, so call this before the child can have ended. It resolves to null
 * when a signal killed the process instead of an exit code.
 */
function Exit(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Returns a getter, so a test can look again at the text as it grows. Reading both pipes also
 * keeps a talkative child from blocking on a full one.
 */
function Output(child: ChildProcess): () => string {
  let text = '';
  child.stdout?.on('data', (d) => {
    text += String(d);
  });
  child.stderr?.on('data', (d) => {
    text += String(d);
  });
  return () => text;
}

/**
 * Polls for at least 30 seconds (300 tries, 100 ms apart) but gives up as soon as the child has an
 * exit code. A refused connection counts as not up yet.
 */
async function Serving(base: string, child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    if (
      await fetch(`${base}/system/heartbeat`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/**
 * Ports 20000 to 39999, picked without checking that they are free.
 */
const RandomPort = () => 20000 + Math.floor(Math.random() * 20000);

describe('server process', () => {
  it('refuses to start in production without SMTP_URL', async () => {
    const child = StartMain({ NODE_ENV: 'production', SMTP_URL: '', DATABASE_URL: ':memory:', PORT: '0' });
    const output = Output(child);
    expect(await Exit(child)).toBe(1);
    expect(output()).toContain('SMTP_URL');
  }, 30000);

  it('refuses to start with a setting it cannot use, naming it', async () => {
    const child = StartMain({ TRUST_PROXY: 'true', DATABASE_URL: ':memory:', PORT: '0' });
    const output = Output(child);
    expect(await Exit(child)).toBe(1);
    expect(output()).toContain('TRUST_PROXY');
  }, 30000);

  it('finishes the request in flight and exits cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-main-'));
    const port = 20000 + Math.floor(Math.random() * 20000);
    // The info level replaces StartMain's warn because the wait before the signal looks for the
    // request's line in the log.
    const child = StartMain({
      DATABASE_URL: join(dir, 'kelto.db'),
      PORT: String(port),
      NODE_ENV: 'test',
      LOG_LEVEL: 'info',
    });
    const output = Output(child);
    // Listening starts before the signal is sent, so the exit cannot be missed while the answer is
    // awaited.
    const exited = Exit(child);
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 200; i++) {
      const up = await fetch(`${base}/system/heartbeat`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // a sign-in takes a password hash's time: long enough to be in flight when the signal comes
    const inFlight = fetch(`${base}/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'x', platform: 'Browser' }),
    });
    // signal only once the server has taken the request in: a fixed pause loses that race on a busy machine
    for (let i = 0; i < 600 && !output().includes('/user/login'); i++) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGTERM');
    const res = await inFlight;
    expect(res.status).toBe(401);
    expect(await res.json()).toBeNull();
    const code = await exited;
    if (code !== 0) console.log(output());
    expect(code).toBe(0);
  }, 60000);

  it('refuses a second server on the same SQLite file, naming the file and the way to several processes', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kelto-main-')), 'kelto.db');
    const port = RandomPort();
    const first = StartMain({ DATABASE_URL: file, PORT: String(port), NODE_ENV: 'test' });
    try {
      expect(await Serving(`http://127.0.0.1:${port}`, first)).toBe(true);
      // A port of its own: main.ts checks the port before it locks the file, so on the same port
      // the refusal would be about the port instead.
      const second = StartMain({ DATABASE_URL: file, PORT: String(port + 1), NODE_ENV: 'test' });
      const output = Output(second);
      expect(await Exit(second)).toBe(1);
      expect(output()).toContain(`Another server process is using ${file}`);
      expect(output()).toContain('PostgreSQL');
      // The refused start must leave the running server unharmed.
      expect(await Serving(`http://127.0.0.1:${port}`, first)).toBe(true);
    } finally {
      first.kill('SIGKILL');
    }
  }, 60000);

  it('refuses to start on a damaged SQLite file, naming it', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kelto-main-')), 'kelto.db');
    const sqlite = new SQLite(file);
    sqlite.exec('create table notes (id integer primary key, text text); create index notes_text on notes (text)');
    const insert = sqlite.prepare('insert into notes (text) values (?)');
    for (let i = 0; i < 2000; i++) insert.run(`note ${i} ${'x'.repeat(100)}`);
    // Closed first, so that the rows are in the file before its bytes are overwritten directly.
    sqlite.close();
    // a page in the middle overwritten, as a failing disk or a bad copy would leave it
    const fd = openSync(file, 'r+');
    // Rounds down to a 4096-byte page boundary near the middle: a file of 409600 bytes gives 50 *
    // 4096 = 204800. One whole page is replaced and the file keeps its length.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(statSync(file).size / 8192) * 4096);
    closeSync(fd);
    const child = StartMain({ DATABASE_URL: file, PORT: String(RandomPort()), NODE_ENV: 'test' });
    const output = Output(child);
    expect(await Exit(child)).toBe(1);
    expect(output()).toContain(`${file} is damaged`);
  }, 30000);
});
