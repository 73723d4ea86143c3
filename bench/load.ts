// Server load: autocannon on loopback against the real routes and the bare route of the same process.
// Each route must keep at least half the bare route's throughput, with every reply a success.
import { type ChildProcess, fork } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import autocannon from 'autocannon';
import type { Control, Page, TopicProgress, User, UserAnswer } from '../contract/records.js';
import { ChecklistGuid, ChecklistOptionGuid } from '../server/content/tools.js';
import { PrintPlans, type StatementPlan } from './plans.js';
import type { BenchServerReady } from './server.js';

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** bodies sent in turn on each connection, in place of `body` */
  bodies?: string[];
  /** the same request for many users, sent in turn (BENCH_USERS): other sessions, other rows */
  variants?: { path: string; headers?: Record<string, string>; body?: string }[];
  /** another server: the bare process */
  base?: string;
  /** its share of the bare process's rate that it must reach; none for the rows that only explain */
  goal?: number;
}

export interface LoadResult {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

const durationSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const warmSeconds = 1;
// BENCH_CONNECTIONS=10,100: the loads, clients at once (writes then share their commits the more)
const connectionLoads = (process.env.BENCH_CONNECTIONS ?? '10,100')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
// BENCH_REPEATS: runs of every route, interleaved (all routes once, then again), the median reported
const repeats = Math.max(1, Number(process.env.BENCH_REPEATS ?? 3));
const separator = '*||*';

/**
 * The run against every server process at once (BENCH_PROCESSES), the connections shared among them:
 * the rates add up, the latencies are the worst of them. `onMeasure` is called when the warm-up ends.
 */
async function RunAll(bases: string[], t: Target, connections: number, onMeasure?: () => void): Promise<LoadResult> {
  const spread = t.base ? [t.base] : bases;
  const each = Math.max(1, Math.round(connections / spread.length));
  const measuring = setTimeout(() => onMeasure?.(), warmSeconds * 1000);
  const results = await Promise.all(spread.map((b) => Run(b, t, each)));
  clearTimeout(measuring);
  return {
    name: t.name,
    rps: results.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  };
}

function Percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return 0;
  const at = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
  return Math.round(at * 10) / 10;
}

/**
 * The warm-up and the run on the same connections, only the run measured. The server accepts one new
 * connection a loop turn (libuv), and each turn serves every connection already open: the first requests
 * of 100 connections opened at once wait for up to 100 turns. That is the bench opening them all in one
 * instant, not what a client meets; measured, it made the p99 of every slower route.
 */
function Run(base: string, t: Target, connections: number): Promise<LoadResult> {
  let next = 0;
  const variants = t.variants;
  const latencies: number[] = [];
  let non2xx = 0;
  let from = Number.POSITIVE_INFINITY;
  const warmed = setTimeout(() => {
    from = performance.now();
  }, warmSeconds * 1000);
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: (t.base ?? base) + t.path,
        method: t.method,
        headers: t.headers,
        body: t.body,
        requests: variants
          ? [
              {
                setupRequest: (req) => {
                  const v = variants[next++ % variants.length];
                  return { ...req, ...v, headers: { ...req.headers, ...v?.headers } };
                },
              },
            ]
          : t.bodies?.map((body) => ({ body })),
        connections,
        duration: warmSeconds + durationSeconds,
      },
      (err, res) => {
        clearTimeout(warmed);
        if (err) return reject(err);
        const seconds = Math.max(0.001, (performance.now() - from) / 1000);
        const sorted = Float64Array.from(latencies).sort();
        resolve({
          name: t.name,
          rps: latencies.length / seconds,
          p50: Percentile(sorted, 0.5),
          p99: Percentile(sorted, 0.99),
          // the warm-up's failures count too
          errors: res.errors + res.timeouts,
          non2xx: res.non2xx + non2xx,
        });
      },
    );
    instance.on('response', (_client, status: number, _bytes, responseTime: number) => {
      if (performance.now() < from) return;
      latencies.push(responseTime);
      if (status >= 300) non2xx++;
    });
  });
}

async function Call(base: string, t: Target): Promise<{ status: number; body: unknown }> {
  const res = await fetch(base + t.path, { method: t.method, headers: t.headers, body: t.body });
  return { status: res.status, body: await res.json() };
}

/** One request as autocannon will send it; a route that does not answer with a record is no benchmark. */
async function Expect<T>(base: string, t: Target): Promise<T> {
  const { status, body } = await Call(base, t);
  if (status !== 200 || body === null || body === false) throw new Error(`${t.name} answered ${status} ${body}`);
  return body as T;
}

function JsonPost(path: string, body: unknown, headers: Record<string, string> = {}): Target {
  return {
    name: `POST ${path}`,
    method: 'POST',
    path,
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  };
}

function FormPost(path: string, fields: Record<string, string>, apiKey: string): Target {
  return {
    name: `POST ${path}`,
    method: 'POST',
    path,
    headers: { apiKey, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

/** Journal entries for the search to look through: a few months of a keen user's writing. */
async function WriteJournals(base: string, userID: string, apiKey: string): Promise<void> {
  const moods = [
    'a calm walk by the river',
    'a tense meeting at work',
    'slept badly, tired all day',
    'dinner with friends',
  ];
  for (let i = 0; i < 120; i++)
    await Expect(
      base,
      FormPost(
        '/freejournal/save',
        {
          ID: '',
          UserID: userID,
          Topic: i % 3 === 0 ? `Day ${i}` : '',
          Text: `Today: ${moods[i % moods.length]}.`,
          Type: 'free',
        },
        apiKey,
      ),
    );
}

/**
 * The target sending, in turn on each connection, the bodies `vary` makes of the first one: a save of the
 * same values as the row holds changes no byte, and SQLite then commits without writing (or waiting for)
 * the disk, which is no measure of a save.
 */
function Varied(t: Target, vary: (body: string, i: number) => string): Target {
  const body = t.body ?? '';
  const bodies = [0, 1].map((i) => vary(body, i));
  if (bodies[0] === bodies[1]) throw new Error(`${t.name}: the varied bodies are the same`);
  return { ...t, bodies };
}

function AuthGet(path: string, params: Record<string, string>, apiKey: string): Target {
  return { name: `GET ${path}`, method: 'GET', path: `${path}?${new URLSearchParams(params)}`, headers: { apiKey } };
}

/** The answers the app sends for a page whose questions are all optional: boxes unticked, text typed. */
function AnswersFor(userID: string, page: Page): UserAnswer[] {
  const answers: UserAnswer[] = [];
  for (const c of page.Controls) {
    const base = { UserID: userID, PageID: page.ID, ControlID: c.ID };
    if (c.Type === 'textbox') answers.push({ ...base, Code: c.Code, Answer: 'A short walk after work' });
    if (c.Type === 'checkbox') {
      const codes = (c.Code ?? '').split(separator);
      answers.push({ ...base, Code: codes.join(separator), Answer: codes.map(() => '0').join(separator) });
    }
  }
  return answers;
}

function Answerable(c: Control): boolean {
  return (c.Type === 'textbox' || c.Type === 'checkbox') && !c.IsRequired;
}

/** The first savable page of the topic, in page order, whose questions take a text or ticks. */
async function FindSavablePage(base: string, topicID: string, first: Page, apiKey: string): Promise<Page> {
  let page: Page | null = first;
  for (let steps = 0; page && steps < 200; steps++) {
    if (page.IsSavable && page.Controls.some(Answerable) && page.Controls.every((c) => !c.IsRequired)) return page;
    const half: (Page | null)[] = await Expect(
      base,
      AuthGet('/razuze/getnextpage', { pageID: page.ID, topicID }, apiKey),
    );
    page = half[0] ?? null;
  }
  throw new Error('the seeded programme has no savable page with optional text or tick questions');
}

/**
 * A conversation opened as the app opens one; the target is a user turn that moves the conversation to
 * another node each time (stress and sleep in turn), so that every turn writes its row.
 */
async function OpenConversation(base: string, apiKey: string): Promise<Target> {
  const { DialogID } = await Expect<{ DialogID: string }>(base, AuthGet('/watson/getdialog', {}, apiKey));
  const { client_id } = await Expect<{ client_id: string }>(
    base,
    JsonPost(
      '/watson/saveprofile',
      { dialog_id: DialogID, name_values: [{ name: 'FirstName', value: 'Bench' }] },
      { apiKey },
    ),
  );
  const ids = { DialogID, ClientID: client_id };
  const { ConversationID } = await Expect<{ ConversationID: string }>(
    base,
    JsonPost('/watson/converse', ids, { apiKey }),
  );
  const turn = (Input: string) => JSON.stringify({ ...ids, ConversationID, Input });
  const bodies = [turn('I feel stressed'), turn('and I sleep badly')];
  return { ...JsonPost('/watson/converse', {}, { apiKey }), body: bodies[0], bodies };
}

/** The second baseline: the session check that every session route makes, and nothing else. */
function sessionOnly(apiKey: string): Target {
  return { name: 'session lookup only', method: 'GET', path: '/bench/session', headers: { apiKey } };
}

export function StartBenchServer(
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: BenchServerReady }> {
  const child = fork('bench/server.ts', args, {
    env: { ...process.env, ...env },
    // BENCH_PROFILE_DIR=dir writes the server's CPU profile there, to see where a route's time goes
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : []),
    ],
    // with the app, stdout carries the app's log lines
    stdio: ['ignore', args.includes('--app') ? 'ignore' : 'inherit', 'pipe', 'ipc'],
  });
  // the schema compiler's notes on union types say nothing about speed
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const kept = chunk.split('\n').filter((line) => line !== '' && !line.startsWith('strict mode:'));
    if (kept.length > 0) process.stderr.write(`${kept.join('\n')}\n`);
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ready: m as BenchServerReady }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

export function StopBenchServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The bare Fastify process: the anchor every ratio is taken against. */
function StartBareProcess(): Promise<{ child: ChildProcess; port: number }> {
  const child = fork('bench/bare.ts', [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`bare process exited with ${code}`)));
  });
}

interface BenchUser {
  ID: string;
  key: string;
}

/** A route's request for many users in turn, each with its own session and rows (and two bodies each). */
function ForUsers(users: BenchUser[], make: (u: BenchUser) => Target, goal: number): Target {
  const first = make(users[0] as BenchUser);
  if (users.length === 1) return { ...first, goal };
  const variants = users.flatMap((u) => {
    const t = make(u);
    return (t.bodies ?? [t.body]).map((body) => ({ path: t.path, headers: t.headers, body }));
  });
  return { ...first, bodies: undefined, variants, goal };
}

function Median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function MedianResult(runs: LoadResult[]): LoadResult {
  const mid = [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)] as LoadResult;
  return {
    ...mid,
    errors: runs.reduce((n, r) => n + r.errors, 0),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
  };
}

function LoadNote(): string {
  const [one] = loadavg();
  const busy = (one ?? 0) > cpus().length;
  return `load average ${(one ?? 0).toFixed(1)} on ${cpus().length} cores${busy ? ' (TAKEN UNDER LOAD: the figures are low)' : ''}`;
}

/** Each route's statements with their plans, from one request; false when one reads a table of users' rows whole. */
async function ReportPlans(base: string, targets: Target[]): Promise<boolean> {
  console.log('\nQuery plans (each statement of one request):');
  let clean = true;
  for (const t of targets) {
    await fetch(`${base}/bench/plans/start`, { method: 'POST' });
    const v = t.variants?.[0];
    await Call(base, v ? { ...t, ...v, headers: { ...t.headers, ...v.headers } } : t);
    const plans = (await (await fetch(`${base}/bench/plans`)).json()) as StatementPlan[];
    PrintPlans(t.name, plans);
    if (plans.some((p) => p.scans.length > 0)) clean = false;
  }
  if (!clean) console.log("  MISS a statement reads a table of users' rows whole");
  return clean;
}

/**
 * What PostgreSQL's sessions of the server do while a route runs: pg_stat_activity sampled every few
 * milliseconds (each backend's wait event, or its state when it waits on nothing: 'idle in
 * transaction' is a transaction waiting for the server's next statement), and the lock waits seen.
 */
async function WaitSampler(url: string) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let counts = new Map<string, number>();
  let samples = 0;
  let timer: NodeJS.Timeout | undefined;
  let busy = false;
  const Sample = async () => {
    if (busy) return;
    busy = true;
    try {
      const { rows } = await client.query<{ what: string; n: number }>(
        `select case when wait_event is not null then wait_event_type || ':' || wait_event
                     else state end as what, count(*)::int as n
           from pg_stat_activity
          where backend_type = 'client backend' and pid <> pg_backend_pid() and state <> 'idle'
            and query not like 'LISTEN %'
          group by 1`,
      );
      samples += 1;
      for (const r of rows) counts.set(r.what, (counts.get(r.what) ?? 0) + r.n);
    } catch {
      // a sample cut short by the end of the run is no sample
    } finally {
      busy = false;
    }
  };
  return {
    Start(): void {
      counts = new Map();
      samples = 0;
      timer = setInterval(() => void Sample(), 5);
    },
    /** the commonest states, as the mean number of the server's backends in each */
    Stop(): string {
      clearInterval(timer);
      const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 4);
      return top.map(([what, n]) => `${what} ${(n / Math.max(1, samples)).toFixed(1)}`).join(', ') || 'nothing';
    },
    End: () => client.end(),
  };
}

/** What each route must reach of the bare process, by kind. */
const goals = {
  read: 0.5,
  write: process.env.BENCH_DATABASE_URL ? 0.25 : 0.35,
  search: 0.3,
};

export async function ReportLoad(): Promise<boolean> {
  const bareProcess = await StartBareProcess();
  const { child, ready } = await StartBenchServer();
  const base = `http://127.0.0.1:${ready.port}`;
  // BENCH_PROCESSES=N (PostgreSQL): N server processes on the same database, each loaded alike
  const processes = process.env.BENCH_DATABASE_URL ? Math.max(1, Number(process.env.BENCH_PROCESSES ?? 1)) : 1;
  const more: ChildProcess[] = [];
  try {
    const bases = [base];
    for (let i = 1; i < processes; i++) {
      const started = await StartBenchServer([], { BENCH_JOIN_SCHEMA: ready.schema ?? '' });
      more.push(started.child);
      bases.push(`http://127.0.0.1:${started.ready.port}`);
    }
    const user = await Expect<User>(
      base,
      JsonPost('/user/login', { email: ready.email, password: ready.password, platform: 'Browser' }),
    );
    const apiKey = user.APIKey ?? '';
    const users: BenchUser[] = [{ ID: user.ID, key: apiKey }, ...ready.others];
    const progressTarget = AuthGet('/razuze/getprogramprogress', { userID: user.ID }, apiKey);
    const progress = await Expect<TopicProgress[]>(base, progressTarget);
    const topic = progress[0]?.Topic;
    const module = topic?.Modules[0];
    if (!topic?.ID || !module) throw new Error('the seeded programme has no topic with a module');
    const window = await Expect<(Page | null)[]>(
      base,
      AuthGet('/razuze/continuemodule', { moduleID: module.ID, userID: user.ID }, apiKey),
    );
    const first = window[2];
    if (!first) throw new Error(`module ${module.Name} opened on no page`);
    const topicID = topic.ID;
    const savable = await FindSavablePage(base, topicID, first, apiKey);
    const turn = await OpenConversation(base, apiKey);
    // each user's entry that the journal save writes again (a new entry each time would meet the quota)
    const entries = new Map<string, string>();
    for (const u of users) {
      const entry = await Expect<{ ID: string }>(
        base,
        FormPost('/freejournal/save', { ID: '', UserID: u.ID, Topic: '', Text: 'A first note', Type: 'free' }, u.key),
      );
      entries.set(u.ID, entry.ID);
    }

    const targets: Target[] = [
      { name: 'bare Fastify process', method: 'GET', path: '/bare', base: `http://127.0.0.1:${bareProcess.port}` },
      { name: 'bare route', method: 'GET', path: '/bench/bare' },
      ForUsers(users, (u) => sessionOnly(u.key), goals.read),
      ForUsers(users, (u) => JsonPost('/user/keylogin', { APIKey: u.key, Platform: 'Browser' }), goals.read),
      ForUsers(users, (u) => AuthGet('/razuze/getprogramprogress', { userID: u.ID }, u.key), goals.read),
      ForUsers(users, (u) => AuthGet('/razuze/getnextpage', { pageID: first.ID, topicID }, u.key), goals.read),
      ForUsers(
        users,
        (u) =>
          Varied(JsonPost('/razuze/saveanswers', AnswersFor(u.ID, savable), { apiKey: u.key }), (body, i) =>
            body.replaceAll('A short walk after work', i === 0 ? 'A short walk after work' : 'A long walk after work'),
          ),
        goals.write,
      ),
      { ...turn, goal: goals.write },
      { ...AuthGet('/superlog/search', { UserID: user.ID, Search: 'walk' }, apiKey), goal: goals.search },
      ForUsers(
        users,
        (u) =>
          Varied(
            FormPost(
              '/healthtracker/save',
              {
                ID: '',
                UserID: u.ID,
                Stress: '4',
                Eating: '6',
                Activity: '5',
                Sleep: '7',
                SleepHours: '7.5',
                DidRelaxation: 'true',
                Notes: 'A good day',
              },
              u.key,
            ),
            (body, i) => body.replace('Notes=A+good+day', i === 0 ? 'Notes=A+good+day' : 'Notes=A+calm+day'),
          ),
        goals.write,
      ),
      ForUsers(
        users,
        (u) =>
          Varied(
            FormPost(
              '/motivation/saveusermotivation',
              {
                ID: '',
                UserID: u.ID,
                MotivationToolID: ChecklistGuid('reasons-to-practise'),
                Options: [
                  ChecklistOptionGuid('reasons-to-practise', 'ease-tension'),
                  ChecklistOptionGuid('reasons-to-practise', 'sleep-better'),
                ].join(separator),
                Other: 'More patience',
              },
              u.key,
            ),
            (body, i) => body.replace('Other=More+patience', i === 0 ? 'Other=More+patience' : 'Other=More+calm'),
          ),
        goals.write,
      ),
      ForUsers(
        users,
        (u) =>
          Varied(
            FormPost(
              '/freejournal/save',
              { ID: entries.get(u.ID) ?? '', UserID: u.ID, Topic: 'Evening', Text: 'A quiet walk home', Type: 'free' },
              u.key,
            ),
            (body, i) => (i === 0 ? body : body.replace('A+quiet+walk', 'A+long+walk')),
          ),
        goals.write,
      ),
      ForUsers(
        users,
        (u) =>
          Varied(
            JsonPost(
              '/pleasantactivity/savetool',
              ['Walk by the river', 'Call a friend', 'Bake bread', 'Read in the garden', 'Swim'].map((Name, Order) => ({
                UserID: u.ID,
                Name,
                GroupID: '6f0c1f7e-2b7d-4c39-9a51-3d2f0c8b1a10',
                Order,
              })),
              { apiKey: u.key },
            ),
            (body, i) => (i === 0 ? body : body.replace('Swim', 'Swim in the lake')),
          ),
        goals.write,
      ),
    ];
    await WriteJournals(base, user.ID, apiKey);
    // BENCH_ROUTES=saveanswers,keylogin: those alone beside the baselines (to profile one route)
    const only = (process.env.BENCH_ROUTES ?? '').split(',').filter((w) => w !== '');
    if (only.length > 0)
      targets.splice(2, targets.length, ...targets.slice(2).filter((t) => only.some((w) => t.name.includes(w))));
    for (const t of targets) await Expect(t.base ?? base, t);
    // BENCH_PLANS=0: without the query plans
    const plansClean = process.env.BENCH_PLANS === '0' || (await ReportPlans(base, targets.slice(2)));

    console.log(
      `\nServer load (autocannon on loopback, ${warmSeconds} s warm-up + ${durationSeconds} s a run on the same connections, ${repeats} interleaved runs, median; ${users.length} user${users.length === 1 ? '' : 's'}; ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; ${processes} server process${processes === 1 ? '' : 'es'}, the bare one alone):`,
    );
    console.log(`  saveanswers page: ${savable.Name} (${savable.Controls.filter(Answerable).length} questions)`);
    let ok = plansClean;
    const pgUrl = process.env.BENCH_DATABASE_URL;
    const sampler = pgUrl ? await WaitSampler(pgUrl) : undefined;
    const waits = new Map<Target, string>();
    for (const connections of connectionLoads) {
      const before = LoadNote();
      const runs = new Map<Target, LoadResult[]>(targets.map((t) => [t, []]));
      for (let r = 0; r < repeats; r++)
        for (const t of targets) {
          runs.get(t)?.push(await RunAll(bases, t, connections, () => sampler?.Start()));
          const seen = sampler?.Stop();
          if (seen && r === 0) waits.set(t, seen);
        }
      const results = targets.map((t) => ({ t, r: MedianResult(runs.get(t) ?? []) }));
      const bare = Median(runs.get(targets[0] as Target)?.map((r) => r.rps) ?? []) || 1;
      console.log(`\n  ${connections} connections (before: ${before}; after: ${LoadNote()}):`);
      for (const { t, r } of results) {
        const ratio = r.rps / bare;
        const clean = r.errors === 0 && r.non2xx === 0;
        const within = clean && (t.goal === undefined || ratio >= t.goal);
        if (!within) ok = false;
        const goal = t.goal === undefined ? '' : ` (goal ${(t.goal * 100).toFixed(0)}%)`;
        console.log(
          `  ${r.name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50} ms  p99 ${r.p99} ms  ${(ratio * 100).toFixed(0).padStart(4)}% of bare${goal}${within ? '' : '  MISS'}${clean ? '' : `  errors ${r.errors} non-2xx ${r.non2xx}`}`,
        );
      }
      if (sampler) {
        console.log('  PostgreSQL backends of the server, by what they wait on (mean number at once):');
        for (const t of targets.slice(2)) console.log(`    ${t.name.padEnd(34)} ${waits.get(t) ?? ''}`);
      }
      // a turn reads and writes its conversation's row: measured against a programme read
      const read = results.find(({ r }) => r.name === 'GET /razuze/getnextpage')?.r;
      const talk = results.find(({ t }) => t.name === turn.name)?.r;
      if (read && talk) {
        const share = talk.rps / (read.rps || 1);
        if (share < 0.8) ok = false;
        console.log(
          `  a converse turn runs at ${(share * 100).toFixed(0)}% of a programme read's rate (goal 80%)${share < 0.8 ? '  MISS' : ''}`,
        );
      }
    }
    await sampler?.End();
    return ok;
  } finally {
    for (const c of more) await StopBenchServer(c);
    await StopBenchServer(child);
    bareProcess.child.kill('SIGTERM');
  }
}
