// Durability: the real server process (server/main.ts) under a load of the five kinds of write (page
// answers, journal entries, daily checks, activity lists, assistant turns), killed with SIGKILL at a
// random moment, again and again; on SQLite (synchronous=FULL) and, when BENCH_DATABASE_URL or
// TEST_PG_URL names a PostgreSQL server, on PostgreSQL too (PG_DURABLE=1 .ci/with-pg keeps its fsync on).
// A kill comes at any moment of a process's life: within the first seconds of most starts, and after
// a long run every tenth. After each kill the database is read as the next start would read it: every
// write the server acknowledged must be there, whole, and nothing that was never sent; SQLite's
// `PRAGMA integrity_check` must say ok. Each writer is a user of its own saving rising numbers, so a
// stored number below the last one acknowledged is a lost write. The time from each kill until the
// next process serves again is printed.
// BENCH_DURABILITY_CYCLES sets the number of kills per database (30 unless set).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as Sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { HashPassword, IssueSession } from '../server/auth.js';
import { OpenConfiguredDatabase } from '../server/database.js';
import { CreateClient, CurrentDialogue, OpenConversationState } from '../server/db/assistant.js';
import { IsPostgres, Migrate } from '../server/db/connect.js';
import type { DB } from '../server/db/schema.js';
import { CreateUser } from '../server/db/users.js';
import { OpenConversation } from '../server/dialogue/engine.js';
import { SeedIfEmpty, seedBuyers } from '../server/seed.js';
import { ReadSettings } from '../server/settings.js';
import { OnPostgres } from './postgres.js';

const cycles = Number(process.env.BENCH_DURABILITY_CYCLES ?? 30);
const kinds = ['answers', 'journal', 'daily check', 'activity list', 'assistant turn'] as const;
type Kind = (typeof kinds)[number];
const writersPerKind = 2;
/** most kills come within this of the load's start; every tenth after the long run */
const shortLoadMs = 3000;
const longLoadMs = 15_000;
const startLimitMs = 30_000;
/** an input that matches no intent and no crisis word: every turn counts one more miss */
const unmatched = 'qqzx vvbn';

interface Writer {
  kind: Kind;
  userID: string;
  apiKey: string;
  clientID: string;
  conversationID: string;
  /** the highest number acknowledged and the highest sent; for turns, how many were acknowledged */
  acked: number;
  sent: number;
  /** journal entries: every number acknowledged, each its own entry */
  ackedEach: Set<number>;
}

interface Target {
  pageID: string;
  controlID: string;
  code: string | null;
  dialogID: string;
}

async function Prepare(url: string): Promise<{ writers: Writer[]; target: Target }> {
  // opened as the server opens it: a SQLite file under its key in the file's folder
  const db = await OpenConfiguredDatabase(ReadSettings({ DATABASE_URL: url }));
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
    const dialogue = await CurrentDialogue(db);
    if (!dialogue) throw new Error('no dialogue loaded');
    const passwordHash = await HashPassword('durability-bench');
    const buyer = seedBuyers.find((b) => b.AllowWatson)?.ID ?? null;
    const writers: Writer[] = [];
    for (const kind of kinds) {
      for (let i = 0; i < writersPerKind; i++) {
        const user = await CreateUser(db, {
          Email: `durable-${kind.replace(' ', '-')}-${i}@example.org`,
          PasswordHash: passwordHash,
          FirstName: 'Durable',
          LastName: `Writer${i}`,
          IsNewUser: false,
          BuyerID: buyer,
        });
        const profile = [{ name: 'FirstName', value: 'Durable' }];
        const clientID = await CreateClient(db, user.ID, dialogue.id, profile);
        const id = randomUUID();
        await OpenConversationState(db, clientID, id, OpenConversation(dialogue, profile).state);
        writers.push({
          kind,
          userID: user.ID,
          apiKey: await IssueSession(db, user.ID, 'Bench'),
          clientID,
          conversationID: id,
          acked: 0,
          sent: 0,
          ackedEach: new Set(),
        });
      }
    }
    return {
      writers,
      target: { pageID: control.PageID, controlID: control.ID, code: control.Code, dialogID: dialogue.id },
    };
  } finally {
    await db.destroy();
  }
}

function StartServer(url: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: url, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', NODE_ENV: '' },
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

/** The request that writes number `n` of writer `w`. */
function WriteOf(w: Writer, n: number, t: Target): { path: string; body: unknown } {
  switch (w.kind) {
    case 'answers':
      return {
        path: '/razuze/saveanswers',
        body: [{ UserID: w.userID, PageID: t.pageID, ControlID: t.controlID, Code: t.code, Answer: String(n) }],
      };
    case 'journal':
      return { path: '/freejournal/save', body: { ID: '', UserID: w.userID, Text: String(n), Type: 'free' } };
    case 'daily check':
      return {
        path: '/healthtracker/save',
        body: {
          ID: '',
          UserID: w.userID,
          Stress: '4',
          Eating: '6',
          Activity: '5',
          Sleep: '7',
          DidRelaxation: 'true',
          Notes: String(n),
          TimeZone: 'UTC',
        },
      };
    case 'activity list': {
      const group = '4a4b4c4d-0000-4000-8000-000000000001';
      return {
        path: '/pleasantactivity/savetool',
        body: [0, 1, 2].map((i) => ({ UserID: w.userID, Name: `${n}.${i}`, GroupID: group, Order: i })),
      };
    }
    case 'assistant turn':
      return {
        path: '/watson/converse',
        body: { DialogID: t.dialogID, ClientID: w.clientID, ConversationID: w.conversationID, Input: unmatched },
      };
  }
}

/** One writer writing again and again until told to stop; counts only acknowledged writes. */
async function Write(port: number, w: Writer, t: Target, stop: AbortSignal): Promise<number> {
  let acknowledged = 0;
  while (!stop.aborted) {
    const n = w.sent + 1;
    w.sent = n;
    const { path, body } = WriteOf(w, n, t);
    try {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: w.apiKey },
        body: JSON.stringify(body),
        signal: stop,
      });
      const reply = res.status === 200 ? ((await res.json()) as unknown) : null;
      if (reply !== null && reply !== false) {
        acknowledged += 1;
        if (w.kind === 'assistant turn') w.acked += 1;
        else w.acked = Math.max(w.acked, n);
        if (w.kind === 'journal') w.ackedEach.add(n);
      }
    } catch {
      // killed mid-request: not acknowledged
    }
  }
  return acknowledged;
}

interface Found {
  lost: number;
  /** a record stored in part, or one never sent */
  broken: number;
}

async function CheckWriter(db: DB, w: Writer): Promise<Found> {
  const numbers = (texts: (string | null)[]) => texts.map((x) => Number(x ?? 0));
  let stored: number[];
  switch (w.kind) {
    case 'answers':
      stored = numbers(
        (await db.selectFrom('user_answers').select('Answer').where('UserID', '=', w.userID).execute()).map(
          (r) => r.Answer,
        ),
      );
      break;
    case 'journal': {
      stored = numbers(
        (await db.selectFrom('journal_entries').select('Text').where('UserID', '=', w.userID).execute()).map(
          (r) => r.Text,
        ),
      );
      const have = new Set(stored);
      const lost = [...w.ackedEach].filter((n) => !have.has(n)).length;
      return { lost, broken: stored.filter((n) => n > w.sent).length };
    }
    case 'daily check':
      stored = numbers(
        (await db.selectFrom('daily_checks').select('Notes').where('UserID', '=', w.userID).execute()).map(
          (r) => r.Notes,
        ),
      );
      break;
    case 'activity list': {
      const names = (
        await db.selectFrom('pleasant_activities').select('Name').where('UserID', '=', w.userID).execute()
      ).map((r) => r.Name);
      const saves = new Set(names.map((name) => name.split('.')[0]));
      // a list is one save's three items
      if (names.length > 0 && (names.length !== 3 || saves.size !== 1)) return { lost: 0, broken: 1 };
      stored = [Number([...saves][0] ?? 0)];
      break;
    }
    case 'assistant turn': {
      const row = await db
        .selectFrom('watson_conversations')
        .select('Misses')
        .where('ClientID', '=', w.clientID)
        .executeTakeFirst();
      const turns = Number(row?.Misses ?? 0);
      return { lost: Math.max(0, w.acked - turns), broken: turns > w.sent ? 1 : 0 };
    }
  }
  const value = Math.max(0, ...stored);
  return { lost: Math.max(0, w.acked - value), broken: value > w.sent ? 1 : 0 };
}

async function Check(url: string, writers: Writer[]): Promise<Found & { intact: boolean; byKind: Map<Kind, number> }> {
  const db: DB = await OpenConfiguredDatabase(ReadSettings({ DATABASE_URL: url }));
  try {
    let intact = true;
    if (!IsPostgres(db)) {
      const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      intact = integrity.rows.length === 1 && integrity.rows[0]?.integrity_check === 'ok';
    }
    let lost = 0;
    let broken = 0;
    const byKind = new Map<Kind, number>();
    for (const w of writers) {
      const found = await CheckWriter(db, w);
      lost += found.lost;
      broken += found.broken;
      byKind.set(w.kind, (byKind.get(w.kind) ?? 0) + found.lost);
    }
    return { lost, broken, intact, byKind };
  } finally {
    await db.destroy();
  }
}

const Seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function Run(label: string, url: string): Promise<boolean> {
  const { writers, target } = await Prepare(url);
  const acknowledgedByKind = new Map<Kind, number>(kinds.map((k) => [k, 0]));
  const lostByKind = new Map<Kind, number>(kinds.map((k) => [k, 0]));
  let lost = 0;
  let broken = 0;
  let damaged = 0;
  let done = 0;
  const backServing: number[] = [];
  let killedAt: number | null = null;
  console.log(`\nDurability on ${label}: ${writers.length} writers of ${kinds.length} kinds, kill -9 at random:`);
  for (let cycle = 0; cycle < cycles; cycle++) {
    const { child, port } = await StartServer(url);
    const serving = killedAt === null ? null : Date.now() - killedAt;
    if (serving !== null) backServing.push(serving);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const stop = new AbortController();
    // every request in flight listens for the one stop
    setMaxListeners(0, stop.signal);
    const load = Promise.all(writers.map((w) => Write(port, w, target, stop.signal)));
    const long = cycle % 10 === 9;
    const runMs = long ? longLoadMs : Math.random() * shortLoadMs;
    await Sleep(runMs);
    child.kill('SIGKILL');
    killedAt = Date.now();
    await exited;
    stop.abort();
    const counts = await load;
    let acknowledged = 0;
    writers.forEach((w, i) => {
      acknowledgedByKind.set(w.kind, (acknowledgedByKind.get(w.kind) ?? 0) + (counts[i] ?? 0));
      acknowledged += counts[i] ?? 0;
    });
    const after = await Check(url, writers);
    // the counts are of everything lost so far: a cycle adds what it lost
    const newlyLost = after.lost - lost;
    lost = after.lost;
    broken = after.broken;
    for (const [kind, n] of after.byKind) lostByKind.set(kind, n);
    if (!after.intact) damaged += 1;
    done += 1;
    console.log(
      `  kill ${String(cycle + 1).padStart(3)} after ${Seconds(runMs).padStart(6)}: ${String(acknowledged).padStart(5)} acknowledged, ${newlyLost} lost${serving === null ? '' : `; serving again ${Seconds(serving)} after the kill before`}`,
    );
  }
  // the last kill's time to serve again, with the database as the kill left it
  const { child } = await StartServer(url);
  if (killedAt !== null) backServing.push(Date.now() - killedAt);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  const total = [...acknowledgedByKind.values()].reduce((a, b) => a + b, 0);
  const sorted = [...backServing].sort((a, b) => a - b);
  console.log(
    `  by kind: ${kinds.map((k) => `${k} ${acknowledgedByKind.get(k)} acknowledged / ${lostByKind.get(k)} lost`).join(', ')}`,
  );
  console.log(
    `  ${label}: kills ${done}  acknowledged ${total}  lost ${lost}  partial or made up ${broken}  integrity failures ${damaged}`,
  );
  console.log(
    `  back serving after a kill: median ${Seconds(sorted[Math.floor(sorted.length / 2)] ?? 0)}, slowest ${Seconds(sorted.at(-1) ?? 0)}`,
  );
  return done === cycles && lost === 0 && broken === 0 && damaged === 0;
}

export async function ReportDurability(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-durability-'));
  let ok = true;
  try {
    ok = (await Run('SQLite (synchronous=FULL)', join(dir, 'kelto.db'))) && ok;
    const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_PG_URL;
    if (pgUrl) {
      const schema = `durable_${randomBytes(6).toString('hex')}`;
      await OnPostgres(pgUrl, `CREATE SCHEMA ${schema}`);
      try {
        const url = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
        ok = (await Run(`PostgreSQL${process.env.PG_DURABLE === '1' ? ' (fsync on)' : ''}`, url)) && ok;
      } finally {
        await OnPostgres(pgUrl, `DROP SCHEMA ${schema} CASCADE`);
      }
    } else console.log('\nDurability on PostgreSQL skipped: neither BENCH_DATABASE_URL nor TEST_PG_URL is set');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}
