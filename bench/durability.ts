// Durability: the real server process (server/main.ts over a SQLite file, synchronous=FULL) under a
// load of answer saves, killed with SIGKILL at a random moment, again and again. After each kill the
// file is opened as the next start would open it: every save the server acknowledged must be there
// (each connection saves one row of its own with a rising number, so the stored number may never be
// below the last one acknowledged) and `PRAGMA integrity_check` must say ok.
// BENCH_DURABILITY_CYCLES sets the number of kills (200 unless set).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as Sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { HashPassword, IssueSession } from '../server/auth.js';
import { OpenConfiguredDatabase } from '../server/database.js';
import { Migrate } from '../server/db/connect.js';
import type { DB } from '../server/db/schema.js';
import { CreateUser } from '../server/db/users.js';
import { SeedIfEmpty } from '../server/seed.js';
import { ReadSettings } from '../server/settings.js';

const cycles = Number(process.env.BENCH_DURABILITY_CYCLES ?? 200);
const connections = 8;
/** the load runs this long at most before the kill, picked at random from the start of the load */
const maxLoadMs = 400;
const startLimitMs = 20_000;

interface Writer {
  userID: string;
  apiKey: string;
  /** the highest number the server acknowledged, and the highest sent */
  acked: number;
  sent: number;
}

interface Target {
  pageID: string;
  controlID: string;
  code: string | null;
}

async function Prepare(file: string): Promise<{ writers: Writer[]; target: Target }> {
  const db = await OpenConfiguredDatabase(ReadSettings({ DATABASE_URL: file }));
  try {
    await Migrate(db);
    await SeedIfEmpty(db);
    const control = await db
      .selectFrom('controls')
      .innerJoin('pages', 'pages.ID', 'controls.PageID')
      .select(['controls.ID', 'controls.PageID', 'controls.Code'])
      .where('controls.Type', '=', 'textbox')
      .where('controls.IsRequired', '=', 0)
      .where('pages.IsSavable', '=', 1)
      .orderBy('controls.ID')
      .executeTakeFirstOrThrow();
    const passwordHash = await HashPassword('durability-bench');
    const writers: Writer[] = [];
    for (let i = 0; i < connections; i++) {
      const user = await CreateUser(db, {
        Email: `durable${i}@example.org`,
        PasswordHash: passwordHash,
        FirstName: 'Durable',
        LastName: `Writer${i}`,
        IsNewUser: false,
      });
      writers.push({ userID: user.ID, apiKey: await IssueSession(db, user.ID, 'Bench'), acked: 0, sent: 0 });
    }
    return { writers, target: { pageID: control.PageID, controlID: control.ID, code: control.Code } };
  } finally {
    await db.destroy();
  }
}

function StartServer(file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: file, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', NODE_ENV: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the server did not start'));
    }, startLimitMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const port = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1];
      if (port) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({ child, port: Number(port) });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}`));
    });
  });
}

/** One writer saving its row again and again until told to stop; counts only acknowledged saves. */
async function Write(port: number, w: Writer, target: Target, stop: AbortSignal): Promise<number> {
  let acknowledged = 0;
  while (!stop.aborted) {
    const n = w.sent + 1;
    w.sent = n;
    const body = [
      { UserID: w.userID, PageID: target.pageID, ControlID: target.controlID, Code: target.code, Answer: String(n) },
    ];
    try {
      const res = await fetch(`http://127.0.0.1:${port}/razuze/saveanswers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: w.apiKey },
        body: JSON.stringify(body),
        signal: stop,
      });
      if (res.status === 200 && (await res.json()) === true) {
        w.acked = Math.max(w.acked, n);
        acknowledged += 1;
      }
    } catch {
      // killed mid-request: not acknowledged
    }
  }
  return acknowledged;
}

async function Check(file: string, writers: Writer[]): Promise<{ lost: number; intact: boolean }> {
  const db: DB = await OpenConfiguredDatabase(ReadSettings({ DATABASE_URL: file }));
  try {
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    const intact = integrity.rows.length === 1 && integrity.rows[0]?.integrity_check === 'ok';
    const rows = await db.selectFrom('user_answers').select(['UserID', 'Answer']).execute();
    const stored = new Map(rows.map((r) => [r.UserID, Number(r.Answer)]));
    let lost = 0;
    for (const w of writers) {
      const value = stored.get(w.userID) ?? 0;
      // everything acknowledged after the stored one is lost
      if (value < w.acked) lost += w.acked - value;
      // a stored save beyond the last one sent would be a save made up
      if (value > w.sent) return { lost, intact: false };
    }
    return { lost, intact };
  } finally {
    await db.destroy();
  }
}

export async function ReportDurability(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-durability-'));
  const file = join(dir, 'kelto.db');
  let acknowledged = 0;
  let lost = 0;
  let broken = 0;
  let done = 0;
  try {
    const { writers, target } = await Prepare(file);
    for (let cycle = 0; cycle < cycles; cycle++) {
      const { child, port } = await StartServer(file);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const stop = new AbortController();
      const load = Promise.all(writers.map((w) => Write(port, w, target, stop.signal)));
      await Sleep(Math.random() * maxLoadMs);
      child.kill('SIGKILL');
      await exited;
      stop.abort();
      acknowledged += (await load).reduce((a, b) => a + b, 0);
      const after = await Check(file, writers);
      lost += after.lost;
      if (!after.intact) broken += 1;
      done += 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nDurability (real server on SQLite, synchronous=FULL, ${connections} writers, kill -9 at random):`);
  console.log(`  cycles ${done}  acknowledged ${acknowledged}  lost ${lost}  integrity failures ${broken}`);
  return done === cycles && lost === 0 && broken === 0;
}
